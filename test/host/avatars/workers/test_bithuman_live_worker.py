"""The bitHuman live worker's "@live " protocol, with a scripted runtime and with the real one where the SDK is missing."""
import base64
import json
import os
import signal
import subprocess
import sys
import tempfile
import time
import unittest

import cv2
import numpy as np

from worker_support import wait_for_text

REPO = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", "..", "..", ".."))
REAL = os.path.join(REPO, "python", "training-engine", "scripts", "bithuman-live-worker.py")
SCRIPTED = os.path.join(REPO, "test", "fakes", "avatar-workers", "scripted_bithuman_worker.py")
PREFIX = "@live "
SECRET = "sk-bh-Secret-7731"


def audio(seq, t=1.0, epoch=0, samples=3200, level=100):
    pcm = np.full(samples, level, dtype="<i2").tobytes()
    return json.dumps({"type": "audio", "epoch": epoch, "seq": seq, "t": t, "source": "speech", "pcm": base64.b64encode(pcm).decode()}) + "\n"


def records(text):
    return [json.loads(line[len(PREFIX) :]) for line in text.splitlines() if line.startswith(PREFIX)]


class BitHumanWorker(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.model = os.path.join(self.folder.name, "figure.imx")
        with open(self.model, "wb") as f:
            f.write(b"imx")
        self.cache = os.path.join(self.folder.name, "cache")
        self.seen = os.path.join(self.folder.name, "seen.txt")

    def tearDown(self):
        self.folder.cleanup()

    def start(self, mode="ok", script=SCRIPTED, args=None, secret=SECRET):
        env = {**os.environ, "MODE": mode, "SEEN": self.seen, "BITHUMAN_CACHE_DIR": self.cache}
        env.pop("BITHUMAN_API_SECRET", None)
        if secret is not None:
            env["BITHUMAN_API_SECRET"] = secret
        argv = ["--model", self.model] if args is None else args
        # Started as the host starts it: isolated, UTF-8, unbuffered.
        return subprocess.Popen(
            [sys.executable, "-I", "-X", "utf8", "-u", script, *argv],
            stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True, env=env,
        )

    def run_worker(self, text="", **options):
        child = self.start(**options)
        out, err = child.communicate(text, timeout=30)
        return child.returncode, records(out), out, err

    def notes(self):
        with open(self.seen) as f:
            return f.read().splitlines()

    def test_ready_frames_and_acks(self):
        code, got, out, _ = self.run_worker(audio(0, 1.0) + audio(1, 1.2) + audio(2, 1.4))
        self.assertEqual(code, 0)
        self.assertTrue(all(line.startswith(PREFIX) for line in out.splitlines()))
        self.assertEqual(got[0]["type"], "ready")
        idle = cv2.imdecode(np.frombuffer(base64.b64decode(got[0]["idle"]), np.uint8), cv2.IMREAD_COLOR)
        self.assertEqual(idle.shape, (16, 16, 3))
        self.assertEqual([r["type"] for r in got[1:]], ["frames", "ack"] * 3)
        frames = [r for r in got if r["type"] == "frames"]
        self.assertEqual([(r["t"], r["step"], len(r["frames"])) for r in frames], [(1.0, 0.04, 5), (1.2, 0.04, 5), (1.4, 0.04, 5)])
        self.assertEqual([r["seq"] for r in got if r["type"] == "ack"], [0, 1, 2])
        self.assertEqual(self.notes(), ["load %s %s" % (self.model, self.cache), "close"])
        self.assertTrue(os.path.isdir(self.cache))
        self.assertNotIn(SECRET, out)

    def test_a_ready_without_idle_picture(self):
        _, got, _, _ = self.run_worker("", mode="no-idle")
        self.assertEqual(got, [{"type": "ready"}])

    def test_a_new_epoch_starts_a_fresh_stream(self):
        code, got, _, _ = self.run_worker(audio(0) + audio(1) + audio(0, epoch=1) + audio(1, epoch=1))
        self.assertEqual(code, 0)
        self.assertEqual([r["seq"] for r in got if r["type"] == "ack"], [0, 1, 0, 1])
        self.assertEqual(self.notes().count("reset"), 1)

    def test_large_pictures_are_spread_over_lines_the_host_accepts(self):
        code, got, out, _ = self.run_worker(audio(0, 3.0), mode="big")
        self.assertEqual(code, 0)
        frames = [r for r in got if r["type"] == "frames"]
        self.assertGreater(len(frames), 1)
        self.assertTrue(all(len(line) <= 4 * 1024 * 1024 for line in out.splitlines()))
        times = [r["t"] + r["step"] * i for r in frames for i in range(len(r["frames"]))]
        self.assertEqual([round(t, 6) for t in times], [3.0, round(3.0 + 0.2 / 3, 6), round(3.0 + 0.4 / 3, 6)])

    def test_refusals_before_loading(self):
        cases = [
            ({"args": []}, "bitHuman 启动参数无效。"),
            ({"args": ["--figure", "x.imx"]}, "bitHuman 启动参数无效。"),
            ({"args": ["--model", "/nonexistent/figure.imx"]}, "找不到 bitHuman 模型文件，请在数字人中心重新导入。"),
            ({"secret": None}, "请先保存 bitHuman API 密钥。"),
            ({"secret": "  "}, "请先保存 bitHuman API 密钥。"),
        ]
        for options, message in cases:
            with self.subTest(message=message, options=options):
                code, got, _, err = self.run_worker("", **options)
                self.assertEqual(code, 1)
                self.assertEqual(got, [{"type": "error", "message": message}])
                self.assertNotIn("Traceback", err)
                self.assertFalse(os.path.exists(self.seen), "the runtime was never loaded")

    def test_malformed_audio_lines_end_the_run(self):
        line = json.loads(audio(0))
        cases = [
            "{oops\n",
            json.dumps({**line, "type": "video"}) + "\n",
            json.dumps({**line, "seq": -1}) + "\n",
            json.dumps({**line, "seq": True}) + "\n",
            json.dumps({**line, "t": 1e10}) + "\n",
            json.dumps({**line, "t": "1.0"}) + "\n",
            json.dumps({**line, "pcm": "%%%"}) + "\n",
            audio(0, samples=3198),
        ]
        for text in cases:
            with self.subTest(text=text[:60]):
                code, got, _, _ = self.run_worker(text)
                self.assertEqual(code, 1)
                self.assertEqual([r["type"] for r in got], ["ready", "error"])
                self.assertEqual(got[-1]["message"], "bitHuman 音频数据无效。")
        code, got, _, _ = self.run_worker(audio(3) + audio(3))
        self.assertEqual((code, got[-1]), (1, {"type": "error", "message": "bitHuman 音频顺序无效。"}))

    def test_runtime_failures_become_sentences_without_the_secret(self):
        cases = [
            ("load-fail", ["error"], "bitHuman 口型处理失败。"),
            ("render-fail", ["ready", "error"], "bitHuman 口型处理失败。"),
            ("bad-picture", ["ready", "error"], "bitHuman 生成的画面无效。"),
        ]
        for mode, kinds, message in cases:
            with self.subTest(mode=mode):
                code, got, out, err = self.run_worker(audio(0), mode=mode)
                self.assertEqual(code, 1)
                self.assertEqual([r["type"] for r in got], kinds)
                self.assertEqual(got[-1]["message"], message)
                self.assertNotIn(SECRET, out + err)
                self.assertNotIn("libessence", out)
                self.assertNotIn("Traceback", err)

    def test_sigterm_ends_a_load_at_once(self):
        child = self.start("hang-load")
        wait_for_text(self.seen, "load ")
        began = time.monotonic()
        child.send_signal(signal.SIGTERM)
        out, err = child.communicate(timeout=5)
        self.assertLess(time.monotonic() - began, 2)
        self.assertEqual(child.returncode, 0)
        self.assertEqual(records(out), [])

    def test_without_the_sdk_the_real_runtime_fails_with_a_sentence(self):
        code, got, _, err = self.run_worker(audio(0), script=REAL)
        self.assertEqual(code, 1)
        self.assertEqual(got, [{"type": "error", "message": "这台电脑的 bitHuman 运行环境不完整，请在数字人中心重新准备 bitHuman 本地引擎。"}])
        self.assertNotIn("Traceback", err)


if __name__ == "__main__":
    unittest.main()

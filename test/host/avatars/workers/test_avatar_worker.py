"""The MuseTalk worker's line protocol, with a scripted engine and with the real one where MLX cannot be imported."""
import base64
import json
import os
import signal
import struct
import subprocess
import sys
import tempfile
import time
import unittest

import cv2
import numpy as np

from worker_support import wait_for_text

REPO = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", "..", "..", ".."))
REAL = os.path.join(REPO, "python", "avatar_worker.py")
SCRIPTED = os.path.join(REPO, "test", "fakes", "avatar-workers", "scripted_musetalk_worker.py")
PREFIX = "MORVANE_EVENT:"
MODEL_FILES = ("unet.safetensors", "vae.safetensors", "whisper_encoder.safetensors", "config.json")


def pcm(samples):
    return base64.b64encode(struct.pack("<%df" % samples, *([0.25] * samples))).decode()


class Rig:
    def __init__(self, root):
        self.model = os.path.join(root, "musetalk-mlx")
        os.makedirs(self.model, exist_ok=True)
        for name in MODEL_FILES:
            open(os.path.join(self.model, name), "wb").close()
        self.reference = os.path.join(root, "face.png")
        cv2.imwrite(self.reference, np.zeros((64, 48, 3), dtype=np.uint8))
        self.seen = os.path.join(root, "seen.txt")

    def first(self, **change):
        record = {"action": "live", "model": self.model, "reference": self.reference, "box": {"x": 0.2, "y": 0.1, "w": 0.5, "h": 0.6}, "fps": 20}
        record.update(change)
        return json.dumps(record) + "\n"

    def start(self, mode="ok", script=SCRIPTED):
        env = {**os.environ, "MODE": mode, "SEEN": self.seen}
        return subprocess.Popen([sys.executable, script], stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True, env=env)


def events(text):
    return [json.loads(line[len(PREFIX) :]) for line in text.splitlines() if line.startswith(PREFIX)]


class MuseTalkWorker(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.rig = Rig(self.folder.name)

    def tearDown(self):
        self.folder.cleanup()

    def run_worker(self, text, mode="ok", script=SCRIPTED):
        child = self.rig.start(mode, script)
        out, err = child.communicate(text, timeout=30)
        return child.returncode, events(out), out, err

    def test_ready_frames_and_done_per_chunk(self):
        code, got, out, _ = self.run_worker(self.rig.first() + json.dumps({"pcm": pcm(32000)}) + "\n" + json.dumps({"pcm": pcm(1600)}) + "\n")
        self.assertEqual(code, 0)
        # Every output line is an event: the engine's own chatter went to standard error.
        self.assertTrue(all(line.startswith(PREFIX) for line in out.splitlines()))
        self.assertEqual(got[0], {"type": "ready"})
        frames = [e for e in got if e["type"] == "frame"]
        self.assertEqual([e["index"] for e in frames], list(range(40)) + [0, 1])
        picture = cv2.imdecode(np.frombuffer(base64.b64decode(frames[1]["jpeg"]), np.uint8), cv2.IMREAD_COLOR)
        self.assertEqual(picture.shape, (16, 16, 3))
        self.assertEqual([e for e in got if e["type"] == "done"], [{"type": "done", "seconds": 2.0}, {"type": "done", "seconds": 0.1}])
        with open(self.rig.seen) as seen:
            self.assertIn("'fps': 20", seen.read())

    def test_refuses_a_bad_first_line_with_a_sentence(self):
        cases = [
            ("not json\n", "数字人启动参数无效。"),
            (json.dumps({"action": "dance"}) + "\n", "数字人启动参数无效。"),
            (self.rig.first(model=os.path.join(self.folder.name, "gone")), "MuseTalk 模型文件夹不存在"),
            (self.rig.first(reference=os.path.join(self.folder.name, "gone.png")), "找不到数字人素材文件"),
            (self.rig.first(box={"x": 0.5, "y": 0.1, "w": 0.6, "h": 0.5}), "数字人脸部框无效"),
            (self.rig.first(box={"x": 0.1, "y": 0.1, "w": 0.05, "h": 0.5}), "数字人脸部框无效"),
            (self.rig.first(box={"x": "0.1", "y": 0.1, "w": 0.5, "h": 0.5}), "数字人脸部框无效"),
            (self.rig.first(fps=12), "数字人帧率无效。"),
            (self.rig.first(fps=True), "数字人帧率无效。"),
        ]
        for text, message in cases:
            with self.subTest(message=message, text=text[:40]):
                code, got, _, err = self.run_worker(text)
                self.assertEqual(code, 1)
                self.assertEqual(len(got), 1)
                self.assertEqual(got[0]["type"], "error")
                self.assertIn(message, got[0]["message"])
                self.assertNotIn("Traceback", err)

    def test_a_model_folder_without_its_weights_is_refused(self):
        os.remove(os.path.join(self.rig.model, "vae.safetensors"))
        code, got, _, _ = self.run_worker(self.rig.first())
        self.assertEqual((code, got[0]["type"]), (1, "error"))
        self.assertIn("MuseTalk 模型文件不完整", got[0]["message"])

    def test_refuses_chunks_the_host_would_not_send(self):
        for chunk in ["{oops", json.dumps({"pcm": "%%%"}), json.dumps({"pcm": pcm(1599)}), json.dumps({"pcm": pcm(48001)}), json.dumps({"pcm": base64.b64encode(b"x" * 6402).decode()})]:
            with self.subTest(chunk=chunk[:30]):
                code, got, _, _ = self.run_worker(self.rig.first() + chunk + "\n")
                self.assertEqual(code, 1)
                self.assertEqual([e["type"] for e in got], ["ready", "error"])
                self.assertEqual(got[-1]["message"], "口型音频数据无效。")

    def test_engine_failures_become_sentences(self):
        cases = [
            ("load-fail", ["error"], "真人口型引擎运行失败，请重新开启。"),
            ("render-fail", ["ready", "error"], "真人口型引擎运行失败，请重新开启。"),
            ("bad-picture", ["ready", "error"], "数字人引擎生成的画面无效。"),
            ("huge-picture", ["ready", "error"], "数字人画面过大，无法传给主程序。"),
        ]
        for mode, kinds, message in cases:
            with self.subTest(mode=mode):
                code, got, out, err = self.run_worker(self.rig.first() + json.dumps({"pcm": pcm(32000)}) + "\n", mode)
                self.assertEqual(code, 1)
                self.assertEqual([e["type"] for e in got], kinds)
                self.assertEqual(got[-1]["message"], message)
                # The engine's own English never reaches the host.
                self.assertNotIn("memory", out + err)
                self.assertNotIn("shape", out + err)
                self.assertNotIn("Traceback", err)
                self.assertLess(len(out), 4 * 1024 * 1024)

    def test_sigterm_ends_a_load_at_once(self):
        child = self.rig.start("hang-load")
        child.stdin.write(self.rig.first())
        child.stdin.flush()
        wait_for_text(self.rig.seen, "loading")
        began = time.monotonic()
        child.send_signal(signal.SIGTERM)
        out, err = child.communicate(timeout=5)
        self.assertLess(time.monotonic() - began, 2)
        self.assertEqual(child.returncode, 0)
        self.assertEqual(events(out), [])
        self.assertNotIn("Traceback", err)

    def test_without_mlx_the_real_engine_fails_with_a_sentence(self):
        code, got, _, err = self.run_worker(self.rig.first(), script=REAL)
        self.assertEqual(code, 1)
        self.assertEqual(got, [{"type": "error", "message": "这台电脑缺少 MuseTalk 运行组件（MLX），请在「设置 → 本地模型」重新安装 MuseTalk。"}])
        self.assertNotIn("Traceback", err)


class LoadCheck(unittest.TestCase):
    """The model store runs the worker with one validate request and reads a result line or a sentence."""

    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.rig = Rig(self.folder.name)

    def tearDown(self):
        self.folder.cleanup()

    def check(self, request, script, mode="ok"):
        return subprocess.run([sys.executable, script], input=json.dumps(request) + "\n", capture_output=True, text=True, timeout=30, env={**os.environ, "MODE": mode})

    def test_answers_like_the_model_store_expects(self):
        request = {"action": "validate", "kind": "avatar", "model": self.rig.model}
        ok = self.check(request, SCRIPTED)
        self.assertEqual((ok.returncode, ok.stdout.splitlines()[-1]), (0, 'MORVANE_RESULT:{"ok": true}'))
        cases = [
            (request, REAL, "ok", "这台电脑缺少 MuseTalk 运行组件（MLX）"),
            (request, SCRIPTED, "load-fail", "MuseTalk 模型加载失败"),
            ({**request, "kind": "tts"}, SCRIPTED, "ok", "本地模型类型无效。"),
            ({**request, "model": os.path.join(self.folder.name, "gone")}, SCRIPTED, "ok", "MuseTalk 模型文件夹不存在"),
        ]
        for body, script, mode, message in cases:
            with self.subTest(message=message):
                failed = self.check(body, script, mode)
                self.assertEqual(failed.returncode, 1)
                self.assertIn(message, failed.stderr)
                self.assertNotIn("Traceback", failed.stderr)
                self.assertNotIn("MORVANE_RESULT", failed.stdout)


if __name__ == "__main__":
    unittest.main()

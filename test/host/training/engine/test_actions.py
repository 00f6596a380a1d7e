"""The engine's actions on voices and digital humans, their refusals and what they leave on disk."""
import errno
import json
import os
import shutil
import sys
import tempfile
import unittest

import support
from training_control import media
from training_control.engine import Engine
from training_control.errors import EngineError
from training_control.protocol import Channel
from training_control.store import cut


class EngineCase(unittest.TestCase):
    limits = {}

    @classmethod
    def setUpClass(cls):
        cls.fixtures = tempfile.mkdtemp(prefix="zab-fixtures-")
        cls.speech = support.speech(os.path.join(cls.fixtures, "speech.wav"))
        cls.silent = support.silence(os.path.join(cls.fixtures, "silent.wav"))
        cls.video = support.video(os.path.join(cls.fixtures, "talk.mp4"), seconds=3, audio=cls.speech)
        cls.mute = support.video(os.path.join(cls.fixtures, "mute.mp4"), seconds=2)
        support.subprocess.run([support.FFMPEG, "-v", "error", "-y", "-i", cls.mute, "-frames:v", "1", os.path.join(cls.fixtures, "photo.png")], check=True)
        cls.photo = os.path.join(cls.fixtures, "photo.png")

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.fixtures, ignore_errors=True)

    def setUp(self):
        self.root = tempfile.mkdtemp(prefix="zab-engine-")
        self.settings = support.settings(self.root, **self.limits)
        self.engine = Engine(self.settings)

    def tearDown(self):
        self.engine.close()
        shutil.rmtree(self.root, ignore_errors=True)

    def act(self, action, **fields):
        return self.engine.handle(action, fields)

    def refused(self, message, action, **fields):
        with self.assertRaises(EngineError) as caught:
            self.act(action, **fields)
        self.assertEqual(caught.exception.message, message)


class VoiceActions(EngineCase):
    def test_a_recording_becomes_a_clip_of_a_new_voice_and_leaves_the_file(self):
        voice = self.act("addVoice", name="主播", voice="", file=self.speech, sampleTask="朗读第一段")
        self.assertRegex(voice["id"], r"^[0-9a-f]{32}$")
        self.assertEqual((voice["name"], voice["clip_count"], voice["training_status"]), ("主播", 1, "collecting"))
        self.assertGreater(voice["duration"], 2)
        self.assertTrue(os.path.isfile(self.speech))
        clips = self.act("voiceClips", voice=voice["id"])
        self.assertEqual(len(clips), 1)
        media = self.act("voiceMedia", voice=voice["id"], clip=clips[0]["id"])
        self.assertTrue(media["path"].startswith(os.path.join(self.settings.data_dir, "engine", "voices") + os.sep))
        self.assertTrue(media["path"].endswith(".wav"))
        again = self.act("addVoice", name="ignored", voice=voice["id"], file=self.speech)
        self.assertEqual((again["name"], again["clip_count"]), ("主播", 2))
        with open(os.path.join(self.settings.voices_dir, voice["id"], "voice.json"), encoding="utf-8") as handle:
            stored = json.load(handle)
        self.assertEqual(stored["clips"][0]["task"], "朗读第一段")
        left = self.act("deleteVoiceClip", voice=voice["id"], clip=clips[0]["id"])
        self.assertEqual(left["clip_count"], 1)
        self.assertFalse(os.path.exists(media["path"]))
        snapshot = self.act("snapshot")
        self.assertEqual([v["id"] for v in snapshot["voices"]], [voice["id"]])
        self.act("deleteVoice", voice=voice["id"])
        self.assertEqual(self.act("snapshot")["voices"], [])

    def test_refusals_leave_no_voice_behind(self):
        cases = [
            ("录音里几乎没有声音，请检查麦克风后重录。", {"file": self.silent}),
            ("找不到要保存的素材文件。", {"file": os.path.join(self.root, "missing.wav")}),
            ("找不到要保存的素材文件。", {"file": self.root}),
            ("训练素材编号无效。", {"file": self.speech, "voice": "../../etc"}),
            ("找不到这个音色。", {"file": self.speech, "voice": "0" * 32}),
        ]
        for message, fields in cases:
            with self.subTest(message=message, fields=fields):
                self.refused(message, "addVoice", name="x", **fields)
        self.assertEqual(self.act("snapshot")["voices"], [])

    def test_modelling_needs_enough_voice_and_a_voice_in_modelling_takes_no_clips(self):
        voice = self.act("addVoice", name="", voice="", file=self.speech)
        self.assertEqual(voice["name"], "我的音色")
        self.refused("录音时长不足 10 分钟，暂时无法建模。", "trainVoice", voice=voice["id"])
        self.engine.store.update_voice(voice["id"], training_status="training")
        self.refused("这个音色正在建模，暂时无法补录。", "addVoice", voice=voice["id"], file=self.speech)
        self.refused("这个音色正在建模。", "deleteVoiceClip", voice=voice["id"], clip="x")
        self.refused("这个音色尚未完成建模。", "checkVoice", voice=voice["id"])

    def test_ids_and_names(self):
        for bad in ("", "A" * 32, "a" * 31, "../" + "a" * 29, None, 5):
            with self.subTest(bad=bad):
                self.refused("训练素材编号无效。", "voiceLog", voice=bad)
        self.assertEqual(cut("a" * 100, 80), "a" * 80)
        self.assertEqual(cut("😀" * 41, 80), "😀" * 40)


class HumanActions(EngineCase):
    limits = {"training_min_seconds": 2}

    def test_a_video_and_a_photo_become_digital_humans(self):
        human = self.act("addHuman", name="  小助手 ", voice="", file=self.video, train=True)
        self.assertEqual((human["kind"], human["name"], human["training_status"], human["media_ready"]), ("video", "  小助手 ", "untrained", True))
        self.assertTrue(human["has_audio"])
        self.assertGreater(human["duration"], 2)
        self.assertTrue(human["thumbnail_url"])
        folder = os.path.join(self.settings.humans_dir, human["id"])
        self.assertTrue(os.path.isfile(os.path.join(folder, "thumbnail.jpg")))
        media = self.act("humanMedia", human=human["id"], media="source")
        self.assertEqual((media["path"], media["hasAudio"]), (os.path.join(folder, "source.mp4"), True))
        photo = self.act("addHuman", name="照片", voice="", file=self.photo, train=False)
        self.assertEqual((photo["kind"], photo["has_audio"]), ("image", False))
        self.assertTrue(self.act("humanMedia", human=photo["id"], media="source")["path"].endswith("source.png"))
        self.act("renameHuman", human=photo["id"], name="  新名字  ")
        names = {h["id"]: h["name"] for h in self.act("snapshot")["humans"]}
        self.assertEqual(names[photo["id"]], "新名字")
        self.act("deleteHuman", human=photo["id"])
        self.assertFalse(os.path.exists(os.path.join(self.settings.humans_dir, photo["id"])))

    def test_training_and_render_refusals(self):
        talk = self.act("addHuman", name="a", voice="", file=self.video, train=True)["id"]
        mute = self.act("addHuman", name="b", voice="", file=self.mute, train=True)["id"]
        photo = self.act("addHuman", name="c", voice="", file=self.photo, train=False)["id"]
        self.engine.store.update_human(talk, epoch=200)
        cases = [
            ("训练质量无效。", "trainHuman", {"human": talk, "quality": "best"}),
            ("照片形象无需训练。", "trainHuman", {"human": photo, "quality": "quick"}),
            ("训练视频没有声音，无法训练口型。", "trainHuman", {"human": mute, "quality": "quick"}),
            ("这个数字人已达到训练上限。", "trainHuman", {"human": talk, "quality": "quick"}),
            ("请先完成训练。", "renderHuman", {"human": talk, "text": "你好"}),
            ("还没有生成口播视频。", "humanMedia", {"human": talk, "media": "render"}),
            ("素材类型无效。", "humanMedia", {"human": talk, "media": "thumbnail"}),
            ("请输入名称。", "renameHuman", {"human": talk, "name": "   "}),
            ("找不到这个数字人。", "trainHuman", {"human": "f" * 32, "quality": "quick"}),
        ]
        for message, action, fields in cases:
            with self.subTest(message=message):
                self.refused(message, action, **fields)
        self.engine.store.update_human(talk, epoch=0, duration=1)
        self.refused("训练视频至少需要 2 秒。", "trainHuman", human=talk, quality="quick")

    def test_a_file_that_is_no_video_is_refused_and_leaves_nothing(self):
        junk = os.path.join(self.root, "junk.mp4")
        with open(junk, "wb") as handle:
            handle.write(b"not a video at all" * 100)
        self.refused("无法读取这个视频或照片。", "addHuman", name="x", voice="", file=junk)
        self.assertEqual(os.listdir(self.settings.humans_dir), [])

    def test_work_left_running_by_an_ended_process_shows_as_stopped(self):
        human = self.act("addHuman", name="a", voice="", file=self.video)["id"]
        voice = self.act("addVoice", name="v", voice="", file=self.speech)["id"]
        self.engine.store.update_human(human, training_status="running")
        self.engine.store.update_voice(voice, training_status="pitch")
        self.engine.close()
        self.engine = Engine(self.settings)
        snapshot = self.act("snapshot")
        self.assertEqual(snapshot["humans"][0]["training_status"], "interrupted")
        self.assertEqual((snapshot["voices"][0]["training_status"], snapshot["voices"][0]["training_error"]), ("failed", "建模被中断，请重新开始。"))


class Environments(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp(prefix="zab-engine-")
        self.addCleanup(shutil.rmtree, self.root, True)

    def test_hash_locks(self):
        from training_control.environments import lock_ok

        good = "numpy==1.26.4 \\\n    --hash=sha256:%s\n" % ("a" * 64)
        cases = [
            ("# only comments\n", False),
            (good, True),
            (good + "torch==2.3.0\n", False),
            ("numpy>=1.26 --hash=sha256:%s\n" % ("a" * 64), False),
            ("numpy==1.26.4 --hash=sha256:%s\n" % ("a" * 63), False),
        ]
        for text, expected in cases:
            with self.subTest(text=text):
                path = os.path.join(self.root, "lock.txt")
                with open(path, "w") as handle:
                    handle.write(text)
                self.assertEqual(lock_ok(path), expected)
        self.assertIsNone(lock_ok(os.path.join(self.root, "missing.txt")))

    def test_an_interpreter_without_the_packages_is_reported_with_what_it_lacks(self):
        bare = os.path.join(self.root, "python")
        with open(bare, "w") as handle:
            handle.write("#!/bin/sh\nexec %s -S \"$@\"\n" % sys.executable)
        os.chmod(bare, 0o755)
        settings = support.settings(self.root)
        settings.engine_python = bare
        engine = Engine(settings)
        self.addCleanup(engine.close)
        self.assertIsNone(engine.handle("prepareVoice", {}))
        state = support.wait_for(lambda: (lambda v: v if v["status"] != "preparing" else None)(engine.handle("snapshot", {})["voiceEngine"]))
        self.assertEqual(state, {"status": "failed", "message": "训练环境缺少组件：numpy、scipy、soundfile、torch、sklearn。", "inputReady": True})
        engine.handle("prepareHuman", {})
        human = support.wait_for(lambda: (lambda e: e if e["status"] != "preparing" else None)(engine.handle("snapshot", {})["engine"]))
        self.assertEqual(human, {"ready": False, "status": "failed", "error": "训练环境缺少组件：numpy、scipy、soundfile、torch、cv2。", "message": ""})

    def test_bithuman_where_it_does_not_run(self):
        from training_control import environments

        if environments.bithuman_platform() is not None:
            self.skipTest("bitHuman runs on this machine")
        engine = Engine(support.settings(self.root))
        self.addCleanup(engine.close)
        expected = {"status": "unsupported", "message": "bitHuman 本地引擎需要 macOS 14 及以上的 Apple 芯片 Mac，或 Windows 11 x64。"}
        self.assertEqual(engine.handle("prepareBitHuman", {}), expected)
        self.assertEqual(engine.handle("bitHumanStatus", {}), expected)


class FullDisk(EngineCase):
    """Writes that run out of room answer the disk sentence, not the file's fault or the engine's; the cause goes to the log."""

    limits = {"training_min_seconds": 2}

    def answer(self, action, **fields):
        """The reply, and what reached the engine's error output (the traceback and FFmpeg's own text)."""
        import contextlib
        import io

        out, log = io.StringIO(), io.StringIO()
        with contextlib.redirect_stderr(log):
            Channel(self.engine.handle, out=out, log=log).answer(7, action, fields)
        return json.loads(out.getvalue()[len("@training "):]), log.getvalue()

    def failing_ffmpeg(self, text):
        real = media.run

        def run(args, *rest, **named):
            if args[0] == self.settings.ffmpeg and "-i" in args:
                return 1, b"", text.encode("utf-8")
            return real(args, *rest, **named)

        return run

    def junk(self):
        path = os.path.join(self.root, "junk.mp4")
        with open(path, "wb") as handle:
            handle.write(b"not a recording " * 64)
        return path

    def failing_store(self, code):
        def save(*args, **named):
            raise OSError(code, os.strerror(code))

        return save

    def test_each_write_path(self):
        full = "磁盘空间不足，无法保存。请清理磁盘后重试。"
        trailer = "[wav @ 0x55] Error writing trailer of %s/clip.wav: No space left on device\n" % self.root
        cases = [
            ("a clip FFmpeg cannot write", "addVoice", {"file": self.speech}, (media, "run", self.failing_ffmpeg(trailer)), full, "No space left"),
            ("a clip over the quota", "addVoice", {"file": self.speech}, (media, "run", self.failing_ffmpeg("Disk quota exceeded")), full, "quota"),
            ("a video FFmpeg cannot write", "addHuman", {"file": self.video}, (media, "run", self.failing_ffmpeg(trailer)), full, "trailer"),
            ("the voice record", "addVoice", {"file": self.speech}, (self.engine.store, "save_voice", self.failing_store(errno.ENOSPC)), full, "No space"),
            ("the human record", "addHuman", {"file": self.video}, (self.engine.store, "save_human", self.failing_store(errno.EDQUOT)), full, "quota"),
            ("a clip that is no recording", "addVoice", {"file": self.junk()}, None, "无法读取这段素材，请换一个文件。", "Invalid data"),
            ("another write failure", "addVoice", {"file": self.speech}, (self.engine.store, "save_voice", self.failing_store(errno.EACCES)), "训练组件处理请求失败。", "Permission"),
        ]
        for title, action, fields, patch, message, logged in cases:
            with self.subTest(title):
                if patch:
                    target, name, value = patch
                    real = getattr(target, name)
                    setattr(target, name, value)
                try:
                    reply, log = self.answer(action, name="x", voice="", **fields)
                finally:
                    if patch:
                        setattr(target, name, real)
                self.assertEqual(reply, {"id": 7, "error": message})
                self.assertIn(logged, log)
                self.assertNotIn(self.root, reply["error"])


class Protocol(unittest.TestCase):
    def test_replies_carry_the_id_and_refusals_their_text(self):
        import io
        import threading

        out = io.StringIO()
        done = threading.Event()

        def handle(action, request):
            if action == "fail":
                raise EngineError("不行。")
            if action == "crash":
                raise RuntimeError("boom")
            return {"echo": request.get("value")}

        channel = Channel(handle, out=out, log=io.StringIO())
        lines = [
            json.dumps({"action": "echo", "id": 1, "value": "中文"}),
            "not json",
            json.dumps({"action": "echo"}),
            json.dumps({"action": "echo", "id": True}),
            json.dumps({"action": "fail", "id": 2}),
            json.dumps({"action": "crash", "id": 3}),
            json.dumps({"action": "shutdown"}),
            json.dumps({"action": "echo", "id": 4}),
        ]
        channel.serve(iter(lines), done.set)
        channel.pool.shutdown(wait=True)
        self.assertTrue(done.is_set())
        replies = sorted((json.loads(line[len("@training "):]) for line in out.getvalue().splitlines()), key=lambda r: r["id"])
        self.assertEqual(
            replies,
            [{"id": 1, "data": {"echo": "中文"}}, {"id": 2, "error": "不行。"}, {"id": 3, "error": "训练组件处理请求失败。"}],
        )


if __name__ == "__main__":
    unittest.main()

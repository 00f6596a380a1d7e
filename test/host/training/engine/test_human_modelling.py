"""A real digital-human run on a short generated video: training progress, a speaking render, cancel and failure."""
import json
import os
import shutil
import subprocess
import tempfile
import time
import unittest

import support
from training_control.engine import Engine

FACE = [0.3, 0.2, 0.4, 0.5]


class HumanModelling(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.fixtures = tempfile.mkdtemp(prefix="zab-fixtures-")
        speech = support.speech(os.path.join(cls.fixtures, "speech.wav"))
        cls.video = support.video(os.path.join(cls.fixtures, "talk.mp4"), seconds=3, audio=speech)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.fixtures, ignore_errors=True)

    def engine(self, **limits):
        root = tempfile.mkdtemp(prefix="zab-engine-")
        engine = Engine(support.settings(root, training_min_seconds=1, **limits))
        self.addCleanup(shutil.rmtree, root, True)
        self.addCleanup(engine.close)
        return engine

    def human(self, engine, human_id):
        return next(h for h in engine.handle("snapshot", {})["humans"] if h["id"] == human_id)

    def settled(self, engine, human_id, timeout=90):
        return support.wait_for(lambda: (lambda h: h if not h["busy"] else None)(self.human(engine, human_id)), timeout)

    def test_training_reports_progress_then_renders_speech_into_the_face(self):
        engine = self.engine(human_quick_epochs=2)
        human = engine.handle("addHuman", {"name": "测试", "voice": "", "file": self.video, "train": True})
        engine.store.update_human(human["id"], face=FACE)
        # The job thread held up right after writing its last stage: a snapshot then must not show it still busy.
        update = engine.store.update_human

        def slow_last_stage(human_id, **patch):
            result = update(human_id, **patch)
            if patch.get("training_status") == "ready":
                time.sleep(0.3)
            return result

        engine.store.update_human = slow_last_stage
        self.assertIsNone(engine.handle("trainHuman", {"human": human["id"], "quality": "quick"}))
        seen = []

        def progressed():
            snapshot = engine.handle("snapshot", {})
            current = next(h for h in snapshot["humans"] if h["id"] == human["id"])
            seen.append((current["training_status"], current["progress"], current["busy"], snapshot["active_id"]))
            return current["training_status"] in ("ready", "failed")

        support.wait_for(progressed, 90, step=0.05)
        done = self.human(engine, human["id"])
        self.assertEqual((done["training_status"], done["trained"], done["epoch"], done["busy"]), ("ready", True, 2, False), done["error"])
        statuses = [s[0] for s in seen]
        self.assertEqual(sorted(set(statuses) - {"pending"}, key=statuses.index), ["preparing", "running", "ready"])
        running = [s for s in seen if s[0] == "running"]
        self.assertTrue(running and all(s[2] and s[3] == human["id"] for s in running))
        progress = [s[1] for s in seen if s[2]]
        self.assertEqual(progress, sorted(progress))
        self.assertEqual(engine.handle("snapshot", {})["engine"]["ready"], True)

        engine.handle("renderHuman", {"human": human["id"], "text": "大家好，欢迎来到直播间。"})
        rendered = self.settled(engine, human["id"])
        self.assertTrue(rendered["has_render"], rendered["error"])
        self.assertTrue(rendered["render_url"])
        media = engine.handle("humanMedia", {"human": human["id"], "media": "render"})
        self.assertEqual((os.path.basename(media["path"]), media["hasAudio"]), ("render.mp4", True))
        probe = subprocess.run(
            [support.FFPROBE, "-v", "error", "-show_entries", "stream=codec_type", "-of", "json", media["path"]], capture_output=True, check=True
        )
        self.assertEqual(sorted(s["codec_type"] for s in json.loads(probe.stdout)["streams"]), ["audio", "video"])
        engine.handle("renderHuman", {"human": human["id"], "text": "再说一句。"})
        again = self.settled(engine, human["id"])
        self.assertNotEqual(again["render_url"], rendered["render_url"])

    def test_cancel_interrupts_a_running_training(self):
        engine = self.engine(human_quick_epochs=5000)
        human = engine.handle("addHuman", {"name": "", "voice": "", "file": self.video, "train": True})
        engine.store.update_human(human["id"], face=FACE)
        engine.handle("trainHuman", {"human": human["id"], "quality": "quick"})
        support.wait_for(lambda: self.human(engine, human["id"])["training_status"] == "running", 60)
        self.assertEqual(self.human(engine, human["id"])["busy"], True)
        engine.handle("cancelHuman", {"human": human["id"]})
        done = self.settled(engine, human["id"], 15)
        self.assertEqual((done["training_status"], done["message"]), ("interrupted", "训练已停止。"))
        self.assertEqual(engine.handle("snapshot", {})["active_id"], "")

    def test_a_video_without_a_face_fails_with_the_reason(self):
        engine = self.engine(human_quick_epochs=1)
        human = engine.handle("addHuman", {"name": "", "voice": "", "file": self.video, "train": True})
        engine.handle("trainHuman", {"human": human["id"], "quality": "quick"})
        done = support.wait_for(lambda: (lambda h: h if h["training_status"] == "failed" else None)(self.human(engine, human["id"])), 60)
        self.assertEqual(done["error"], "视频中没有检测到正脸，请重新拍摄正脸口播视频。")
        self.assertFalse(done["trained"])


if __name__ == "__main__":
    unittest.main()

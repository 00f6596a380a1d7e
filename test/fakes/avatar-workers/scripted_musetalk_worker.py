# The real MuseTalk worker with a scripted engine in place of MLX; MODE picks the engine's behaviour.
import os, runpy, sys, time

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
REAL = os.path.join(HERE, "..", "..", "..", "python", "avatar_worker.py")
worker = runpy.run_path(REAL, run_name="avatar_worker")
MODE = os.environ.get("MODE", "ok")


def picture(index, size=16):
    image = np.full((size, size, 3), (index * 40) % 256, dtype=np.uint8)
    return cv2.imencode(".jpg", image)[1].tobytes()


class ScriptedMuseTalk:
    def check(self, model):
        if MODE == "load-fail":
            raise RuntimeError("[metal] out of memory at /Users/ci/mlx/allocator.cpp")

    def load(self, model, reference, box, fps):
        print("loading weights from", model)  # engines chatter; this must not reach the event stream
        if MODE == "hang-load":
            with open(os.environ["SEEN"], "a") as seen:
                seen.write("loading\n")
            time.sleep(60)
        self.check(model)
        with open(os.environ["SEEN"], "a") as seen:
            seen.write(repr({"model": model, "reference": reference, "box": box, "fps": fps}) + "\n")

    def frames(self, samples, fps):
        if MODE == "render-fail":
            raise ValueError("shape mismatch (1, 50, 384) vs (2, 50, 384)")
        if MODE == "bad-picture":
            return [b"\x89PNG not a jpeg"]
        if MODE == "huge-picture":
            return [b"\xff\xd8" + os.urandom(4 * 1024 * 1024) + b"\xff\xd9"]
        return [picture(i) for i in range(round(len(samples) / 16000 * fps))]

    def close(self):
        pass


sys.exit(worker["main"](engine_factory=ScriptedMuseTalk))

"""Shared set-up of the engine's tests: a data folder of its own, small limits, generated speech and video."""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import time

REPO = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", "..", "..", ".."))
ENGINE = os.path.join(REPO, "python", "training-engine")
sys.path.insert(0, ENGINE)

from training_control.settings import Settings  # noqa: E402

# The phone pages as the app serves them: built by `npm test` (and by the engine tests' runner) from src/enrollment.
ENROLLMENT = os.path.join(REPO, "dist", "enrollment")
FFMPEG = shutil.which("ffmpeg") or "ffmpeg"
FFPROBE = shutil.which("ffprobe") or "ffprobe"


def settings(root, **limits):
    env = {
        "PATH": os.environ.get("PATH", ""),
        "TREVAL_RUNTIME_DIR": root,
        "TREVAL_DATA_DIR": os.path.join(root, "data"),
        "TREVAL_SIVARRO_DIR": os.path.join(ENGINE, "sivarro"),
        "TREVAL_ENGINE_PYTHON": sys.executable,
        "MORVANE_FFMPEG": FFMPEG,
        "MORVANE_FFPROBE": FFPROBE,
        "ZAB_ENROLLMENT_DIR": ENROLLMENT,
        "ZAB_PHONE_HOSTS": "127.0.0.1",
        "TREVAL_LIMITS": json.dumps(limits),
        "SIVARRO_THREADS": "1",
        "OMP_NUM_THREADS": "1",
        "PYTHONDONTWRITEBYTECODE": "1",
    }
    return Settings(env)


def built_phone_pages():
    """Fails at once, saying why, when the phone pages have not been built."""
    missing = [n for n in ("phone-intake.html", "phone-intake.js", "phone-intake.css") if not os.path.isfile(os.path.join(ENROLLMENT, n))]
    if missing:
        raise AssertionError("dist/enrollment lacks %s: build the page first (npm test does)" % ", ".join(missing))


class Folder:
    def __enter__(self):
        self.path = tempfile.mkdtemp(prefix="zab-engine-test-")
        return self.path

    def __exit__(self, *exc):
        shutil.rmtree(self.path, ignore_errors=True)


def speech(path, text="你好，欢迎来到直播间，今天我们来聊一聊新产品。"):
    subprocess.run(["espeak-ng", "-v", "cmn", "-w", path, text], check=True, stdout=subprocess.DEVNULL)
    return path


def silence(path, seconds=2):
    subprocess.run([FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", str(seconds), path], check=True)
    return path


def video(path, seconds=3, audio=None):
    """A moving test picture, with the given speech (or none) as its sound."""
    args = [FFMPEG, "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=240x180:rate=25", "-t", str(seconds)]
    if audio:
        args += ["-i", audio, "-shortest", "-c:a", "aac"]
    args += ["-c:v", "libx264", "-pix_fmt", "yuv420p", path]
    subprocess.run(args, check=True)
    return path


def wait_for(check, timeout=60, step=0.1):
    """Polls until `check()` gives a true value, which it returns; fails the test after `timeout` seconds."""
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline:
        value = check()
        if value:
            return value
        time.sleep(step)
    raise AssertionError("timed out waiting")

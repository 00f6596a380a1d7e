"""MuseTalk lip-sync worker: one calibrated photo or clip, program sound in, timed JPEG frames out.

The first line of standard input is one JSON record and decides the mode:

- {"action": "live", "model", "reference", "box", "fps"}: the live session. After loading it prints
  ``MORVANE_EVENT:{"type":"ready"}``; then each further input line {"pcm": base64 of 32-bit float little-endian mono
  16 kHz samples} is answered by one ``frame`` event {index, jpeg} per picture and one ``done`` {seconds}. A failure is
  one ``error`` event {message} holding a finished sentence, then the worker exits. End of input or SIGTERM ends it.
- {"action": "validate", "kind": "avatar", "model"}: the model store's load check, answered like the local model
  worker: ``MORVANE_RESULT:{"ok": true}`` on standard output, or one sentence on standard error and exit code 1.

Everything the engine libraries print goes to standard error so the event stream stays clean.
"""

import base64
import binascii
import contextlib
import json
import math
import os
import sys

# Started as a script or through runpy: the shared helper sits beside this file either way.
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from lipsync_shared import Stopped, WorkerError, is_jpeg, stop_on_sigterm  # noqa: E402

EVENT_PREFIX = "MORVANE_EVENT:"
RESULT_PREFIX = "MORVANE_RESULT:"
SAMPLE_RATE = 16000
# The host's chunk bounds: 0.1 s to 3 s of 32-bit samples.
MIN_PCM_BYTES = 6400
MAX_PCM_BYTES = 192000
FRAME_RATES = (10, 15, 20, 25)
# The host gives up on uncut output past 4 MiB; one event line stays well below it.
MAX_LINE_CHARS = 4 * 1024 * 1024 - 1024
MIN_BOX_SIDE = 0.06
# The files of the MuseTalk 1.5 MLX weights.
MODEL_FILES = ("unet.safetensors", "vae.safetensors", "whisper_encoder.safetensors", "config.json")

MESSAGES = {
    "request": "数字人启动参数无效。",
    "model": "MuseTalk 模型文件夹不存在，请在「设置 → 本地模型」重新安装。",
    "files": "MuseTalk 模型文件不完整，请在「设置 → 本地模型」重新安装。",
    "reference": "找不到数字人素材文件，请重新导入形象。",
    "box": "数字人脸部框无效，请重新框选脸部。",
    "fps": "数字人帧率无效。",
    "audio": "口型音频数据无效。",
    "picture": "数字人引擎生成的画面无效。",
    "too_large": "数字人画面过大，无法传给主程序。",
    "runtime": "这台电脑缺少 MuseTalk 运行组件（MLX），请在「设置 → 本地模型」重新安装 MuseTalk。",
    "reference_read": "无法读取数字人素材中的画面，请换一张正面人像。",
    "load": "MuseTalk 模型加载失败，请在「设置 → 本地模型」重新安装。",
    "not_connected": "这个版本尚未接通 MuseTalk 的逐段口型生成，暂时无法生成真人口型画面。",
    "failed": "真人口型引擎运行失败，请重新开启。",
}


# ---- the engine behind a small boundary ----


class MlxMuseTalk:
    """The MuseTalk 1.5 port to Apple's MLX. Only Apple-silicon Macs can import it."""

    def __init__(self):
        self.pipeline = None
        self.face = None

    def check(self, model):
        try:
            import cv2  # noqa: F401
            import mlx.core  # noqa: F401
            from musetalk_mlx.pipeline_mlx import MuseTalkPipeline
        except ImportError:
            raise WorkerError(MESSAGES["runtime"])
        try:
            return MuseTalkPipeline.from_pretrained_mlx(model)
        except Exception:
            raise WorkerError(MESSAGES["load"])

    def load(self, model, reference, box, fps):
        self.pipeline = self.check(model)
        import cv2

        picture = cv2.imread(reference)
        if picture is None:
            capture = cv2.VideoCapture(reference)
            ok, picture = capture.read()
            capture.release()
            if not ok:
                picture = None
        if picture is None:
            raise WorkerError(MESSAGES["reference_read"])
        height, width = picture.shape[:2]
        left, top = int(box["x"] * width), int(box["y"] * height)
        right, bottom = int((box["x"] + box["w"]) * width), int((box["y"] + box["h"]) * height)
        if right - left < 2 or bottom - top < 2:
            raise WorkerError(MESSAGES["box"])
        # The port works on 256 × 256 face crops in BGR.
        self.face = cv2.resize(picture[top:bottom, left:right], (256, 256), interpolation=cv2.INTER_AREA)
        # A first chunk of near-silence, so a missing generation step shows at load, not on the first chunk.
        self.frames([0.0] * (SAMPLE_RATE // 5), fps)

    def frames(self, samples, fps):
        # The port's audio-feature and face-generation calls are not part of this build.
        raise WorkerError(MESSAGES["not_connected"])

    def close(self):
        self.pipeline = None


# ---- the line protocol ----


def live_request(request):
    """The checked first line of a live session: (model, reference, box, fps)."""
    model, reference, box, fps = (request.get(key) for key in ("model", "reference", "box", "fps"))
    if not isinstance(model, str) or not model or not os.path.isdir(model):
        raise WorkerError(MESSAGES["model"])
    if not isinstance(reference, str) or not reference or not os.path.isfile(reference):
        raise WorkerError(MESSAGES["reference"])
    if not isinstance(box, dict):
        raise WorkerError(MESSAGES["box"])
    sides = [box.get(key) for key in ("x", "y", "w", "h")]
    if not all(isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v) for v in sides):
        raise WorkerError(MESSAGES["box"])
    x, y, w, h = (float(v) for v in sides)
    if x < 0 or y < 0 or w < MIN_BOX_SIDE or h < MIN_BOX_SIDE or x + w > 1.001 or y + h > 1.001:
        raise WorkerError(MESSAGES["box"])
    if isinstance(fps, bool) or fps not in FRAME_RATES:
        raise WorkerError(MESSAGES["fps"])
    return model, reference, {"x": x, "y": y, "w": min(w, 1 - x), "h": min(h, 1 - y)}, int(fps)


def chunk_samples(line):
    """The float samples of one input line, checked as the host sends them."""
    try:
        record = json.loads(line)
        pcm = base64.b64decode(record["pcm"], validate=True)
    except (ValueError, TypeError, KeyError, binascii.Error):
        raise WorkerError(MESSAGES["audio"])
    if len(pcm) < MIN_PCM_BYTES or len(pcm) > MAX_PCM_BYTES or len(pcm) % 4:
        raise WorkerError(MESSAGES["audio"])
    import array

    samples = array.array("f")
    samples.frombytes(pcm)
    if sys.byteorder != "little":
        samples.byteswap()
    return samples


class Session:
    def __init__(self, out):
        self.out = out

    def emit(self, record):
        line = EVENT_PREFIX + json.dumps(record, ensure_ascii=False) + "\n"
        if len(line) > MAX_LINE_CHARS:
            raise WorkerError(MESSAGES["too_large"])
        self.out.write(line)
        self.out.flush()

    def chunk(self, engine, samples, fps):
        with contextlib.redirect_stdout(sys.stderr):
            pictures = list(engine.frames(samples, fps))
        for index, picture in enumerate(pictures):
            if not is_jpeg(picture):
                raise WorkerError(MESSAGES["picture"])
            self.emit({"type": "frame", "index": index, "jpeg": base64.b64encode(bytes(picture)).decode("ascii")})
        self.emit({"type": "done", "seconds": len(samples) / SAMPLE_RATE})


def validate(request):
    if request.get("kind") != "avatar":
        raise WorkerError("本地模型类型无效。")
    model = request.get("model")
    if not isinstance(model, str) or not os.path.isdir(model):
        raise WorkerError(MESSAGES["model"])
    if not all(os.path.isfile(os.path.join(model, name)) for name in MODEL_FILES):
        raise WorkerError(MESSAGES["files"])
    return model


def main(stdin=None, stdout=None, engine_factory=MlxMuseTalk):
    stdin = stdin or sys.stdin
    out = stdout or sys.stdout
    session = Session(out)
    engine = None
    stop_on_sigterm()
    try:
        first = stdin.readline()
        try:
            request = json.loads(first)
        except ValueError:
            request = None
        if not isinstance(request, dict) or request.get("action") not in ("live", "validate"):
            raise WorkerError(MESSAGES["request"])

        if request["action"] == "validate":
            try:
                model = validate(request)
                with contextlib.redirect_stdout(sys.stderr):
                    engine_factory().check(model)
            except WorkerError as error:
                print(str(error), file=sys.stderr)
                return 1
            except Exception:
                print(MESSAGES["load"], file=sys.stderr)
                return 1
            out.write(RESULT_PREFIX + json.dumps({"ok": True}) + "\n")
            out.flush()
            return 0

        model, reference, box, fps = live_request(request)
        if not all(os.path.isfile(os.path.join(model, name)) for name in MODEL_FILES):
            raise WorkerError(MESSAGES["files"])
        engine = engine_factory()
        with contextlib.redirect_stdout(sys.stderr):
            engine.load(model, reference, box, fps)
        session.emit({"type": "ready"})
        for line in stdin:
            if not line.strip():
                continue
            session.chunk(engine, chunk_samples(line), fps)
        return 0
    except Stopped:
        return 0
    except WorkerError as error:
        return fail(session, str(error))
    except Exception:  # the engine libraries fail in many ways; the user gets a sentence, never a traceback
        return fail(session, MESSAGES["failed"])
    finally:
        if engine is not None:
            with contextlib.suppress(Exception):
                engine.close()


def fail(session, message):
    """The error event for the live host, and the same sentence on standard error for whoever reads only that."""
    with contextlib.suppress(Exception):
        session.emit({"type": "error", "message": message})
    with contextlib.suppress(Exception):
        print(message, file=sys.stderr, flush=True)
    return 1


if __name__ == "__main__":
    sys.exit(main())

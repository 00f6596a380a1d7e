"""bitHuman live worker: one imported .imx figure, 200 ms chunks of program sound in, timed JPEG pictures out.

Arguments: --model <file.imx>. Environment: BITHUMAN_API_SECRET (read by the bitHuman runtime; this worker only checks
that it is there and never writes it anywhere) and BITHUMAN_CACHE_DIR (its scratch folder). Every output line is
"@live " and one JSON record:

- {"type": "ready", "idle": base64 JPEG or absent} once the figure is loaded;
- {"type": "frames", "t", "step", "frames": [base64 JPEG, ...]} pictures for t, t + step, ... on the input's clock;
- {"type": "ack", "seq"} once the input line with that seq has been rendered;
- {"type": "error", "message"} one finished sentence; the worker then exits.

Input lines: {"type": "audio", "epoch", "seq", "t", "source", "pcm": base64 of 3200 16-bit little-endian samples at
16 kHz}. Within one epoch seq only grows; a new epoch starts a fresh stream. End of input or SIGTERM ends the worker.
"""

import base64
import binascii
import contextlib
import json
import math
import os
import sys
import tempfile
import wave

# The helper shared with the MuseTalk worker lives in python/, two folders up from the training engine's scripts.
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), os.pardir, os.pardir))

from lipsync_shared import Stopped, WorkerError, is_jpeg, stop_on_sigterm  # noqa: E402

PREFIX = "@live "
SAMPLE_RATE = 16000
CHUNK_SAMPLES = 3200
CHUNK_SECONDS = CHUNK_SAMPLES / SAMPLE_RATE
CHUNK_BYTES = CHUNK_SAMPLES * 2
# The host refuses a picture past 2 MiB of Base64 and a line past 4 MiB.
PICTURE_CHARS = 2 * 1024 * 1024
LINE_CHARS = 4 * 1024 * 1024 - 1024
MAX_TIME = 1e10

MESSAGES = {
    "arguments": "bitHuman 启动参数无效。",
    "model": "找不到 bitHuman 模型文件，请在数字人中心重新导入。",
    "secret": "请先保存 bitHuman API 密钥。",
    "cache": "无法创建 bitHuman 缓存文件夹。",
    "runtime": "这台电脑的 bitHuman 运行环境不完整，请在数字人中心重新准备 bitHuman 本地引擎。",
    "encoder": "bitHuman 运行环境缺少图片编码组件，请在数字人中心重新准备 bitHuman 本地引擎。",
    "load": "bitHuman 模型无法打开，请确认模型文件和 API 密钥有效。",
    "audio": "bitHuman 音频数据无效。",
    "order": "bitHuman 音频顺序无效。",
    "picture": "bitHuman 生成的画面无效。",
    "too_large": "bitHuman 画面过大，无法传给主程序。",
    "failed": "bitHuman 口型处理失败。",
}


# ---- the runtime behind a small boundary ----


class BitHumanRuntime:
    """The bitHuman SDK in the runtime folder (macOS 14+ on Apple silicon, Windows 11 x64)."""

    def __init__(self):
        self.avatar = None
        self.encode = None
        self.cache = None
        self.count = 0

    def load(self, model, cache):
        try:
            import bithuman
        except ImportError:
            raise WorkerError(MESSAGES["runtime"])
        self.encode = jpeg_encoder()
        self.cache = cache
        try:
            self.avatar = bithuman.open(model)
        except Exception:
            raise WorkerError(MESSAGES["load"])

    def idle(self):
        pictures = self.render(b"\x00\x00" * CHUNK_SAMPLES)
        return pictures[0] if pictures else None

    def render(self, pcm):
        # The SDK renders speech files: each chunk becomes a short WAV in the cache folder.
        self.count += 1
        path = os.path.join(self.cache, "chunk-%d.wav" % (self.count % 2))
        with wave.open(path, "wb") as out:
            out.setnchannels(1)
            out.setsampwidth(2)
            out.setframerate(SAMPLE_RATE)
            out.writeframes(pcm)
        try:
            return [self.encode(image) for image in self.avatar.render(path)]
        finally:
            with contextlib.suppress(OSError):
                os.remove(path)

    def reset(self):
        pass

    def close(self):
        self.avatar = None


def jpeg_encoder():
    """RGB pictures (height × width × 3, uint8) to JPEG bytes, with whichever encoder the runtime has."""
    try:
        import cv2

        def encode(image):
            ok, data = cv2.imencode(".jpg", cv2.cvtColor(image, cv2.COLOR_RGB2BGR), [cv2.IMWRITE_JPEG_QUALITY, 85])
            if not ok:
                raise WorkerError(MESSAGES["picture"])
            return data.tobytes()

        return encode
    except ImportError:
        pass
    try:
        import io

        from PIL import Image

        def encode(image):
            out = io.BytesIO()
            Image.fromarray(image, "RGB").save(out, "JPEG", quality=85)
            return out.getvalue()

        return encode
    except ImportError:
        raise WorkerError(MESSAGES["encoder"])


# ---- the line protocol ----


def parse_arguments(argv):
    if len(argv) != 2 or argv[0] != "--model" or not argv[1]:
        raise WorkerError(MESSAGES["arguments"])
    if not os.path.isfile(argv[1]):
        raise WorkerError(MESSAGES["model"])
    return argv[1]


def cache_folder(environ):
    folder = environ.get("BITHUMAN_CACHE_DIR") or ""
    try:
        if not folder:
            return tempfile.mkdtemp(prefix="bithuman-")
        os.makedirs(folder, mode=0o700, exist_ok=True)
        return folder
    except OSError:
        raise WorkerError(MESSAGES["cache"])


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def audio_line(line):
    """(epoch, seq, t, pcm) of one input line."""
    try:
        record = json.loads(line)
    except ValueError:
        raise WorkerError(MESSAGES["audio"])
    if not isinstance(record, dict) or record.get("type") != "audio":
        raise WorkerError(MESSAGES["audio"])
    epoch, seq, t, pcm = (record.get(key) for key in ("epoch", "seq", "t", "pcm"))
    if not isinstance(epoch, int) or isinstance(epoch, bool) or not isinstance(seq, int) or isinstance(seq, bool) or seq < 0:
        raise WorkerError(MESSAGES["audio"])
    if not is_number(t) or t < 0 or t >= MAX_TIME or not isinstance(record.get("source"), str):
        raise WorkerError(MESSAGES["audio"])
    try:
        raw = base64.b64decode(pcm, validate=True) if isinstance(pcm, str) else b""
    except (binascii.Error, ValueError):
        raw = b""
    if len(raw) != CHUNK_BYTES:
        raise WorkerError(MESSAGES["audio"])
    return epoch, seq, float(t), raw


class Session:
    def __init__(self, out, secret):
        self.out = out
        self.secret = secret
        self.epoch = None
        self.last = -1

    def emit(self, record):
        line = PREFIX + json.dumps(record) + "\n"
        if len(line) > LINE_CHARS:
            raise WorkerError(MESSAGES["too_large"])
        self.out.write(line)
        self.out.flush()

    def pictures(self, pictures):
        texts = []
        for picture in pictures:
            if not is_jpeg(picture):
                raise WorkerError(MESSAGES["picture"])
            text = base64.b64encode(bytes(picture)).decode("ascii")
            if len(text) > PICTURE_CHARS:
                raise WorkerError(MESSAGES["too_large"])
            texts.append(text)
        return texts

    def frames(self, t, texts):
        """One or more frames lines, each under the host's line limit, on the chunk's 200 ms."""
        if not texts:
            return
        step = CHUNK_SECONDS / len(texts)
        start, size, batch = 0, 0, []
        for index, text in enumerate(texts):
            if batch and size + len(text) + 4 > LINE_CHARS - 200:
                self.emit({"type": "frames", "t": t + step * start, "step": step, "frames": batch})
                start, size, batch = index, 0, []
            batch.append(text)
            size += len(text) + 4
        self.emit({"type": "frames", "t": t + step * start, "step": step, "frames": batch})

    def take(self, runtime, line):
        epoch, seq, t, pcm = audio_line(line)
        if epoch != self.epoch:
            if self.epoch is not None:
                with contextlib.redirect_stdout(sys.stderr):
                    runtime.reset()
            self.epoch, self.last = epoch, -1
        if seq <= self.last:
            raise WorkerError(MESSAGES["order"])
        self.last = seq
        with contextlib.redirect_stdout(sys.stderr):
            pictures = runtime.render(pcm)
        self.frames(t, self.pictures(pictures))
        self.emit({"type": "ack", "seq": seq})

    def fail(self, message):
        # A sentence that somehow holds the secret never leaves the worker.
        if self.secret and self.secret in message:
            message = MESSAGES["failed"]
        with contextlib.suppress(Exception):
            self.emit({"type": "error", "message": message})
        return 1


def main(argv=None, stdin=None, stdout=None, runtime_factory=BitHumanRuntime, environ=None):
    argv = sys.argv[1:] if argv is None else argv
    stdin = stdin or sys.stdin
    environ = os.environ if environ is None else environ
    session = Session(stdout or sys.stdout, environ.get("BITHUMAN_API_SECRET") or "")
    runtime = None
    stop_on_sigterm()
    try:
        model = parse_arguments(argv)
        if not session.secret.strip():
            raise WorkerError(MESSAGES["secret"])
        cache = cache_folder(environ)
        runtime = runtime_factory()
        with contextlib.redirect_stdout(sys.stderr):
            runtime.load(model, cache)
            idle = runtime.idle()
        ready = {"type": "ready"}
        if idle is not None:
            ready["idle"] = session.pictures([idle])[0]
        session.emit(ready)
        for line in stdin:
            if line.strip():
                session.take(runtime, line)
        return 0
    except Stopped:
        return 0
    except WorkerError as error:
        return session.fail(str(error))
    except Exception:  # the runtime fails in many ways; the host gets a sentence, never a traceback
        return session.fail(MESSAGES["failed"])
    finally:
        if runtime is not None:
            with contextlib.suppress(Exception):
                runtime.close()


if __name__ == "__main__":
    sys.exit(main())

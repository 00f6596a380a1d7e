"""FFmpeg and ffprobe for the control process: clips to 16 kHz WAV, facts of a video or picture, thumbnails."""
import json
import os
import signal
import subprocess
import sys
import wave

from .errors import DISK_FULL, EngineError

MESSAGES = {
    "no_ffmpeg": "本机缺少 FFmpeg，无法处理训练素材。",
    "convert": "无法读取这段素材，请换一个文件。",
    "timeout": "处理素材超时，请换一个较短的文件。",
}


def run(args, timeout, stdin_bytes=None, missing=None):
    """Runs a program to its end; a time-out ends it and its group. A program that cannot start fails with `missing`."""
    kwargs = {}
    if sys.platform != "win32":
        kwargs["start_new_session"] = True
    else:
        kwargs["creationflags"] = 0x08000000  # no console window
    try:
        proc = subprocess.Popen(
            args,
            stdin=subprocess.PIPE if stdin_bytes is not None else subprocess.DEVNULL,
            stdout=subprocess.PIPE,
            stderr=subprocess.PIPE,
            **kwargs,
        )
    except OSError:
        raise EngineError(missing or MESSAGES["no_ffmpeg"])
    try:
        out, err = proc.communicate(stdin_bytes, timeout=timeout)
    except subprocess.TimeoutExpired:
        kill(proc)
        proc.communicate()
        raise EngineError(MESSAGES["timeout"])
    return proc.returncode, out, err


def kill(proc, sig=None):
    try:
        if sys.platform != "win32":
            os.killpg(proc.pid, sig or signal.SIGKILL)
        else:
            proc.kill()
    except OSError:
        pass


def refusal(err, message):
    """A failed conversion's sentence: out of room says so, anything else is `message`; FFmpeg's text goes to the log."""
    text = err.decode("utf-8", "replace") if err else ""
    if text:
        sys.stderr.write(text if text.endswith("\n") else text + "\n")
    full = "No space left on device" in text or "Disk quota exceeded" in text
    return EngineError(DISK_FULL if full else message)


def wav_seconds(path):
    try:
        with wave.open(path, "rb") as handle:
            return handle.getnframes() / float(handle.getframerate() or 1)
    except (OSError, wave.Error, EOFError):
        return 0.0


def wav_level(path):
    """Root mean square of a 16-bit WAV on a sparse sample of its frames, 0–1."""
    import array

    try:
        with wave.open(path, "rb") as handle:
            if handle.getsampwidth() != 2:
                return 0.0
            frames = handle.readframes(handle.getnframes())
    except (OSError, wave.Error, EOFError):
        return 0.0
    samples = array.array("h")
    samples.frombytes(frames[: len(frames) - len(frames) % 2])
    if sys.byteorder == "big":
        samples.byteswap()
    step = max(1, len(samples) // 200000)
    picked = samples[::step]
    if not picked:
        return 0.0
    return (sum(s * s for s in picked) / len(picked)) ** 0.5 / 32768.0


def to_wav(settings, source, target, rate=16000, max_seconds=None):
    args = [settings.ffmpeg, "-nostdin", "-v", "error", "-y", "-i", source, "-vn", "-ac", "1", "-ar", str(rate), "-c:a", "pcm_s16le"]
    if max_seconds:
        args += ["-t", str(max_seconds)]
    args += ["-f", "wav", target]
    code, _, err = run(args, settings.limits["convert_timeout"])
    if code != 0 or not os.path.isfile(target):
        try:
            os.unlink(target)
        except OSError:
            pass
        raise refusal(err, MESSAGES["convert"])
    return wav_seconds(target)


def probe(settings, path):
    """{duration, width, height, has_audio} of a media file, or None when ffprobe cannot read it."""
    args = [settings.ffprobe, "-v", "error", "-print_format", "json", "-show_streams", "-show_format", path]
    try:
        code, out, _ = run(args, settings.limits["probe_timeout"])
    except EngineError:
        return None
    if code != 0:
        return None
    try:
        info = json.loads(out.decode("utf-8", "replace"))
    except ValueError:
        return None
    streams = info.get("streams") or []
    video = next((s for s in streams if s.get("codec_type") == "video"), None)
    audio = next((s for s in streams if s.get("codec_type") == "audio"), None)
    try:
        duration = float((info.get("format") or {}).get("duration") or 0)
    except (TypeError, ValueError):
        duration = 0.0
    return {
        "duration": round(duration, 3),
        "width": int(video.get("width") or 0) if video else 0,
        "height": int(video.get("height") or 0) if video else 0,
        "has_audio": audio is not None,
        "has_video": video is not None,
    }


def normalise_video(settings, source, target, max_seconds):
    """A training copy: H.264 at 25 frames per second, at most 720 pixels high, AAC sound when there is any."""
    args = [
        settings.ffmpeg, "-nostdin", "-v", "error", "-y", "-i", source, "-t", str(max_seconds),
        "-vf", "scale=-2:'min(720,ih)':flags=bicubic,fps=25,format=yuv420p",
        "-c:v", "libx264", "-preset", "veryfast", "-crf", "20",
        "-c:a", "aac", "-b:a", "128k", "-ac", "1", "-ar", "44100",
        "-movflags", "+faststart", target,
    ]
    code, _, err = run(args, settings.limits["convert_timeout"])
    if code != 0 or not os.path.isfile(target):
        raise refusal(err, MESSAGES["convert"])


def thumbnail(settings, source, target, at=0.0):
    args = [settings.ffmpeg, "-nostdin", "-v", "error", "-y"]
    if at > 0:
        args += ["-ss", "%.2f" % at]
    args += ["-i", source, "-frames:v", "1", "-vf", "scale='min(480,iw)':-2", "-q:v", "3", target]
    code, _, _ = run(args, settings.limits["probe_timeout"])
    return code == 0 and os.path.isfile(target)

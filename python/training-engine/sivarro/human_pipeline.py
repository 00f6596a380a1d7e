"""Digital-human training and rendering, run in the engine environment.

`train` finds the face in the training video, cuts the mouth region out of every frame, and trains a small network that
draws that region from the sound around the frame. `render` drives the trained network with a speech file and paints
the drawn mouth into the source frames, which FFmpeg joins with the speech into an MP4.
Progress goes to stdout as "@stage <name>", "@progress <percent>", "@epoch <done> <total>", then "@done <json>" or
"@error <text>"; everything else is the log.
"""
import argparse
import json
import math
import os
import subprocess
import sys
import tempfile

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from stage_io import Refusal, fit, say, threads  # noqa: E402

FPS = 25
MOUTH_H, MOUTH_W = 32, 48
CONTEXT = 9  # mel frames around each video frame (90 ms)

MESSAGES = {
    "no_video": "无法读取训练视频。",
    "no_face": "视频中没有检测到正脸，请重新拍摄正脸口播视频。",
    "no_audio": "训练视频没有声音，无法训练口型。",
    "too_short": "训练视频太短。",
    "no_model": "请先完成训练。",
    "no_speech": "口播音频无效。",
    "encode": "生成口播视频失败。",
    "no_cascade": "本机缺少人脸检测数据，无法训练数字人。",
}

CASCADE_DIRS = ["/usr/share/opencv4/haarcascades", "/usr/share/opencv/haarcascades", "/usr/local/share/opencv4/haarcascades"]



def ffmpeg():
    return os.environ.get("MORVANE_FFMPEG") or "ffmpeg"


def cascade_path(cv2):
    dirs = []
    data = getattr(cv2, "data", None)
    if data is not None and getattr(data, "haarcascades", None):
        dirs.append(data.haarcascades)
    for folder in dirs + CASCADE_DIRS:
        path = os.path.join(folder, "haarcascade_frontalface_default.xml")
        if os.path.isfile(path):
            return path
    return None


def read_frames(cv2, path, limit):
    capture = cv2.VideoCapture(path)
    if not capture.isOpened():
        raise Refusal(MESSAGES["no_video"])
    frames = []
    while len(frames) < limit:
        ok, frame = capture.read()
        if not ok:
            break
        frames.append(frame)
    capture.release()
    return frames


def find_face(cv2, np, frames, given=None):
    """The face box (x, y, w, h) in pixels: the given fractions of the frame, else the median of the detections."""
    height, width = frames[0].shape[:2]
    if given:
        x, y, w, h = given
        return int(x * width), int(y * height), max(8, int(w * width)), max(8, int(h * height))
    path = cascade_path(cv2)
    if not path:
        raise Refusal(MESSAGES["no_cascade"])
    detector = cv2.CascadeClassifier(path)
    boxes = []
    step = max(1, len(frames) // 40)
    for frame in frames[::step]:
        gray = cv2.cvtColor(frame, cv2.COLOR_BGR2GRAY)
        found = detector.detectMultiScale(gray, scaleFactor=1.1, minNeighbors=5, minSize=(max(32, width // 10), max(32, width // 10)))
        if len(found):
            boxes.append(max(found, key=lambda b: b[2] * b[3]))
    if len(boxes) < max(1, len(frames[::step]) // 4):
        raise Refusal(MESSAGES["no_face"])
    return tuple(int(v) for v in np.median(np.array(boxes), axis=0))


def mouth_box(face, shape):
    x, y, w, h = face
    height, width = shape[:2]
    mx, my = x + int(w * 0.2), y + int(h * 0.6)
    mw, mh = int(w * 0.6), int(h * 0.38)
    mx, my = max(0, min(mx, width - 2)), max(0, min(my, height - 2))
    return mx, my, max(2, min(mw, width - mx)), max(2, min(mh, height - my))


def mouths(cv2, np, frames, box):
    x, y, w, h = box
    out = np.zeros((len(frames), MOUTH_H, MOUTH_W), dtype=np.float32)
    for i, frame in enumerate(frames):
        gray = cv2.cvtColor(frame[y : y + h, x : x + w], cv2.COLOR_BGR2GRAY)
        out[i] = cv2.resize(gray, (MOUTH_W, MOUTH_H), interpolation=cv2.INTER_AREA) / 255.0
    return out


def speech_windows(np, mel, count):
    """For each of `count` video frames, the CONTEXT mel frames centred on it (mel runs at 100 frames a second)."""
    half = CONTEXT // 2
    centres = np.round(np.arange(count) * 100 / FPS).astype(int)
    index = np.clip(centres[:, None] - half + np.arange(CONTEXT)[None, :], 0, len(mel) - 1)
    out = mel[index].reshape(count, -1).astype(np.float32)
    return out


def extract_speech(source, target):
    code = subprocess.call(
        [ffmpeg(), "-nostdin", "-v", "error", "-y", "-i", source, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", target],
        stdout=subprocess.DEVNULL,
        stderr=subprocess.DEVNULL,
    )
    return code == 0 and os.path.isfile(target) and os.path.getsize(target) > 44


def build_model(torch, inputs):
    nn = torch.nn
    return nn.Sequential(
        nn.Linear(inputs, 256),
        nn.ReLU(),
        nn.Linear(256, 256),
        nn.ReLU(),
        nn.Linear(256, MOUTH_H * MOUTH_W),
        nn.Sigmoid(),
    )


def train(human_dir, source, epochs, face=None, seed=0):
    import cv2
    import numpy as np
    import torch

    import dsp

    say("@stage preparing")
    frames = read_frames(cv2, source, limit=FPS * 600)
    if len(frames) < FPS:
        raise Refusal(MESSAGES["too_short"])
    box_face = find_face(cv2, np, frames, face)
    box = mouth_box(box_face, frames[0].shape)
    targets = mouths(cv2, np, frames, box)
    say("@progress 10")
    with tempfile.TemporaryDirectory() as work:
        wav = os.path.join(work, "speech.wav")
        if not extract_speech(source, wav):
            raise Refusal(MESSAGES["no_audio"])
        speech = dsp.load(wav)
    if float(np.sqrt(np.mean(np.square(speech)))) < 1e-4:
        raise Refusal(MESSAGES["no_audio"])
    mel = dsp.log_mel(speech)
    mean, std = mel.mean(axis=0), mel.std(axis=0) + 1e-5
    inputs = speech_windows(np, (mel - mean) / std, len(frames))
    say("@progress 15")

    say("@stage running")
    torch.manual_seed(seed)
    torch.set_num_threads(threads())
    rng = np.random.default_rng(seed)
    model_dir = os.path.join(human_dir, "model")
    os.makedirs(model_dir, exist_ok=True)
    checkpoint_path = os.path.join(model_dir, "lipsync.pt")
    model = build_model(torch, inputs.shape[1])
    done_before = 0
    if os.path.isfile(checkpoint_path):
        # Weights only: a checkpoint can arrive inside an imported package.
        previous = torch.load(checkpoint_path, weights_only=True)
        if previous.get("inputs") == inputs.shape[1]:
            model.load_state_dict(previous["state"])
            done_before = int(previous.get("epoch", 0))
    optimiser = torch.optim.Adam(model.parameters(), lr=1e-3)
    x_all, y_all = torch.from_numpy(inputs), torch.from_numpy(targets.reshape(len(targets), -1))
    batch = 32
    steps = max(2, math.ceil(len(frames) / batch))

    def batch_loss():
        pick = torch.from_numpy(rng.integers(0, len(frames), size=batch))
        return torch.nn.functional.mse_loss(model(x_all[pick]), y_all[pick])

    def checkpoint(epoch, loss_value):
        return {
            "state": model.state_dict(),
            "inputs": inputs.shape[1],
            "mel_mean": torch.from_numpy(mean),
            "mel_std": torch.from_numpy(std),
            "mouth": [int(v) for v in box],
            "face": [int(v) for v in box_face],
            "frame_size": [int(v) for v in frames[0].shape[:2]],
            "epoch": done_before + epoch,
            "loss": torch.tensor(loss_value),
        }

    def progress(epoch):
        say("@progress %d" % (15 + 85 * epoch // epochs))

    loss_value = fit(torch, optimiser, epochs, steps, batch_loss, checkpoint, checkpoint_path, on_epoch=progress, digits=5)
    say("@done " + json.dumps({"epochs": epochs, "epoch": done_before + epochs, "loss": loss_value, "frames": len(frames), "mouth": [int(v) for v in box]}))


def render(human_dir, source, speech_path, target, kind):
    import cv2
    import numpy as np
    import torch

    import dsp

    checkpoint_path = os.path.join(human_dir, "model", "lipsync.pt")
    if not os.path.isfile(checkpoint_path):
        raise Refusal(MESSAGES["no_model"])
    state = torch.load(checkpoint_path, weights_only=True)
    model = build_model(torch, state["inputs"])
    model.load_state_dict(state["state"])
    model.eval()
    torch.set_num_threads(threads())
    say("@stage rendering")
    speech = dsp.load(speech_path)
    if speech.size < dsp.RATE // 10:
        raise Refusal(MESSAGES["no_speech"])
    mel = dsp.log_mel(speech)
    count = max(1, int(len(speech) / dsp.RATE * FPS))
    inputs = speech_windows(np, (mel - state["mel_mean"].numpy()) / state["mel_std"].numpy(), count)
    with torch.no_grad():
        drawn = model(torch.from_numpy(inputs)).numpy().reshape(count, MOUTH_H, MOUTH_W)
    frames = read_frames(cv2, source, limit=FPS * 60) if kind == "video" else [cv2.imread(source)]
    if not frames or frames[0] is None:
        raise Refusal(MESSAGES["no_video"])
    height, width = frames[0].shape[:2]
    # Even sizes for yuv420p.
    width, height = width - width % 2, height - height % 2
    x, y, w, h = state["mouth"]
    saved_h, saved_w = state["frame_size"]
    if (saved_h, saved_w) != tuple(frames[0].shape[:2]):
        sx, sy = frames[0].shape[1] / saved_w, frames[0].shape[0] / saved_h
        x, y, w, h = int(x * sx), int(y * sy), max(2, int(w * sx)), max(2, int(h * sy))
    feather = np.outer(np.hanning(h + 2)[1:-1], np.hanning(w + 2)[1:-1]).astype(np.float32)
    feather = np.clip(feather * 1.6, 0, 1)[:, :, None]
    encoder = subprocess.Popen(
        [
            ffmpeg(), "-nostdin", "-v", "error", "-y",
            "-f", "rawvideo", "-pix_fmt", "bgr24", "-s", "%dx%d" % (width, height), "-r", str(FPS), "-i", "-",
            "-i", speech_path,
            "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p",
            "-c:a", "aac", "-b:a", "128k", "-shortest", "-movflags", "+faststart", target,
        ],
        stdin=subprocess.PIPE,
        stdout=subprocess.DEVNULL,
        stderr=subprocess.DEVNULL,
    )
    try:
        # A video source plays forwards and back, so a long speech never jumps to the first frame.
        cycle = list(range(len(frames))) + list(range(len(frames) - 2, 0, -1)) or [0]
        for i in range(count):
            frame = frames[cycle[i % len(cycle)]].copy()
            region = frame[y : y + h, x : x + w].astype(np.float32)
            ycrcb = cv2.cvtColor(region.astype(np.uint8), cv2.COLOR_BGR2YCrCb).astype(np.float32)
            luma = cv2.resize(drawn[i], (w, h), interpolation=cv2.INTER_CUBIC) * 255.0
            ycrcb[:, :, :1] = ycrcb[:, :, :1] * (1 - feather) + luma[:, :, None] * feather
            painted = cv2.cvtColor(np.clip(ycrcb, 0, 255).astype(np.uint8), cv2.COLOR_YCrCb2BGR)
            frame[y : y + h, x : x + w] = painted
            encoder.stdin.write(np.ascontiguousarray(frame[:height, :width]).tobytes())
            if i % 25 == 0:
                say("@progress %d" % (100 * i // count))
        encoder.stdin.close()
    except BrokenPipeError:
        pass
    if encoder.wait() != 0 or not os.path.isfile(target):
        raise Refusal(MESSAGES["encode"])
    say("@done " + json.dumps({"frames": count}))


def main(argv):
    parser = argparse.ArgumentParser()
    parser.add_argument("mode", choices=["train", "render"])
    parser.add_argument("--human-dir", required=True)
    parser.add_argument("--source", required=True)
    parser.add_argument("--kind", default="video")
    parser.add_argument("--epochs", type=int, default=20)
    parser.add_argument("--face", default="")
    parser.add_argument("--speech", default="")
    parser.add_argument("--out", default="")
    args = parser.parse_args(argv)
    face = None
    if args.face:
        try:
            face = [float(v) for v in args.face.split(",")]
            if len(face) != 4 or not all(0 <= v <= 1 for v in face):
                face = None
        except ValueError:
            face = None
    try:
        if args.mode == "train":
            train(args.human_dir, args.source, max(1, args.epochs), face)
        else:
            render(args.human_dir, args.source, args.speech, args.out, args.kind)
    except Refusal as refusal:
        say("@error " + str(refusal))
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

"""Voice modelling, run in the engine environment: pitch track, features, a timbre decoder trained on them, and its index.

Progress goes to stdout as "@stage <name>", "@epoch <done> <total>" and a last "@done <json>" or "@error <text>"; the
control process reads those lines and writes everything else into the voice's log.
"""
import argparse
import json
import math
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from stage_io import Refusal, fit, save_atomic, say, threads  # noqa: E402

MESSAGES = {
    "no_clips": "这个音色还没有可用的录音。",
    "silent": "录音里几乎没有人声，请重新录制。",
    "too_short": "有效人声太短，无法建模。",
}


def save_array(path, array):
    import numpy as np

    def write(temp):
        with open(temp, "wb") as handle:
            np.save(handle, array)

    save_atomic(path, write)


def save_text(path, text):
    def write(temp):
        with open(temp, "w", encoding="utf-8") as handle:
            handle.write(text)

    save_atomic(path, write)


def build_model(torch, inputs, outputs, width=128):
    nn = torch.nn

    class Block(nn.Module):
        def __init__(self, dilation):
            super().__init__()
            self.conv = nn.Conv1d(width, width, 5, padding=2 * dilation, dilation=dilation)
            self.norm = nn.GroupNorm(8, width)

        def forward(self, x):
            return x + torch.relu(self.norm(self.conv(x)))

    class TimbreDecoder(nn.Module):
        """Speaker-free frame features (cepstra without energy, log pitch, voicing) to this voice's log-mel spectrum."""

        def __init__(self):
            super().__init__()
            self.inp = nn.Conv1d(inputs, width, 5, padding=2)
            self.blocks = nn.Sequential(Block(1), Block(2), Block(4), Block(1))
            self.out = nn.Conv1d(width, outputs, 3, padding=1)

        def forward(self, x):
            return self.out(self.blocks(torch.relu(self.inp(x))))

    return TimbreDecoder()


def stage_prepare(voice_dir, clips, model_dir):
    import numpy as np

    import dsp

    parts = []
    for clip in clips:
        path = os.path.join(voice_dir, "clips", clip)
        if os.path.isfile(path):
            parts.append(dsp.voiced_parts(dsp.clean(dsp.load(path))))
    if not parts:
        raise Refusal(MESSAGES["no_clips"])
    samples = np.concatenate(parts)
    if samples.size < dsp.RATE * 0.5:
        raise Refusal(MESSAGES["too_short"])
    if float(np.sqrt(np.mean(np.square(samples)))) < 1e-3:
        raise Refusal(MESSAGES["silent"])
    save_array(os.path.join(model_dir, "samples.npy"), samples)
    return samples


def stage_pitch(samples, model_dir):
    import numpy as np

    import dsp

    f0 = dsp.yin(samples)
    voiced = f0[f0 > 0]
    stats = {
        "f0_median": float(np.median(voiced)) if voiced.size else 0.0,
        "log_f0_mean": float(np.mean(np.log(voiced))) if voiced.size else 0.0,
        "log_f0_std": float(np.std(np.log(voiced))) if voiced.size else 0.0,
        "voiced_ratio": float(voiced.size / max(1, f0.size)),
    }
    save_array(os.path.join(model_dir, "f0.npy"), f0)
    return f0, stats


def stage_features(samples, f0, stats, model_dir):
    import numpy as np

    import dsp

    mel = dsp.log_mel(samples)
    frames = min(len(mel), len(f0))
    mel, f0 = mel[:frames], f0[:frames]
    ceps = dsp.cepstra(mel)
    log_f0 = np.where(f0 > 0, (np.log(np.maximum(f0, 1.0)) - stats["log_f0_mean"]) / (stats["log_f0_std"] or 1.0), 0.0)
    voicing = (f0 > 0).astype(np.float32)
    features = np.concatenate([ceps, log_f0[:, None].astype(np.float32), voicing[:, None]], axis=1).astype(np.float32)
    save_array(os.path.join(model_dir, "features.npy"), features)
    save_array(os.path.join(model_dir, "mel.npy"), mel)
    return features, mel


def stage_training(features, mel, epochs, model_dir, seed=0):
    import numpy as np
    import torch

    torch.manual_seed(seed)
    rng = np.random.default_rng(seed)
    torch.set_num_threads(threads())
    mean, std = mel.mean(axis=0), mel.std(axis=0) + 1e-5
    target = (mel - mean) / std
    model = build_model(torch, features.shape[1], mel.shape[1])
    optimiser = torch.optim.Adam(model.parameters(), lr=2e-3)
    crop = min(128, len(features))
    batch = 16
    steps = max(4, math.ceil(len(features) / (crop * batch)))
    x_all = torch.from_numpy(features.T.copy())
    y_all = torch.from_numpy(target.T.copy())

    def batch_loss():
        starts = rng.integers(0, len(features) - crop + 1, size=batch)
        x = torch.stack([x_all[:, s : s + crop] for s in starts])
        y = torch.stack([y_all[:, s : s + crop] for s in starts])
        return torch.nn.functional.l1_loss(model(x), y)

    def checkpoint(epoch, loss_value):
        return {
            "state": model.state_dict(),
            "inputs": features.shape[1],
            "outputs": mel.shape[1],
            "mel_mean": torch.from_numpy(mean),
            "mel_std": torch.from_numpy(std),
            "epoch": epoch,
            "loss": torch.tensor(loss_value),
        }

    return fit(torch, optimiser, epochs, steps, batch_loss, checkpoint, os.path.join(model_dir, "voice_model.pt"))


def stage_index(mel, model_dir, seed=0):
    import numpy as np
    from sklearn.cluster import MiniBatchKMeans

    clusters = int(max(2, min(256, len(mel) // 20)))
    kmeans = MiniBatchKMeans(n_clusters=clusters, random_state=seed, n_init=1, batch_size=256).fit(mel)
    def write(temp):
        with open(temp, "wb") as handle:
            np.savez(handle, centres=kmeans.cluster_centers_.astype(np.float32), counts=np.bincount(kmeans.labels_, minlength=clusters))

    save_atomic(os.path.join(model_dir, "voice_index.npz"), write)
    return clusters


def run(voice_dir, epochs):
    record_path = os.path.join(voice_dir, "voice.json")
    with open(record_path, "r", encoding="utf-8") as handle:
        record = json.load(handle)
    clips = [c.get("file") for c in record.get("clips", []) if isinstance(c, dict) and c.get("file")]
    model_dir = os.path.join(voice_dir, "model")
    os.makedirs(model_dir, exist_ok=True)
    started = time.time()

    say("@stage preparing")
    samples = stage_prepare(voice_dir, clips, model_dir)
    say("@stage pitch")
    f0, stats = stage_pitch(samples, model_dir)
    say("@stage features")
    features, mel = stage_features(samples, f0, stats, model_dir)
    if len(features) < 16:
        raise Refusal(MESSAGES["too_short"])
    say("@stage training")
    loss = stage_training(features, mel, epochs, model_dir)
    say("@stage index")
    clusters = stage_index(mel, model_dir)
    summary = dict(stats, epochs=epochs, loss=loss, frames=int(len(features)), clusters=clusters, seconds=round(time.time() - started, 2))
    save_text(os.path.join(model_dir, "voice-model.json"), json.dumps(summary))
    say("@done " + json.dumps(summary))


def main(argv):
    parser = argparse.ArgumentParser()
    parser.add_argument("--voice-dir", required=True)
    parser.add_argument("--epochs", type=int, default=200)
    args = parser.parse_args(argv)
    try:
        run(args.voice_dir, max(1, args.epochs))
    except Refusal as refusal:
        say("@error " + str(refusal))
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

"""What the modelling stages share: their refusal, their progress lines, how many threads torch may use and the
training loop with its per-epoch checkpoint."""
import os
import sys


class Refusal(Exception):
    pass


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def threads():
    """Torch threads: SIVARRO_THREADS when set, else up to 2 (more only slows small models on a busy machine)."""
    try:
        return max(1, int(os.environ.get("SIVARRO_THREADS", "")))
    except ValueError:
        return max(1, min(2, os.cpu_count() or 1))


def save_atomic(path, write):
    temp = path + ".part"
    write(temp)
    os.replace(temp, path)


def fit(torch, optimiser, epochs, steps, batch_loss, checkpoint, checkpoint_path, on_epoch=None, digits=4):
    """Trains for `epochs` rounds of `steps` optimiser steps on `batch_loss()`, and returns the last round's mean loss.

    After each round `checkpoint(epoch, loss)` is saved whole to `checkpoint_path`, so a stopped run keeps the last
    finished round; "@epoch" goes to the control process, then `on_epoch(epoch)`, and the loss to the log.
    """
    loss_value = float("nan")
    for epoch in range(1, epochs + 1):
        total = 0.0
        for _ in range(steps):
            loss = batch_loss()
            optimiser.zero_grad()
            loss.backward()
            optimiser.step()
            total += float(loss)
        loss_value = total / steps
        state = checkpoint(epoch, loss_value)
        save_atomic(checkpoint_path, lambda temp: torch.save(state, temp))
        say("@epoch %d %d" % (epoch, epochs))
        if on_epoch is not None:
            on_epoch(epoch)
        print("epoch %d/%d loss %.*f" % (epoch, epochs, digits, loss_value), file=sys.stderr, flush=True)
    return loss_value

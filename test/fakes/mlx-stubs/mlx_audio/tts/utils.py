import math
import os


class Result:
    def __init__(self, audio):
        self.audio = audio


class Model:
    sample_rate = 16000

    def __init__(self):
        self.calls = []

    # No `voice`: the worker must pass only what a model takes.
    def generate(self, text, ref_audio=None, ref_text=None, instruct=None, verbose=True):
        print("stub: synthesizing")
        log = os.environ.get("STUB_TTS_LOG")
        if log:
            with open(log, "w", encoding="utf-8") as out:
                out.write(repr({"text": text, "ref_audio": ref_audio, "ref_text": ref_text, "instruct": instruct}))
        for part in range(2):
            yield Result([math.sin(i / 10.0) * 0.5 for i in range(800)])


def load_model(path):
    if not os.path.isfile(os.path.join(path, "config.json")):
        raise FileNotFoundError("config.json not found")
    return Model()

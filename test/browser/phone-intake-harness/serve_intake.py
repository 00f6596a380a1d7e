"""Opens a voice phone intake on the loopback with the engine's tests' settings, prints its address, and waits.

Argument: a scratch folder. A "stop" line on standard input ends the intake; end of input ends the engine."""
import json
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "host", "training", "engine"))

import support  # noqa: E402
from training_control.engine import Engine  # noqa: E402


def main(root):
    engine = Engine(support.settings(root, phone_voice_bytes=1024 * 1024))
    try:
        state = engine.handle("phone", {"mode": "start", "kind": "voice", "name": "手机音色", "voice": ""})
        print(json.dumps({"url": state["urls"][0]}), flush=True)
        for line in sys.stdin:
            if line.strip() == "stop":
                engine.handle("phone", {"mode": "stop", "kind": "voice", "name": "", "voice": ""})
                print(json.dumps({"stopped": True}), flush=True)
    finally:
        engine.close()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1]))

"""Stdlib-only stand-in for the local model worker: speaks the same one-request protocol.

The last message's content (or `text`) scripts the reply: "none" prints no result line,
"fail" exits 3 with an error, "two" prints two result lines; anything else echoes the
request and the offline settings. FAKE_WORKER_LOG, when set, gets one JSON line per run.
"""
import json
import os
import sys

WORKER = globals().get("WORKER_NAME", "local_worker.py")

request = json.loads(sys.stdin.read())
env = {k: os.environ.get(k) for k in ("HF_HUB_OFFLINE", "HF_DATASETS_OFFLINE", "TOKENIZERS_PARALLELISM")}
log = os.environ.get("FAKE_WORKER_LOG")
if log:
    with open(log, "a", encoding="utf-8") as out:
        out.write(json.dumps({"worker": WORKER, "request": request, "env": env}) + "\n")

if request.get("action") == "validate":
    if env["HF_HUB_OFFLINE"] != "1":
        print("validation must run offline", file=sys.stderr)
        sys.exit(4)
    if not os.path.isdir(request.get("model", "")):
        print("model folder missing", file=sys.stderr)
        sys.exit(5)
    print("loading weights...")
    print("MORVANE_RESULT:" + json.dumps({"ok": True}))
    sys.exit(0)

messages = request.get("messages") or [{}]
script = request.get("text") or messages[-1].get("content", "")
if script == "none":
    print("finished without a result")
elif script == "fail":
    print("模型加载失败：权重损坏", file=sys.stderr)
    sys.exit(3)
elif script == "two":
    print("MORVANE_RESULT:" + json.dumps({"text": "first"}))
    print("progress 50%")
    print("MORVANE_RESULT:" + json.dumps({"text": "second"}))
    print("trailing log line")
else:
    print("MORVANE_RESULT:" + json.dumps({"request": request, "env": env}))

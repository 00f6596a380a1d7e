"""What the worker tests share."""
import os
import time


def wait_for_text(path, text, timeout=30):
    """Until the scripted worker has written `text` to its record: a worker starts slowly on a busy machine."""
    deadline = time.monotonic() + timeout
    while time.monotonic() < deadline:
        if os.path.exists(path):
            with open(path) as seen:
                if text in seen.read():
                    return
        time.sleep(0.05)
    raise AssertionError("the worker never wrote %r" % text)

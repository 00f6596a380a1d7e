"""The control protocol: JSON request lines in, "@training " reply lines out, each request on a thread of its own."""
import json
import sys
import threading
import traceback
from concurrent.futures import ThreadPoolExecutor

from .errors import DISK_FULL, NO_ROOM, EngineError

PREFIX = "@training "
FAILED = "训练组件处理请求失败。"


class Channel:
    def __init__(self, handle, out=None, log=None, workers=16):
        """`handle(action, request)` answers one request; raising EngineError sends its message back."""
        self.handle = handle
        self.out = out or sys.stdout
        self.log = log or sys.stderr
        self.lock = threading.Lock()
        self.pool = ThreadPoolExecutor(max_workers=workers, thread_name_prefix="request")

    def send(self, record):
        line = PREFIX + json.dumps(record, ensure_ascii=False, separators=(",", ":"))
        with self.lock:
            self.out.write(line + "\n")
            self.out.flush()

    def ready(self):
        self.send({"id": 0, "data": {"ready": True}})

    def answer(self, request_id, action, request):
        try:
            data = self.handle(action, request)
        except EngineError as error:
            self.send({"id": request_id, "error": error.message})
        except OSError as error:
            traceback.print_exc(file=self.log)
            self.send({"id": request_id, "error": DISK_FULL if error.errno in NO_ROOM else FAILED})
        except Exception:  # a fault of the engine itself: logged, and the request fails with a sentence
            traceback.print_exc(file=self.log)
            self.send({"id": request_id, "error": FAILED})
        else:
            self.send({"id": request_id, "data": data})

    def serve(self, lines, shutdown):
        """Reads requests until the shutdown line or the end of input, then calls `shutdown`."""
        for raw in lines:
            line = raw.strip()
            if not line:
                continue
            try:
                request = json.loads(line)
            except ValueError:
                continue
            if not isinstance(request, dict):
                continue
            action = request.get("action")
            if action == "shutdown":
                break
            request_id = request.get("id")
            if not isinstance(request_id, int) or isinstance(request_id, bool) or request_id <= 0:
                continue
            if not isinstance(action, str):
                self.send({"id": request_id, "error": "训练操作无效。"})
                continue
            self.pool.submit(self.answer, request_id, action, request)
        shutdown()
        self.pool.shutdown(wait=False, cancel_futures=True)

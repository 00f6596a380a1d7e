"""What keeps the phone intake's connections bounded: a deadline over every read, the cap on open connections with
an immediate answer for the ones beyond it, and the one Content-Length a body may declare."""
import io
import json
import selectors
import socket
import threading
import time


class DeadlineReader(io.RawIOBase):
    """The connection's bytes, each read allowed only what is left of the current deadline and at most `idle`.

    The head of a request has a fixed deadline; a body has one that moves with what has arrived, which makes a
    minimum average rate after a grace period."""

    def __init__(self, sock, idle):
        super().__init__()
        self.sock = sock
        self.idle = idle
        self.count = 0
        self._deadline = lambda: time.monotonic() + idle

    def readable(self):
        return True

    def fixed(self, seconds):
        deadline = time.monotonic() + seconds
        self._deadline = lambda: deadline

    def rate(self, grace, per_second):
        start, before = time.monotonic(), self.count
        self._deadline = lambda: start + grace + (self.count - before) / per_second

    def readinto(self, buffer):
        left = self._deadline() - time.monotonic()
        if left <= 0:
            raise socket.timeout("the request is too slow")
        self.sock.settimeout(min(self.idle, left))
        try:
            count = self.sock.recv_into(buffer)
        finally:
            # Writes keep the plain per-call limit.
            self.sock.settimeout(self.idle)
        self.count += count
        return count


def declared_length(headers):
    """The body's length from its one Content-Length header: None when there is none, -1 when the header is
    repeated, is not one decimal number, or comes with a Transfer-Encoding."""
    values = headers.get_all("Content-Length") or []
    if not values:
        return None
    text = values[0].strip()
    if len(values) > 1 or not text.isdigit() or not text.isascii() or headers.get("Transfer-Encoding") is not None:
        return -1
    return int(text)


def plain_answer(status, reason, body, headers):
    """A whole HTTP answer as bytes, for a connection that gets no request handler."""
    data = json.dumps(body, ensure_ascii=False).encode("utf-8")
    lines = ["HTTP/1.1 %d %s" % (status, reason), "Content-Type: application/json; charset=utf-8", "Content-Length: %d" % len(data)]
    lines += ["%s: %s" % item for item in headers.items()]
    lines += ["Connection: close", "", ""]
    return "\r\n".join(lines).encode("latin-1") + data


class Overflow:
    """Connections beyond the cap: answered at once on the accepting thread, then read and dropped on one thread of
    their own until the phone stops sending, so it reads the answer instead of a reset.

    A held connection must keep up the body's minimum rate after the grace period, and is let go after as many bytes
    as the largest upload may have."""

    def __init__(self, answer, grace_seconds, min_rate, most_bytes, most_held):
        self.answer = answer
        self.grace = grace_seconds
        self.rate = max(1, min_rate)
        self.most_bytes = most_bytes
        self.most = most_held
        self.selector = selectors.DefaultSelector()
        self.held = {}
        self.lock = threading.Lock()
        self.thread = None
        self.closed = False

    def refuse(self, sock, secure):
        if secure:
            # An answer over TLS needs a handshake first, which must not stall the accepting thread.
            self._close(sock)
            return
        try:
            sock.setblocking(False)
            sock.send(self.answer)
            sock.shutdown(socket.SHUT_WR)
        except OSError:
            self._close(sock)
            return
        with self.lock:
            if self.closed or len(self.held) >= self.most:
                hold = False
            else:
                hold = True
                self.held[sock] = [time.monotonic(), 0]
                self.selector.register(sock, selectors.EVENT_READ)
                if self.thread is None:
                    self.thread = threading.Thread(target=self._run, daemon=True, name="phone-intake-overflow")
                    self.thread.start()
        if not hold:
            self._close(sock)

    def close(self):
        with self.lock:
            self.closed = True
            thread = self.thread
        if thread is not None:
            thread.join(2)
        with self.lock:
            for sock in list(self.held):
                self._drop(sock)
        self.selector.close()

    def _run(self):
        while True:
            with self.lock:
                if self.closed or not self.held:
                    self.thread = None
                    return
            for key, _ in self.selector.select(0.2):
                try:
                    data = key.fileobj.recv(65536)
                except BlockingIOError:
                    continue
                except OSError:
                    data = b""
                with self.lock:
                    held = self.held.get(key.fileobj)
                    if held is not None:
                        held[1] += len(data)
                        if not data or held[1] > self.most_bytes:
                            self._drop(key.fileobj)
            now = time.monotonic()
            with self.lock:
                for sock, (start, received) in list(self.held.items()):
                    if now > start + self.grace + received / self.rate:
                        self._drop(sock)

    def _drop(self, sock):
        if self.held.pop(sock, None) is not None:
            self.selector.unregister(sock)
            self._close(sock)

    @staticmethod
    def _close(sock):
        try:
            sock.close()
        except OSError:
            pass

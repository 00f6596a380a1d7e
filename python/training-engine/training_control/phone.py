"""The phone intake: pages and uploads served on the local network while one intake is open, behind a random token."""
import hmac
import io
import ipaddress
import json
import os
import secrets
import shutil
import socket
import ssl
import subprocess
import sys
import threading
import time
import uuid
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import unquote

from .errors import EngineError
from .phone_connections import DeadlineReader, Overflow, declared_length, plain_answer
from .store import cut

MESSAGES = {
    "no_network": "没有找到可用的局域网地址，请先连接 Wi-Fi。",
    "bind": "无法在本机开启手机录入服务，请检查防火墙设置。",
    "expired": "二维码已过期，请在电脑上重新生成。",
    "busy": "正在接收上一段素材，请稍候。",
    "too_large": "文件过大，无法上传。",
    "type": "不支持这种文件，请上传录音或视频文件。",
    "length": "上传数据不完整，请重试。",
    "crowded": "连接手机录入的设备过多，请稍后重试。",
    "not_active": "手机录入未开启。",
    "not_found": "链接无效或手机录入已结束，请在电脑上重新生成二维码。",
    "recording_voice": "只有录音可以在网页中直接录制。",
    "no_tls": "此电脑无法开启网页直接录音，请在手机上录好后上传。",
    "recording_on": "已开启网页直接录音：请在手机上打开安全链接并允许使用麦克风。",
    "waiting": "等待手机扫码。",
}

EXTENSIONS = {
    "voice": ("wav", "mp3", "m4a", "flac", "webm", "aac", "ogg", "opus", "mp4"),
    "human": ("mp4", "mov", "webm", "mkv", "m4v", "3gp"),
}
PAGES = {
    "": ("phone-intake.html", "text/html; charset=utf-8"),
    "phone-intake.js": ("phone-intake.js", "text/javascript; charset=utf-8"),
    "phone-intake.css": ("phone-intake.css", "text/css; charset=utf-8"),
}
SECURITY_HEADERS = {
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; "
    "connect-src 'self'; style-src 'self'; script-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
}


def sniff(head):
    """True when the first bytes are those of an audio or video container the intake takes."""
    if len(head) < 12:
        return False
    if head[:4] == b"RIFF" and head[8:12] in (b"WAVE", b"AVI "):
        return head[8:12] == b"WAVE"
    if head[4:8] == b"ftyp":  # MP4, M4A, MOV, 3GP
        return True
    if head[:4] in (b"\x1a\x45\xdf\xa3", b"OggS", b"fLaC") or head[:3] == b"ID3":
        return True
    if head[0] == 0xFF and (head[1] & 0xE0) == 0xE0:  # MPEG audio or ADTS frames
        return True
    return head[4:8] in (b"moov", b"mdat", b"wide", b"free")  # QuickTime without a file-type box


def lan_addresses():
    """The machine's private IPv4 addresses: the one of the default route first."""
    found = []
    probe = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    try:
        probe.connect(("192.0.2.1", 9))  # nothing is sent: this only picks the outgoing address
        found.append(probe.getsockname()[0])
    except OSError:
        pass
    finally:
        probe.close()
    try:
        for info in socket.getaddrinfo(socket.gethostname(), None, socket.AF_INET):
            found.append(info[4][0])
    except OSError:
        pass
    out = []
    for address in found:
        try:
            ip = ipaddress.ip_address(address)
        except ValueError:
            continue
        if ip.is_private and not ip.is_loopback and not ip.is_link_local and address not in out:
            out.append(address)
    return out


class IntakeServer(ThreadingHTTPServer):
    daemon_threads = True
    allow_reuse_address = False
    # A crowd of phones is accepted and answered rather than left waiting in the system's queue.
    request_queue_size = 128

    def __init__(self, address, intake, secure):
        self.intake = intake
        self.secure = secure
        limits = intake.settings.limits
        # One thread per open connection, so the cap on connections is the cap on threads.
        self.slots = threading.BoundedSemaphore(max(1, int(limits["phone_connections"])))
        self.overflow = Overflow(
            plain_answer(503, "Service Unavailable", {"error": MESSAGES["crowded"]}, SECURITY_HEADERS),
            limits["phone_body_grace_seconds"],
            limits["phone_body_min_rate"],
            max(limits["phone_voice_bytes"], limits["phone_video_bytes"]),
            int(limits["phone_overflow_held"]),
        )
        # The handlers of open connections, and whether the intake has closed: a closed intake answers no one.
        self.handlers = set()
        self.handlers_lock = threading.Lock()
        self.closed = False
        super().__init__(address, IntakeHandler)

    def process_request(self, request, client_address):
        if not self.slots.acquire(blocking=False):
            self.overflow.refuse(request, self.secure)
            return
        try:
            super().process_request(request, client_address)
        except BaseException:
            self.slots.release()
            raise

    def process_request_thread(self, request, client_address):
        try:
            super().process_request_thread(request, client_address)
        finally:
            self.slots.release()

    def handle_error(self, request, client_address):
        # A phone that goes away mid-request is not the engine's failure; nothing for the log.
        if not isinstance(sys.exc_info()[1], OSError):
            super().handle_error(request, client_address)

    def server_close(self):
        super().server_close()
        with self.handlers_lock:
            self.closed = True
            # A connection kept alive by the phone would otherwise still be served; one mid-request finishes its answer.
            waiting = [handler.connection for handler in self.handlers if not handler.working]
        for connection in waiting:
            try:
                connection.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass
        self.overflow.close()


class IntakeHandler(BaseHTTPRequestHandler):
    server_version = "ZAB"
    sys_version = ""
    protocol_version = "HTTP/1.1"

    def setup(self):
        self.limits = self.server.intake.settings.limits
        self.timeout = self.limits["phone_read_timeout"]
        self.body_left = None
        self.working = False
        super().setup()
        # The plain reader waits `timeout` per read, so a client sending a byte now and then would never end.
        self.rfile.close()
        self.reader = DeadlineReader(self.connection, self.timeout)
        self.rfile = io.BufferedReader(self.reader)
        with self.server.handlers_lock:
            self.server.handlers.add(self)
            self.late = self.server.closed

    def finish(self):
        with self.server.handlers_lock:
            self.server.handlers.discard(self)
        super().finish()

    def handle(self):
        # Accepted just as the intake closed: no answer.
        if not self.late:
            super().handle()

    def handle_one_request(self):
        # The request line and headers, whole, within their own deadline; an idle kept-alive connection ends the same way.
        self.reader.fixed(self.limits["phone_head_seconds"])
        super().handle_one_request()
        with self.server.handlers_lock:
            self.working = False
            if self.server.closed:
                self.close_connection = True

    def parse_request(self):
        ok = super().parse_request()
        with self.server.handlers_lock:
            self.working = ok and not self.server.closed
        return ok

    def log_message(self, *args):
        pass

    def send(self, status, body, content_type="application/json; charset=utf-8", close=False):
        data = body if isinstance(body, bytes) else json.dumps(body, ensure_ascii=False).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(data)))
        for name, value in SECURITY_HEADERS.items():
            self.send_header(name, value)
        if close:
            self.send_header("Connection", "close")
            self.close_connection = True
        self.end_headers()
        if self.command != "HEAD":
            self.wfile.write(data)

    def route(self):
        """The rest of the path after a valid token, or None (a 404 or 410 has been sent)."""
        path = self.path.split("?", 1)[0]
        parts = path.split("/")
        if len(parts) < 4 or parts[0] != "" or parts[1] != "i":
            self.send(404, {"error": MESSAGES["not_found"]}, close=True)
            return None
        result = self.server.intake.check_token(parts[2])
        if result == "bad":
            self.send(404, {"error": MESSAGES["not_found"]}, close=True)
            return None
        if result == "expired":
            self.send(410, {"error": MESSAGES["expired"]}, close=True)
            return None
        return "/".join(parts[3:])

    def do_GET(self):
        rest = self.route()
        if rest is None:
            return
        intake = self.server.intake
        if rest == "state":
            self.send(200, intake.phone_view())
            return
        page = PAGES.get(rest)
        if page is None:
            self.send(404, {"error": MESSAGES["not_found"]})
            return
        try:
            with open(os.path.join(intake.settings.enrollment_dir, page[0]), "rb") as handle:
                body = handle.read()
        except OSError:
            self.send(404, {"error": MESSAGES["not_found"]})
            return
        if rest == "":
            intake.mark_opened()
        self.send(200, body, page[1])

    do_HEAD = do_GET

    def do_POST(self):
        self.reader.rate(self.limits["phone_body_grace_seconds"], max(1, self.limits["phone_body_min_rate"]))
        self.body_left = None
        rest = self.route()
        if rest is None:
            self.drain()
            return
        if rest != "upload":
            self.send(404, {"error": MESSAGES["not_found"]}, close=True)
            self.drain()
            return
        status, reply = self.server.intake.receive(self)
        self.send(status, reply, close=status != 200)
        if status != 200:
            self.drain()

    def drain(self):
        """Reads and drops what the phone is still sending after a refusal: the rest of a body it may send whole, at
        the body's rate, else whatever comes for a short while.

        Closing with its body unread makes the system reset the connection, and the phone then loses the answer
        that says why."""
        left = self.body_left
        if left is not None and left > max(self.limits["phone_voice_bytes"], self.limits["phone_video_bytes"]):
            left = None
        try:
            self.wfile.flush()
            self.connection.shutdown(socket.SHUT_WR)
            if left is None:
                self.reader.fixed(self.limits["phone_linger_seconds"])
            while left is None or left > 0:
                chunk = self.rfile.read1(65536 if left is None else min(65536, left))
                if not chunk:
                    break
                if left is not None:
                    left -= len(chunk)
        except OSError:
            pass


class PhoneIntake:
    def __init__(self, settings, save_clip, save_video, voice_view):
        """`save_clip(voice_id, name, path)` and `save_video(name, path)` keep an upload; `voice_view(id)` reads a voice."""
        self.settings = settings
        self.save_clip = save_clip
        self.save_video = save_video
        self.voice_view = voice_view
        self.lock = threading.RLock()
        self.state = None
        self.servers = []
        self.timer = None
        self.last_message = ""

    # ---- the engine's side ----

    def handle(self, mode, kind, name, voice):
        if mode == "start":
            return self.start(kind, name, voice)
        if mode == "stop":
            self.close()
            return self.view()
        if mode == "recording":
            return self.enable_recording()
        return self.view()

    def start(self, kind, name, voice):
        self.close()
        hosts = self.settings.phone_hosts or lan_addresses()
        if not hosts:
            raise EngineError(MESSAGES["no_network"])
        token = secrets.token_urlsafe(24)
        servers = []
        try:
            for host in hosts:
                servers.append(self._serve(host, secure=False))
        except OSError:
            for server in servers:
                self._shutdown(server)
            raise EngineError(MESSAGES["bind"])
        state = {
            "kind": kind,
            "token": token,
            "name": cut(name, self.settings.limits["name_units"]),
            "voice_id": voice or "",
            "voice_name": "",
            "expires": time.monotonic() + self.settings.limits["phone_seconds"],
            "urls": ["http://%s:%d/i/%s/" % (host, server.server_address[1], token) for host, server in zip(hosts, servers)],
            "origins": [],
            "hosts": hosts,
            "busy": False,
            "processing": False,
            "opened": False,
            "files_received": 0,
            "upload_error": "",
            "human": None,
            "clip_count": 0,
            "duration": 0,
            "message": MESSAGES["waiting"],
        }
        if kind == "voice" and voice:
            view = self.voice_view(voice)
            state.update(voice_name=view["name"], clip_count=view["clip_count"], duration=view["duration"])
        with self.lock:
            self.state = state
            self.servers = servers
            self.timer = threading.Timer(self.settings.limits["phone_seconds"] + 0.5, self._expire, args=(token,))
            self.timer.daemon = True
            self.timer.start()
        return self.view()

    def _serve(self, host, secure, context=None):
        server = IntakeServer((host, 0), self, secure)
        if context is not None:
            # The handshake happens on the request's own thread, so a silent client never holds up the others.
            server.socket = context.wrap_socket(server.socket, server_side=True, do_handshake_on_connect=False)
        threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.2}, daemon=True, name="phone-intake").start()
        return server

    @staticmethod
    def _shutdown(server):
        server.shutdown()
        server.server_close()

    def _expire(self, token):
        with self.lock:
            state = self.state
            if not state or state["token"] != token:
                return
            if state["busy"]:
                # An upload in flight finishes first; the intake closes after its answer.
                return
        self.close(MESSAGES["expired"], state)

    def close(self, message="", only=None):
        """Ends the intake (only the one whose state is `only`, when given) and stops its servers."""
        with self.lock:
            if only is not None and self.state is not only:
                return
            servers, self.servers = self.servers, []
            timer, self.timer = self.timer, None
            ended = self.state
            self.state = None
            self.last_message = message
        if timer:
            timer.cancel()
        for server in servers:
            self._shutdown(server)
        if ended:
            shutil.rmtree(os.path.join(self.settings.phone_dir, "tls"), ignore_errors=True)

    def view(self):
        with self.lock:
            state = self.state
            if state and not state["busy"] and time.monotonic() >= state["expires"]:
                expired = True
            else:
                expired = False
        if expired:
            self.close(MESSAGES["expired"], state)
            state = None
        if not state:
            out = {"active": False}
            message = self.last_message
            if message:
                out["message"] = message
            return out
        out = {
            "active": True,
            "busy": state["busy"],
            "processing": state["processing"],
            "opened": state["opened"],
            "urls": list(state["urls"]),
            "remaining_seconds": max(0, int(state["expires"] - time.monotonic())),
            "files_received": state["files_received"],
            "upload_error": state["upload_error"],
            "recording": {"origins": list(state["origins"])},
            "message": state["message"],
        }
        if state["kind"] == "voice":
            out.update(clip_count=state["clip_count"], duration=state["duration"], voice_id=state["voice_id"], name=state["voice_name"])
        elif state["human"]:
            out["human"] = {"name": state["human"]}
        return out

    def enable_recording(self):
        with self.lock:
            state = self.state
        if not state:
            return {"active": False, "message": MESSAGES["not_active"]}
        if state["kind"] != "voice":
            raise EngineError(MESSAGES["recording_voice"])
        if state["origins"]:
            return self.view()
        context = self._tls_context(state["hosts"])
        if context is None:
            with self.lock:
                if self.state is state:
                    state["message"] = MESSAGES["no_tls"]
            return self.view()
        servers = []
        try:
            for host in state["hosts"]:
                servers.append(self._serve(host, secure=True, context=context))
        except OSError:
            for server in servers:
                self._shutdown(server)
            raise EngineError(MESSAGES["bind"])
        with self.lock:
            if self.state is not state:
                for server in servers:
                    self._shutdown(server)
                return self.view()
            self.servers.extend(servers)
            state["origins"] = ["https://%s:%d" % (host, server.server_address[1]) for host, server in zip(state["hosts"], servers)]
            state["message"] = MESSAGES["recording_on"]
        return self.view()

    def _tls_context(self, hosts):
        """A certificate made for this intake alone; None when this machine has no OpenSSL program."""
        folder = os.path.join(self.settings.phone_dir, "tls")
        shutil.rmtree(folder, ignore_errors=True)
        os.makedirs(folder, mode=0o700, exist_ok=True)
        key, cert = os.path.join(folder, "key.pem"), os.path.join(folder, "cert.pem")
        names = ",".join("IP:%s" % h for h in hosts)
        try:
            code = subprocess.call(
                [
                    self.settings.base_env.get("ZAB_OPENSSL") or "openssl", "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1",
                    "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=ZAB", "-addext", "subjectAltName=" + names,
                ],
                stdin=subprocess.DEVNULL,
                stdout=subprocess.DEVNULL,
                stderr=subprocess.DEVNULL,
                timeout=30,
            )
        except (OSError, subprocess.TimeoutExpired):
            return None
        if code != 0:
            return None
        try:
            os.chmod(key, 0o600)
            context = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
            context.load_cert_chain(cert, key)
        except (OSError, ssl.SSLError):
            return None
        return context

    # ---- the server's side ----

    def check_token(self, token):
        with self.lock:
            state = self.state
            if not state or not hmac.compare_digest(token.encode("utf-8", "replace"), state["token"].encode("utf-8")):
                return "bad"
            if time.monotonic() >= state["expires"] and not state["busy"]:
                return "expired"
        return "ok"

    def mark_opened(self):
        with self.lock:
            if self.state:
                self.state["opened"] = True

    def phone_view(self):
        with self.lock:
            state = self.state
            if not state:
                return {"active": False}
            kind = state["kind"]
            return {
                "active": True,
                "kind": kind,
                "name": state["voice_name"] if kind == "voice" and state["voice_name"] else state["name"],
                "accept": list(EXTENSIONS[kind]),
                "max_bytes": self._cap(kind),
                "remaining_seconds": max(0, int(state["expires"] - time.monotonic())),
                "files_received": state["files_received"],
                "clip_count": state["clip_count"],
                "duration": state["duration"],
                "busy": state["busy"],
                "upload_error": state["upload_error"],
                "recording": list(state["origins"]),
            }

    def _cap(self, kind):
        limits = self.settings.limits
        return int(limits["phone_voice_bytes"] if kind == "voice" else limits["phone_video_bytes"])

    def receive(self, handler):
        """One upload: checked by its headers first, then streamed to a file of its own and handed to the engine."""
        with self.lock:
            state = self.state
            if not state:
                return 410, {"error": MESSAGES["expired"]}
            length = declared_length(handler.headers)
            if length is not None and length < 0:
                # Two lengths leave the end of the body for the reader to guess; no guess is taken.
                return 400, {"error": MESSAGES["length"]}
            handler.body_left = length
            if state["busy"]:
                return 409, {"error": MESSAGES["busy"]}
            kind = state["kind"]
            if length is None:
                return 411, {"error": MESSAGES["length"]}
            if length == 0:
                return 400, {"error": MESSAGES["length"]}
            if length > self._cap(kind):
                return 413, {"error": MESSAGES["too_large"]}
            file_name = unquote(handler.headers.get("X-File-Name", ""))
            extension = file_name.rsplit(".", 1)[-1].lower() if "." in file_name else ""
            content_type = (handler.headers.get("Content-Type", "") or "").split(";", 1)[0].strip().lower()
            media_ok = content_type.startswith("audio/" if kind == "voice" else "video/") or content_type in ("application/octet-stream", "")
            if kind == "voice" and content_type.startswith("video/") and extension in ("mp4", "webm"):
                media_ok = True
            if extension not in EXTENSIONS[kind] or not media_ok:
                return 415, {"error": MESSAGES["type"]}
            state["busy"] = True
            state["upload_error"] = ""
        os.makedirs(self.settings.phone_dir, mode=0o700, exist_ok=True)
        path = os.path.join(self.settings.phone_dir, "upload-%s.%s" % (uuid.uuid4().hex, extension))
        try:
            try:
                self._copy_body(handler, path)
            except EngineError as error:
                self._upload_failed(state, error.message)
                return 400, {"error": error.message}
            with self.lock:
                state["processing"] = True
            try:
                reply = self._keep(state, kind, path)
            except EngineError as error:
                self._upload_failed(state, error.message)
                return 422, {"error": error.message}
            return 200, reply
        finally:
            with self.lock:
                state["busy"] = False
                state["processing"] = False
                expired = self.state is state and time.monotonic() >= state["expires"]
            try:
                os.unlink(path)
            except OSError:
                pass
            if expired:
                # The intake ran out during this upload: it ends once the answer is on its way.
                threading.Thread(target=self.close, args=(MESSAGES["expired"], state), daemon=True).start()

    def _copy_body(self, handler, path):
        fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
        with os.fdopen(fd, "wb") as out:
            first = True
            while handler.body_left > 0:
                try:
                    chunk = handler.rfile.read(min(1024 * 1024, handler.body_left))
                except (OSError, socket.timeout):
                    chunk = b""
                if not chunk:
                    raise EngineError(MESSAGES["length"])
                handler.body_left -= len(chunk)
                if first:
                    first = False
                    if not sniff(chunk[:16]):
                        raise EngineError(MESSAGES["type"])
                out.write(chunk)

    def _upload_failed(self, state, message):
        with self.lock:
            state["upload_error"] = message

    def _keep(self, state, kind, path):
        if kind == "voice":
            voice = self.save_clip(state["voice_id"], state["name"], path)
            with self.lock:
                state.update(voice_id=voice["id"], voice_name=voice["name"], clip_count=voice["clip_count"], duration=voice["duration"])
                state["files_received"] += 1
                state["message"] = ""
            return {"ok": True, "clip_count": voice["clip_count"], "duration": voice["duration"]}
        with self.lock:
            count = state["files_received"] + 1
        name = state["name"] or "我的数字人"
        if count > 1:
            name = "%s %d" % (name, count)
        human = self.save_video(name, path)
        with self.lock:
            state["files_received"] += 1
            state["human"] = human["name"]
            state["message"] = ""
        return {"ok": True, "name": human["name"]}

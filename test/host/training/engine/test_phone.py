"""The phone intake server as a phone sees it: the token, the expiry, the upload checks and the end of the intake."""
import http.client
import json
import os
import select
import shutil
import socket
import ssl
import tempfile
import threading
import time
import unittest
from urllib.parse import quote, urlparse

import support
from training_control.engine import Engine
from training_control.errors import EngineError


class PhoneIntake(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        support.built_phone_pages()
        cls.fixtures = tempfile.mkdtemp(prefix="zab-fixtures-")
        cls.speech = support.speech(os.path.join(cls.fixtures, "speech.wav"))
        with open(cls.speech, "rb") as handle:
            cls.wav = handle.read()

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.fixtures, ignore_errors=True)

    def start(self, kind="voice", name="手机音色", voice="", **limits):
        self.root = tempfile.mkdtemp(prefix="zab-engine-")
        self.engine = Engine(support.settings(self.root, phone_voice_bytes=1024 * 1024, **limits))
        self.addCleanup(shutil.rmtree, self.root, True)
        self.addCleanup(self.engine.close)
        state = self.engine.handle("phone", {"mode": "start", "kind": kind, "name": name, "voice": voice})
        self.url = urlparse(state["urls"][0])
        return state

    def request(self, method, path, body=None, headers=None, secure_port=None):
        if secure_port:
            context = ssl.create_default_context()
            context.check_hostname = False
            context.verify_mode = ssl.CERT_NONE
            connection = http.client.HTTPSConnection("127.0.0.1", secure_port, timeout=10, context=context)
        else:
            connection = http.client.HTTPConnection(self.url.hostname, self.url.port, timeout=10)
        try:
            connection.request(method, path, body=body, headers=headers or {})
            response = connection.getresponse()
            data = response.read()
            return response.status, data, dict(response.getheaders())
        finally:
            connection.close()

    def upload(self, data, name="录音.wav", content_type="audio/wav", path=None, length=None):
        headers = {"X-File-Name": quote(name), "Content-Type": content_type}
        if length is not None:
            headers["Content-Length"] = str(length)
        return self.request("POST", path or self.url.path + "upload", body=data, headers=headers)

    def phone(self, mode, kind="voice"):
        return self.engine.handle("phone", {"mode": mode, "kind": kind, "name": "", "voice": ""})

    def connect(self):
        sock = socket.create_connection((self.url.hostname, self.url.port), timeout=10)
        self.addCleanup(sock.close)
        return sock

    def upload_head(self, length, extra=()):
        lines = ["POST %supload HTTP/1.1" % self.url.path, "Host: phone", "X-File-Name: voice.wav", "Content-Type: audio/wav"]
        if length is not None:
            lines.append("Content-Length: %d" % length)
        return ("\r\n".join(lines + list(extra)) + "\r\n\r\n").encode()

    @staticmethod
    def answer(sock):
        """(status, error text) of the one answer on a raw connection."""
        response = http.client.HTTPResponse(sock)
        try:
            response.begin()
            body = response.read()
        finally:
            response.close()
        return response.status, json.loads(body).get("error") if body else None

    @staticmethod
    def trickle(sockets, piece, gap, seconds):
        """Sends `piece` on every socket every `gap` seconds until the intake ends each; how long each lasted."""
        started = time.monotonic()
        lasted = {}
        while len(lasted) < len(sockets) and time.monotonic() - started < seconds:
            for sock in sockets:
                if sock in lasted:
                    continue
                try:
                    sock.send(piece)
                    while select.select([sock], [], [], 0)[0]:
                        if not sock.recv(65536):
                            lasted[sock] = time.monotonic() - started
                            break
                except OSError:
                    lasted[sock] = time.monotonic() - started
            time.sleep(gap)
        return lasted

    @staticmethod
    def handler_threads():
        return sum(1 for t in threading.enumerate() if "process_request_thread" in t.name)

    def test_the_page_and_its_state_behind_the_token(self):
        state = self.start()
        self.assertTrue(state["active"])
        self.assertRegex(state["urls"][0], r"^http://127\.0\.0\.1:\d+/i/[A-Za-z0-9_-]{32}/$")
        self.assertGreater(state["remaining_seconds"], 800)
        token = self.url.path.split("/")[2]
        for path in ("/", "/i/", "/i/%s/" % ("x" * len(token)), "/i/%s/" % token[:-1], "/i/%s/../../etc/passwd" % token, "/phone-intake.js"):
            with self.subTest(path=path):
                status, _, _ = self.request("GET", path)
                self.assertEqual(status, 404)
        self.assertFalse(self.phone("status")["opened"])
        status, body, headers = self.request("GET", self.url.path)
        self.assertEqual(status, 200)
        self.assertIn("phone-intake.js".encode(), body)
        self.assertEqual(headers["Cache-Control"], "no-store")
        self.assertIn("script-src 'self'", headers["Content-Security-Policy"])
        self.assertTrue(self.phone("status")["opened"])
        status, body, _ = self.request("GET", self.url.path + "state")
        self.assertEqual(status, 200)
        view = json.loads(body)
        self.assertEqual((view["kind"], view["name"], view["max_bytes"]), ("voice", "手机音色", 1024 * 1024))
        self.assertNotIn("token", body.decode())
        status, _, _ = self.request("GET", self.url.path + "phone-intake.js")
        self.assertEqual(status, 200)
        status, _, _ = self.request("GET", self.url.path + "voice-reading.js")
        self.assertEqual(status, 404)

    def test_uploads_refused_by_size_type_and_content(self):
        self.start()
        cases = [
            ("oversize", 413, self.wav + b"\0" * (1024 * 1024), "录音.wav", "audio/wav"),
            # Still sending long after the refusal: the answer must not be lost to a reset connection.
            ("oversize, far beyond the socket buffers", 413, self.wav + b"\0" * (32 * 1024 * 1024), "录音.wav", "audio/wav"),
            ("empty", 400, b"", "录音.wav", "audio/wav"),
            ("wrong extension", 415, self.wav, "script.js", "audio/wav"),
            ("wrong type", 415, self.wav, "录音.wav", "text/html"),
            ("not sound inside", 400, b"<html>" + b"x" * 5000, "录音.wav", "audio/wav"),
        ]
        for title, expected, data, name, content_type in cases:
            with self.subTest(title):
                status, body, _ = self.upload(data, name, content_type)
                self.assertEqual(status, expected, body)
        self.assertEqual(self.engine.handle("snapshot", {})["voices"], [])
        self.assertEqual([n for n in os.listdir(self.engine.settings.phone_dir) if n.startswith("upload-")], [])
        state = self.phone("status")
        self.assertEqual(state["files_received"], 0)
        self.assertEqual(state["upload_error"], "不支持这种文件，请上传录音或视频文件。")

    def test_an_upload_that_claims_more_than_the_cap_is_refused_before_its_body(self):
        self.start()
        status, body, _ = self.upload(b"RIFF", length=50 * 1024 * 1024)
        self.assertEqual(status, 413)
        self.assertEqual(json.loads(body)["error"], "文件过大，无法上传。")

    def test_a_good_upload_makes_a_new_voice_and_later_ones_go_to_it(self):
        self.start()
        status, body, _ = self.upload(self.wav)
        self.assertEqual(status, 200, body)
        state = self.phone("status")
        self.assertEqual((state["files_received"], state["clip_count"], state["name"]), (1, 1, "手机音色"))
        self.assertRegex(state["voice_id"], r"^[0-9a-f]{32}$")
        status, _, _ = self.upload(self.wav, name="second.m4a", content_type="application/octet-stream")
        self.assertEqual(status, 200)
        voices = self.engine.handle("snapshot", {})["voices"]
        self.assertEqual([(v["id"], v["clip_count"]) for v in voices], [(state["voice_id"], 2)])

    def test_slow_heads_and_slow_bodies_are_cut_off(self):
        self.start(phone_head_seconds=1, phone_body_grace_seconds=0.5, phone_body_min_rate=2000)
        heads = [self.connect() for _ in range(12)]
        for sock in heads:
            sock.sendall(("GET %sstate HTTP/1.1\r\n" % self.url.path).encode())
        # One header line at a time, never the blank line that ends the head.
        lasted = self.trickle(heads, b"X-Slow: 1\r\n", 0.3, 8)
        self.assertEqual(len(lasted), len(heads), "slow heads still open after 8 s")
        self.assertLess(max(lasted.values()), 3)

        body = self.connect()
        body.sendall(self.upload_head(len(self.wav)) + self.wav[:64])
        # 50 bytes every 0.2 s is 250 bytes a second, far below the minimum rate.
        lasted = self.trickle([body], self.wav[64:114], 0.2, 8)
        self.assertEqual(len(lasted), 1, "a slow body still open after 8 s")
        self.assertLess(max(lasted.values()), 4)
        self.assertEqual(self.phone("status")["upload_error"], "上传数据不完整，请重试。")
        self.assertEqual([n for n in os.listdir(self.engine.settings.phone_dir) if n.startswith("upload-")], [])
        status, body, _ = self.upload(self.wav)
        self.assertEqual(status, 200, body)

    def test_connections_beyond_the_cap_are_answered_at_once(self):
        self.start(phone_connections=4, phone_head_seconds=20)
        held = [self.connect() for _ in range(4)]
        support.wait_for(lambda: self.handler_threads() == 4, timeout=10)
        for _ in range(8):
            sock = self.connect()
            sock.sendall(("GET %sstate HTTP/1.1\r\nHost: phone\r\n\r\n" % self.url.path).encode())
            self.assertEqual(self.answer(sock), (503, "连接手机录入的设备过多，请稍后重试。"))
        self.assertEqual(self.handler_threads(), 4)
        # The four within the cap are still waiting for their heads, not answered.
        self.assertEqual(select.select(held, [], [], 0.2)[0], [])
        for sock in held:
            sock.close()
        support.wait_for(lambda: self.handler_threads() == 0, timeout=10)
        status, _, _ = self.request("GET", self.url.path + "state")
        self.assertEqual(status, 200)

    def test_every_uploader_refused_while_busy_or_crowded_reads_the_answer(self):
        # One connection for the upload in progress, five for refused uploaders; the other five are beyond the cap.
        self.start(phone_connections=6)
        first = self.connect()
        first.sendall(self.upload_head(len(self.wav)) + self.wav[:1000])
        support.wait_for(lambda: self.phone("status")["busy"], timeout=10)
        answers = []

        def refused_uploader():
            sock = self.connect()
            try:
                sock.sendall(self.upload_head(300000))
                # Still sending for longer than a refusal used to wait before closing.
                for _ in range(10):
                    sock.sendall(b"\0" * 30000)
                    time.sleep(0.3)
                answers.append(self.answer(sock))
            except OSError as error:
                answers.append(("lost", repr(error)))

        uploaders = [threading.Thread(target=refused_uploader) for _ in range(10)]
        for thread in uploaders:
            thread.start()
        for thread in uploaders:
            thread.join(30)
        self.assertEqual(
            sorted(answers, key=repr), [(409, "正在接收上一段素材，请稍候。")] * 5 + [(503, "连接手机录入的设备过多，请稍后重试。")] * 5
        )
        first.sendall(self.wav[1000:])
        self.assertEqual(self.answer(first)[0], 200)

    def test_a_body_length_stated_more_than_once_is_refused(self):
        self.start()
        size = len(self.wav)
        cases = [
            ("the same length twice", ["Content-Length: %d" % size] * 2, 400),
            ("two lengths", ["Content-Length: %d" % size, "Content-Length: %d" % (size + 1)], 400),
            ("a list of lengths", ["Content-Length: %d, %d" % (size, size)], 400),
            ("a length and chunks", ["Content-Length: %d" % size, "Transfer-Encoding: chunked"], 400),
            ("no length", [], 411),
        ]
        for title, lines, expected in cases:
            with self.subTest(title):
                sock = self.connect()
                sock.sendall(self.upload_head(None, lines) + self.wav)
                self.assertEqual(self.answer(sock), (expected, "上传数据不完整，请重试。"))
        self.assertEqual(self.phone("status")["files_received"], 0)

    def test_an_expired_intake_answers_gone_and_closes(self):
        self.start(phone_seconds=1)
        time.sleep(1.2)
        status, body, _ = self.request("GET", self.url.path)
        self.assertEqual(status, 410)
        self.assertEqual(json.loads(body)["error"], "二维码已过期，请在电脑上重新生成。")
        status, _, _ = self.upload(self.wav)
        self.assertIn(status, (404, 410))
        state = support.wait_for(lambda: (lambda s: s if not s["active"] else None)(self.phone("status")))
        self.assertEqual(state, {"active": False, "message": "二维码已过期，请在电脑上重新生成。"})

    def test_stop_and_close_phone_end_the_server(self):
        self.start()
        self.assertEqual(self.phone("stop"), {"active": False})
        with self.assertRaises(OSError):
            self.request("GET", self.url.path)
        self.start(kind="human", name="")
        self.engine.handle("closePhone", {})
        with self.assertRaises(OSError):
            self.request("GET", self.url.path)
        self.assertEqual(self.phone("status", "human"), {"active": False})

    def test_a_connection_kept_alive_is_not_served_once_the_intake_stops(self):
        self.start()
        kept = http.client.HTTPConnection(self.url.hostname, self.url.port, timeout=10)
        self.addCleanup(kept.close)
        kept.request("GET", "/i/forged/state")
        response = kept.getresponse()
        self.assertEqual((response.status, json.loads(response.read())["error"]), (404, "链接无效或手机录入已结束，请在电脑上重新生成二维码。"))
        kept = http.client.HTTPConnection(self.url.hostname, self.url.port, timeout=10)
        self.addCleanup(kept.close)
        kept.request("GET", self.url.path + "state")
        response = kept.getresponse()
        response.read()
        self.assertEqual((response.status, response.getheader("Connection")), (200, None))
        self.phone("stop")
        with self.assertRaises((http.client.HTTPException, OSError)):
            kept.request("GET", self.url.path + "state")
            kept.getresponse()

    def test_a_new_start_replaces_the_token(self):
        first = self.start()
        old = urlparse(first["urls"][0])
        second = self.engine.handle("phone", {"mode": "start", "kind": "voice", "name": "", "voice": ""})
        self.assertNotEqual(first["urls"][0], second["urls"][0])
        with self.assertRaises(OSError):
            http.client.HTTPConnection(old.hostname, old.port, timeout=5).request("GET", old.path)

    def test_recording_in_the_browser_serves_the_same_page_over_tls(self):
        self.start()
        state = self.phone("recording")
        origins = state["recording"]["origins"]
        if not origins:
            self.assertEqual(state["message"], "此电脑无法开启网页直接录音，请在手机上录好后上传。")
            return
        port = urlparse(origins[0]).port
        status, body, _ = self.request("GET", self.url.path, secure_port=port)
        self.assertEqual(status, 200)
        status, _, _ = self.request("GET", "/i/wrong/", secure_port=port)
        self.assertEqual(status, 404)
        self.engine.handle("phone", {"mode": "start", "kind": "human", "name": "", "voice": ""})
        with self.assertRaises(EngineError) as caught:
            self.engine.handle("phone", {"mode": "recording", "kind": "human", "name": "", "voice": ""})
        self.assertEqual(caught.exception.message, "只有录音可以在网页中直接录制。")

    def test_modes_and_kinds_are_checked(self):
        self.start()
        for fields in ({"mode": "open", "kind": "voice"}, {"mode": "start", "kind": "avatar"}):
            with self.subTest(fields=fields):
                with self.assertRaises(EngineError) as caught:
                    self.engine.handle("phone", fields)
                self.assertEqual(caught.exception.message, "手机录入操作无效。")


if __name__ == "__main__":
    unittest.main()

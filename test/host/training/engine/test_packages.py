"""Model packages: a voice and a digital human out and back in, and the packages that must be refused whole."""
import io
import json
import os
import shutil
import stat
import tempfile
import unittest
import warnings
import wave
import zipfile
import zlib

import support
from training_control.engine import Engine
from training_control.errors import EngineError
from training_control.packages import MANIFEST

HEX = "0123456789abcdef" * 2


def manifest(kind):
    return json.dumps({"format": "zab-training-package", "version": 1, "kind": kind, "name": "包"})


def clip_name(number):
    return "%032x.wav" % number


def silent_wav(seconds):
    """A valid 16 kHz mono WAV of silence: zeros, which pack into almost nothing."""
    out = io.BytesIO()
    with wave.open(out, "wb") as handle:
        handle.setnchannels(1)
        handle.setsampwidth(2)
        handle.setframerate(16000)
        handle.writeframes(b"\0\0" * int(16000 * seconds))
    return out.getvalue()


def voice_record(*numbers):
    return ("voice.json", json.dumps({"name": "导入", "clips": [{"file": clip_name(n)} for n in numbers]}).encode())


def rewrite_headers(path, name, size, crc=None):
    """Declares another uncompressed size (and CRC) for `name` in its local header and the central directory; the
    stored bytes stay."""
    with open(path, "rb") as handle:
        data = bytearray(handle.read())
    name = name.encode()
    # (signature, where the name starts, where the CRC is, where the uncompressed size is)
    for signature, name_offset, crc_offset, size_offset in ((b"PK\x03\x04", 30, 14, 22), (b"PK\x01\x02", 46, 16, 24)):
        at = data.find(signature)
        while at != -1:
            if data[at + name_offset : at + name_offset + len(name)] == name:
                data[at + size_offset : at + size_offset + 4] = size.to_bytes(4, "little")
                if crc is not None:
                    data[at + crc_offset : at + crc_offset + 4] = crc.to_bytes(4, "little")
            at = data.find(signature, at + 1)
    with open(path, "wb") as handle:
        handle.write(bytes(data))


class Packages(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.fixtures = tempfile.mkdtemp(prefix="zab-fixtures-")
        cls.speech = support.speech(os.path.join(cls.fixtures, "speech.wav"))
        cls.video = support.video(os.path.join(cls.fixtures, "talk.mp4"), seconds=2, audio=cls.speech)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.fixtures, ignore_errors=True)

    def setUp(self):
        self.base = tempfile.mkdtemp(prefix="zab-engine-")
        self.root = os.path.join(self.base, "root")
        self.settings = support.settings(self.root, package_entry_bytes=4 * 1024 * 1024)
        self.engine = Engine(self.settings)

    def tearDown(self):
        self.engine.close()
        shutil.rmtree(self.base, ignore_errors=True)

    def act(self, action, **fields):
        return self.engine.handle(action, fields)

    def package(self, entries, kind="voice", with_manifest=True, compression=zipfile.ZIP_DEFLATED):
        path = os.path.join(self.base, "in-%d.zip" % len(os.listdir(self.base)))
        with zipfile.ZipFile(path, "w", compression=compression) as archive:
            if with_manifest:
                archive.writestr(MANIFEST, manifest(kind))
            for entry in entries:
                if isinstance(entry, zipfile.ZipInfo):
                    archive.writestr(entry, b"x")
                else:
                    name, data = entry
                    archive.writestr(name, data)
        return path

    def everything(self):
        """Every path under the test's folder, so a refused import can be shown to have written nothing anywhere."""
        found = set()
        for folder, _, files in os.walk(self.base):
            found.update(os.path.join(folder, f) for f in files if not f.startswith("in-"))
        return found

    def test_a_voice_goes_out_and_comes_back_as_a_new_voice(self):
        voice = self.act("addVoice", name="带走的音色", voice="", file=self.speech)
        model = os.path.join(self.settings.voices_dir, voice["id"], "model")
        os.makedirs(model)
        for name in ("voice_model.pt", "voice_index.npz", "voice-model.json", "features.npy"):
            with open(os.path.join(model, name), "wb") as handle:
                handle.write(b"weights of " + name.encode())
        self.engine.store.update_voice(voice["id"], training_status="ready", training_epoch=5, training_total=5)
        exported = self.act("model", kind="voice", mode="export", item=voice["id"])["path"]
        self.assertRegex(os.path.basename(exported), r"^\.model-export-[0-9a-f]{32}\.zip$")
        self.assertEqual(os.path.dirname(exported), self.settings.data_dir)
        with zipfile.ZipFile(exported) as archive:
            names = sorted(archive.namelist())
        self.assertIn("model/voice_model.pt", names)
        self.assertNotIn("model/features.npy", names)
        imported = self.act("model", kind="voice", mode="import", file=exported)
        self.assertNotEqual(imported["id"], voice["id"])
        self.assertEqual((imported["name"], imported["clip_count"], imported["training_status"]), ("带走的音色", 1, "ready"))
        self.assertAlmostEqual(imported["duration"], voice["duration"], places=1)
        with open(os.path.join(self.settings.voices_dir, imported["id"], "model", "voice_model.pt"), "rb") as handle:
            self.assertEqual(handle.read(), b"weights of voice_model.pt")
        self.assertEqual([n for n in os.listdir(self.settings.data_dir) if n.startswith(".import-")], [])

    def test_a_digital_human_goes_out_and_comes_back(self):
        human = self.act("addHuman", name="带走的人", voice="", file=self.video)
        exported = self.act("model", kind="human", mode="export", item=human["id"])["path"]
        imported = self.act("model", kind="human", mode="import", file=exported)
        self.assertEqual((imported["name"], imported["kind"], imported["trained"], imported["media_ready"]), ("带走的人", "video", False, True))
        self.assertTrue(imported["thumbnail_url"])
        self.refused("模型包类型与所选不一致。", kind="voice", mode="import", file=exported)

    def refused(self, message, **fields):
        before = self.everything()
        voices, humans = set(os.listdir(self.settings.voices_dir)), set(os.listdir(self.settings.humans_dir))
        with self.assertRaises(EngineError) as caught:
            self.act("model", **fields)
        self.assertEqual(caught.exception.message, message)
        self.assertEqual(self.everything(), before)
        self.assertEqual(set(os.listdir(self.settings.voices_dir)), voices)
        self.assertEqual(set(os.listdir(self.settings.humans_dir)), humans)

    def test_packages_refused_whole(self):
        link = zipfile.ZipInfo("clips/%s.wav" % HEX)
        link.external_attr = (stat.S_IFLNK | 0o777) << 16
        bomb = ("clips/%s.wav" % HEX, b"\0" * (3 * 1024 * 1024))  # 3 MB of zeros pack into a few KB
        oversize = ("model/voice_model.pt", os.urandom(4 * 1024 * 1024 + 1))
        unsafe = "模型包过大或包含异常文件。"
        cases = [
            ("parent segment", unsafe, [("../escaped.wav", b"x")]),
            ("inner parent segment", unsafe, [("clips/../../../escaped.wav", b"x")]),
            ("absolute path", unsafe, [("/tmp/escaped-%s.wav" % HEX, b"x")]),
            ("backslash", unsafe, [("clips\\..\\..\\escaped.wav", b"x")]),
            ("drive letter", unsafe, [("C:/escaped.wav", b"x")]),
            ("symbolic link", unsafe, [link]),
            ("unknown entry", unsafe, [("voice.json", b"{}"), ("run.sh", b"#!/bin/sh")]),
            ("zip bomb", unsafe, [bomb]),
            ("oversize entry", unsafe, [oversize]),
            ("no manifest", "模型包无效或已损坏。", [("voice.json", b"{}")]),
            ("no clips or model", "模型包无效或已损坏。", [("voice.json", json.dumps({"name": "x", "clips": []}).encode())]),
            ("clip that is no sound", "模型包无效或已损坏。", [("voice.json", json.dumps({"clips": [{"file": HEX + ".wav"}]}).encode()), ("clips/%s.wav" % HEX, b"nope")]),
        ]
        for title, message, entries in cases:
            with self.subTest(title):
                self.refused(message, kind="voice", mode="import", file=self.package(entries, with_manifest=title != "no manifest"))
        self.refused("模型包类型与所选不一致。", kind="voice", mode="import", file=self.package([("human.json", b"{}")], kind="voice"))
        self.refused("模型包类型与所选不一致。", kind="human", mode="import", file=self.package([("voice.json", b"{}")], kind="voice"))
        not_zip = os.path.join(self.base, "in-plain.zip")
        with open(not_zip, "wb") as handle:
            handle.write(b"PK but not really a zip")
        self.refused("模型包无效或已损坏。", kind="voice", mode="import", file=not_zip)
        self.refused("模型包无效或已损坏。", kind="voice", mode="import", file=self.root)
        self.assertFalse(os.path.exists("/tmp/escaped-%s.wav" % HEX))

    def test_an_entry_longer_than_its_header_says_stops_the_import(self):
        path = self.package([("voice.json", json.dumps({"clips": []}).encode()), ("model/voice_model.pt", b"A" * 5000)], compression=zipfile.ZIP_STORED)
        rewrite_headers(path, "model/voice_model.pt", 100)
        self.refused("模型包无效或已损坏。", kind="voice", mode="import", file=path)
        # The same lie with a CRC that matches the declared first 100 bytes: only counting the bytes shows it.
        weights = bytes(range(256)) * 20
        path = self.package([voice_record(1), ("clips/" + clip_name(1), silent_wav(0.2)), ("model/voice_model.pt", weights)])
        rewrite_headers(path, "model/voice_model.pt", 100, zlib.crc32(weights[:100]))
        self.refused("模型包无效或已损坏。", kind="voice", mode="import", file=path)

    def test_packages_that_would_fill_the_disk_or_hide_extra_entries_are_refused_whole(self):
        unsafe, invalid = "模型包过大或包含异常文件。", "模型包无效或已损坏。"
        many = range(1, 101)
        cases = [
            # 100 named clips of 8 s of silence: 25 MB from an archive of a few dozen KB.
            ("many small entries of zeros", unsafe, [voice_record(*many)] + [("clips/" + clip_name(n), silent_wav(8)) for n in many]),
            ("clips the record does not name", unsafe, [voice_record(1)] + [("clips/" + clip_name(n), silent_wav(0.2)) for n in range(1, 12)]),
            ("a second manifest", invalid, [voice_record(1), ("clips/" + clip_name(1), silent_wav(0.2)), (MANIFEST, manifest("voice"))]),
            ("a clip twice", invalid, [voice_record(1), ("clips/" + clip_name(1), silent_wav(0.2)), ("clips/" + clip_name(1), silent_wav(0.3))]),
            ("a record twice", invalid, [voice_record(1), ("clips/" + clip_name(1), silent_wav(0.2)), voice_record(1, 2)]),
            ("no record", invalid, [("clips/" + clip_name(1), silent_wav(0.2))]),
            ("a record that is not an object", invalid, [("voice.json", b"[1]"), ("clips/" + clip_name(1), silent_wav(0.2))]),
        ]
        for title, message, entries in cases:
            with self.subTest(title):
                with warnings.catch_warnings():
                    warnings.simplefilter("ignore")  # zipfile warns when it writes a name twice
                    path = self.package(entries)
                self.refused(message, kind="voice", mode="import", file=path)
                self.assertEqual([n for n in os.listdir(self.settings.data_dir) if n.startswith(".import-")], [])

    def test_only_what_the_record_names_is_kept(self):
        path = self.package([voice_record(1), ("clips/" + clip_name(1), silent_wav(1.5)), ("clips/" + clip_name(2), silent_wav(0.5))])
        imported = self.act("model", kind="voice", mode="import", file=path)
        self.assertEqual((imported["clip_count"], imported["training_status"]), (1, "collecting"))
        self.assertAlmostEqual(imported["duration"], 1.5, places=2)
        self.assertEqual(os.listdir(os.path.join(self.settings.voices_dir, imported["id"], "clips")), [clip_name(1)])

        human = self.act("addHuman", name="带走的人", voice="", file=self.video)
        exported = self.act("model", kind="human", mode="export", item=human["id"])["path"]
        extra = os.path.join(self.base, "in-human.zip")
        with zipfile.ZipFile(exported) as source, zipfile.ZipFile(extra, "w") as target:
            for info in source.infolist():
                target.writestr(info, source.read(info))
            target.writestr("source.png", b"\x89PNG not named by the record")
        imported = self.act("model", kind="human", mode="import", file=extra)
        self.assertEqual(imported["kind"], "video")
        self.assertNotIn("source.png", os.listdir(os.path.join(self.settings.humans_dir, imported["id"])))

    def test_bad_kind_mode_and_item(self):
        for fields in ({"kind": "avatar", "mode": "import"}, {"kind": "voice", "mode": "share"}):
            with self.subTest(fields=fields):
                with self.assertRaises(EngineError) as caught:
                    self.act("model", **fields)
                self.assertEqual(caught.exception.message, "模型包操作无效。")
        with self.assertRaises(EngineError):
            self.act("model", kind="voice", mode="export", item="../x")


if __name__ == "__main__":
    unittest.main()

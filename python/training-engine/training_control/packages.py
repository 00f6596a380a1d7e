"""Model packages: a trained voice or digital human as one ZIP file, and back, with every entry named and sized in advance."""
import copy
import io
import json
import os
import re
import shutil
import stat
import uuid
import wave
import zipfile
import zlib

from .errors import EngineError
from .store import cut, write_json

FORMAT = "zab-training-package"
MANIFEST = "zab-package.json"

MESSAGES = {
    "invalid": "模型包无效或已损坏。",
    "kind": "模型包类型与所选不一致。",
    "unsafe": "模型包过大或包含异常文件。",
    "empty": "这个素材还没有可导出的内容。",
    "busy": "训练进行中，请完成后再导出。",
}

# The only entries a package may hold, by kind; anything else refuses the package.
ENTRIES = {
    "voice": [
        re.compile(r"^voice\.json$"),
        re.compile(r"^clips/[0-9a-f]{32}\.wav$"),
        re.compile(r"^model/(voice_model\.pt|voice_index\.npz|voice-model\.json)$"),
    ],
    "human": [
        re.compile(r"^human\.json$"),
        re.compile(r"^source\.(mp4|png|jpg)$"),
        re.compile(r"^thumbnail\.jpg$"),
        re.compile(r"^render\.mp4$"),
        re.compile(r"^model/lipsync\.pt$"),
    ],
}
VOICE_MODEL = ("voice_model.pt", "voice_index.npz", "voice-model.json")
SOURCES = ("source.mp4", "source.png", "source.jpg")
CLIP = re.compile(r"^[0-9a-f]{32}\.wav$")
RECORD = {"voice": "voice.json", "human": "human.json"}
# What a package of each kind may hold besides the clips or the source its record names.
FIXED = {
    "voice": (RECORD["voice"],) + tuple("model/" + name for name in VOICE_MODEL),
    "human": (RECORD["human"], "thumbnail.jpg", "render.mp4", "model/lipsync.pt"),
}


def safe_name(name):
    """A relative path of plain segments: no root, drive, backslash, dot segment or empty segment."""
    if not name or name.startswith("/") or "\\" in name or ":" in name or "\x00" in name:
        return False
    parts = name.split("/")
    return all(part not in ("", ".", "..") for part in parts)


def allowed(kind, name):
    return name == MANIFEST or any(p.match(name) for p in ENTRIES[kind])


def is_link(info):
    return stat.S_ISLNK(info.external_attr >> 16)


def check_entries(archive, kind, limits, archive_bytes):
    """The file entries of the archive after every refusal the central directory allows, before anything is read."""
    infos = archive.infolist()
    if len(infos) > limits["package_entries"]:
        raise EngineError(MESSAGES["unsafe"])
    total = 0
    files = []
    seen = set()
    for info in infos:
        name = info.filename
        if not safe_name(name.rstrip("/")) or is_link(info):
            raise EngineError(MESSAGES["unsafe"])
        if info.is_dir():
            continue
        if not allowed(kind, name):
            if name == MANIFEST or any(allowed(other, name) for other in ENTRIES if other != kind):
                raise EngineError(MESSAGES["kind"])
            raise EngineError(MESSAGES["unsafe"])
        if name in seen:
            raise EngineError(MESSAGES["invalid"])
        seen.add(name)
        if info.file_size > limits["package_entry_bytes"]:
            raise EngineError(MESSAGES["unsafe"])
        if info.file_size > 1024 * 1024 and info.compress_size * limits["package_ratio"] < info.file_size:
            raise EngineError(MESSAGES["unsafe"])
        total += info.file_size
        if total > limits["package_total_bytes"]:
            raise EngineError(MESSAGES["unsafe"])
        files.append(info)
    # Many small entries of zeros pass any rule per entry; the archive as a whole must not unpack far beyond its size.
    if total > limits["package_ratio"] * archive_bytes:
        raise EngineError(MESSAGES["unsafe"])
    return files


def named_entries(kind, record):
    """The entries the package's record accounts for: its fixed files and the clips (voice) or the source (human) it names."""
    names = set(FIXED[kind])
    if kind == "voice":
        for clip in record.get("clips") or []:
            if isinstance(clip, dict) and isinstance(clip.get("file"), str) and CLIP.match(clip["file"]):
                names.add("clips/" + clip["file"])
    elif record.get("source") in SOURCES:
        names.add(record["source"])
    return names


class Budget:
    """The bytes all entries may still unpack to, counted as they are written rather than as they are declared."""

    def __init__(self, limit):
        self.left = limit

    def take(self, count):
        self.left -= count
        if self.left < 0:
            raise EngineError(MESSAGES["unsafe"])


def copy_entry(archive, info, out, budget):
    """Copies one entry to `out`, refusing it the moment it runs past its declared size or the package's budget."""
    # Asking for one byte more than declared is how an entry longer than its header says shows itself.
    probe = copy.copy(info)
    probe.file_size = info.file_size + 1
    written = 0
    try:
        with archive.open(probe) as source:
            while True:
                chunk = source.read(min(1024 * 1024, info.file_size + 1 - written))
                if not chunk:
                    break
                written += len(chunk)
                if written > info.file_size:
                    raise EngineError(MESSAGES["invalid"])
                budget.take(len(chunk))
                out.write(chunk)
    except (zipfile.BadZipFile, EOFError, NotImplementedError, RuntimeError, zlib.error):
        raise EngineError(MESSAGES["invalid"])
    if written != info.file_size:
        raise EngineError(MESSAGES["invalid"])


def read_entry(archive, info, cap, budget):
    """A small entry (the manifest or the record) read whole into memory."""
    if info.file_size > cap:
        raise EngineError(MESSAGES["invalid"])
    out = io.BytesIO()
    copy_entry(archive, info, out, budget)
    return out.getvalue()


def extract(archive, info, target, budget):
    os.makedirs(os.path.dirname(target), exist_ok=True)
    with open(target, "xb") as out:
        copy_entry(archive, info, out, budget)


class Packages:
    def __init__(self, settings, store, jobs, media_module):
        self.settings = settings
        self.store = store
        self.jobs = jobs
        self.media = media_module

    # ---- export ----

    def export(self, kind, item):
        path = os.path.join(self.settings.data_dir, ".model-export-%s.zip" % uuid.uuid4().hex)
        try:
            with zipfile.ZipFile(path, "x", compression=zipfile.ZIP_DEFLATED, allowZip64=True) as archive:
                if kind == "voice":
                    name = self._export_voice(archive, item)
                else:
                    name = self._export_human(archive, item)
                archive.writestr(MANIFEST, json.dumps({"format": FORMAT, "version": 1, "kind": kind, "name": name}, ensure_ascii=False))
        except BaseException:
            try:
                os.unlink(path)
            except OSError:
                pass
            raise
        return {"path": path}

    def _export_voice(self, archive, voice_id):
        record = self.store.load_voice(voice_id)
        if self.jobs.voice_busy(voice_id):
            raise EngineError(MESSAGES["busy"])
        folder = self.store.voice_dir(voice_id)
        clips = [c for c in record.get("clips", []) if os.path.isfile(os.path.join(folder, "clips", c.get("file", "")))]
        model = [m for m in VOICE_MODEL if os.path.isfile(os.path.join(folder, "model", m))]
        if not clips and not model:
            raise EngineError(MESSAGES["empty"])
        for clip in clips:
            archive.write(os.path.join(folder, "clips", clip["file"]), "clips/" + clip["file"], compress_type=zipfile.ZIP_STORED)
        for name in model:
            archive.write(os.path.join(folder, "model", name), "model/" + name)
        shared = {k: record.get(k) for k in ("name", "training_status", "training_epoch", "training_total")}
        shared["clips"] = [{"id": c["id"], "file": c["file"], "duration": c.get("duration", 0)} for c in clips]
        archive.writestr("voice.json", json.dumps(shared, ensure_ascii=False))
        return record.get("name", "")

    def _export_human(self, archive, human_id):
        record = self.store.load_human(human_id)
        if self.jobs.human_task(human_id):
            raise EngineError(MESSAGES["busy"])
        folder = self.store.human_dir(human_id)
        source = record.get("source", "")
        if not os.path.isfile(os.path.join(folder, source)):
            raise EngineError(MESSAGES["empty"])
        archive.write(os.path.join(folder, source), source, compress_type=zipfile.ZIP_STORED)
        for name in ("thumbnail.jpg", "render.mp4"):
            if os.path.isfile(os.path.join(folder, name)):
                archive.write(os.path.join(folder, name), name, compress_type=zipfile.ZIP_STORED)
        if os.path.isfile(os.path.join(folder, "model", "lipsync.pt")):
            archive.write(os.path.join(folder, "model", "lipsync.pt"), "model/lipsync.pt")
        keys = ("name", "kind", "source", "duration", "has_audio", "width", "height", "size", "trained", "epoch", "face")
        archive.writestr("human.json", json.dumps({k: record.get(k) for k in keys}, ensure_ascii=False))
        return record.get("name", "")

    # ---- import ----

    def import_package(self, kind, path):
        try:
            info = os.stat(path)
        except OSError:
            raise EngineError(MESSAGES["invalid"])
        if not stat.S_ISREG(info.st_mode) or info.st_size == 0:
            raise EngineError(MESSAGES["invalid"])
        limits = self.settings.limits
        if info.st_size > limits["package_file_bytes"]:
            raise EngineError(MESSAGES["unsafe"])
        work = os.path.join(self.settings.data_dir, ".import-%s" % uuid.uuid4().hex)
        os.makedirs(work)
        try:
            try:
                archive = zipfile.ZipFile(path, "r")
            except (zipfile.BadZipFile, OSError, ValueError):
                raise EngineError(MESSAGES["invalid"])
            with archive:
                files = {entry.filename: entry for entry in check_entries(archive, kind, limits, info.st_size)}
                budget = Budget(limits["package_total_bytes"])
                if MANIFEST not in files:
                    raise EngineError(MESSAGES["invalid"])
                manifest = json.loads(read_entry(archive, files[MANIFEST], 64 * 1024, budget).decode("utf-8"))
                if not isinstance(manifest, dict) or manifest.get("format") != FORMAT:
                    raise EngineError(MESSAGES["invalid"])
                if manifest.get("kind") != kind:
                    raise EngineError(MESSAGES["kind"])
                if RECORD[kind] not in files:
                    raise EngineError(MESSAGES["invalid"])
                shared = json.loads(read_entry(archive, files[RECORD[kind]], limits["package_record_bytes"], budget).decode("utf-8"))
                if not isinstance(shared, dict) or not shared:
                    raise EngineError(MESSAGES["invalid"])
                # A package holds what its record accounts for and the manifest; anything beyond is not a package.
                named = named_entries(kind, shared)
                if len(files) > len(named) + 1:
                    raise EngineError(MESSAGES["unsafe"])
                for name, entry in files.items():
                    if name in named and name != RECORD[kind]:
                        try:
                            extract(archive, entry, os.path.join(work, *name.split("/")), budget)
                        except OSError:
                            raise EngineError(MESSAGES["invalid"])
            if kind == "voice":
                return self._adopt_voice(work, shared)
            return self._adopt_human(work, shared)
        except (ValueError, UnicodeDecodeError):
            raise EngineError(MESSAGES["invalid"])
        finally:
            shutil.rmtree(work, ignore_errors=True)

    def _adopt_voice(self, work, shared):
        clips = []
        taken = set()
        for clip in shared.get("clips") or []:
            if not isinstance(clip, dict) or not isinstance(clip.get("file"), str) or clip["file"] in taken:
                continue
            file_path = os.path.join(work, "clips", clip["file"])
            if not CLIP.match(clip["file"]) or not os.path.isfile(file_path):
                continue
            taken.add(clip["file"])
            try:
                with wave.open(file_path, "rb") as handle:
                    seconds = handle.getnframes() / float(handle.getframerate() or 1)
            except (wave.Error, EOFError, OSError):
                raise EngineError(MESSAGES["invalid"])
            clips.append({"id": clip["file"][:32], "file": clip["file"], "duration": round(seconds, 3)})
        has_model = all(os.path.isfile(os.path.join(work, "model", m)) for m in ("voice_model.pt", "voice_index.npz"))
        if not clips and not has_model:
            raise EngineError(MESSAGES["invalid"])
        voice_id = uuid.uuid4().hex
        record = {
            "id": voice_id,
            "name": cut(shared.get("name") if isinstance(shared.get("name"), str) else "", self.settings.limits["name_units"]) or "导入的音色",
            "created": os.path.getmtime(work),
            "clips": clips,
            "training_status": "ready" if has_model else "collecting",
            "training_epoch": shared.get("training_epoch") if has_model and isinstance(shared.get("training_epoch"), int) else 0,
            "training_total": shared.get("training_total") if has_model and isinstance(shared.get("training_total"), int) else 0,
            "training_error": "",
        }
        os.makedirs(os.path.join(work, "clips"), exist_ok=True)
        write_json(os.path.join(work, "voice.json"), record)
        os.replace(work, self.store.voice_dir(voice_id))
        return self.store.public_voice(record)

    def _adopt_human(self, work, shared):
        source = shared.get("source")
        if source not in SOURCES or not os.path.isfile(os.path.join(work, source)):
            raise EngineError(MESSAGES["invalid"])
        facts = self.media.probe(self.settings, os.path.join(work, source))
        if not facts or not facts["width"]:
            raise EngineError(MESSAGES["invalid"])
        kind = "image" if source != "source.mp4" else "video"
        trained = os.path.isfile(os.path.join(work, "model", "lipsync.pt"))
        human_id = uuid.uuid4().hex
        epoch = shared.get("epoch")
        face = shared.get("face")
        record = {
            "id": human_id,
            "name": cut(shared.get("name") if isinstance(shared.get("name"), str) else "", self.settings.limits["name_units"]) or "导入的数字人",
            "created": os.path.getmtime(work),
            "kind": kind,
            "source": source,
            "duration": facts["duration"] if kind == "video" else 0,
            "has_audio": facts["has_audio"],
            "width": facts["width"],
            "height": facts["height"],
            "size": os.path.getsize(os.path.join(work, source)),
            "media_ready": True,
            "trained": trained,
            "epoch": epoch if trained and isinstance(epoch, int) and epoch >= 0 else 0,
            "training_status": "ready" if trained else "untrained",
            "render": os.path.isfile(os.path.join(work, "render.mp4")),
            "render_version": uuid.uuid4().hex[:12],
            "error": "",
            "message": "",
        }
        if isinstance(face, list) and len(face) == 4 and all(isinstance(v, (int, float)) and 0 <= v <= 1 for v in face):
            record["face"] = face
        if not os.path.isfile(os.path.join(work, "thumbnail.jpg")):
            self.media.thumbnail(self.settings, os.path.join(work, source), os.path.join(work, "thumbnail.jpg"))
        write_json(os.path.join(work, "human.json"), record)
        os.replace(work, self.store.human_dir(human_id))
        return self.store.public_human(record)


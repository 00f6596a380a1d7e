"""The engine's actions: each request record in, the data of its reply out, or an EngineError with the page's sentence."""
import os
import shutil
import stat
import uuid

from . import media
from .environments import Environments
from .errors import EngineError
from .jobs import Jobs
from .packages import Packages
from .phone import PhoneIntake
from .store import HUMAN_RUNNING, VOICE_RUNNING, Store, check_id, cut

MESSAGES = {
    "action": "训练操作无效。",
    "file": "找不到要保存的素材文件。",
    "voice_busy": "这个音色正在建模，暂时无法补录。",
    "voice_full": "这个音色的录音已经足够，无需再补录。",
    "clip_short": "录音太短，请至少录制 1 秒。",
    "clip_silent": "录音里几乎没有声音，请检查麦克风后重录。",
    "voice_short": "录音时长不足 %d 分钟，暂时无法建模。",
    "voice_running": "这个音色正在建模。",
    "not_trained": "这个音色尚未完成建模。",
    "voice_env": "音色建模环境尚未就绪。",
    "media_invalid": "无法读取这个视频或照片。",
    "quality": "训练质量无效。",
    "image_train": "照片形象无需训练。",
    "no_audio": "训练视频没有声音，无法训练口型。",
    "human_short": "训练视频至少需要 %d 秒。",
    "human_max": "这个数字人已达到训练上限。",
    "human_busy": "这个数字人正在处理其他任务，请稍候。",
    "render_untrained": "请先完成训练。",
    "render_text": "请输入要口播的文字。",
    "human_env": "数字人训练环境尚未就绪。",
    "name": "请输入名称。",
    "media": "素材类型无效。",
    "no_render": "还没有生成口播视频。",
    "phone": "手机录入操作无效。",
    "model": "模型包操作无效。",
    "ready_human": "可开始训练。",
}

PHOTO = ("png", "jpg", "jpeg", "webp")


def regular_file(path):
    if not isinstance(path, str) or not path:
        raise EngineError(MESSAGES["file"])
    try:
        info = os.stat(path)
    except OSError:
        raise EngineError(MESSAGES["file"])
    if not stat.S_ISREG(info.st_mode) or info.st_size == 0:
        raise EngineError(MESSAGES["file"])
    return info


def text(value):
    return value if isinstance(value, str) else ""


class Engine:
    def __init__(self, settings):
        self.settings = settings
        self.limits = settings.limits
        self.store = Store(settings)
        self.store.recover()
        self.environments = Environments(settings)
        self.jobs = Jobs(settings, self.store, self.environments)
        self.packages = Packages(settings, self.store, self.jobs, media)
        self.phone = PhoneIntake(settings, self._phone_clip, self._phone_video, self._voice_view)
        self.actions = {
            "snapshot": self.snapshot,
            "prepareVoice": lambda r: self._prepare("voice"),
            "prepareHuman": lambda r: self._prepare("human"),
            "addVoice": self.add_voice,
            "addHuman": self.add_human,
            "trainVoice": self.train_voice,
            "deleteVoiceClip": self.delete_voice_clip,
            "voiceClips": self.voice_clips,
            "voiceLog": self.voice_log,
            "voiceMedia": self.voice_media,
            "deleteVoice": self.delete_voice,
            "trainHuman": self.train_human,
            "cancelHuman": self.cancel_human,
            "deleteHuman": self.delete_human,
            "renderHuman": self.render_human,
            "renameHuman": self.rename_human,
            "humanMedia": self.human_media,
            "phone": self.phone_request,
            "closePhone": self.close_phone,
            "model": self.model,
            "checkVoice": self.check_voice,
            "prepareBitHuman": lambda r: self.environments.prepare_bithuman(),
            "bitHumanStatus": lambda r: self.environments.bithuman_status(),
        }

    def handle(self, action, request):
        handler = self.actions.get(action)
        if handler is None:
            raise EngineError(MESSAGES["action"])
        return handler(request)

    def close(self):
        self.phone.close()
        self.jobs.close()

    # ---- snapshot ----

    def public_human(self, record):
        human_id = record["id"]
        return self.store.public_human(record, busy=self.jobs.human_task(human_id) is not None, progress=self.jobs.progress.get(human_id, 0))

    def public_humans(self):
        # Read under the jobs' lock: a job writes its last stage and lets go of the human in one step.
        with self.jobs.lock:
            return [self.public_human(h) for h in self.store.humans()]

    def snapshot(self, request=None):
        human_env = self.environments.status("human")
        running = self.jobs.running_kind()
        if human_env["status"] == "preparing":
            status = "preparing"
        elif running == "train":
            status = "training"
        elif running == "render":
            status = "rendering"
        elif human_env["status"] == "failed":
            status = "failed"
        else:
            status = "idle"
        return {
            "voices": [self.store.public_voice(v) for v in self.store.voices()],
            "humans": self.public_humans(),
            "voiceEngine": self.environments.voice_engine(),
            "engine": {
                "ready": human_env["status"] == "ready",
                "status": status,
                "error": human_env["message"] if human_env["status"] == "failed" else "",
                "message": human_env["message"] if human_env["status"] == "preparing" else "",
            },
            "active_id": self.jobs.active_training(),
            "limits": {"training_min_seconds": self.limits["training_min_seconds"]},
        }

    def _prepare(self, kind):
        self.environments.prepare(kind)
        return None

    # ---- voices ----

    def _voice_view(self, voice_id):
        record = self.store.load_voice(check_id(voice_id))
        if record.get("training_status") in VOICE_RUNNING:
            raise EngineError(MESSAGES["voice_busy"])
        return self.store.public_voice(record)

    def save_clip(self, voice_id, name, path, task=""):
        """Converts one recording into a clip of the voice (a new voice when `voice_id` is empty) and returns the voice."""
        regular_file(path)
        store = self.store
        created = False
        with store.lock:
            if voice_id:
                record = store.load_voice(check_id(voice_id))
                if record.get("training_status") in VOICE_RUNNING or self.jobs.voice_busy(voice_id):
                    raise EngineError(MESSAGES["voice_busy"])
            else:
                record = store.create_voice(cut(name, self.limits["name_units"]))
                created = True
        voice_id = record["id"]
        collected = sum(c.get("duration", 0) for c in record.get("clips", []))
        room = self.limits["voice_max_seconds"] - collected
        if room < self.limits["clip_min_seconds"]:
            raise EngineError(MESSAGES["voice_full"])
        clip_id = uuid.uuid4().hex
        folder = os.path.join(store.voice_dir(voice_id), "clips")
        os.makedirs(folder, exist_ok=True)
        target = os.path.join(folder, clip_id + ".wav")
        try:
            seconds = media.to_wav(self.settings, path, target, max_seconds=min(room, self.limits["clip_max_seconds"]))
            if seconds < self.limits["clip_min_seconds"]:
                raise EngineError(MESSAGES["clip_short"])
            if media.wav_level(target) < 0.002:
                raise EngineError(MESSAGES["clip_silent"])
        except EngineError:
            try:
                os.unlink(target)
            except OSError:
                pass
            if created:
                store.delete_voice(voice_id)
            raise
        with store.lock:
            record = store.load_voice(voice_id)
            record["clips"].append({"id": clip_id, "file": clip_id + ".wav", "duration": round(seconds, 3), "task": cut(task, 80)})
            if record.get("training_status") not in ("ready",):
                record["training_status"] = "collecting"
            store.save_voice(record)
        return record

    def add_voice(self, request):
        record = self.save_clip(text(request.get("voice")), text(request.get("name")), request.get("file"), text(request.get("sampleTask")))
        if request.get("train") is True and self._long_enough(record):
            self.jobs.queue_voice(record["id"], self.limits["voice_epochs"])
            record = self.store.load_voice(record["id"])
        return self.store.public_voice(record)

    def _long_enough(self, record):
        return sum(c.get("duration", 0) for c in record.get("clips", [])) >= self.limits["voice_min_seconds"]

    def _idle_voice(self, request):
        voice_id = check_id(request.get("voice"))
        record = self.store.load_voice(voice_id)
        if record.get("training_status") in VOICE_RUNNING or self.jobs.voice_busy(voice_id):
            raise EngineError(MESSAGES["voice_running"])
        return record

    def train_voice(self, request):
        record = self._idle_voice(request)
        if not self._long_enough(record):
            raise EngineError(MESSAGES["voice_short"] % max(1, round(self.limits["voice_min_seconds"] / 60)))
        self.jobs.queue_voice(record["id"], self.limits["voice_epochs"])
        return self.store.public_voice(self.store.load_voice(record["id"]))

    def delete_voice_clip(self, request):
        record = self._idle_voice(request)
        clip_id = request.get("clip")
        with self.store.lock:
            record = self.store.load_voice(record["id"])
            clip = next((c for c in record["clips"] if c.get("id") == clip_id), None)
            if clip is None:
                raise EngineError("找不到这段录音。")
            record["clips"].remove(clip)
            try:
                os.unlink(os.path.join(self.store.voice_dir(record["id"]), "clips", clip["file"]))
            except OSError:
                pass
            self.store.save_voice(record)
        return self.store.public_voice(record)

    def voice_clips(self, request):
        record = self.store.load_voice(check_id(request.get("voice")))
        return [{"id": c["id"], "duration": c.get("duration", 0)} for c in record.get("clips", [])]

    def voice_log(self, request):
        folder = self.store.voice_dir(check_id(request.get("voice")))
        self.store.load_voice(request["voice"])
        try:
            with open(os.path.join(folder, "train.log"), "rb") as handle:
                handle.seek(0, os.SEEK_END)
                size = handle.tell()
                handle.seek(max(0, size - int(self.limits["log_bytes"])))
                data = handle.read()
        except OSError:
            return {"log": ""}
        return {"log": data.decode("utf-8", "replace")}

    def voice_media(self, request):
        record = self.store.load_voice(check_id(request.get("voice")))
        clips = record.get("clips", [])
        clip = next((c for c in clips if c.get("id") == request.get("clip")), None) if request.get("clip") else (clips[0] if clips else None)
        if clip is None:
            raise EngineError("找不到这段录音。")
        path = os.path.join(self.store.voice_dir(record["id"]), "clips", clip["file"])
        if not os.path.isfile(path):
            raise EngineError("找不到这段录音。")
        return {"path": path, "name": "%s-%s.wav" % (record.get("name") or "录音", clip["id"][:6])}

    def delete_voice(self, request):
        voice_id = check_id(request.get("voice"))
        self.store.load_voice(voice_id)
        self.jobs.cancel_voice(voice_id)
        self.store.delete_voice(voice_id)
        return None

    def check_voice(self, request):
        voice_id = check_id(request.get("voice"))
        record = self.store.load_voice(voice_id)
        folder = os.path.join(self.store.voice_dir(voice_id), "model")
        if record.get("training_status") != "ready" or not all(os.path.isfile(os.path.join(folder, m)) for m in ("voice_model.pt", "voice_index.npz")):
            raise EngineError(MESSAGES["not_trained"])
        if not self.environments.ready("voice"):
            raise EngineError(MESSAGES["voice_env"])
        return None

    # ---- digital humans ----

    def save_human(self, name, path, voice="", train=False):
        """Makes a new digital human from a video or a photo and returns its record."""
        info = regular_file(path)
        extension = path.rsplit(".", 1)[-1].lower() if "." in os.path.basename(path) else ""
        facts = media.probe(self.settings, path)
        if not facts or not facts["has_video"] or not facts["width"]:
            raise EngineError(MESSAGES["media_invalid"])
        is_photo = extension in PHOTO
        if not is_photo and facts["duration"] <= 0:
            raise EngineError(MESSAGES["media_invalid"])
        human_id = uuid.uuid4().hex
        folder = os.path.join(self.settings.humans_dir, human_id)
        os.makedirs(folder)
        try:
            if is_photo:
                source = "source.jpg" if extension in ("jpg", "jpeg") else "source.png"
                if extension in ("jpg", "jpeg", "png"):
                    shutil.copyfile(path, os.path.join(folder, source))
                else:
                    code, _, _ = media.run(
                        [self.settings.ffmpeg, "-nostdin", "-v", "error", "-y", "-i", path, "-frames:v", "1", os.path.join(folder, source)],
                        self.limits["convert_timeout"],
                    )
                    if code != 0:
                        raise EngineError(MESSAGES["media_invalid"])
                facts = media.probe(self.settings, os.path.join(folder, source)) or facts
            else:
                source = "source.mp4"
                media.normalise_video(self.settings, path, os.path.join(folder, source), self.limits["source_max_seconds"])
                facts = media.probe(self.settings, os.path.join(folder, source)) or facts
            media.thumbnail(self.settings, os.path.join(folder, source), os.path.join(folder, "thumbnail.jpg"), 0 if is_photo else min(1.0, facts["duration"] / 2))
            record = {
                "id": human_id,
                "name": cut(name, self.limits["name_units"]) or "我的数字人",
                "created": os.path.getmtime(folder),
                "kind": "image" if is_photo else "video",
                "source": source,
                "duration": 0 if is_photo else facts["duration"],
                "has_audio": bool(facts["has_audio"]) and not is_photo,
                "width": facts["width"],
                "height": facts["height"],
                "size": info.st_size,
                "media_ready": True,
                "trained": False,
                "epoch": 0,
                "training_status": "untrained",
                "render": False,
                "render_version": "",
                "voice": voice,
                "error": "",
                "message": MESSAGES["ready_human"] if train and not is_photo else "",
            }
            self.store.save_human(record)
        except BaseException:
            shutil.rmtree(folder, ignore_errors=True)
            raise
        return record

    def add_human(self, request):
        voice = text(request.get("voice"))
        if voice:
            check_id(voice)
        record = self.save_human(text(request.get("name")), request.get("file"), voice, request.get("train") is True)
        return self.public_human(record)

    def _human(self, request):
        return self.store.load_human(check_id(request.get("human")))

    def train_human(self, request):
        record = self._human(request)
        quality = request.get("quality")
        if quality not in ("quick", "standard"):
            raise EngineError(MESSAGES["quality"])
        if record.get("kind") != "video":
            raise EngineError(MESSAGES["image_train"])
        if not record.get("has_audio"):
            raise EngineError(MESSAGES["no_audio"])
        if (record.get("duration") or 0) < self.limits["training_min_seconds"]:
            raise EngineError(MESSAGES["human_short"] % self.limits["training_min_seconds"])
        done = int(record.get("epoch") or 0)
        room = int(self.limits["human_max_epochs"]) - done
        if room <= 0:
            raise EngineError(MESSAGES["human_max"])
        if self.jobs.human_task(record["id"]) or record.get("training_status") in HUMAN_RUNNING:
            raise EngineError(MESSAGES["human_busy"])
        epochs = int(self.limits["human_quick_epochs" if quality == "quick" else "human_standard_epochs"])
        self.jobs.queue_human("train", record["id"], {"epochs": max(1, min(epochs, room))})
        return None

    def cancel_human(self, request):
        record = self._human(request)
        self.jobs.cancel_human(record["id"])
        return None

    def delete_human(self, request):
        record = self._human(request)
        self.jobs.cancel_human(record["id"])
        self.store.delete_human(record["id"])
        return None

    def render_human(self, request):
        record = self._human(request)
        if not record.get("trained"):
            raise EngineError(MESSAGES["render_untrained"])
        words = cut(text(request.get("text")), self.limits["render_text_units"]).strip()
        if not words:
            raise EngineError(MESSAGES["render_text"])
        if not self.environments.ready("human"):
            raise EngineError(MESSAGES["human_env"])
        self.jobs.queue_human("render", record["id"], {"text": words})
        return None

    def rename_human(self, request):
        record = self._human(request)
        name = cut(text(request.get("name")).strip(), self.limits["name_units"])
        if not name:
            raise EngineError(MESSAGES["name"])
        self.store.update_human(record["id"], name=name)
        return None

    def human_media(self, request):
        record = self._human(request)
        which = request.get("media")
        folder = self.store.human_dir(record["id"])
        if which == "source":
            file_name, has_audio = record.get("source", ""), bool(record.get("has_audio"))
        elif which == "render":
            if not record.get("render"):
                raise EngineError(MESSAGES["no_render"])
            file_name, has_audio = "render.mp4", True
        else:
            raise EngineError(MESSAGES["media"])
        path = os.path.join(folder, file_name)
        if not os.path.isfile(path):
            raise EngineError(MESSAGES["no_render"] if which == "render" else MESSAGES["media_invalid"])
        return {"path": path, "name": "%s%s" % (record.get("name") or "数字人", os.path.splitext(file_name)[1]), "hasAudio": has_audio}

    # ---- phone intake ----

    def _phone_clip(self, voice_id, name, path):
        return self.store.public_voice(self.save_clip(voice_id, name, path, "phone"))

    def _phone_video(self, name, path):
        return self.store.public_human(self.save_human(name, path, "", True))

    def phone_request(self, request):
        mode, kind = request.get("mode"), request.get("kind")
        if mode not in ("start", "status", "stop", "recording") or kind not in ("voice", "human"):
            raise EngineError(MESSAGES["phone"])
        voice = text(request.get("voice"))
        if voice:
            check_id(voice)
        return self.phone.handle(mode, kind, text(request.get("name")), voice)

    def close_phone(self, request=None):
        self.phone.close()
        return None

    # ---- packages ----

    def model(self, request):
        kind, mode = request.get("kind"), request.get("mode")
        if kind not in ("voice", "human") or mode not in ("import", "export"):
            raise EngineError(MESSAGES["model"])
        if mode == "import":
            return self.packages.import_package(kind, request.get("file"))
        return self.packages.export(kind, check_id(request.get("item")))

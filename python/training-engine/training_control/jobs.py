"""The modelling work: one voice modelling and one digital-human task at a time, each in a worker of the engine environment."""
import collections
import json
import os
import signal
import subprocess
import sys
import threading
import time
import uuid

from . import media
from .errors import EngineError
from .store import cut

VOICE_STAGES = ("preparing", "pitch", "features", "training", "index")

MESSAGES = {
    "voice_failed": "建模失败，请查看日志后重试。",
    "human_failed": "训练失败，请查看日志后重试。",
    "render_failed": "生成口播失败，请重试。",
    "stopped": "训练已停止。",
    "trained": "训练完成。",
    "rendered": "口播视频已生成。",
    "no_tts": "本机缺少语音合成组件，无法生成口播。",
    "tts_failed": "无法把文字转成语音，请换一段文字。",
}


class Worker:
    """One engine worker process: its "@" lines go to `on_line`, every other line into the log file."""

    def __init__(self, args, cwd, env, log_path, on_line):
        self.args, self.cwd, self.env, self.log_path, self.on_line = args, cwd, env, log_path, on_line
        self.proc = None
        self.cancelled = False
        self.done = None
        self.error = None

    def run(self):
        kwargs = {"start_new_session": True} if sys.platform != "win32" else {"creationflags": 0x08000000}
        with open(self.log_path, "ab") as log:
            log.write(("\n== %s ==\n" % time.strftime("%Y-%m-%d %H:%M:%S")).encode("utf-8"))
            log.flush()
            try:
                self.proc = subprocess.Popen(
                    self.args, cwd=self.cwd, env=self.env, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=log, **kwargs
                )
            except OSError as error:
                log.write(("cannot start: %s\n" % error).encode("utf-8"))
                return None
            if self.cancelled:
                self.stop()
            with self.proc.stdout:
                self._read(log)
            return self.proc.wait()

    def _read(self, log):
        for raw in self.proc.stdout:
            line = raw.decode("utf-8", "replace").rstrip("\r\n")
            if line.startswith("@"):
                kind, _, rest = line[1:].partition(" ")
                if kind == "done":
                    try:
                        self.done = json.loads(rest) if rest else {}
                    except ValueError:
                        self.done = {}
                elif kind == "error":
                    self.error = rest.strip()
                else:
                    self.on_line(kind, rest.strip())
            else:
                log.write((line + "\n").encode("utf-8"))
                log.flush()

    def stop(self):
        self.cancelled = True
        proc = self.proc
        if proc is None or proc.poll() is not None:
            return
        media.kill(proc, signal.SIGTERM if sys.platform != "win32" else None)
        try:
            proc.wait(timeout=3)
        except subprocess.TimeoutExpired:
            media.kill(proc)


class Jobs:
    def __init__(self, settings, store, environments):
        self.settings = settings
        self.store = store
        self.environments = environments
        self.lock = threading.RLock()
        self.voice_queue = collections.deque()
        self.voice_current = None  # (voice id, Worker or None)
        self.human_queue = collections.deque()  # (task, human id, options)
        self.human_current = None  # (task, human id, Worker or None)
        self.progress = {}
        self.wake_voice = threading.Event()
        self.wake_human = threading.Event()
        self.closed = False
        threading.Thread(target=self._voice_loop, daemon=True, name="voice-jobs").start()
        threading.Thread(target=self._human_loop, daemon=True, name="human-jobs").start()

    def worker_env(self):
        env = dict(self.settings.base_env)
        env.setdefault("OMP_NUM_THREADS", "2")
        env.setdefault("OPENBLAS_NUM_THREADS", "1")
        env["PYTHONUNBUFFERED"] = "1"
        return env

    def close(self):
        self.closed = True
        with self.lock:
            self.voice_queue.clear()
            self.human_queue.clear()
            current = [c for c in (self.voice_current, self.human_current) if c]
        for entry in current:
            worker = entry[-1]
            if worker:
                worker.stop()
        self.wake_voice.set()
        self.wake_human.set()

    # ---- voices ----

    def voice_busy(self, voice_id):
        with self.lock:
            return voice_id in self.voice_queue or (self.voice_current is not None and self.voice_current[0] == voice_id)

    def queue_voice(self, voice_id, epochs):
        with self.lock:
            if self.voice_busy(voice_id):
                return
            self.store.update_voice(voice_id, training_status="queued", training_epoch=0, training_total=int(epochs), training_error="")
            self.voice_queue.append(voice_id)
        self.wake_voice.set()

    def cancel_voice(self, voice_id):
        with self.lock:
            if voice_id in self.voice_queue:
                self.voice_queue.remove(voice_id)
            current = self.voice_current
        if current and current[0] == voice_id and current[1]:
            current[1].stop()

    def _voice_loop(self):
        while not self.closed:
            self.wake_voice.wait()
            with self.lock:
                if not self.voice_queue:
                    self.wake_voice.clear()
                    continue
                voice_id = self.voice_queue.popleft()
                self.voice_current = (voice_id, None)
            try:
                self._model_voice(voice_id)
            except EngineError:
                pass  # the voice was deleted meanwhile
            except Exception as error:  # a fault here must not end the loop
                print("voice job failed: %r" % error, file=sys.stderr, flush=True)
                try:
                    self.store.update_voice(voice_id, training_status="failed", training_error=MESSAGES["voice_failed"])
                except EngineError:
                    pass
            finally:
                with self.lock:
                    self.voice_current = None

    def _model_voice(self, voice_id):
        store = self.store
        record = store.load_voice(voice_id)
        if not self.environments.ready("voice"):
            store.update_voice(voice_id, training_status="preparing")
            state = self.environments.prepare("voice", wait=True)
            if state["status"] != "ready":
                store.update_voice(voice_id, training_status="failed", training_error=state["message"] or MESSAGES["voice_failed"])
                return
        if store.load_voice(voice_id).get("training_status") != "preparing":
            store.update_voice(voice_id, training_status="preparing")
        folder = store.voice_dir(voice_id)
        script = os.path.join(self.settings.sivarro_dir, "voice_pipeline.py")
        epochs = record.get("training_total") or int(self.settings.limits["voice_epochs"])

        stage = {"now": "preparing"}

        def on_line(kind, rest):
            if kind == "stage" and rest in VOICE_STAGES and rest != stage["now"]:
                stage["now"] = rest
                store.update_voice(voice_id, training_status=rest)
            elif kind == "epoch":
                parts = rest.split()
                if len(parts) == 2 and all(p.isdigit() for p in parts):
                    store.update_voice(voice_id, training_epoch=int(parts[0]), training_total=int(parts[1]))

        worker = Worker(
            [self.environments.python(), script, "--voice-dir", folder, "--epochs", str(epochs)],
            self.settings.sivarro_dir,
            self.worker_env(),
            os.path.join(folder, "train.log"),
            on_line,
        )
        with self.lock:
            self.voice_current = (voice_id, worker)
        code = worker.run()
        if worker.cancelled:
            return
        if code == 0 and worker.done is not None:
            store.update_voice(voice_id, training_status="ready", training_epoch=epochs, training_error="")
        else:
            store.update_voice(voice_id, training_status="failed", training_error=worker.error or MESSAGES["voice_failed"])

    # ---- digital humans ----

    def human_task(self, human_id):
        """The task queued or running for the digital human, or None."""
        with self.lock:
            if self.human_current and self.human_current[1] == human_id:
                return self.human_current[0]
            for task, queued_id, _ in self.human_queue:
                if queued_id == human_id:
                    return task
        return None

    def active_training(self):
        with self.lock:
            if self.human_current and self.human_current[0] == "train":
                return self.human_current[1]
        return ""

    def running_kind(self):
        with self.lock:
            return self.human_current[0] if self.human_current else ""

    def _finish_human(self, human_id, **patch):
        """A job's last word on its record and its release as one step, so no snapshot shows a finished stage on a
        digital human that still counts as busy."""
        with self.lock:
            self.store.update_human(human_id, **patch)
            self.human_current = None
            self.progress.pop(human_id, None)

    def queue_human(self, task, human_id, options):
        with self.lock:
            if self.human_task(human_id):
                raise EngineError("这个数字人正在处理其他任务，请稍候。")
            self.progress[human_id] = 0
            if task == "train":
                self.store.update_human(human_id, training_status="pending", error="", message="")
            else:
                self.store.update_human(human_id, error="", message="")
            self.human_queue.append((task, human_id, options))
        self.wake_human.set()

    def cancel_human(self, human_id):
        with self.lock:
            for entry in list(self.human_queue):
                if entry[1] == human_id:
                    self.human_queue.remove(entry)
                    record = self.store.load_human(human_id)
                    if entry[0] == "train":
                        self.store.update_human(
                            human_id, training_status="ready" if record.get("trained") else "untrained", message=MESSAGES["stopped"]
                        )
            current = self.human_current
        if current and current[1] == human_id and current[2]:
            current[2].stop()

    def _human_loop(self):
        while not self.closed:
            self.wake_human.wait()
            with self.lock:
                if not self.human_queue:
                    self.wake_human.clear()
                    continue
                task, human_id, options = self.human_queue.popleft()
                self.human_current = (task, human_id, None)
            try:
                if task == "train":
                    self._train_human(human_id, options)
                else:
                    self._render_human(human_id, options)
            except EngineError:
                pass
            except Exception as error:
                print("human job failed: %r" % error, file=sys.stderr, flush=True)
                try:
                    patch = {"error": MESSAGES["human_failed"]}
                    if task == "train":
                        patch["training_status"] = "failed"
                    self._finish_human(human_id, **patch)
                except EngineError:
                    pass
            finally:
                with self.lock:
                    self.human_current = None
                    self.progress.pop(human_id, None)

    def _human_worker(self, human_id, args, on_progress):
        folder = self.store.human_dir(human_id)

        def on_line(kind, rest):
            if kind == "progress" and rest.isdigit():
                on_progress(min(100, int(rest)))

        worker = Worker(args, self.settings.sivarro_dir, self.worker_env(), os.path.join(folder, "train.log"), on_line)
        with self.lock:
            task = self.human_current[0] if self.human_current else "train"
            self.human_current = (task, human_id, worker)
        return worker, worker.run()

    def _set_progress(self, human_id, value):
        with self.lock:
            self.progress[human_id] = value

    def _train_human(self, human_id, options):
        store = self.store
        store.update_human(human_id, training_status="preparing", error="", message="")
        if not self.environments.ready("human"):
            state = self.environments.prepare("human", wait=True)
            if state["status"] != "ready":
                self._finish_human(human_id, training_status="failed", error=state["message"] or MESSAGES["human_failed"])
                return
        record = store.load_human(human_id)
        folder = store.human_dir(human_id)
        args = [
            self.environments.python(),
            os.path.join(self.settings.sivarro_dir, "human_pipeline.py"),
            "train",
            "--human-dir", folder,
            "--source", os.path.join(folder, record["source"]),
            "--epochs", str(options["epochs"]),
        ]
        face = record.get("face")
        if isinstance(face, list) and len(face) == 4 and all(isinstance(v, (int, float)) for v in face):
            args += ["--face", ",".join("%.4f" % v for v in face)]
        running = {"set": False}

        def on_progress(value):
            if not running["set"] and value >= 15:
                running["set"] = True
                store.update_human(human_id, training_status="running")
            self._set_progress(human_id, value)

        worker, code = self._human_worker(human_id, args, on_progress)
        record = store.load_human(human_id)
        if worker.cancelled:
            self._finish_human(human_id, training_status="interrupted", message=MESSAGES["stopped"])
        elif code == 0 and worker.done is not None:
            epoch = worker.done.get("epoch")
            self._finish_human(
                human_id,
                trained=True,
                epoch=int(epoch) if isinstance(epoch, int) else record.get("epoch", 0) + options["epochs"],
                training_status="ready",
                error="",
                message=MESSAGES["trained"],
            )
        else:
            self._finish_human(human_id, training_status="failed", error=worker.error or MESSAGES["human_failed"])

    def speak(self, text, target):
        """Speech for a render: espeak-ng reads the text from its input, so no text is ever taken for an option."""
        program = self.settings.base_env.get("ZAB_TTS") or "espeak-ng"
        try:
            code, _, _ = media.run([program, "-v", "cmn", "--stdin", "-w", target], 120, stdin_bytes=text.encode("utf-8"), missing=MESSAGES["no_tts"])
        except EngineError:
            raise
        if code != 0 or media.wav_seconds(target) <= 0.1:
            raise EngineError(MESSAGES["tts_failed"])

    def _render_human(self, human_id, options):
        store = self.store
        record = store.load_human(human_id)
        folder = store.human_dir(human_id)
        speech = os.path.join(folder, ".speech-%s.wav" % uuid.uuid4().hex)
        target = os.path.join(folder, ".render-%s.mp4" % uuid.uuid4().hex)
        try:
            try:
                self.speak(cut(options["text"], int(self.settings.limits["render_text_units"])), speech)
            except EngineError as error:
                self._finish_human(human_id, error=error.message)
                return
            args = [
                self.environments.python(),
                os.path.join(self.settings.sivarro_dir, "human_pipeline.py"),
                "render",
                "--human-dir", folder,
                "--source", os.path.join(folder, record["source"]),
                "--kind", record.get("kind", "video"),
                "--speech", speech,
                "--out", target,
            ]
            worker, code = self._human_worker(human_id, args, lambda value: self._set_progress(human_id, value))
            if worker.cancelled:
                self._finish_human(human_id, message=MESSAGES["stopped"])
            elif code == 0 and worker.done is not None and os.path.isfile(target):
                os.replace(target, os.path.join(folder, "render.mp4"))
                self._finish_human(human_id, render=True, render_version=uuid.uuid4().hex[:12], error="", message=MESSAGES["rendered"])
            else:
                self._finish_human(human_id, error=worker.error or MESSAGES["render_failed"])
        finally:
            for path in (speech, target):
                try:
                    os.unlink(path)
                except OSError:
                    pass

"""Where the engine keeps its files and every time and size limit it applies, read once from the environment."""
import json
import os

LIMITS = {
    # Voices
    "voice_min_seconds": 600,  # collected voice before modelling may start
    "voice_max_seconds": 3600,  # a voice takes no clips beyond this
    "clip_min_seconds": 1.0,
    "clip_max_seconds": 1200,
    "voice_epochs": 200,
    "name_units": 80,
    # Digital humans
    "training_min_seconds": 15,
    "human_quick_epochs": 60,
    "human_standard_epochs": 200,
    "human_max_epochs": 200,
    "render_text_units": 200,
    "source_max_seconds": 600,
    # Outside programs
    "convert_timeout": 900,
    "probe_timeout": 30,
    "check_timeout": 120,
    "install_timeout": 1800,
    # Packages
    "package_entries": 4000,
    "package_entry_bytes": 2 * 1024 ** 3,
    "package_total_bytes": 6 * 1024 ** 3,
    "package_ratio": 200,  # larger compression ratios count as a zip bomb
    "package_file_bytes": 8 * 1024 ** 3,
    "package_record_bytes": 1024 * 1024,  # voice.json or human.json, read into memory
    # Phone intake
    "phone_seconds": 900,
    "phone_voice_bytes": 300 * 1024 * 1024,
    "phone_video_bytes": 500 * 1024 * 1024,
    "phone_read_timeout": 60,  # any one read or write
    "phone_head_seconds": 20,  # a request's line and headers, whole
    "phone_body_grace_seconds": 10,  # before a body must keep up its minimum rate
    "phone_body_min_rate": 16 * 1024,  # bytes a second, on average over the body
    "phone_connections": 32,  # open at once on each address; each has its own thread
    "phone_overflow_held": 64,  # connections beyond the cap still being read after their answer
    # After refusing an upload unread, how long its body is still read and dropped so the phone gets the answer
    "phone_linger_seconds": 2,
    "log_bytes": 64 * 1024,
}


def limits_from_env(env):
    """The defaults with any numeric overrides named in TREVAL_LIMITS (a JSON object)."""
    values = dict(LIMITS)
    raw = env.get("TREVAL_LIMITS", "")
    if raw:
        try:
            extra = json.loads(raw)
        except ValueError:
            extra = {}
        if isinstance(extra, dict):
            for key, value in extra.items():
                if key in values and isinstance(value, (int, float)) and not isinstance(value, bool) and value >= 0:
                    values[key] = value
    return values


class Settings:
    def __init__(self, env=None):
        env = os.environ if env is None else env
        here = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
        self.runtime_dir = env.get("TREVAL_RUNTIME_DIR") or os.path.join(here, ".runtime")
        self.data_dir = env.get("TREVAL_DATA_DIR") or os.path.join(self.runtime_dir, "data")
        self.sivarro_dir = env.get("TREVAL_SIVARRO_DIR") or os.path.join(here, "sivarro")
        self.engine_python = env.get("TREVAL_ENGINE_PYTHON", "")
        self.rvc_dir = env.get("TREVAL_RVC_DIR") or os.path.join(self.sivarro_dir, ".runtime", "rvc")
        self.uv = env.get("TREVAL_UV", "")
        self.ffmpeg = env.get("MORVANE_FFMPEG") or "ffmpeg"
        self.ffprobe = env.get("MORVANE_FFPROBE") or "ffprobe"
        # The phone pages as built (their script is compiled from TypeScript), not their sources.
        self.enrollment_dir = env.get("ZAB_ENROLLMENT_DIR") or os.path.join(os.path.dirname(os.path.dirname(here)), "dist", "enrollment")
        self.control_python = env.get("ZAB_TRAINING_PYTHON", "")
        # Addresses the phone intake listens on instead of the local network's (tests use the loopback).
        self.phone_hosts = [h for h in env.get("ZAB_PHONE_HOSTS", "").split(",") if h]
        self.limits = limits_from_env(env)
        self.voices_dir = os.path.join(self.data_dir, "engine", "voices")
        self.humans_dir = os.path.join(self.data_dir, "digital-humans")
        self.phone_dir = os.path.join(self.data_dir, "phone")
        self.env_file = os.path.join(self.data_dir, "engine", "environments.json")
        self.base_env = dict(env)

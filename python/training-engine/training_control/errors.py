"""The engine's refusal: its message reaches the page as it is."""
import errno

# What every write that runs out of room says; the system's own text goes to the log.
DISK_FULL = "磁盘空间不足，无法保存。请清理磁盘后重试。"
NO_ROOM = (errno.ENOSPC, errno.EDQUOT)


class EngineError(Exception):
    def __init__(self, message):
        super().__init__(message)
        self.message = message

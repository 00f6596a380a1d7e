"""What the two lip-sync workers share: their sentence-carrying failure, the SIGTERM stop and the JPEG check."""

import signal


class WorkerError(Exception):
    """A failure whose message is a finished sentence for the user."""


class Stopped(Exception):
    """SIGTERM arrived."""


def _stop(*_):
    raise Stopped()


def stop_on_sigterm():
    """SIGTERM unwinds the worker through its `finally`, so the engine is closed before it exits."""
    signal.signal(signal.SIGTERM, _stop)


def is_jpeg(data):
    return isinstance(data, (bytes, bytearray)) and len(data) >= 4 and data[:2] == b"\xff\xd8" and data[-2:] == b"\xff\xd9"

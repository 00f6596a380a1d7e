"""Stand-in for the lip-sync worker's validation: the same protocol as the local stand-in."""
import os
import runpy

runpy.run_path(
    os.path.join(os.path.dirname(os.path.abspath(__file__)), "local_worker.py"),
    init_globals={"WORKER_NAME": "avatar_worker.py"},
    run_name="__main__",
)

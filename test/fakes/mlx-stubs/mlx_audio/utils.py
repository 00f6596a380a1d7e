def load_audio(path, sample_rate=24000):
    with open(path, "rb") as f:
        return {"path": path, "bytes": len(f.read()), "rate": sample_rate}

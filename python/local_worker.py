"""Local model worker: runs one request read from standard input and prints the reply.

The request is one JSON object (read to end of input). The reply is printed as the last
line beginning with ``MORVANE_RESULT:`` followed by JSON. Failures go to standard error
as one finished sentence and end with a non-zero exit code. Libraries that print to
standard output are redirected to standard error so the result line stays last.
"""

import contextlib
import inspect
import json
import os
import re
import sys
import wave

RESULT_PREFIX = "MORVANE_RESULT:"

# How each tone key is asked of a model that takes spoken instructions.
EMOTION_INSTRUCTIONS = {
    "calm": "用平静、沉稳的语气朗读。",
    "happy": "用愉快、轻松的语气朗读。",
    "sad": "用低沉、悲伤的语气朗读。",
    "angry": "用愤怒、激动的语气朗读。",
    "fearful": "用紧张、不安的语气朗读。",
    "disgusted": "用厌恶、嫌弃的语气朗读。",
    "surprised": "用惊讶的语气朗读。",
    "fluent": "用自然流畅的讲述语气朗读。",
}

DEFAULT_MAX_TOKENS = 1024


class WorkerError(Exception):
    """A failure whose message is meant for the user."""


def fail(message):
    raise WorkerError(message)


def read_request(stream):
    raw = stream.buffer.read() if hasattr(stream, "buffer") else stream.read()
    try:
        request = json.loads(raw.decode("utf-8") if isinstance(raw, bytes) else raw)
    except ValueError:
        fail("本地模型请求不是有效的 JSON。")
    if not isinstance(request, dict):
        fail("本地模型请求格式无效。")
    return request


def text_field(request, name, required=True):
    value = request.get(name)
    if value is None and not required:
        return None
    if not isinstance(value, str) or (required and not value):
        fail("本地模型请求缺少字段 %s。" % name)
    return value


def model_folder(request):
    folder = text_field(request, "model")
    if not os.path.isdir(folder):
        fail("模型文件夹不存在，请重新安装模型。")
    return folder


def import_or_fail(module_name, from_list=()):
    try:
        return __import__(module_name, fromlist=list(from_list))
    except ImportError as error:
        fail("本地模型运行环境不完整（%s），请在「设置 → 本地模型」重新安装。" % error)


def load_tts(folder):
    utils = import_or_fail("mlx_audio.tts.utils", ["load_model"])
    return utils.load_model(folder)


def load_lm(folder):
    mlx_lm = import_or_fail("mlx_lm", ["load", "generate"])
    model, tokenizer = mlx_lm.load(folder)
    return mlx_lm, model, tokenizer


def strip_thinking(text):
    return re.sub(r"<think>.*?</think>", "", text, flags=re.S).strip()


def chat_prompt(tokenizer, messages):
    try:
        return tokenizer.apply_chat_template(
            messages, add_generation_prompt=True, tokenize=False, enable_thinking=False
        )
    except TypeError:
        return tokenizer.apply_chat_template(messages, add_generation_prompt=True, tokenize=False)


def check_messages(value):
    if not isinstance(value, list) or not value:
        fail("本地模型请求缺少字段 messages。")
    messages = []
    for item in value:
        if (
            not isinstance(item, dict)
            or item.get("role") not in ("system", "user")
            or not isinstance(item.get("content"), str)
        ):
            fail("本地模型请求的消息格式无效。")
        messages.append({"role": item["role"], "content": item["content"]})
    return messages


def analyze(request):
    messages = check_messages(request.get("messages"))
    max_tokens = request.get("maxTokens", DEFAULT_MAX_TOKENS)
    if not isinstance(max_tokens, int) or isinstance(max_tokens, bool) or max_tokens <= 0:
        fail("本地模型请求的 maxTokens 无效。")
    folder = model_folder(request)
    mlx_lm, model, tokenizer = load_lm(folder)
    prompt = chat_prompt(tokenizer, messages)
    text = mlx_lm.generate(model, tokenizer, prompt=prompt, max_tokens=max_tokens, verbose=False)
    return {"text": strip_thinking(text)}


def accepted_arguments(function, candidates):
    """Only the keyword arguments this model's generate() takes; models differ."""
    try:
        parameters = inspect.signature(function).parameters
    except (TypeError, ValueError):
        return {k: v for k, v in candidates.items() if v is not None}
    if any(p.kind == inspect.Parameter.VAR_KEYWORD for p in parameters.values()):
        return {k: v for k, v in candidates.items() if v is not None}
    return {k: v for k, v in candidates.items() if k in parameters and v is not None}


def to_pcm16(samples):
    import numpy as np

    data = np.asarray(samples, dtype=np.float32).reshape(-1)
    data = np.clip(data, -1.0, 1.0)
    return (data * 32767.0).astype("<i2").tobytes()


def write_wav(path, chunks, sample_rate):
    folder = os.path.dirname(path)
    if folder:
        os.makedirs(folder, exist_ok=True)
    temp = path + ".tmp"
    with wave.open(temp, "wb") as out:
        out.setnchannels(1)
        out.setsampwidth(2)
        out.setframerate(int(sample_rate))
        for chunk in chunks:
            out.writeframes(chunk)
    os.replace(temp, path)


def synthesize(request):
    text = text_field(request, "text")
    output = text_field(request, "output")
    emotion = text_field(request, "emotion", required=False) or "fluent"
    reference = text_field(request, "reference", required=False)
    reference_text = text_field(request, "referenceText", required=False)
    voice = text_field(request, "voice", required=False) or None
    if reference and not os.path.isfile(reference):
        fail("参考录音文件不存在，请重新录入音色。")
    folder = model_folder(request)
    model = load_tts(folder)

    ref_audio = None
    if reference:
        audio_utils = import_or_fail("mlx_audio.utils", ["load_audio"])
        ref_audio = audio_utils.load_audio(reference, sample_rate=model.sample_rate)

    arguments = accepted_arguments(
        model.generate,
        {
            "text": text,
            "voice": voice,
            "ref_audio": ref_audio,
            "ref_text": reference_text or None,
            "instruct": EMOTION_INSTRUCTIONS.get(emotion),
            "verbose": False,
        },
    )
    chunks = []
    sample_rate = getattr(model, "sample_rate", 24000)
    for result in model.generate(**arguments):
        chunks.append(to_pcm16(result.audio))
        sample_rate = getattr(result, "sample_rate", sample_rate) or sample_rate
    if not chunks:
        fail("本地语音模型没有生成音频，请换一段文稿重试。")
    write_wav(output, chunks, sample_rate)
    return {"output": output, "sampleRate": int(sample_rate)}


def validate(request):
    kind = text_field(request, "kind")
    folder = model_folder(request)
    if kind == "tts":
        load_tts(folder)
    elif kind == "analysis":
        load_lm(folder)
    else:
        fail("本地模型类型无效。")
    return {"ok": True}


ACTIONS = {"validate": validate, "analyze": analyze, "synthesize": synthesize}


def main():
    stdout = sys.stdout
    try:
        request = read_request(sys.stdin)
        action = ACTIONS.get(request.get("action"))
        if action is None:
            fail("本地模型请求的 action 无效。")
        with contextlib.redirect_stdout(sys.stderr):
            reply = action(request)
    except WorkerError as error:
        print(str(error), file=sys.stderr)
        return 1
    except Exception as error:  # the model libraries fail in many ways
        print("本地模型运行失败：%s" % error, file=sys.stderr)
        return 1
    stdout.write(RESULT_PREFIX + json.dumps(reply) + "\n")
    stdout.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main())

"""Test stub of mlx_lm: just enough surface for the worker's analyze path."""
import os


class Tokenizer:
    def apply_chat_template(self, messages, add_generation_prompt=False, tokenize=True, **kwargs):
        assert add_generation_prompt and not tokenize
        return "|".join("%s:%s" % (m["role"], m["content"]) for m in messages) + "|thinking=%s" % kwargs.get("enable_thinking")


def load(path):
    if not os.path.isfile(os.path.join(path, "config.json")):
        raise FileNotFoundError("config.json not found in %s" % path)
    print("stub: loaded weights")  # libraries chatter on stdout
    return object(), Tokenizer()


def generate(model, tokenizer, prompt, max_tokens=256, verbose=False):
    print("stub: generating")
    return "<think>hidden</think>回答[%s] max=%d" % (prompt, max_tokens)

"""Test stub of mlx_audio: a tone generator standing in for a speech model."""

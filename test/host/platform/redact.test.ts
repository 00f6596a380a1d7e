/*
 * Checks the blanking of stream addresses and secrets in text, and the derivation of the stream
 * names that can stand for a destination. The two meet in the case where a secret ending in .flv
 * must also hide the bare name in a server's message.
 */
import { describe, expect, it } from 'vitest';
import { playPaths, redact } from '../../../host/platform/redact';

describe('redact', () => {
  const destination = 'rtmp://ingest.example/live/sk_live_123?auth=zz';
  const key = 'sk_live_123?auth=zz';

  // Secrets may overlap: "abc" is listed before "abcdef", yet replacing it first would leave "def"
  // readable, so the longer one has to win. Empty and non-text entries in the list must have no
  // effect.
  it.each([
    ['a line repeating the destination', `Error writing to ${destination} now`, [destination, key], 'Error writing to [已隐藏] now'],
    ['the server part alone', 'Cannot connect to rtmp://ingest.example/live', [destination, key], 'Cannot connect to [房间地址已隐藏]'],
    ['a key inside a longer secret', 'abcdef and abc', ['abc', 'abcdef'], '[已隐藏] and [已隐藏]'],
    ['empty secrets', 'plain text', ['', undefined, 7], 'plain text'],
    ['quoted and bracketed addresses', `"rtmps://h/a/b" <rtmp://x> [RTMP://y/z]`, [], '"[房间地址已隐藏]" <[房间地址已隐藏]> [[房间地址已隐藏]]'],
    ['secret-like pairs', 'x?streamkey=abc&x=1 token=t1 txSecret=s&txTime=5 Password=pw sign=', [], 'x?streamkey=[已隐藏]&x=1 token=[已隐藏] txSecret=[已隐藏]&txTime=[已隐藏] Password=[已隐藏] sign=[已隐藏]'],
    ['harmless pairs', 'frame=10 fps=30 keyword', [], 'frame=10 fps=30 keyword'],
    ['tcp and tls runs', 'Connection to tcp://10.1.2.3:1935 failed; Cannot open connection tls://h:443', [], 'Connection to [房间地址已隐藏] failed; Cannot open connection [房间地址已隐藏]'],
    ['the play path FFmpeg prints', 'Server error: stream sk_live_123 denied', ['rtmp://h/live/sk_live_123.flv', 'sk_live_123.flv'], 'Server error: stream [已隐藏] denied'],
    ['a non-text value', 404, [], '404'],
  ])('%s', (_name, input, secrets, expected) => {
    expect(redact(input, secrets)).toBe(expected);
  });

  it('never fails on odd input', () => {
    // Turning this value into text throws, and the result must then be an empty string instead of
    // an error.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(redact(hostile)).toBe('');
  });
});

describe('playPaths', () => {
  // Order counts in the expected lists. A query gives the full form first and then the form
  // without it; .flv adds the name without its extension, while .mp4 adds an "mp4:" prefix and
  // keeps the extension.
  it.each([
    ['rtmp://h/live/key', ['key']],
    ['rtmp://h/live/key?a=1', ['key?a=1', 'key']],
    ['rtmp://h/a/b/key.flv', ['key.flv', 'key']],
    ['rtmps://h/app/clip.mp4', ['clip.mp4', 'mp4:clip.mp4']],
    ['rtmp://h/live', ['live']],
    ['rtmp://h/', []],
  ])('%s', (destination, expected) => {
    expect(playPaths(destination)).toEqual(expected);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { HOST_LOG_LIMITS, hostLog, setLogSink } from '../../../host/platform/host-log';

let restore = () => {};
afterEach(() => restore());

function capture(): string[] {
  const lines: string[] = [];
  restore = setLogSink((line) => lines.push(line));
  return lines;
}

describe('hostLog', () => {
  it.each<[string, unknown, readonly unknown[], string[]]>([
    ['one line', 'started', [], ['[ffmpeg] started']],
    ['each line of a text, empty ones left out', 'a\r\n\n  \rb\n', [], ['[ffmpeg] a', '[ffmpeg] b']],
    ['a secret and an address blanked', 'push to rtmp://h/live/x with k1 token=t', ['k1'], ['[ffmpeg] push to [房间地址已隐藏] with [已隐藏] token=[已隐藏]']],
    ['a value that is not text', 42, [], ['[ffmpeg] 42']],
  ])('%s', (_name, text, secrets, expected) => {
    const lines = capture();
    hostLog('ffmpeg', text, secrets);
    expect(lines).toEqual(expected);
  });

  it('cuts a runaway line', () => {
    const lines = capture();
    hostLog('tool', 'x'.repeat(HOST_LOG_LIMITS.lineUnits + 10));
    expect(lines[0]).toBe(`[tool] ${'x'.repeat(HOST_LOG_LIMITS.lineUnits)}…`);
  });

  it('a sink that fails does not fail the caller, and restoring puts the previous sink back', () => {
    const outer = capture();
    const restoreOuter = restore;
    const restoreInner = setLogSink(() => {
      throw new Error('closed');
    });
    expect(() => hostLog('tool', 'lost')).not.toThrow();
    restoreInner();
    hostLog('tool', 'kept');
    expect(outer).toEqual(['[tool] kept']);
    restore = restoreOuter;
  });
});

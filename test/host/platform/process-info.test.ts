/*
 * Checks that a process's argument list can be read back from its pid, using a real child on
 * Linux, and that the answer is undefined when there is nothing to read.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { commandLineOf } from '../../../host/platform/process-info';

describe('commandLineOf', () => {
  it.skipIf(process.platform !== 'linux')('reads a running program’s arguments, each whole', async () => {
    // "a b" holds a space, so splitting a joined command line would break it in two.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'a b', '/tmp/out.mp4'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      expect(commandLineOf(child.pid!)).toEqual([process.execPath, '-e', 'setInterval(() => {}, 1000)', 'a b', '/tmp/out.mp4']);
    } finally {
      // The interval keeps the child alive forever, so it must be killed even when the expectation
      // fails.
      child.kill('SIGKILL');
    }
  });

  it.each<[string, number, NodeJS.Platform]>([
    ['a process that is gone', 2 ** 22 + 1, 'linux'],
    ['a system with no way to ask', process.pid, 'win32'],
  ])('nothing for %s', (_name, pid, platform) => {
    expect(commandLineOf(pid, platform)).toBeUndefined();
  });
});

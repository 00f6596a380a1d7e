/*
 * Runs small shell scripts through runProcess and checks what the promise settles with: kept
 * output on success, otherwise an error whose text depends on how the run ended. Cancellation and
 * the time limit take precedence over the exit code, and a caller's own sentence replaces the
 * program's text, which then goes to the log. The scripts share one temporary folder, so their
 * file names must differ.
 */
import { writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import { setLogSink } from '../../../host/platform/host-log';
import { ProgramError } from '../../../host/platform/program-failure';
import { runProcess, RUN_PROCESS_LIMITS } from '../../../host/platform/run-process';
import { tempFolder } from '../../support/temp-folders';

const dir = tempFolder('zab-run-');
/**
 * Writes an executable shell script and returns its path; the mode 0o755 is what lets it be
 * started directly as a program.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('runProcess', () => {
  it('an aborted signal rejects before anything starts', async () => {
    const marker = join(dir, 'started');
    const c = new AbortController();
    c.abort();
    // The script would create the marker file, so its absence shows that the program was never
    // started, not merely stopped early.
    await expect(runProcess(script('touch.sh', `touch ${marker}`), [], { signal: c.signal })).rejects.toThrow('操作已取消。');
    const { existsSync } = await import('node:fs');
    expect(existsSync(marker)).toBe(false);
  });

  it('a program that exits 0 after the signal was aborted is still cancelled', async () => {
    const c = new AbortController();
    // The sleep runs in the background because a shell runs a trap only after a foreground command
    // ends, while wait is interrupted at once.
    const run = runProcess(script('trap.sh', "trap 'exit 0' TERM; sleep 5 & wait"), [], { signal: c.signal });
    // The delay gives the shell time to install its trap; an earlier signal would simply kill it
    // and the exit code 0 would not occur.
    setTimeout(() => c.abort(), 150);
    await expect(run).rejects.toThrow('操作已取消。');
  });

  it('the time limit wins over the exit code', async () => {
    await expect(runProcess('sleep', ['5'], { timeout: 100 })).rejects.toThrow('本地处理超时，请缩短文稿或降低模型大小后重试。');
  });

  it('a program that ignores SIGTERM is killed after the grace period', async () => {
    // The limits object is shared by the whole module, so the old grace is put back in the finally
    // block for the tests that follow.
    const saved = RUN_PROCESS_LIMITS.killGrace;
    RUN_PROCESS_LIMITS.killGrace = 200;
    try {
      const started = Date.now();
      // An ignored signal stays ignored in programs the shell starts, so the sleep survives
      // SIGTERM as well.
      await expect(runProcess(script('stubborn.sh', "trap '' TERM; sleep 10"), [], { timeout: 100 })).rejects.toThrow('本地处理超时');
      // The run should end after about 100 + 200 ms; staying under 5 seconds shows that the
      // 10-second sleep did not finish by itself.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      RUN_PROCESS_LIMITS.killGrace = saved;
    }
  });

  it('cancelling also ends the program’s own children', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    const c = new AbortController();
    // $! is the pid of the background sleep. It is saved to a file because the test has no other
    // way to learn it, and the pause below lets that write happen before the abort.
    const run = runProcess(script('parent.sh', `sleep 30 & echo $! > ${pidFile}; wait`), [], { signal: c.signal });
    await new Promise((r) => setTimeout(r, 200));
    c.abort();
    await expect(run).rejects.toThrow('操作已取消。');
    const { readFileSync } = await import('node:fs');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await new Promise((r) => setTimeout(r, 100));
    // A killed child may linger as a zombie until it is reaped; that counts as ended.
    const state = (() => {
      try {
        // The stat line reads like "123 (sleep) S 1 ...", so the first character after ") " is the
        // state letter, here "S". When the process has no entry, the read throws and the answer is
        // "gone".
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      } catch {
        return 'gone';
      }
    })();
    expect(['gone', 'Z', 'X']).toContain(state);
  });

  it.each([
    ['error output wins', 'echo out; echo "坏了" >&2; exit 2', '坏了\n'],
    ['standard output when error output is empty', `head -c 10240 /dev/zero | tr '\\0' 'a'; exit 1`, 'a'.repeat(2500)],
    ['the exit code when both are empty', 'exit 3', '进程退出：3'],
    ['the signal when killed by one', 'kill -9 $$', '进程退出：SIGKILL'],
  ])('failure message: %s', async (_name, body, message) => {
    // The script name uses the length of the expected message: 3, 2500, 6 and 12, so each case
    // gets its own file. A string given to toThrow needs only to be contained in the message.
    await expect(runProcess(script(`fail-${message.length}.sh`, body), [])).rejects.toThrow(message);
  });

  it('keeps only the last 4,194,304 units of standard output, decoding UTF-8 across chunks', async () => {
    // The script prints 5,242,880 + 3 characters, so the first 1,048,579 are dropped and the end
    // survives.
    const big = await runProcess(script('big.sh', `head -c 5242880 /dev/zero | tr '\\0' 'b'; printf 'END'`), []);
    expect(big.length).toBe(4 * 1024 * 1024);
    expect(big.endsWith('END')).toBe(true);
    // This prints 5,000 pieces of 6 bytes, 30,000 bytes in total. That is far below the limit, so
    // a missing or damaged character would come from decoding and not from trimming.
    const cjk = await runProcess(script('cjk.sh', `i=0; while [ $i -lt 5000 ]; do printf '直播'; i=$((i+1)); done`), []);
    expect(cjk).toBe('直播'.repeat(5000));
  });

  it('writes input and merges the environment', async () => {
    // cat returns only when its input is closed, so reaching the "!" also shows that the input is
    // ended after the text is written.
    const out = await runProcess(script('cat.sh', 'cat; printf "$ZAB_X"'), [], { input: '你好', env: { ZAB_X: '!' } });
    expect(out).toBe('你好!');
  });

  it('a program that cannot start rejects with the platform error', async () => {
    await expect(runProcess(join(dir, 'missing'), [])).rejects.toThrow(/ENOENT/);
  });

  describe('with the caller’s sentence', () => {
    const SENTENCE = '无法读取这张图片，请换一张 PNG 或 JPEG 图片。';
    it.each([
      ['a failed run', 'echo "Picture size 0x0 is invalid at /home/u/a.png" >&2; exit 1', SENTENCE, '[tool] Picture size 0x0 is invalid at /home/u/a.png'],
      ['a run out of disk', 'echo "Error writing trailer of /d/o.mp4: No space left on device" >&2; exit 1', DISK_FULL, '[tool] Error writing trailer of /d/o.mp4: No space left on device'],
      ['a failed run that said nothing', 'exit 4', SENTENCE, '[tool] 进程退出：4'],
    ])('%s gives the sentence and logs the program’s text, blanked', async (_name, body, message, line) => {
      const logged: string[] = [];
      const restore = setLogSink((entry) => logged.push(entry));
      try {
        // Catching turns the rejection into a value, so the error's type, its message and the log
        // can be checked together. A run that wrongly succeeded would give a string and fail the
        // type check.
        const error = await runProcess(script(`said-${line.length}.sh`, `${body}`), [], { failure: SENTENCE, logAs: 'tool' }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ProgramError);
        expect((error as Error).message).toBe(message);
        expect(logged).toEqual([line]);
      } finally {
        restore();
      }
    });

    it('a program that cannot start gives the sentence, the system’s text logged with the secrets blanked', async () => {
      const logged: string[] = [];
      const restore = setLogSink((entry) => logged.push(entry));
      try {
        const missing = join(dir, 'missing-sk_9');
        // No logAs is given, so the log label comes from the program's file name. That name
        // contains the secret, which is why the label must be blanked too.
        await expect(runProcess(missing, [], { failure: SENTENCE, secrets: ['sk_9'] })).rejects.toThrow(SENTENCE);
        expect(logged).toHaveLength(1);
        expect(logged[0]).toMatch(/^\[missing-\[已隐藏\]\] Error: spawn .*ENOENT/);
        expect(logged[0]).not.toContain('sk_9');
      } finally {
        restore();
      }
    });

    it('time limits and cancellation keep their own sentences', async () => {
      // The caller's sentence covers failed runs only; a run stopped at its 100 ms limit still
      // reports the time limit.
      await expect(runProcess('sleep', ['5'], { timeout: 100, failure: SENTENCE })).rejects.toThrow('本地处理超时');
    });
  });
});

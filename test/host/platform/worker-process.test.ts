/*
 * Starts real child programs through startWorker and checks their output, their end, how they are
 * stopped and which CPUs they run on. A test usually waits for a child to print "up", acts on the
 * worker, then awaits the exit record with its reason, code, signal and failure. Log lines are
 * captured in one shared array that is emptied after each test. Timings are checked with wide
 * margins, since the processes are real.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import { allowedCpus, findTaskset, parseCpuList } from '../../../host/platform/cpu-affinity';
import { setLogSink } from '../../../host/platform/host-log';
import { ProgramError } from '../../../host/platform/program-failure';
import { isClosedPipe, startWorker, type WorkerOptions } from '../../../host/platform/worker-process';
import { running } from '../../support/processes';
import { tempFolder } from '../../support/temp-folders';

const dir = tempFolder('zab-worker-');
const FAILED = '美颜组件意外退出，请重试。';

/** A Node program given as source, so every test states exactly what its child does. */
function node(source: string, options: WorkerOptions = {}) {
  // The options are spread last, so a test can replace the log label or the failure sentence.
  return startWorker(process.execPath, ['-e', source], { logAs: 'test-tool', failure: FAILED, ...options });
}

const logged: string[] = [];
let restore = setLogSink((line) => logged.push(line));
afterEach(() => {
  // The array is emptied in place because the log sink and the expectations hold the same array.
  logged.length = 0;
  // The old sink is undone before a new one is set, so sinks do not pile up from test to test.
  restore();
  restore = setLogSink((line) => logged.push(line));
});

describe('startWorker: output', () => {
  it('hands on stdout lines, an extra pipe’s lines and keeps only the end of stderr', async () => {
    const out: string[] = [];
    const progress: string[] = [];
    // The line "two" arrives in two writes 20 ms apart and must be joined. Descriptor 3 is the
    // first extra pipe, right after the three standard ones. Stderr gets 5,004 characters, so a
    // tail of 100 holds 96 times "x" and then "TAIL".
    const worker = node(
      `const fs = require('fs');
       process.stdout.write('one\\ntw'); setTimeout(() => process.stdout.write('o\\n'), 20);
       fs.writeSync(3, 'frame=1\\nprogress=continue\\n');
       process.stderr.write('x'.repeat(5000) + 'TAIL');`,
      { stdout: { onLine: (line) => out.push(line) }, extraPipes: [{ onLine: (line) => progress.push(line) }], stderrTail: 100 },
    );
    const exit = await worker.exited;
    expect(exit).toMatchObject({ reason: 'finished', code: 0, signal: null, failure: null });
    expect(out).toEqual(['one', 'two']);
    expect(progress).toEqual(['frame=1', 'progress=continue']);
    expect(exit.stderrTail).toBe(`${'x'.repeat(96)}TAIL`);
    expect(worker.stderrTail()).toBe(exit.stderrTail);
  });

  it('reads stderr as lines as well as keeping its tail', async () => {
    const lines: string[] = [];
    // Lines and tail come from the same stream but differ: the lines lose their breaks, while the
    // tail keeps the raw text with its carriage return.
    const exit = await node(`process.stderr.write('a\\rb\\n')`, { stderr: { onLine: (line) => lines.push(line), breaks: 'any' } }).exited;
    expect(lines).toEqual(['a', 'b']);
    expect(exit.stderrTail).toBe('a\rb\n');
  });

  it('writes to stdin, merges the environment over its base and starts in its folder', async () => {
    const out: string[] = [];
    // The base environment holds PATH alone, so the child prints "-" for HOME. That shows the base
    // replaces the host's environment, with ZAB_X added on top.
    const worker = node(
      `process.stdin.on('data', (d) => console.log(String(d).trim() + ':' + process.env.ZAB_X + ':' + (process.env.HOME ?? '-') + ':' + process.cwd()));`,
      { stdout: { onLine: (line) => out.push(line) }, env: { ZAB_X: 'x' }, baseEnv: { PATH: process.env.PATH }, cwd: dir },
    );
    await worker.write('你好\n');
    // Closing the input is what lets this child finish; while stdin stays open it keeps listening
    // and the wait below would hang.
    worker.endInput();
    await worker.exited;
    expect(out).toEqual([`你好:x:-:${dir}`]);
  });

  it('a write after the input closed rejects with a closed-pipe error', async () => {
    const worker = node(`process.stdin.resume()`);
    worker.endInput();
    const error = await worker.write('late').catch((e: unknown) => e);
    expect(isClosedPipe(error)).toBe(true);
    await worker.exited;
  });
});

describe('startWorker: ends', () => {
  it('a program that dies gives the caller’s sentence; its own text goes to the log, blanked', async () => {
    // Three rules each blank one part: the address by its shape, sk_1 because it is listed as a
    // secret, and the value of "key=" as a secret-like pair.
    const exit = await node(`process.stderr.write('Error opening rtmp://host/live/x for sk_1 key=abc\\n'); process.exit(3)`, {
      secrets: ['sk_1'],
    }).exited;
    expect(exit.reason).toBe('died');
    expect(exit.code).toBe(3);
    expect(exit.failure).toBeInstanceOf(ProgramError);
    expect(exit.failure?.message).toBe(FAILED);
    expect(logged).toEqual(['[test-tool] Error opening [房间地址已隐藏] for [已隐藏] key=[已隐藏]']);
  });

  it('a program that ran out of disk says so, whatever the caller’s sentence', async () => {
    // The helper still passes its own failure sentence, but the disk-full text on stderr takes
    // precedence over it.
    const exit = await node(`process.stderr.write('Error writing trailer of /x/out.mp4: No space left on device'); process.exit(1)`).exited;
    expect(exit.failure?.message).toBe(DISK_FULL);
  });

  it('a program killed by a signal nobody here sent has died', async () => {
    // The child kills itself, so no stop was requested and the end counts as a death. It wrote
    // nothing to stderr, so the log names the signal instead.
    const exit = await node(`process.kill(process.pid, 'SIGKILL')`).exited;
    expect(exit).toMatchObject({ reason: 'died', code: null, signal: 'SIGKILL' });
    expect(logged).toEqual(['[test-tool] 进程退出：SIGKILL']);
  });

  // Node reports a missing program later through an event but throws at once for a path with a
  // null byte. Both must reach the caller the same way, through the exit record.
  it.each([
    ['a program that is not there', join(dir, 'missing-tool')],
    ['a path the system refuses outright', 'bad\0path'],
  ])('%s fails to start, told after the call returns', async (_name, program) => {
    let toldDuringCall = false;
    let told = false;
    const worker = startWorker(program, [], { failure: FAILED, onExit: () => (told = true) });
    // This copy is taken before anything is awaited, so it would be true only if onExit had run
    // inside the call itself.
    toldDuringCall = told;
    const exit = await worker.exited;
    expect(toldDuringCall).toBe(false);
    expect(exit.reason).toBe('spawn-failed');
    expect(exit.spawnError).toBeInstanceOf(Error);
    expect(exit.failure?.message).toBe(FAILED);
    expect(worker.running).toBe(false);
    expect(logged.length).toBe(1);
  });
});

describe('startWorker: stop', () => {
  it('a program that leaves on SIGTERM is stopped at once, not killed', async () => {
    const out: string[] = [];
    const worker = node(`process.on('SIGTERM', () => { console.log('bye'); process.exit(0); }); console.log('up'); setInterval(() => {}, 1000);`, {
      stdout: { onLine: (line) => out.push(line) },
    });
    // The child prints "up" after installing its handler; stopping earlier could let SIGTERM end
    // it by default, without the "bye".
    await until(() => out.includes('up'));
    const started = Date.now();
    const exit = await worker.stop({ grace: 5_000 });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(exit).toMatchObject({ reason: 'stopped', code: 0, failure: null });
    expect(out).toEqual(['up', 'bye']);
    expect(logged).toEqual([]);
  });

  it('a program that ignores SIGTERM is killed with its whole group after the grace', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    const out: string[] = [];
    // The grandchild ignores SIGTERM too, so only a kill that reaches the whole group ends it. Its
    // pid is written before "up" is printed, which makes the file ready to read after the wait.
    const worker = node(
      `const { spawn } = require('child_process');
       const g = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
       require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
       process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);`,
      { stdout: { onLine: (line) => out.push(line) } },
    );
    await until(() => out.includes('up'));
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    const started = Date.now();
    const exit = await worker.stop({ grace: 300 });
    const took = Date.now() - started;
    // The lower bound leaves 10 ms of slack under the grace of 300 for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(3_000);
    expect(exit).toMatchObject({ reason: 'stopped', signal: 'SIGKILL' });
    // The worker's exit says nothing about when the grandchild disappears, so that is polled.
    await until(() => !running(grandchild));
  });

  it('a farewell on stdin ends a program that reads it, with no signal sent', async () => {
    // Exit code 9 would reveal that SIGTERM had been sent. Input is collected in text because the
    // farewell may arrive in pieces.
    const worker = node(
      `process.on('SIGTERM', () => process.exit(9));
       let text = ''; process.stdin.on('data', (d) => { text += d; if (text.includes('shutdown')) process.exit(0); });`,
    );
    const exit = await worker.stop({ farewell: '{"action":"shutdown"}\n', signal: null, grace: 5_000 });
    expect(exit).toMatchObject({ reason: 'stopped', code: 0 });
  });

  it('the polite signal can wait for the input’s end to work first', async () => {
    const out: string[] = [];
    // The interval keeps the child alive after its input ends, so both events can happen. The 200
    // ms before the signal is what makes "input ended" come ahead of "term".
    const worker = node(
      `process.on('SIGTERM', () => { console.log('term'); process.exit(0); });
       process.stdin.on('end', () => console.log('input ended')); process.stdin.resume(); console.log('up');
       setInterval(() => {}, 1000);`,
      { stdout: { onLine: (line) => out.push(line) } },
    );
    await until(() => out.includes('up'));
    await worker.stop({ signal: 'SIGTERM', signalAfter: 200, grace: 5_000 });
    expect(out).toEqual(['up', 'input ended', 'term']);
  });

  it('stop and kill after the end change nothing; a second stop gives the same end', async () => {
    const worker = node(`process.exit(0)`);
    const exit = await worker.exited;
    expect(exit.reason).toBe('finished');
    worker.kill();
    // toBe asks for the very same exit object, so a late stop may neither build a new record nor
    // turn "finished" into "stopped".
    expect(await worker.stop()).toBe(exit);
    expect(await worker.stop()).toBe(exit);
  });

  it('kill ends the program at once and counts as stopped', async () => {
    const out: string[] = [];
    const worker = node(`process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);`, {
      stdout: { onLine: (line) => out.push(line) },
    });
    await until(() => out.includes('up'));
    expect(worker.running).toBe(true);
    worker.kill();
    const exit = await worker.exited;
    // The child ignores SIGTERM, so SIGKILL must have been used directly. An end the caller asked
    // for carries no failure, even though a failure sentence was supplied.
    expect(exit).toMatchObject({ reason: 'stopped', signal: 'SIGKILL', failure: null });
    expect(worker.running).toBe(false);
  });
});

describe('startWorker: CPUs', () => {
  const cpus = allowedCpus();
  // Taken from the CPUs this process may use, since a number outside that set could not be granted
  // to the child.
  const chosen = cpus.slice(-1);
  // Reads the kernel's own record of a process's allowed CPUs, so the check does not rely on what
  // the worker reports.
  const affinity = (pid: number) => parseCpuList(/^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '');

  // At least two CPUs are needed; with one, a child that was never restricted would look the same
  // as a bound one.
  it.skipIf(process.platform !== 'linux' || cpus.length < 2 || !findTaskset()).each([
    ['through taskset from the start', findTaskset(), false],
    ['bound right after spawn', null, true],
  ])('runs on the chosen CPUs %s', async (_name, taskset, boundLater) => {
    const out: string[] = [];
    const worker = node(`console.log('up'); setInterval(() => {}, 1000);`, {
      stdout: { onLine: (line) => out.push(line) },
      cpus: { cpus: chosen, taskset, bindWait: 3_000 },
    });
    // bound is null when taskset applies the choice from the start. Otherwise it has to be awaited
    // before the affinity is read, or the old set could still be in place.
    expect(worker.bound !== null).toBe(boundLater);
    await worker.bound;
    await until(() => out.includes('up'));
    expect(affinity(worker.pid!)).toEqual(chosen);
    await worker.stop();
  });
});

describe('startWorker: a program meant to outlive the host', () => {
  it('runs detached without pipes and still reports its end', async () => {
    const marker = join(dir, 'outlived');
    // The child proves that it ran by writing a file, since this mode gives no output to read.
    const exit = await startWorker(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'ok')`], { outlive: true }).exited;
    expect(exit.reason).toBe('finished');
    expect(readFileSync(marker, 'utf8')).toBe('ok');
  });
});

/**
 * Polls every 20 ms until the check holds. A condition that is already true returns without
 * waiting, and one that stays false throws after the limit, so a stuck child gives a clear error.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

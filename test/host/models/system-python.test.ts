// The system's Python as the runtime where the mirror has none: which interpreter, what its check says, the Debian
// packages named, environments made over it, and the model store keeping the answer.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it, onTestFinished } from 'vitest';
import { setLogSink } from '../../../host/platform/host-log';
import { ModelManager } from '../../../host/services/models/model-manager';
import {
  judgeProbe,
  makeSystemEnvironment,
  missingPackages,
  parseProbe,
  probeSystemPython,
  SYSTEM_PYTHON_MESSAGES,
  systemPythonPath,
  type PythonProbe,
} from '../../../host/services/models/system-python';
import { tempFolder } from '../../support/temp-folders';

const PYTHON = '/usr/bin/python3';
const FIT: PythonProbe = { version: [3, 11], missing: [], venv: true, cascade: true };

/** An executable standing in for an interpreter: a shell script that appends a line to `count` and runs `body`. */
function fakePython(body: string): { path: string; runs: () => number } {
  const dir = tempFolder('zab-fake-python-');
  const path = join(dir, 'python3');
  const count = join(dir, 'runs');
  writeFileSync(path, `#!/bin/sh\necho run >> '${count}'\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, runs: () => (existsSync(count) ? readFileSync(count, 'utf8').trim().split('\n').length : 0) };
}

/** The host log's lines from here to the end of the test. */
function captureLog(): string[] {
  const lines: string[] = [];
  onTestFinished(setLogSink((line) => lines.push(line)));
  return lines;
}

const probeLine = (record: object) => `echo 'torch says hello'\necho 'ZAB_PYTHON_PROBE ${JSON.stringify(record)}'`;

describe('the interpreter chosen', () => {
  it.each([
    ['linux', {}, '/usr/bin/python3'],
    ['linux', { ZAB_PYTHON: '/opt/py/bin/python3' }, '/opt/py/bin/python3'],
    ['linux', { ZAB_PYTHON: '  ' }, '/usr/bin/python3'],
    ['darwin', {}, null],
    ['win32', { ZAB_PYTHON: 'C:\\Python312\\python.exe' }, 'C:\\Python312\\python.exe'],
    ['linux', { PATH: '/root/.pyenv/shims' }, '/usr/bin/python3'],
  ])('%s with %j uses %s', (platform, env, expected) => {
    expect(systemPythonPath(platform, env)).toBe(expected);
  });
});

describe('judging a probe', () => {
  it.each<[string, Partial<PythonProbe> | null, ReturnType<typeof judgeProbe>]>([
    ['everything there', {}, { usable: true, python: PYTHON }],
    ['no output', null, { usable: false, reason: SYSTEM_PYTHON_MESSAGES.unusable }],
    ['Python 3.8', { version: [3, 8] }, { usable: false, reason: SYSTEM_PYTHON_MESSAGES.unusable }],
    ['Python 2.7', { version: [2, 7] }, { usable: false, reason: SYSTEM_PYTHON_MESSAGES.unusable }],
    ['torch missing', { missing: ['torch'] }, { usable: false, reason: SYSTEM_PYTHON_MESSAGES.missing(['python3-torch']) }],
    [
      'several, the cascade data and venv missing',
      { missing: ['sklearn', 'numpy', 'cv2'], cascade: false, venv: false },
      { usable: false, reason: SYSTEM_PYTHON_MESSAGES.missing(['python3-numpy', 'python3-opencv', 'python3-sklearn', 'opencv-data', 'python3-venv']) },
    ],
  ])('%s', (_label, patch, expected) => {
    expect(judgeProbe(PYTHON, patch && { ...FIT, ...patch })).toEqual(expected);
  });

  it('names the packages in the sentence as one apt-get line', () => {
    expect(SYSTEM_PYTHON_MESSAGES.missing(missingPackages({ ...FIT, missing: ['scipy', 'soundfile'] }))).toBe(
      '当前系统没有可用的本地模型运行环境。系统的 Python 3 缺少训练所需的组件，请用 sudo apt-get install python3-scipy python3-soundfile 安装后重试。',
    );
  });

  it.each([
    ['', null],
    ['ZAB_PYTHON_PROBE {broken', null],
    ['ZAB_PYTHON_PROBE {"version":[3],"missing":[],"venv":true,"cascade":true}', null],
    ['ZAB_PYTHON_PROBE {"version":[3,11],"missing":"torch","venv":true,"cascade":true}', null],
    ['noise\nZAB_PYTHON_PROBE {"version":[3,12],"missing":["torch",7],"venv":false,"cascade":true}\n', { version: [3, 12], missing: ['torch'], venv: false, cascade: true }],
  ])('reads %j', (output, expected) => {
    expect(parseProbe(output)).toEqual(expected);
  });
});

describe('probing an interpreter', () => {
  it("finds this machine's Debian Python fit, as the engine's tests run on it", async () => {
    await expect(probeSystemPython(PYTHON)).resolves.toEqual({ usable: true, python: PYTHON });
  }, 60_000);

  it.each([
    ['no interpreter configured', null, SYSTEM_PYTHON_MESSAGES.noPython],
    ['a path with nothing there', '/nonexistent/python3', SYSTEM_PYTHON_MESSAGES.noPython],
  ])('%s', async (_label, path, reason) => {
    await expect(probeSystemPython(path)).resolves.toEqual({ usable: false, reason });
  });

  it('reads a probe after library chatter, and calls a failing interpreter unusable, its text only in the log', async () => {
    const missing = fakePython(probeLine({ version: [3, 11], missing: ['torch'], venv: true, cascade: false }));
    await expect(probeSystemPython(missing.path)).resolves.toEqual({
      usable: false,
      reason: SYSTEM_PYTHON_MESSAGES.missing(['python3-torch', 'opencv-data']),
    });
    const broken = fakePython("echo 'Fatal Python error: init_fs_encoding' >&2\nexit 1");
    const logged = captureLog();
    await expect(probeSystemPython(broken.path)).resolves.toEqual({
      usable: false,
      reason: SYSTEM_PYTHON_MESSAGES.unusable,
    });
    expect(logged.join('\n')).toContain('Fatal Python error');
  });

  it('turns a probe past its limit into a sentence of its own', async () => {
    const slow = fakePython('sleep 5');
    await expect(probeSystemPython(slow.path, { timeout: 200 })).rejects.toThrow(SYSTEM_PYTHON_MESSAGES.probeTimeout);
  });
});

describe('environments over the system packages', () => {
  it("makes a venv whose interpreter imports the system's numpy", async () => {
    const folder = join(tempFolder('zab-venv-'), 'env');
    await makeSystemEnvironment(PYTHON, folder);
    expect(readFileSync(join(folder, 'pyvenv.cfg'), 'utf8')).toMatch(/include-system-site-packages = true/);
    expect(existsSync(join(folder, 'bin', 'pip'))).toBe(false);
    const out = execFileSync(join(folder, 'bin', 'python'), ['-c', 'import sys, numpy; print(sys.prefix)'], { encoding: 'utf8' });
    expect(out.trim()).toBe(folder);
  }, 60_000);

  it('names python3-venv when the interpreter cannot make one', async () => {
    const refusing = fakePython("echo 'Error: ensurepip is not available' >&2\nexit 1");
    const logged = captureLog();
    await expect(makeSystemEnvironment(refusing.path, join(tempFolder('zab-venv-'), 'env'))).rejects.toThrow(
      '无法用系统的 Python 3 创建训练环境，请用 sudo apt-get install python3-venv 安装后重试。',
    );
    expect(logged.join('\n')).toContain('ensurepip');
  });
});

describe("the model store's answer", () => {
  const store = (python: string | null) =>
    new ModelManager({
      dataDir: tempFolder('zab-models-'),
      workerScript: '/nonexistent/w.py',
      endpoints: { apiOrigin: '', downloadOrigin: '', pypiIndex: '' },
      platform: 'linux',
      arch: 'x64',
      systemPython: python,
    });

  it('has no mirror runtime on the shipped manifest, so the system Python stands in', () => {
    expect(store(null).hasMirrorRuntime()).toBe(false);
  });

  it('keeps an unfit answer until asked afresh, then keeps a fit one even when asked afresh', async () => {
    const probe = fakePython(`
if [ -f "$(dirname "$0")/fixed" ]; then
${probeLine({ version: [3, 11], missing: [], venv: true, cascade: true })}
else
${probeLine({ version: [3, 11], missing: ['cv2'], venv: true, cascade: true })}
fi`);
    const models = store(probe.path);
    const [first, second] = await Promise.all([models.systemPython(), models.systemPython()]);
    expect(first).toEqual({ usable: false, reason: SYSTEM_PYTHON_MESSAGES.missing(['python3-opencv']) });
    expect(second).toEqual(first);
    expect(probe.runs()).toBe(1);
    writeFileSync(join(probe.path, '..', 'fixed'), '');
    await expect(models.systemPython()).resolves.toEqual(first);
    expect(probe.runs()).toBe(1);
    await expect(models.systemPython(true)).resolves.toEqual({ usable: true, python: probe.path });
    expect(probe.runs()).toBe(2);
    await expect(models.systemPython(true)).resolves.toEqual({ usable: true, python: probe.path });
    expect(probe.runs()).toBe(2);
  });
});

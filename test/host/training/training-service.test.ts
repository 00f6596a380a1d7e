// The training engine's host side: install, source copy, the control process and its requests, against the real control
// script and against scripted engines for the ways a control process can fail.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ModelManager } from '../../../host/services/models/model-manager';
import {
  CONTROL_VERSION,
  parseReplyLine,
  TRAINING_MESSAGES,
  TRAINING_NOT_PREPARED,
  TrainingService,
  type RuntimeTools,
  type TrainingServiceOptions,
} from '../../../host/services/training/training-service';
import type { SystemPython } from '../../../host/services/models/system-python';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { startWorker } from '../../../host/platform/worker-process';
import { trainingHandlers } from '../../../host/services/training/training-requests';
import { repoRoot } from '../../support/host-process';
import { tempFolder } from '../../support/temp-folders';

/**
 * Scripted and real control scripts run under this interpreter, and it is also written into the
 * first line of the fake uv below, so these tests need a working Python 3 at this path.
 */
const PYTHON = '/usr/bin/python3';
const ENGINE = join(repoRoot, 'python', 'training-engine');

/** A model store whose mirror ships a runtime for this system. */
function tools(version = 'test-1', prepare?: RuntimeTools['prepareRuntimeTool']): RuntimeTools {
  return {
    prepareRuntimeTool: prepare ?? (async () => Promise.reject(new Error('no runtime in this test'))),
    // Claims a mirror runtime, so an install goes the uv way. Asking for the system Python then
    // rejects, which makes a wrong choice between the two ways fail loudly.
    hasMirrorRuntime: () => true,
    systemPython: async () => Promise.reject(new Error('the mirror has a runtime in this test')),
    options: { manifest: { version } },
  };
}

/**
 * Builds a real service over a fresh temporary folder. No marker is written, so it starts out as
 * not installed. The caller's options are spread last and win, but overriding `dataDir` alone
 * leaves `engineDir` and `enrollmentDir` in this function's own folder.
 */
function service(options: Partial<TrainingServiceOptions> = {}): TrainingService {
  const dir = tempFolder('zab-training-');
  return new TrainingService({
    dataDir: dir,
    engineDir: join(dir, 'engine-src'),
    models: tools(),
    ffmpeg: '/usr/bin/ffmpeg',
    ffprobe: '/usr/bin/ffprobe',
    enrollmentDir: join(dir, 'enrollment'),
    ...options,
  });
}

/**
 * Fakes a finished install by writing the marker alone. No environment is made, so a test that
 * starts a process must also inject `controlPython`. Passing a version such as 1 gives the marker
 * of an install that `ensureEnrollment` has to redo.
 */
function installed(training: TrainingService, version: unknown = CONTROL_VERSION): void {
  mkdirSync(training.root, { recursive: true });
  writeFileSync(training.marker, JSON.stringify({ version, uv: '' }));
}

/** An engine folder whose control script is `source` (Python), with an empty `sivarro` beside it. */
function scriptedEngine(source: string): string {
  // The `v` in `marker.txt` is what the source sync test looks for in the copy.
  const dir = tempFolder('zab-engine-');
  mkdirSync(join(dir, 'sivarro'));
  writeFileSync(join(dir, 'sivarro', 'marker.txt'), 'v');
  writeFileSync(join(dir, 'control.py'), source);
  return dir;
}

/** A scripted service: installed, interpreter injected, short limits. */
function scripted(source: string, limits: TrainingServiceOptions['limits'] = {}): TrainingService {
  // Three seconds to become ready unless the test gives its own `readyTimeout`, because `limits`
  // is spread after the default.
  const training = service({ engineDir: scriptedEngine(source), controlPython: PYTHON, limits: { readyTimeout: 3_000, ...limits } });
  installed(training);
  return training;
}

/** The page's training handlers over a real service. */
function handlersOf(training: TrainingService) {
  // Both dialogs answer as cancelled, so a handler that needs a chosen file gets none and no
  // window is opened.
  const cancelled = { canceled: true, filePaths: [] };
  return trainingHandlers({
    training,
    registry: new MediaRegistry(() => 'studio://app'),
    dialogs: { showOpenDialog: async () => cancelled, showSaveDialog: async () => ({ canceled: true }) },
    appTitle: (title) => title,
    opener: { openExternal: async () => {} },
    platform: 'linux',
  });
}

const REPLY = `
import json, sys
def reply(i, **kw):
    kw["id"] = i
    sys.stdout.write("@training " + json.dumps(kw) + "\\n"); sys.stdout.flush()
`;

// A line counts as a reply when it has the prefix with its trailing space, parses as JSON and
// carries a numeric id. Anything else gives null instead of throwing, because the engine's
// ordinary log output arrives on the same stream.
describe('the wire format', () => {
  it.each([
    ['@training {"id":3,"data":{"a":1}}', { id: 3, data: { a: 1 } }],
    ['@training {"id":4,"error":"坏了"}', { id: 4, data: undefined, error: '坏了' }],
    ['@training {"id":5,"error":"","data":2}', { id: 5, data: 2 }],
    ['@training{"id":3}', null],
    ['@training {"id":"3"}', null],
    ['@training {not json', null],
    ['log line', null],
  ])('%s', (line, expected) => {
    // `toEqual` treats a key holding undefined like a missing key, so the row with `data:
    // undefined` does not settle whether the parser sets that key.
    expect(parseReplyLine(line)).toEqual(expected);
  });
});

describe('time limits by action', () => {
  // Limits are in milliseconds: 900,000 is 15 minutes and 240,000 is 4 minutes. `addHuman` loses
  // its limit (null) when `train` is exactly `true`; the string `yes` keeps the 15 minutes. The
  // same flag on `trainVoice` changes nothing, so the action is looked at as well as the field.
  it.each([
    ['addHuman', { train: true }, null],
    ['addHuman', { train: 'yes' }, 900_000],
    ['addHuman', {}, 900_000],
    ['model', {}, 900_000],
    ['snapshot', {}, 240_000],
    ['trainVoice', { train: true }, 240_000],
  ])('%s %j waits %s', (action, fields, limit) => {
    expect(service().limitFor(action, fields)).toBe(limit);
  });
});

describe('the environment of engine processes', () => {
  // `toMatchObject` checks just the listed keys, so whatever the test process itself inherits may
  // stay in the result.
  it('lays the engine paths, the mirror index and uv over the inherited ones', () => {
    const training = service({ pypiIndex: 'https://mirror.example/simple' });
    const env = training.environment('/opt/uv/bin/uv');
    expect(env).toMatchObject({
      UV_DEFAULT_INDEX: 'https://mirror.example/simple',
      PIP_INDEX_URL: 'https://mirror.example/simple',
      UV_INDEX: '',
      UV_EXTRA_INDEX_URL: '',
      PIP_EXTRA_INDEX_URL: '',
      UV_NO_CONFIG: '1',
      TREVAL_UV: '/opt/uv/bin/uv',
      TREVAL_SIVARRO_DIR: join(training.root, 'engine'),
      TREVAL_RUNTIME_DIR: training.root,
      TREVAL_DATA_DIR: join(training.root, 'data'),
      TREVAL_ENGINE_PYTHON: join(training.root, 'engine', '.venv', 'bin', 'python'),
      TREVAL_RVC_DIR: join(training.root, 'engine', '.runtime', 'rvc'),
      MORVANE_FFMPEG: '/usr/bin/ffmpeg',
      IMAGEIO_FFMPEG_EXE: '/usr/bin/ffmpeg',
      MORVANE_FFPROBE: '/usr/bin/ffprobe',
      ZAB_ENROLLMENT_DIR: training.enrollment,
      ZAB_ENROLLMENT_PYTHON: training.python,
      ZAB_TRAINING_PYTHON: training.python,
      UV_PYTHON_INSTALL_DIR: join(training.root, 'python'),
      UV_CACHE_DIR: join(training.root, 'cache'),
      UV_NO_PROGRESS: '1',
      PYTHONUTF8: '1',
      PYTHONUNBUFFERED: '1',
      PYTHONDONTWRITEBYTECODE: '1',
    });
    // The folders of uv and of ffmpeg must come before the inherited entries, so that a process
    // looking a tool up by name finds these copies first. For `/opt/uv/bin/uv` the first entry is
    // `/opt/uv/bin`.
    expect(env.PATH.split(':').slice(0, 2)).toEqual(['/opt/uv/bin', '/usr/bin']);
    expect(env.PATH.split(':')).not.toContain('');
  });

  // Without a uv path there is no folder to put in front, so the PATH begins with ffmpeg's folder
  // instead.
  it('leaves uv out until it is known, and the index out when none is set', () => {
    const env = service().environment(undefined);
    expect(env.TREVAL_UV).toBeUndefined();
    expect(env.UV_DEFAULT_INDEX).toBeUndefined();
    expect(env.UV_EXTRA_INDEX_URL).toBe('');
    expect(env.PATH.startsWith('/usr/bin')).toBe(true);
  });

  // The `platform` option decides the layout, not the system the test runs on. The expected paths
  // use the host's own `join`, so the check is about folder and file names, not separators.
  it('puts the Windows interpreters under Scripts', () => {
    const training = service({ platform: 'win32' });
    expect(training.python).toBe(join(training.root, 'control-env', 'Scripts', 'python.exe'));
    expect(training.enginePython).toBe(join(training.root, 'engine', '.venv', 'Scripts', 'python.exe'));
  });
});

describe('engine source sync', () => {
  it('copies only when the mirror version changes, and keeps what only the copy has', async () => {
    const engineDir = scriptedEngine('');
    // The service gets this very object as its manifest, so changing `version` later in the test
    // is what a newer mirror looks like to it.
    const holder = { version: 'v1' };
    const training = service({ engineDir, models: { ...tools(), prepareRuntimeTool: async () => '', options: { manifest: holder } } });
    await training.syncEngineSources();
    expect(readFileSync(join(training.sivarro, 'marker.txt'), 'utf8')).toBe('v');
    expect(readFileSync(join(training.sivarro, '.zab-source-version'), 'utf8')).toBe('v1');
    mkdirSync(join(training.sivarro, '.venv'));
    writeFileSync(join(engineDir, 'sivarro', 'marker.txt'), 'w');
    // The source now says `w`, but the version is still `v1`, so this second sync must leave the
    // copied `v` in place.
    await training.syncEngineSources();
    expect(readFileSync(join(training.sivarro, 'marker.txt'), 'utf8')).toBe('v');
    holder.version = 'v2';
    // With `v2` the stored version no longer matches and `w` is copied over. The `.venv` exists in
    // the copy alone and must survive, since losing it would mean building the engine's
    // environment again after each source change.
    await training.syncEngineSources();
    expect(readFileSync(join(training.sivarro, 'marker.txt'), 'utf8')).toBe('w');
    expect(existsSync(join(training.sivarro, '.venv'))).toBe(true);
  });
});

describe('install of the control environment', () => {
  // Uses the real model store, without a system Python, so the message is the one a user would
  // see. After the failure `installing` must be cleared as well, or a later attempt would be
  // handed the same rejected promise.
  it("refuses with the model store's message on the mirror's placeholder manifest, and writes no marker", async () => {
    const dir = tempFolder('zab-training-');
    const models = new ModelManager({
      dataDir: dir,
      workerScript: join(dir, 'w.py'),
      endpoints: { apiOrigin: '', downloadOrigin: '', pypiIndex: '' },
      systemPython: null,
    });
    const training = service({ dataDir: dir, engineDir: ENGINE, models });
    await expect(training.ensureEnrollment()).rejects.toThrow('当前系统没有可用的本地模型运行环境。');
    expect(existsSync(training.marker)).toBe(false);
    expect(training.installing).toBeUndefined();
  });

  it('makes the environment with uv and the unpacked interpreter, checks the control script, writes the marker', async () => {
    const dir = tempFolder('zab-uv-');
    const log = join(dir, 'uv.log');
    const uv = join(dir, 'uv');
    writeFileSync(
      uv,
      `#!${PYTHON}
import os, sys
open(${JSON.stringify(log)}, "a").write(" ".join(sys.argv[1:]) + "\\n")
args = sys.argv[1:]
if args[0] == "venv":
    target = args[-1]; python = args[args.index("--python") + 1]
    os.makedirs(os.path.join(target, "bin"), exist_ok=True)
    os.symlink(python, os.path.join(target, "bin", "python"))
`,
    );
    // A newly written file has no execute permission, and the service runs this one directly.
    chmodSync(uv, 0o755);
    const asked: string[] = [];
    const training = service({
      engineDir: ENGINE,
      models: tools('t1', async (_folder, kind) => {
        asked.push(kind);
        return kind === 'uv' ? uv : PYTHON;
      }),
    });
    const first = training.install();
    // A second call during an install gets the same promise, not an equal one. Together with the
    // `ensureEnrollment` below, three callers share one install, which is why each tool is asked
    // for once.
    expect(training.install()).toBe(first);
    expect(training.installing).toBe(first);
    await Promise.all([first, training.ensureEnrollment()]);
    expect(asked).toEqual(['uv', 'python']);
    expect(readFileSync(log, 'utf8')).toBe(`venv --no-python-downloads --python ${PYTHON} ${join(training.root, 'control-env')}\n`);
    // The version is spelled out here instead of using the constant, so raising `CONTROL_VERSION`
    // means changing this line too.
    expect(JSON.parse(readFileSync(training.marker, 'utf8'))).toEqual({ version: 2, uv });
    expect(training.installing).toBeUndefined();
    // Installed: the next ensure does nothing.
    await training.ensureEnrollment();
    expect(asked).toEqual(['uv', 'python']);
    // The installed interpreter runs the real engine.
    await expect(training.snapshot()).resolves.toMatchObject({ bootstrap: 'ready', voices: [], humans: [] });
    // The snapshot above started a control process; without this it would outlive the test.
    await training.close();
  });

  // An outdated marker is enough to open the engine but not enough for `ensureEnrollment`. Opening
  // works here because the interpreter is injected. The reinstall asks for uv first and stops at
  // its failure, so the Python interpreter is not requested.
  it('a marker of another version reinstalls on ensure, while open still starts from it', async () => {
    const asked: string[] = [];
    const training = service({
      engineDir: ENGINE,
      controlPython: PYTHON,
      models: tools('t1', async (_f, kind) => {
        asked.push(kind);
        throw new Error('下载失败');
      }),
    });
    installed(training, 1);
    await expect(training.snapshot()).resolves.toMatchObject({ bootstrap: 'ready' });
    await expect(training.ensureEnrollment()).rejects.toThrow('下载失败');
    expect(asked).toEqual(['uv']);
    await training.close();
  });

  it('a snapshot while installing answers preparing without a process; without a marker, missing', async () => {
    // Two hand-made gates. `asked` resolves when the install reaches its first tool, and `release`
    // lets that tool finish. The empty functions are placeholders until the promise executors
    // replace them.
    let release: (v: string) => void = () => {};
    let called: () => void = () => {};
    const asked = new Promise<void>((r) => (called = r));
    const training = service({
      engineDir: ENGINE,
      models: tools('t1', (_f, kind) => {
        // `called` runs before `release` is assigned, yet the order is sound: the test waiting on
        // `asked` continues only after this synchronous call has returned, and by then the uv
        // promise and its `release` exist.
        called();
        return kind === 'uv' ? new Promise((r) => (release = r)) : Promise.reject(new Error('没有解释器'));
      }),
    });
    // The part of the snapshot that is the same before and during the install; `bootstrap` alone
    // tells the two apart.
    const idle = { voices: [], humans: [], voiceEngine: { status: 'missing', message: '' }, engine: { ready: false, status: 'idle' } };
    await expect(training.snapshot()).resolves.toEqual({ bootstrap: 'missing', ...idle });
    // The handler is attached at once, turning the later rejection into a value. The promise is
    // left alone for a while, and without a handler its failure would be reported as unhandled.
    const install = training.install().catch((error: unknown) => error);
    // Makes sure the install is really waiting for uv before the second snapshot is taken.
    await asked;
    await expect(training.snapshot()).resolves.toEqual({ bootstrap: 'preparing', ...idle });
    expect(training.child).toBeUndefined();
    // Lets the uv step finish. The install then asks for the interpreter, is refused, and must end
    // without a marker.
    release('/nonexistent/uv');
    await expect(install).resolves.toEqual(new Error('没有解释器'));
    expect(existsSync(training.marker)).toBe(false);
  });

  // The fake tool settles on the abort signal and on nothing else. If `close` did not abort the
  // install, waiting for it would hang until the test's own time limit.
  it('close cancels a running install and waits for it', async () => {
    let seen: AbortSignal | undefined;
    let called: () => void = () => {};
    const asked = new Promise<void>((r) => (called = r));
    const training = service({
      models: tools('t1', (_f, _k, signal) => {
        seen = signal;
        called();
        return new Promise((_r, reject) => signal?.addEventListener('abort', () => reject(new Error('操作已取消。'))));
      }),
    });
    const install = training.install();
    await asked;
    await training.close();
    expect(seen?.aborted).toBe(true);
    await expect(install).rejects.toThrow('操作已取消。');
    expect(training.installing).toBeUndefined();
  });
});

/** A model store whose mirror has no runtime here; `system` is what the system's Python check answers. */
function systemTools(system: () => Promise<SystemPython>, asked: boolean[] = []): RuntimeTools {
  return {
    prepareRuntimeTool: async () => Promise.reject(new Error('the mirror has no runtime in this test')),
    hasMirrorRuntime: () => false,
    systemPython: (fresh = false) => {
      // Records the `fresh` flag of each check, with false when the caller leaves it out, so tests
      // can tell a snapshot's question from an install's.
      asked.push(fresh);
      return system();
    },
    options: { manifest: { version: 'sys-1' } },
  };
}

describe('install over the system Python', () => {
  it('makes both environments over the system packages, and the engine prepares voice modelling in them', async () => {
    const asked: boolean[] = [];
    const training = service({ engineDir: ENGINE, models: systemTools(async () => ({ usable: true, python: PYTHON }), asked) });
    await expect(training.snapshot()).resolves.toEqual({
      bootstrap: 'missing',
      voices: [],
      humans: [],
      voiceEngine: { status: 'missing', message: '' },
      engine: { ready: false, status: 'idle' },
    });
    await training.ensureEnrollment();
    // The snapshot asks without `fresh` and the install asks with it, so an environment is built
    // on a new answer instead of one from an earlier look.
    expect(asked).toEqual([false, true]);
    expect(JSON.parse(readFileSync(training.marker, 'utf8'))).toEqual({ version: CONTROL_VERSION, uv: '', python: PYTHON });
    // This setting lets a virtual environment see the packages of the interpreter it was made
    // from. Both environments need it, since nothing is downloaded here and heavy packages come
    // from the system.
    for (const env of [join(training.root, 'control-env'), training.sivarro + '/.venv']) {
      expect(readFileSync(join(env, 'pyvenv.cfg'), 'utf8')).toMatch(/include-system-site-packages = true/);
    }
    // Installed: nothing is checked or made again.
    await training.ensureEnrollment();
    expect(asked).toEqual([false, true]);
    // `prepare` returns as soon as the engine has accepted the work. The result shows up later in
    // the snapshot, hence the polling, whose 60 seconds must stay below the test's own 90.
    await expect(training.prepare('voice')).resolves.toBeNull();
    await expect
      .poll(async () => (await training.snapshot()).voiceEngine, { timeout: 60_000, interval: 300 })
      .toMatchObject({ status: 'ready', message: '' });
    await training.close();
  }, 90_000);

  // The same reason has to reach the page twice: quietly in the snapshot and as the error of an
  // attempted install. The refusal comes before any folder is made, so neither marker nor
  // environment may exist afterwards.
  it('says why in the snapshot and refuses the install when the system Python is not fit, writing nothing', async () => {
    const reason = '当前系统没有可用的本地模型运行环境。系统的 Python 3 缺少训练所需的组件，请用 sudo apt-get install python3-torch 安装后重试。';
    const asked: boolean[] = [];
    const training = service({ engineDir: ENGINE, models: systemTools(async () => ({ usable: false, reason }), asked) });
    await expect(training.snapshot()).resolves.toMatchObject({ bootstrap: 'missing', voices: [], humans: [], unavailable: reason });
    await expect(training.prepare('voice')).rejects.toThrow(reason);
    expect(asked).toEqual([false, true]);
    expect(existsSync(training.marker)).toBe(false);
    expect(existsSync(join(training.root, 'control-env'))).toBe(false);
  });

  // A check that fails is not the same as a check that says no. The rejection must not break the
  // snapshot, and no reason is shown because none is known.
  it('leaves the reason out while the check itself fails, and where the mirror has a runtime', async () => {
    const failing = service({ engineDir: ENGINE, models: systemTools(async () => Promise.reject(new Error('检查系统的 Python 3 超时，请稍后重试。'))) });
    expect(await failing.snapshot()).not.toHaveProperty('unavailable');
    expect(await service({ engineDir: ENGINE }).snapshot()).not.toHaveProperty('unavailable');
  });

  it('makes the engine environment again when an install over the system Python lost it', async () => {
    const asked: boolean[] = [];
    const training = service({ engineDir: ENGINE, models: systemTools(async () => ({ usable: true, python: PYTHON }), asked) });
    await training.ensureEnrollment();
    // The marker and the control environment stay; the engine's own environment alone is gone.
    // `ensureEnrollment` must therefore look beyond the marker, and the second `true` in `asked`
    // shows that it ran a whole new install.
    rmSync(join(training.sivarro, '.venv'), { recursive: true });
    await training.ensureEnrollment();
    expect(asked).toEqual([true, true]);
    expect(existsSync(training.enginePython)).toBe(true);
  }, 60_000);
});

describe('the control process', () => {
  // Two ways to be unprepared: the first service has an interpreter but no marker, the second has
  // a marker but an interpreter path that does not exist. Both give the message that asks for an
  // install, not the one for a crashed process.
  it('refuses to start without an install', async () => {
    const training = service({ controlPython: PYTHON, engineDir: ENGINE });
    await expect(training.request('snapshot')).rejects.toThrow(TRAINING_NOT_PREPARED);
    installed(training);
    const missing = service({ controlPython: '/nonexistent/python', engineDir: ENGINE });
    installed(missing);
    await expect(missing.request('snapshot')).rejects.toThrow(TRAINING_NOT_PREPARED);
  });

  it('talks to the real control script: snapshot, refusals by id, concurrent requests, shutdown', async () => {
    const training = service({ engineDir: ENGINE, controlPython: PYTHON, enginePython: PYTHON });
    installed(training);
    // All three start before there is a process, so they must share one start. `allSettled` is
    // needed since two of them are meant to fail, and each error has to reach its own caller.
    const [snapshot, bad, clips] = await Promise.allSettled([
      training.snapshot(),
      training.request('noSuchAction'),
      training.request('voiceClips', { voice: 'f'.repeat(32) }),
    ]);
    expect(snapshot).toMatchObject({
      status: 'fulfilled',
      value: { bootstrap: 'ready', voices: [], humans: [], voiceEngine: { status: 'missing', inputReady: true }, limits: { training_min_seconds: 15 } },
    });
    expect(bad).toMatchObject({ status: 'rejected', reason: new Error('训练操作无效。') });
    expect(clips).toMatchObject({ status: 'rejected', reason: new Error('找不到这个音色。') });
    expect(training.ready).toBe(true);
    // Taken before `close`, which clears the field. The exit code 0 shows that the script ended by
    // itself after the shutdown instead of being killed.
    const child = training.child!;
    await training.close();
    expect((await child.exited).code).toBe(0);
    expect(training.child).toBeUndefined();
  });

  it('fails the start when the engine never announces itself, and kills it', async () => {
    // Sleeps for 30 seconds without sending id 0, far beyond the 300 ms allowed for getting ready.
    const training = scripted('import time\ntime.sleep(30)\n', { readyTimeout: 300 });
    await expect(training.request('snapshot')).rejects.toThrow(TRAINING_MESSAGES.timeout);
    // Killing a process is not instant; this leaves time for its exit to be noticed and the field
    // to be cleared.
    await new Promise((r) => setTimeout(r, 200));
    expect(training.child).toBeUndefined();
    expect(training.ready).toBe(false);
  });

  it('ignores log lines, bad lines and replies for ids nobody waits for; replies may come in any order', async () => {
    // The script holds back the first request until the second arrives and then answers the second
    // first. In between it prints a broken line, a non-numeric id, the unknown id 999 and plain
    // text. None of these may settle a request or stop the reading.
    const training = scripted(`${REPLY}
print("engine starting"); print("@training {broken")
reply(0, data=True)
first = None
for line in sys.stdin:
    req = json.loads(line)
    if req.get("action") == "shutdown": break
    print("@training " + json.dumps({"id": "x"})); reply(999, data="stray"); print("progress 10%")
    if first is None:
        first = req; continue
    reply(req["id"], data={"echo": req["action"], "id": req["id"]})
    reply(first["id"], data={"echo": first["action"], "id": first["id"], "field": first.get("field")})
`);
    // The caller's `id` and `action` must lose against the service's own values, or replies could
    // no longer be matched. The echo shows this: `alpha` with id 1 comes back, while the harmless
    // `field` passes through.
    const a = training.request('alpha', { field: 'kept', id: 77, action: 'overridden' });
    const b = training.request('beta');
    await expect(Promise.all([a, b])).resolves.toEqual([
      { echo: 'alpha', id: 1, field: 'kept' },
      { echo: 'beta', id: 2 },
    ]);
    await training.close();
  });

  it('fails every outstanding request when the process exits, and starts a new one with rising ids', async () => {
    const training = scripted(`${REPLY}
reply(0, data=True)
for line in sys.stdin:
    req = json.loads(line)
    if req["action"] == "die": sys.exit(3)
    if req["action"] == "hold": continue
    reply(req["id"], data=req["id"])
`);
    // Gets id 1 and is left unanswered. `die` gets id 2 and ends the process with code 3, which
    // must fail this waiting request too instead of leaving it to its time limit.
    const held = training.request('hold');
    await expect(training.request('die')).rejects.toThrow(TRAINING_MESSAGES.stopped);
    await expect(held).rejects.toThrow(TRAINING_MESSAGES.stopped);
    expect(training.child).toBeUndefined();
    // The new process answers with the id it received. It is 3 because the counter continues
    // across processes; one that restarted would give 1 and could match a reply meant for an older
    // request.
    await expect(training.request('echo')).resolves.toBe(3);
    await training.close();
  });

  it('an error reply fails that request with its text; a slow reply times out and is dropped when it comes', async () => {
    const training = scripted(
      `${REPLY}
import time
reply(0, data=True)
for line in sys.stdin:
    req = json.loads(line)
    if req["action"] == "slow": time.sleep(0.5); reply(req["id"], data="late")
    elif req["action"] == "refuse": reply(req["id"], error="训练视频至少需要 15 秒。")
    else: reply(req["id"], data="ok")
`,
      { requestTimeout: 200 },
    );
    await expect(training.request('refuse')).rejects.toThrow('训练视频至少需要 15 秒。');
    await expect(training.request('slow')).rejects.toThrow(TRAINING_MESSAGES.timeout);
    // The slow reply comes 500 ms after its request, which was given up after 200 ms. Waiting
    // another 500 ms makes sure `late` has arrived, so the next request shows that it was dropped
    // and not taken for the new answer.
    await new Promise((r) => setTimeout(r, 500));
    await expect(training.request('next')).resolves.toBe('ok');
    await training.close();
  });

  it('a control script that cannot start fails the start as stopped', async () => {
    const training = service({ controlPython: join(tmpdir(), 'no-such-python'), engineDir: ENGINE });
    installed(training);
    // `training.python` is the injected path here. An empty file without execute permission passes
    // the check that the interpreter exists but cannot be run, so the failure comes from starting
    // the process, not from a missing install.
    writeFileSync(training.python, '');
    chmodSync(training.python, 0o644);
    await expect(training.request('snapshot')).rejects.toThrow(TRAINING_MESSAGES.stopped);
  });

  // The script reads its input to the end and then sleeps for 30 seconds, so it ignores the polite
  // shutdown. Ending within 5 seconds with SIGKILL proves that the 300 ms grace was enforced.
  it('kills an engine that does not end within the grace after shutdown', async () => {
    const training = scripted(`${REPLY}
import time
reply(0, data=True)
sys.stdin.read()
time.sleep(30)
`, { closeGrace: 300 });
    await training.open();
    const child = training.child;
    const started = Date.now();
    await training.close();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await child!.exited).signal).toBe('SIGKILL');
  });
});

describe('recorded voice samples', () => {
  // Answers `addVoice` with what it sees of the file while the request is open: size, permission
  // bits and whether the name looks like `sample-….webm`. The file must therefore still exist
  // until the reply. Other actions, shutdown included, are skipped, and the script ends when its
  // input closes.
  const RECORDER = `${REPLY}
import os
reply(0, data=True)
for line in sys.stdin:
    req = json.loads(line)
    if req.get("action") != "addVoice": continue
    f = req["file"]
    st = os.stat(f)
    if req.get("name") == "fail": reply(req["id"], error="录音太短，请至少录制 1 秒。"); continue
    reply(req["id"], data={"id": "a" * 32, "name": req["name"], "size": st.st_size, "mode": oct(st.st_mode & 0o777),
                           "webm": os.path.basename(f).startswith("sample-") and f.endswith(".webm"), "task": req.get("sampleTask")})
`;

  // An empty array, a string, null, and 26,214,401 bytes, which is one more than 25 MiB (25 ×
  // 1,048,576). Consent is given, so the bytes are the sole reason to refuse, and no engine may be
  // started for them.
  it.each([[new Uint8Array(0)], ['text'], [new Uint8Array(26_214_401)], [null]])('refuses %# before anything else', async (bytes) => {
    const training = scripted(RECORDER);
    await expect(handlersOf(training)['studio:training-record'](bytes, { consent: true })).rejects.toThrow(TRAINING_MESSAGES.sampleInvalid);
    expect(training.child).toBeUndefined();
  });

  it('writes a private temporary file for addVoice and removes it after success and failure', async () => {
    const training = scripted(RECORDER);
    const saved = await training.saveVoiceSample(new Uint8Array([1, 2, 3]), { name: 'x', voice: '', sampleTask: 't' });
    // Size 3 matches the three bytes, and `0o600` means that the file's owner alone can read or
    // write the recording.
    expect(saved).toEqual({ id: 'a'.repeat(32), name: 'x', size: 3, mode: '0o600', webm: true, task: 't' });
    await expect(training.saveVoiceSample(new Uint8Array([1]), { name: 'fail', voice: '', sampleTask: '' })).rejects.toThrow('录音太短');
    // Checked after one success and one failure, so the file has to be removed on both paths.
    expect(readdirSync(training.root).filter((f) => f.startsWith('sample-'))).toEqual([]);
    await training.close();
  });
});

describe('prepare', () => {
  // The wrong kind goes through the page's handler, the valid ones straight to the service. The
  // script echoes the action name, which shows how `voice` becomes `prepareVoice` and `human`
  // becomes `prepareHuman`.
  it('refuses another kind, installs when needed, then asks the engine', async () => {
    const training = scripted(`${REPLY}
reply(0, data=True)
for line in sys.stdin:
    req = json.loads(line)
    reply(req["id"], data=req["action"])
`);
    await expect(handlersOf(training)['studio:training-prepare']('avatar')).rejects.toThrow(TRAINING_MESSAGES.kindInvalid);
    await expect(training.prepare('voice')).resolves.toBe('prepareVoice');
    await expect(training.prepare('human')).resolves.toBe('prepareHuman');
    await training.close();
  });
});

describe('training engine shutdown', () => {
  it('ends the engine through its input and no longer reports a process', async () => {
    const training = service();
    // Stands in for the engine: it exits with 0 when its input ends. A kill would leave no exit
    // code of 0, so the check below tells the two apart.
    const child = startWorker(process.execPath, ['-e', "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));"]);
    training.child = child;
    training.ready = true;
    // This worker has a timer that keeps it alive for good. Waiting for its exit after `close`
    // succeeds only if `close` ended it as well.
    const worker = startWorker(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    training.voice = { id: 'v', profileId: 'p', child: worker, answer: undefined };
    await training.close();
    await worker.exited;
    expect((await child.exited).code).toBe(0);
    expect({ child: training.child, ready: training.ready, voice: training.voice }).toEqual({ child: undefined, ready: false, voice: undefined });
  });

  // The process is over before the service is given it, so `close` has to cope with a dead process
  // and still clear the field.
  it('clears an engine that has already exited', async () => {
    const training = service();
    const child = startWorker(process.execPath, ['-e', '']);
    await child.exited;
    training.child = child;
    await training.close();
    expect(training.child).toBeUndefined();
  });
});

describe('the phone side on page-gone and window-closed', () => {
  it.each([
    [false, []],
    [true, ['closePhone']],
  ])('with the engine ready %s asks for %j and never fails', async (ready, asked) => {
    const training = service();
    const seen: string[] = [];
    // Replaces the request on this one instance with a version that records the action and then
    // fails, which is the worst case for a caller that does not wait.
    training.request = async (action: string) => {
      seen.push(action);
      throw new Error(TRAINING_NOT_PREPARED);
    };
    training.ready = ready;
    training.closePhone();
    // `closePhone` is not awaited, so this turn of the event loop lets its request fail. A
    // rejection without a handler would surface here and fail the test run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(asked);
  });
});

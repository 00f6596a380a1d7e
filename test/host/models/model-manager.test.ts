import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINT_MISSING, type Endpoints } from '../../../host/platform/endpoints';
import {
  CATALOG,
  MODEL_MESSAGES,
  ModelManager,
  modelHandlers,
  parseModelId,
  type ModelManagerOptions,
  type ModelProgress,
} from '../../../host/services/models/model-manager';
import type { MirrorManifest } from '../../../host/services/models/model-mirror';
import type { Dialogs } from '../../../host/platform/facilities';
import { generatedBytes, startFakeMirror, type FakeMirror } from '../../fakes/model-mirror';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import { fullDisk } from '../../support/full-disk';
import { buildRuntimeArchives, type RuntimeArchives } from '../../fakes/model-runtime';

vi.mock('node:fs/promises', async (real) => (await import('../../support/full-disk')).fullFsPromises(await real()));

const VERSION = 'test-1';
const WORKER = resolve('test/fakes/model-worker/local_worker.py');
const PYPI = 'http://127.0.0.1:9/simple';

let mirror: FakeMirror;
let archives: RuntimeArchives;
let scratch: string;
let dataDir: string;
let locks: { runtimeLock: string; avatarLock: string };
let manifest: MirrorManifest;
const managers: ModelManager[] = [];

function modelFiles(id: string, files: { name: string; length: number }[]) {
  return files.map(({ name, length }, i) => ({ name, ...mirror.put(`mlx/${id}/${name}`, generatedBytes(length, i + id.length)) }));
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'model-mgr-'));
  mirror = await startFakeMirror(VERSION, { slowChunk: 8192, slowPause: 25 });
  archives = buildRuntimeArchives(join(scratch, 'archives'));
  locks = { runtimeLock: join(scratch, 'local-runtime.txt'), avatarLock: join(scratch, 'avatar-runtime.txt') };
  // Stand-in digests: the fake uv installs nothing, the manager only checks the lock's form.
  const hash = `--hash=sha256:${'0'.repeat(64)}`;
  await writeFile(locks.runtimeLock, `mlx-audio==0.6.4 ${hash}\nmlx-lm==0.32.2 \\\n    ${hash}\n`);
  await writeFile(locks.avatarLock, `opencv-python==4.10.0.84 ${hash}\n`);
  await writeFile(join(scratch, 'unhashed.txt'), 'mlx-audio==0.6.4\nmlx-lm==0.32.2\n');
  manifest = {
    version: VERSION,
    files: {
      'runtime/uv-darwin-arm64.tar.gz': mirror.put('runtime/uv-darwin-arm64.tar.gz', archives.uv),
      'runtime/python-3.12-darwin-arm64.tar.gz': mirror.put('runtime/python-3.12-darwin-arm64.tar.gz', archives.python),
      'runtime/musetalk_mlx-1.5.tar.gz': mirror.put('runtime/musetalk_mlx-1.5.tar.gz', generatedBytes(5000, 5)),
      'runtime/broken.tar.gz': mirror.put('runtime/broken.tar.gz', archives.broken),
    },
    runtime: {
      'darwin-arm64': {
        uv: 'runtime/uv-darwin-arm64.tar.gz',
        python: 'runtime/python-3.12-darwin-arm64.tar.gz',
        uvBin: archives.uvBin,
        pythonBin: archives.pythonBin,
      },
    },
    musetalk: 'runtime/musetalk_mlx-1.5.tar.gz',
    models: {
      'qwen3-tone': {
        revision: 'r-tone',
        files: modelFiles('qwen3-tone', [
          { name: 'config.json', length: 900 },
          { name: 'weights/model.safetensors', length: 400_000 },
        ]),
      },
      ming3: { revision: 'r-ming', files: modelFiles('ming3', [{ name: 'model.safetensors', length: 2000 }]) },
      'musetalk-mlx': { revision: 'r-muse', files: modelFiles('musetalk-mlx', [{ name: 'unet.safetensors', length: 3000 }]) },
      'qwen3-voice': {
        revision: 'r-voice',
        files: [{ name: '../escaped.bin', ...mirror.put('mlx/qwen3-voice/../escaped.bin', generatedBytes(10)) }],
      },
    },
  };
});

afterAll(async () => {
  await mirror.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(scratch, 'data-'));
  mirror.requests.length = 0;
});

afterEach(async () => {
  for (const m of managers.splice(0)) {
    if (m.active) {
      const done = untilSettled(m);
      m.cancel();
      await done;
    }
  }
  fullDisk.under = null;
  delete process.env.FAKE_UV_SLEEP;
  delete process.env.FAKE_WORKER_LOG;
});

function makeManager(
  init: { platform?: string; arch?: string; endpoints?: Partial<Endpoints>; options?: Partial<ModelManagerOptions> } = {},
): ModelManager {
  const manager = new ModelManager({
    dataDir,
    workerScript: WORKER,
    endpoints: { apiOrigin: mirror.origin, downloadOrigin: '', pypiIndex: PYPI, ...init.endpoints },
    platform: init.platform ?? 'darwin',
    arch: init.arch ?? 'arm64',
    options: { manifest, freeSpace: async () => 1e12, ...locks, ...init.options },
  });
  managers.push(manager);
  return manager;
}

/** Every progress record until the install ends, and `active` as it was at the end. */
function untilSettled(manager: ModelManager): Promise<ModelProgress[]> {
  const seen: ModelProgress[] = [];
  return new Promise((done) => {
    const on = (p: ModelProgress) => {
      seen.push(p);
      if (p.status !== 'installing') {
        manager.off('progress', on);
        done(seen);
      }
    };
    manager.on('progress', on);
  });
}

async function install(manager: ModelManager, id: string): Promise<ModelProgress[]> {
  const settled = untilSettled(manager);
  expect(manager.install(id)).toEqual({ started: true });
  return settled;
}

function stages(records: ModelProgress[]): string[] {
  return records.map((r) => r.stage).filter((s, i, all) => s !== all[i - 1]);
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function uvCalls(manager: ModelManager): Promise<string[]> {
  const log = join(manager.runtime, `uv-${VERSION}`, 'uv-aarch64-apple-darwin', 'calls.log');
  return (await readFile(log, 'utf8')).trim().split('\n');
}

/** Marks a model installed without running an install, with python3 as the runtime interpreter. */
async function fakeInstalled(manager: ModelManager, id: string): Promise<void> {
  await mkdir(join(manager.runtime, 'venv', 'bin'), { recursive: true });
  await symlink('/usr/bin/python3', manager.python()).catch(() => {});
  await writeFile(join(manager.runtime, 'ready.json'), '{}');
  await mkdir(manager.modelPath(id), { recursive: true });
  await writeFile(join(manager.modelPath(id), '.morvane-ready.json'), '{}');
}

describe('catalogue and store folder', () => {
  it('lists the four models in catalogue order with their state', async () => {
    const manager = makeManager({ platform: 'win32', arch: 'x64' });
    await mkdir(manager.modelPath('qwen3-tone'), { recursive: true });
    const list = await manager.list();
    expect(list.models.map((m) => m.id)).toEqual(['ming3', 'qwen3-voice', 'qwen3-tone', 'musetalk-mlx']);
    expect(list.models.map((m) => [m.installed, m.present])).toEqual([
      [false, false],
      [false, false],
      [false, true],
      [false, false],
    ]);
    expect(list).toMatchObject({ supported: false, root: join(dataDir, 'local-models'), active: null });
    expect(list.models[0]).toMatchObject({ name: 'Ming 3.0 · 中文语音', bytes: 3_200_000_000, recommended: true, kind: 'tts' });
  });

  it('supports only Apple-silicon macOS', () => {
    const cases: [string, string, boolean][] = [
      ['darwin', 'arm64', true],
      ['darwin', 'x64', false],
      ['win32', 'arm64', false],
      ['linux', 'arm64', false],
    ];
    for (const [platform, arch, supported] of cases) expect(makeManager({ platform, arch }).supported()).toBe(supported);
  });

  it.each([
    ['a relative root', JSON.stringify({ root: 'models' }), null],
    ['broken JSON', '{root', null],
    ['a non-string root', JSON.stringify({ root: 5 }), null],
    ['an absolute root', JSON.stringify({ root: '/srv/models/MorvaneModels' }), '/srv/models/MorvaneModels'],
  ])('init with %s', async (_name, text, root) => {
    await writeFile(join(dataDir, 'model-settings.json'), text);
    const manager = makeManager();
    await manager.init();
    expect(manager.root).toBe(root ?? join(dataDir, 'local-models'));
  });

  it('moves the root to MorvaneModels of the chosen folder and saves it privately', async () => {
    const manager = makeManager();
    await fakeInstalled(manager, 'qwen3-tone');
    expect((await manager.list()).models[2].installed).toBe(true);
    const chosen = join(scratch, 'chosen');
    const list = await manager.setDirectory(chosen);
    expect(list.root).toBe(join(chosen, 'MorvaneModels'));
    expect(list.models.every((m) => !m.installed)).toBe(true);
    const settings = join(dataDir, 'model-settings.json');
    expect(JSON.parse(await readFile(settings, 'utf8'))).toEqual({ root: join(chosen, 'MorvaneModels') });
    expect((await stat(settings)).mode & 0o777).toBe(0o600);
    const again = makeManager();
    await again.init();
    expect(again.root).toBe(join(chosen, 'MorvaneModels'));
  });

  it('resolves model folders only through the catalogue', () => {
    const manager = makeManager();
    for (const id of ['x', '../x', 'ming3/..', '', 5, undefined]) expect(() => manager.modelPath(parseModelId(id))).toThrow('模型不存在。');
    for (const id of ['x', '../x', 'ming3/..', '']) expect(() => manager.modelPath(id)).toThrow('模型不存在。');
    expect(manager.modelPath('ming3')).toBe(join(dataDir, 'local-models', 'ming3'));
  });
});

describe('install', () => {
  it('is refused at once elsewhere than Apple-silicon macOS, emitting nothing', () => {
    const manager = makeManager({ platform: 'win32', arch: 'x64' });
    const seen: unknown[] = [];
    manager.on('progress', (p) => seen.push(p));
    expect(() => manager.install('ming3')).toThrow('内置 MLX 本地模型目前支持 Apple 芯片 Mac；其他系统可使用云端模型。');
    expect(seen).toEqual([]);
    expect(manager.active).toBeNull();
  });

  it('installs the runtime and a model in order, then counts it installed', async () => {
    process.env.FAKE_WORKER_LOG = join(dataDir, 'worker.log');
    const manager = makeManager();
    const records = await install(manager, 'qwen3-tone');
    expect(stages(records)).toEqual([
      '准备安装',
      '准备本地运行环境（首次安装需要下载 Python 和依赖）',
      '正在安装独立 Python 3.12 环境',
      '正在安装语音与语气分析引擎',
      '下载 config.json',
      '下载 weights/model.safetensors',
      '验证模型可加载',
      '安装完成，可在音色中心中选择',
    ]);
    const last = records.at(-1)!;
    const total = 900 + 400_000;
    expect(last).toEqual({ id: 'qwen3-tone', status: 'complete', stage: '安装完成，可在音色中心中选择', percent: 100, received: total, total });
    const downloads = records.filter((r) => r.stage.startsWith('下载'));
    expect(downloads.every((r) => r.total === total && r.percent! <= 99)).toBe(true);
    expect(downloads.map((r) => r.received)).toEqual([...downloads.map((r) => r.received!)].sort((x, y) => x - y));
    expect(manager.active).toBeNull();

    const folder = manager.modelPath('qwen3-tone');
    const marker = JSON.parse(await readFile(join(folder, '.morvane-ready.json'), 'utf8'));
    expect(marker).toMatchObject({ repo: 'mlx-community/Qwen3-0.6B-4bit', revision: 'r-tone' });
    expect(JSON.parse(await readFile(join(manager.runtime, 'ready.json'), 'utf8'))).toEqual({ audio: '0.6.4', lm: '0.32.2' });
    expect(await exists(join(manager.runtime, 'cache'))).toBe(false);
    expect((await readdir(manager.runtime)).filter((n) => n.includes('-stage-'))).toEqual([]);

    const calls = await uvCalls(manager);
    expect(calls[0]).toMatch(/^venv --no-python-downloads --python .*python-test-1\/python\/bin\/python3 .*venv\|/);
    expect(calls[1]).toContain(`pip install --python ${manager.python()} --require-hashes -r ${locks.runtimeLock}`);
    for (const call of calls) expect(call).toContain(`|index=${PYPI}|cache=${join(manager.runtime, 'cache')}|noprogress=1|noconfig=1|extra=`);

    const validate = JSON.parse((await readFile(process.env.FAKE_WORKER_LOG, 'utf8')).trim());
    expect(validate).toMatchObject({
      worker: 'local_worker.py',
      request: { action: 'validate', kind: 'analysis', model: folder },
      env: { HF_HUB_OFFLINE: '1', HF_DATASETS_OFFLINE: '1' },
    });
    const list = await manager.list();
    expect(list.models.find((m) => m.id === 'qwen3-tone')).toMatchObject({ installed: true, present: true });
    expect(list.active).toEqual(last);

    // A second model reuses the runtime: no more tool archives and no more uv runs.
    mirror.requests.length = 0;
    expect(stages(await install(manager, 'ming3'))).toEqual(['准备安装', '下载 model.safetensors', '验证模型可加载', '安装完成，可在音色中心中选择']);
    expect(mirror.requests).toEqual(['mlx/ming3/model.safetensors']);
    expect(await uvCalls(manager)).toHaveLength(calls.length);
  });

  it('installs the avatar runtime for the lip-sync model, which then depends on its marker', async () => {
    process.env.FAKE_WORKER_LOG = join(dataDir, 'worker.log');
    const manager = makeManager();
    const records = await install(manager, 'musetalk-mlx');
    expect(stages(records)).toEqual([
      '准备安装',
      '准备本地运行环境（首次安装需要下载 Python 和依赖）',
      '正在安装独立 Python 3.12 环境',
      '正在安装语音与语气分析引擎',
      '安装 MuseTalk MLX 引擎与图像处理依赖',
      '下载 unet.safetensors',
      '验证模型可加载',
      '安装完成，可在数字人中心启用真人口型',
    ]);
    const calls = await uvCalls(manager);
    expect(calls.at(-2)).toContain(`--require-hashes -r ${locks.avatarLock}`);
    expect(calls.at(-1)).toContain(`--no-deps ${join(manager.runtime, 'musetalk_mlx-1.5.tar.gz')}`);
    expect(JSON.parse(await readFile(join(manager.runtime, 'avatar-ready.json'), 'utf8'))).toEqual({
      revision: 'c6eb30ebd1ed4d043983209813370153de9346bf',
    });
    const log = (await readFile(process.env.FAKE_WORKER_LOG, 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
    expect(log.at(-1)).toMatchObject({ worker: 'avatar_worker.py', request: { kind: 'avatar' } });

    await install(manager, 'qwen3-tone');
    await rm(join(manager.runtime, 'avatar-ready.json'));
    const list = await manager.list();
    expect(list.models.filter((m) => m.installed).map((m) => m.id)).toEqual(['qwen3-tone']);
  });

  it('refuses a second install while one runs, and cancel keeps completed files for the retry', async () => {
    const manager = makeManager();
    mirror.fault('mlx/qwen3-tone/weights/model.safetensors', 'slow');
    const settled = untilSettled(manager);
    manager.on('progress', function onDownload(p: ModelProgress) {
      if (p.stage === '下载 weights/model.safetensors' && p.received! > 900) {
        manager.off('progress', onDownload);
        manager.cancel();
      }
    });
    manager.install('qwen3-tone');
    expect(() => manager.install('ming3')).toThrow('已有模型任务正在进行。');
    const records = await settled;
    expect(records.at(-1)).toMatchObject({ status: 'cancelled', stage: '安装已取消；已完成文件可在重试时校验复用', percent: null });
    expect(manager.active).toBeNull();
    const folder = manager.modelPath('qwen3-tone');
    expect(await readdir(join(folder, 'weights'))).toEqual([]);
    expect((await manager.list()).active?.status).toBe('cancelled');

    mirror.requests.length = 0;
    const retry = await install(manager, 'qwen3-tone');
    expect(retry.at(-1)?.status).toBe('complete');
    expect(mirror.requests).toEqual(['mlx/qwen3-tone/weights/model.safetensors']);
  });

  it.each([
    ['first check refuses ming3 below 5.66 billion bytes', [5_659_999_999], MODEL_MESSAGES.diskLow],
    ['first check passes at exactly 5.66 billion', [5_660_000_000, 1e12], null],
    ['second check refuses below the files plus 200 MB', [1e12, 2000 + 200_000_000 - 1], MODEL_MESSAGES.diskLowForFiles],
  ])('free space: %s', async (_name, answers, error) => {
    const asked: string[] = [];
    const manager = makeManager({
      options: {
        freeSpace: async (dir) => {
          asked.push(dir);
          return answers[asked.length - 1];
        },
      },
    });
    const last = (await install(manager, 'ming3')).at(-1)!;
    if (error) expect(last).toMatchObject({ status: 'error', stage: error, percent: null });
    else expect(last.status).toBe('complete');
    expect(asked.every((d) => d === manager.root)).toBe(true);
    expect(mirror.requests.filter((p) => p.startsWith('mlx/'))).toEqual(error ? [] : ['mlx/ming3/model.safetensors']);
  });

  it.each([
    ['a manifest name that climbs out of the model folder', {}, {}, 'qwen3-voice', '模型文件路径无效。'],
    ['no runtime for this processor', {}, { platformKey: 'darwin-x64' }, 'ming3', '当前系统没有可用的本地模型运行环境。'],
    ['a runtime archive without its executable', {}, { brokenPython: true }, 'ming3', '模型运行环境解压失败。'],
    ['no package index set', { pypiIndex: '' }, {}, 'ming3', ENDPOINT_MISSING],
    ['no lock file shipped', {}, { lock: 'missing.txt' }, 'ming3', '本地运行环境的依赖清单缺失，请重新安装应用。'],
    ['a lock without hashes', {}, { lock: 'unhashed.txt' }, 'ming3', '本地运行环境的依赖清单不完整，请重新安装应用。'],
  ])('fails the install on %s', async (_name, endpoints, change, id, message) => {
    const runtime = { ...manifest.runtime['darwin-arm64'] };
    if ((change as { brokenPython?: boolean }).brokenPython) runtime.python = 'runtime/broken.tar.gz';
    const key = (change as { platformKey?: string }).platformKey ?? 'darwin-arm64';
    const manager = makeManager({
      endpoints,
      options: {
        manifest: { ...manifest, runtime: { [key]: runtime } },
        ...((change as { lock?: string }).lock ? { runtimeLock: join(scratch, (change as { lock: string }).lock) } : {}),
      },
    });
    const last = (await install(manager, id)).at(-1)!;
    expect(last).toMatchObject({ status: 'error', stage: message });
    expect(manager.active).toBeNull();
    expect(await exists(join(manager.root, 'escaped.bin'))).toBe(false);
    if (await exists(manager.runtime)) expect((await readdir(manager.runtime)).filter((n) => n.includes('-stage-'))).toEqual([]);
  });

  it('says in Chinese that the disk is full when the model folder fills up', async () => {
    const manager = makeManager();
    fullDisk.under = manager.root;
    const last = (await install(manager, 'qwen3-tone')).at(-1)!;
    expect(last).toMatchObject({ status: 'error', stage: DISK_FULL, percent: null });
  });

  it('reports a runtime step past its time limit as an install time-out', async () => {
    process.env.FAKE_UV_SLEEP = '5';
    const manager = makeManager({ options: { runtimeStepTimeout: 300 } });
    const last = (await install(manager, 'ming3')).at(-1)!;
    expect(last).toMatchObject({ status: 'error', stage: '本地运行环境安装超时，请检查网络后重试。' });
    expect(await exists(join(manager.runtime, 'ready.json'))).toBe(false);
  });
});

describe('remove', () => {
  it('deletes the folder and clears the progress box only for the same model', async () => {
    const manager = makeManager();
    await install(manager, 'ming3');
    await fakeInstalled(manager, 'qwen3-tone');
    let list = await manager.remove('qwen3-tone');
    expect(list.active?.id).toBe('ming3');
    expect(list.models.find((m) => m.id === 'qwen3-tone')).toMatchObject({ installed: false, present: false });
    list = await manager.remove('ming3');
    expect(list.active).toBeNull();
    expect(await exists(join(manager.runtime, 'ready.json'))).toBe(true);
    await expect(manager.remove('musetalk-mlx')).resolves.toBeTruthy();
  });

  it('is refused while an install runs', async () => {
    const manager = makeManager();
    mirror.fault('mlx/ming3/model.safetensors', 'slow');
    const settled = untilSettled(manager);
    manager.install('ming3');
    await expect(manager.remove('ming3')).rejects.toThrow('请先等待或取消当前模型任务。');
    await expect(manager.setDirectory(join(scratch, 'elsewhere'))).rejects.toThrow('请等待当前模型任务结束。');
    manager.cancel();
    await settled;
  });
});

describe('infer', () => {
  const analyze = (content: string, extra: object = {}) => ({
    action: 'analyze' as const,
    kind: 'analysis' as const,
    modelId: 'qwen3-tone' as const,
    messages: [{ role: 'user' as const, content }],
    ...extra,
  });

  it('sends one request with the model folder and reads the last result line', async () => {
    const manager = makeManager();
    await fakeInstalled(manager, 'qwen3-tone');
    await expect(manager.infer(analyze('two'))).resolves.toEqual({ text: 'second' });
    const echoed = (await manager.infer(analyze('echo', { model: '/elsewhere', maxTokens: 512 }))) as {
      request: Record<string, unknown>;
      env: Record<string, string>;
    };
    expect(echoed.request).toMatchObject({ model: manager.modelPath('qwen3-tone'), maxTokens: 512, action: 'analyze' });
    expect(echoed.env).toEqual({ HF_HUB_OFFLINE: '1', HF_DATASETS_OFFLINE: '1', TOKENIZERS_PARALLELISM: 'false' });
  });

  it.each([
    ['no result line', 'none', '本地模型未返回有效结果。'],
    ['a failing worker passes on its error output', 'fail', '模型加载失败：权重损坏'],
  ])('fails on %s', async (_name, script, message) => {
    const manager = makeManager();
    await fakeInstalled(manager, 'qwen3-tone');
    await expect(manager.infer(analyze(script))).rejects.toThrow(message);
  });

  it('refuses a model that is not installed, naming it, and any model during an install', async () => {
    const manager = makeManager();
    await expect(manager.infer(analyze('x'))).rejects.toThrow('请先在「设置 → 本地模型」安装「Qwen3 · 文稿语气分析」。');
    await expect(manager.infer({ ...analyze('x'), modelId: 'nope' as 'qwen3-tone' })).rejects.toThrow('模型不存在。');
    await fakeInstalled(manager, 'qwen3-tone');
    mirror.fault('mlx/ming3/model.safetensors', 'slow');
    const settled = untilSettled(manager);
    manager.install('ming3');
    await expect(manager.infer(analyze('x'))).rejects.toThrow('模型正在安装，请安装完成后再生成。');
    manager.cancel();
    await settled;
  });
});

describe('request handlers', () => {
  function handlers(manager: ModelManager, opts: { busy?: boolean; choice?: string[] } = {}) {
    const opened: unknown[] = [];
    const dialogs = {
      showOpenDialog: async (o: unknown) => {
        opened.push(o);
        return { canceled: !opts.choice, filePaths: opts.choice ?? [] };
      },
    } as unknown as Dialogs;
    const table = modelHandlers(manager, {
      dialogs,
      appTitle: (title) => `ZAB伴侣 · ${title}`,
      guard: () => {
        if (opts.busy) throw new Error('请先结束当前语音或真人数字人任务。');
      },
    });
    return { table, opened };
  }

  it('guards install, removal and the folder choice, leaving listing and cancel free', async () => {
    const manager = makeManager();
    const seen: unknown[] = [];
    manager.on('progress', (p) => seen.push(p));
    const { table, opened } = handlers(manager, { busy: true });
    const busy = '请先结束当前语音或真人数字人任务。';
    expect(() => table['studio:install-model']('ming3')).toThrow(busy);
    expect(() => table['studio:remove-model']('ming3')).toThrow(busy);
    await expect(table['studio:model-directory']()).rejects.toThrow(busy);
    expect(opened).toEqual([]);
    expect(seen).toEqual([]);
    expect(((await table['studio:models']()) as { models: unknown[] }).models).toHaveLength(CATALOG.length);
    expect(table['studio:cancel-model']()).toBeUndefined();
  });

  it('chooses the store folder through the dialog', async () => {
    const manager = makeManager();
    const cancelled = handlers(manager);
    expect(await cancelled.table['studio:model-directory']()).toMatchObject({ root: join(dataDir, 'local-models') });
    expect(cancelled.opened).toEqual([{ title: 'ZAB伴侣 · 选择模型保存位置', properties: ['openDirectory', 'createDirectory'] }]);
    const chosen = join(scratch, 'picked');
    const picked = handlers(manager, { choice: [chosen, join(scratch, 'second')] });
    expect(await picked.table['studio:model-directory']()).toMatchObject({ root: join(chosen, 'MorvaneModels') });
  });

  it('refuses ids outside the catalogue', async () => {
    const { table } = handlers(makeManager());
    await expect(table['studio:remove-model']('../x')).rejects.toThrow('模型不存在。');
    expect(() => table['studio:install-model']('../x')).toThrow('模型不存在。');
  });
});

// The local model store: catalogue, store folder, verified mirror downloads, private runtime, install and inference.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { diskWriteError, writeFileAtomic } from '../../platform/atomic-file';
import { ENDPOINT_MISSING, normaliseOrigin, originsInOrder, type Endpoints } from '../../platform/endpoints';
import {
  CATALOG,
  catalogModel,
  parseModelId,
  type CatalogModel,
  type InferRequest,
  type LocalWorkerRequest,
  type ModelList,
  type ModelProgress,
} from './model-catalog';
import { mirrorDownload, type MirrorDownloadOptions } from './model-download';
import { loadMirrorManifest, MIRROR_PATH_INVALID, type MirrorManifest } from './model-mirror';
import { CANCELLED, runProcess, TIMED_OUT, type RunProcessOptions } from '../../platform/run-process';
import { LOCK_MESSAGES, readRequirementLock } from './runtime-lock';
import type { Dialogs, Handlers } from '../../platform/facilities';
import { messageOf } from '../../../src/common/values';
import { exists } from '../../platform/file-checks';
import { probeSystemPython, systemPythonPath, type SystemPython } from './system-python';

export { CATALOG, MODEL_MISSING, parseModelId } from './model-catalog';
export type { CatalogModel, LocalWorkerRequest, InferRequest, ModelList, ModelProgress, ModelEntry } from './model-catalog';

/** Read once at load; the host cannot start without it. */
export const MIRROR: MirrorManifest = loadMirrorManifest();

export const MODEL_LIMITS = {
  /** Unpacking a runtime archive. */
  tarTimeout: 120_000,
  /** Each `uv` run and import check of the runtime steps. */
  runtimeStepTimeout: 900_000,
  /** The worker's load check at the end of an install. */
  validateTimeout: 180_000,
  inferTimeout: 600_000,
  /** At most one progress record per file in this many ms. */
  progressInterval: 200,
  /** First free-space check: catalogue bytes × factor + margin. */
  spaceFactor: 1.3,
  spaceMargin: 1_500_000_000,
  /** Second free-space check: manifest total + margin. */
  fileSpaceMargin: 200_000_000,
  /** Tail of a failure message kept as the error stage. */
  stageUnits: 1_000,
};

export interface ModelManagerOptions extends Record<keyof typeof MODEL_LIMITS, number> {
  manifest: MirrorManifest;
  /** Bytes available to the user on the file system holding `dir`. */
  freeSpace: (dir: string) => Promise<number>;
  /** Hash-locked requirement files the runtime steps install from. */
  runtimeLock: string;
  avatarLock: string;
}

export interface ModelManagerInit {
  dataDir: string;
  workerScript: string;
  endpoints: Pick<Endpoints, 'apiOrigin' | 'downloadOrigin' | 'pypiIndex'>;
  platform?: string;
  arch?: string;
  /** The system's Python standing in where the mirror has no runtime; null for none. By default `ZAB_PYTHON` or Debian's. */
  systemPython?: string | null;
  options?: Partial<ModelManagerOptions>;
}

export const RUNTIME_PACKAGES = { audio: '0.6.4', lm: '0.32.2' } as const;
export const MUSETALK_REVISION = 'c6eb30ebd1ed4d043983209813370153de9346bf';
const READY_MARKER = '.morvane-ready.json';

export const MODEL_MESSAGES = {
  unsupported: '内置 MLX 本地模型目前支持 Apple 芯片 Mac；其他系统可使用云端模型。',
  busyInstall: '已有模型任务正在进行。',
  waitInstall: '请等待当前模型任务结束。',
  removeDuringInstall: '请先等待或取消当前模型任务。',
  inferDuringInstall: '模型正在安装，请安装完成后再生成。',
  notInstalled: (name: string) => `请先在「设置 → 本地模型」安装「${name}」。`,
  noResult: '本地模型未返回有效结果。',
  badRequest: '本地模型请求无效。',
  diskLow: '磁盘空间不足，请更改模型保存位置或清理空间。',
  diskLowForFiles: '剩余磁盘空间不足以保存完整模型，请更改保存位置。',
  noRuntime: '当前系统没有可用的本地模型运行环境。',
  unpackFailed: '模型运行环境解压失败。',
  noModelFiles: '模型镜像中没有此模型的文件清单。',
  lockMissing: LOCK_MESSAGES.missing,
  lockIncomplete: LOCK_MESSAGES.incomplete,
  runtimeTimeout: '本地运行环境安装超时，请检查网络后重试。',
  validateTimeout: '模型加载验证超时，请重试。',
  cancelledStage: '安装已取消；已完成文件可在重试时校验复用',
  busyElsewhere: '请先结束当前语音或真人数字人任务。',
};

const STAGES = {
  start: '准备安装',
  runtime: '准备本地运行环境（首次安装需要下载 Python 和依赖）',
  python: '正在安装独立 Python 3.12 环境',
  packages: '正在安装语音与语气分析引擎',
  avatar: '安装 MuseTalk MLX 引擎与图像处理依赖',
  validate: '验证模型可加载',
  doneAvatar: '安装完成，可在数字人中心启用真人口型',
  done: '安装完成，可在音色中心中选择',
};

const WORKER_ENV = { HF_HUB_OFFLINE: '1', HF_DATASETS_OFFLINE: '1' };

async function userFreeSpace(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

function writeJsonWhole(path: string, value: unknown): Promise<void> {
  return writeFileAtomic(path, JSON.stringify(value, null, 2));
}

/** `name` resolved inside `folder`, or null when it would lie outside it (or be the folder itself). */
function inside(folder: string, name: string): string | null {
  if (isAbsolute(name)) return null;
  const target = resolve(folder, name);
  const rel = relative(folder, target);
  if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return target;
}

function tail(text: string, units: number): string {
  return text.length > units ? text.slice(text.length - units) : text;
}

/** Index settings for every `uv` run: one PyPI mirror, no user configuration, no extra indexes. */
export function mirrorEnvironment(pypiIndex: string): Record<string, string> {
  return {
    UV_DEFAULT_INDEX: pypiIndex,
    UV_NO_CONFIG: '1',
    UV_INDEX: '',
    UV_EXTRA_INDEX_URL: '',
    PIP_INDEX_URL: pypiIndex,
    PIP_EXTRA_INDEX_URL: '',
  };
}

/** The reply is the JSON after the marker on the last marked line. */
export function parseWorkerResult(output: string): unknown {
  const lines = output.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!lines[i].startsWith('MORVANE_RESULT:')) continue;
    try {
      return JSON.parse(lines[i].slice('MORVANE_RESULT:'.length));
    } catch {
      throw new Error(MODEL_MESSAGES.noResult);
    }
  }
  throw new Error(MODEL_MESSAGES.noResult);
}

export type ModelEvents = { progress: [ModelProgress] };

export class ModelManager extends EventEmitter<ModelEvents> {
  readonly dataDir: string;
  readonly workerPath: string;
  /** The private runtime; it never moves with the model root. */
  readonly runtime: string;
  root: string;
  readonly options: ModelManagerOptions;
  private readonly platform: string;
  private readonly arch: string;
  private readonly endpoints: ModelManagerInit['endpoints'];
  private controller: AbortController | null = null;
  private current: ModelProgress | undefined;
  private readonly systemInterpreter: string | null;
  private systemCheck: Promise<SystemPython> | undefined;

  constructor(init: ModelManagerInit) {
    super();
    this.dataDir = resolve(init.dataDir);
    this.workerPath = resolve(init.workerScript);
    this.runtime = join(this.dataDir, 'local-runtime');
    this.root = join(this.dataDir, 'local-models');
    this.platform = init.platform ?? process.platform;
    this.arch = init.arch ?? process.arch;
    this.endpoints = init.endpoints;
    this.systemInterpreter = init.systemPython !== undefined ? init.systemPython : systemPythonPath(this.platform, process.env);
    const workerDir = dirname(this.workerPath);
    this.options = {
      ...MODEL_LIMITS,
      manifest: MIRROR,
      freeSpace: userFreeSpace,
      runtimeLock: join(workerDir, 'requirements', 'local-runtime.txt'),
      avatarLock: join(workerDir, 'requirements', 'avatar-runtime.txt'),
      ...init.options,
    };
  }

  /** The abort controller of the running install, or null. */
  get active(): AbortController | null {
    return this.controller;
  }

  /** The last progress record, kept after the install ended. */
  snapshot(): ModelProgress | null {
    return this.current ? { ...this.current } : null;
  }

  private get settingsFile(): string {
    return join(this.dataDir, 'model-settings.json');
  }

  async init(): Promise<void> {
    try {
      const saved = JSON.parse(await readFile(this.settingsFile, 'utf8'));
      if (saved && typeof saved.root === 'string' && isAbsolute(saved.root)) this.root = saved.root;
    } catch {
      // Missing or broken settings: the default root applies.
    }
  }

  supported(): boolean {
    return this.platform === 'darwin' && this.arch === 'arm64';
  }

  modelPath(id: string): string {
    return join(this.root, catalogModel(id).id);
  }

  python(): string {
    return join(this.runtime, 'venv', 'bin', 'python');
  }

  /** Only the markers' existence counts, never their contents. */
  async installed(id: string): Promise<boolean> {
    const model = catalogModel(id);
    const checks = [join(this.modelPath(model.id), READY_MARKER), join(this.runtime, 'ready.json')];
    if (model.kind === 'avatar') checks.push(join(this.runtime, 'avatar-ready.json'));
    return (await Promise.all(checks.map(exists))).every(Boolean);
  }

  async list(): Promise<ModelList> {
    const models = await Promise.all(
      CATALOG.map(async (model) => ({
        ...model,
        installed: await this.installed(model.id),
        present: await stat(this.modelPath(model.id)).then((s) => s.isDirectory(), () => false),
      })),
    );
    return { supported: this.supported(), root: this.root, active: this.snapshot(), models };
  }

  async setDirectory(directory: string): Promise<ModelList> {
    if (this.controller) throw new Error(MODEL_MESSAGES.waitInstall);
    if (typeof directory !== 'string' || !isAbsolute(directory)) throw new Error('请选择有效的文件夹。');
    const root = join(directory, 'MorvaneModels');
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await writeJsonWhole(this.settingsFile, { root });
    this.root = root;
    return this.list();
  }

  // ---- downloads ----

  private mirrorOrigins(): string[] {
    return originsInOrder({
      apiOrigin: normaliseOrigin(this.endpoints.apiOrigin),
      downloadOrigin: normaliseOrigin(this.endpoints.downloadOrigin),
    });
  }

  downloadMirror(relativePath: string, target: string, options: MirrorDownloadOptions = {}): Promise<void> {
    const { manifest } = this.options;
    return mirrorDownload(
      { origins: this.mirrorOrigins(), version: manifest.version, files: manifest.files },
      relativePath,
      target,
      options,
    );
  }

  // ---- runtime ----

  private uvEnvironment(): Record<string, string> {
    const index = normaliseOrigin(this.endpoints.pypiIndex, true);
    if (!index) throw new Error(ENDPOINT_MISSING);
    return { ...mirrorEnvironment(index), UV_CACHE_DIR: join(this.runtime, 'cache'), UV_NO_PROGRESS: '1' };
  }

  /** Runs one install step; passing the time limit is an install time-out, not advice to shorten a script. */
  private async step(program: string, args: string[], options: RunProcessOptions, timeoutMessage: string): Promise<string> {
    try {
      return await runProcess(program, args, options);
    } catch (error) {
      if (messageOf(error) === TIMED_OUT) throw new Error(timeoutMessage);
      throw error;
    }
  }

  /** Whether the mirror ships the runtime tools for this system. */
  hasMirrorRuntime(): boolean {
    return Object.hasOwn(this.options.manifest.runtime, `${this.platform}-${this.arch}`);
  }

  /**
   * The system's Python where the mirror has no runtime: checked once and kept; `fresh` checks again unless the last
   * answer was usable (the user may have installed what was missing meanwhile). A check that fails is not kept.
   */
  systemPython(fresh = false): Promise<SystemPython> {
    const kept = this.systemCheck;
    if (kept && !fresh) return kept;
    const run = (async () => {
      const last = kept ? await kept.catch(() => undefined) : undefined;
      if (last?.usable) return last;
      return probeSystemPython(this.systemInterpreter);
    })();
    this.systemCheck = run;
    run.catch(() => {
      if (this.systemCheck === run) this.systemCheck = undefined;
    });
    return run;
  }

  async prepareRuntimeTool(runtime: string, kind: 'uv' | 'python', signal?: AbortSignal): Promise<string> {
    const { manifest } = this.options;
    const entry = Object.hasOwn(manifest.runtime, `${this.platform}-${this.arch}`)
      ? manifest.runtime[`${this.platform}-${this.arch}`]
      : undefined;
    if (!entry) throw new Error(MODEL_MESSAGES.noRuntime);
    const archive = entry[kind];
    const bin = kind === 'uv' ? entry.uvBin : entry.pythonBin;
    const toolDir = join(runtime, `${kind}-${manifest.version}`);
    const executable = inside(toolDir, bin);
    if (!executable) throw new Error(MIRROR_PATH_INVALID);
    if (await exists(executable)) return executable;

    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const work = join(runtime, `${kind}-stage-${randomBytes(6).toString('base64url').slice(0, 6)}`);
    await mkdir(work);
    try {
      const archivePath = join(work, basename(archive));
      await this.downloadMirror(archive, archivePath, { signal });
      const unpacked = join(work, 'unpacked');
      await mkdir(unpacked);
      await this.step('tar', ['-xf', archivePath, '-C', unpacked], { signal, timeout: this.options.tarTimeout }, MODEL_MESSAGES.runtimeTimeout);
      if (!(await exists(inside(unpacked, bin)!))) throw new Error(MODEL_MESSAGES.unpackFailed);
      // A tool folder without its executable is a leftover; replace it.
      await rm(toolDir, { recursive: true, force: true });
      await rename(unpacked, toolDir);
      return executable;
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  async ensureRuntime(signal?: AbortSignal): Promise<void> {
    const readyFile = join(this.runtime, 'ready.json');
    if (await exists(readyFile)) return;
    const env = this.uvEnvironment();
    // Checked before anything is fetched; it must pin the versions that `ready.json` records.
    await readRequirementLock(this.options.runtimeLock, { 'mlx-audio': RUNTIME_PACKAGES.audio, 'mlx-lm': RUNTIME_PACKAGES.lm });
    const run = (program: string, args: string[]) =>
      this.step(program, args, { signal, env, timeout: this.options.runtimeStepTimeout }, MODEL_MESSAGES.runtimeTimeout);

    this.stage(STAGES.runtime);
    await mkdir(this.runtime, { recursive: true, mode: 0o700 });
    const uv = await this.prepareRuntimeTool(this.runtime, 'uv', signal);

    this.stage(STAGES.python);
    if (!(await exists(this.python()))) {
      const python = await this.prepareRuntimeTool(this.runtime, 'python', signal);
      await run(uv, ['venv', '--no-python-downloads', '--python', python, join(this.runtime, 'venv')]);
    }

    this.stage(STAGES.packages);
    await run(uv, ['pip', 'install', '--python', this.python(), '--require-hashes', '-r', this.options.runtimeLock]);
    await run(this.python(), ['-c', "import mlx.core, mlx_audio, mlx_lm; print('ok')"]);

    await writeJsonWhole(readyFile, { audio: RUNTIME_PACKAGES.audio, lm: RUNTIME_PACKAGES.lm });
    await rm(join(this.runtime, 'cache'), { recursive: true, force: true });
  }

  async ensureAvatarRuntime(signal?: AbortSignal): Promise<void> {
    const readyFile = join(this.runtime, 'avatar-ready.json');
    if (await exists(readyFile)) return;
    const env = this.uvEnvironment();
    await readRequirementLock(this.options.avatarLock);
    const { runtimeStepTimeout: timeout } = this.options;

    this.stage(STAGES.avatar);
    const uv = await this.prepareRuntimeTool(this.runtime, 'uv', signal);
    const musetalk = this.options.manifest.musetalk;
    const archive = join(this.runtime, basename(musetalk));
    await this.downloadMirror(musetalk, archive, { signal });
    const run = (program: string, args: string[], withIndex: boolean) =>
      this.step(
        program,
        args,
        { signal, timeout, env: withIndex ? env : { UV_CACHE_DIR: env.UV_CACHE_DIR, UV_NO_PROGRESS: '1' } },
        MODEL_MESSAGES.runtimeTimeout,
      );
    // Dependencies come hash-locked; the package itself was checked against the manifest's digest.
    await run(uv, ['pip', 'install', '--python', this.python(), '--require-hashes', '-r', this.options.avatarLock], true);
    await run(uv, ['pip', 'install', '--python', this.python(), '--no-deps', archive], true);
    await run(this.python(), ['-c', "import musetalk_mlx.pipeline_mlx, cv2, soundfile; print('ok')"], false);

    await writeJsonWhole(readyFile, { revision: MUSETALK_REVISION });
    await rm(join(this.runtime, 'cache'), { recursive: true, force: true });
  }

  // ---- install, cancel, remove ----

  /** The one place the progress record changes. */
  private update(patch: Partial<ModelProgress>): void {
    if (!this.current) return;
    this.current = { ...this.current, ...patch };
    this.emit('progress', { ...this.current });
  }

  private stage(stage: string): void {
    if (this.current?.status === 'installing') this.update({ stage, percent: null });
  }

  install(id: string): { started: true } {
    if (!this.supported()) throw new Error(MODEL_MESSAGES.unsupported);
    if (this.controller) throw new Error(MODEL_MESSAGES.busyInstall);
    const model = catalogModel(id);
    const controller = new AbortController();
    this.controller = controller;
    this.current = { id: model.id, status: 'installing', stage: STAGES.start, percent: null };
    this.emit('progress', { ...this.current });
    // Failures end as the progress record; nothing is left to reject.
    void this.runInstall(model, controller).catch(() => {});
    return { started: true };
  }

  private async runInstall(model: CatalogModel, controller: AbortController): Promise<void> {
    const { signal } = controller;
    const { options } = this;
    try {
      await mkdir(this.root, { recursive: true });
      if ((await options.freeSpace(this.root)) < model.bytes * options.spaceFactor + options.spaceMargin) {
        throw new Error(MODEL_MESSAGES.diskLow);
      }
      await this.ensureRuntime(signal);
      if (model.kind === 'avatar') await this.ensureAvatarRuntime(signal);

      const entry = Object.hasOwn(options.manifest.models, model.id) ? options.manifest.models[model.id] : undefined;
      if (!entry) throw new Error(MODEL_MESSAGES.noModelFiles);
      const total = entry.files.reduce((sum, f) => sum + f.size, 0);
      if ((await options.freeSpace(this.root)) < total + options.fileSpaceMargin) throw new Error(MODEL_MESSAGES.diskLowForFiles);

      const folder = this.modelPath(model.id);
      let done = 0;
      const report = (file: { name: string }, received: number) =>
        this.update({
          stage: `下载 ${file.name}`,
          received,
          total,
          percent: total > 0 ? Math.min(99, (received / total) * 100) : 99,
        });
      for (const file of entry.files) {
        const target = inside(folder, file.name);
        if (!target) throw new Error(MIRROR_PATH_INVALID);
        let last = Date.now();
        await this.downloadMirror(`mlx/${model.id}/${file.name}`, target, {
          signal,
          asset: { size: file.size, sha256: file.sha256 },
          onProgress: (bytes) => {
            const now = Date.now();
            if (bytes < file.size && now - last > options.progressInterval) {
              last = now;
              report(file, done + bytes);
            }
          },
        });
        done += file.size;
        report(file, done);
      }

      this.update({ stage: STAGES.validate, percent: 99 });
      const worker = model.kind === 'avatar' ? join(dirname(this.workerPath), 'avatar_worker.py') : this.workerPath;
      const request: LocalWorkerRequest = { action: 'validate', kind: model.kind, model: folder };
      await this.step(
        this.python(),
        [worker],
        { signal, input: `${JSON.stringify(request)}\n`, env: WORKER_ENV, timeout: options.validateTimeout },
        MODEL_MESSAGES.validateTimeout,
      );
      if (signal.aborted) throw new Error(CANCELLED);
      await writeJsonWhole(join(folder, READY_MARKER), { repo: model.repo, revision: entry.revision, installedAt: Date.now() });
      this.update({
        status: 'complete',
        percent: 100,
        stage: model.kind === 'avatar' ? STAGES.doneAvatar : STAGES.done,
      });
    } catch (error) {
      if (signal.aborted) this.update({ status: 'cancelled', stage: MODEL_MESSAGES.cancelledStage, percent: null });
      else this.update({ status: 'error', stage: tail(messageOf(diskWriteError(error)), options.stageUnits), percent: null });
    } finally {
      if (this.controller === controller) this.controller = null;
    }
  }

  cancel(): void {
    this.controller?.abort();
  }

  async remove(id: string): Promise<ModelList> {
    if (this.controller) throw new Error(MODEL_MESSAGES.removeDuringInstall);
    const model = catalogModel(id);
    await rm(this.modelPath(model.id), { recursive: true, force: true });
    if (this.current?.id === model.id) this.current = undefined;
    return this.list();
  }

  // ---- inference ----

  async infer(input: InferRequest, signal?: AbortSignal): Promise<unknown> {
    if (!input || typeof input !== 'object') throw new Error(MODEL_MESSAGES.badRequest);
    const model = catalogModel(input.modelId);
    if (!(await this.installed(model.id))) throw new Error(MODEL_MESSAGES.notInstalled(model.name));
    if (this.controller) throw new Error(MODEL_MESSAGES.inferDuringInstall);
    if (input.action !== 'analyze' && input.action !== 'synthesize') throw new Error(MODEL_MESSAGES.badRequest);
    const request = { ...input, model: this.modelPath(model.id) };
    const output = await runProcess(this.python(), [this.workerPath], {
      signal,
      input: JSON.stringify(request),
      env: { ...WORKER_ENV, TOKENIZERS_PARALLELISM: 'false' },
      timeout: this.options.inferTimeout,
    });
    return parseWorkerResult(output);
  }
}

export interface ModelHandlerDeps {
  dialogs: Dialogs;
  /** The product name, " · " and the purpose. */
  appTitle(title: string): string;
  /** Throws while a voice job or a lip-sync session keeps the local models busy. */
  guard(): void;
}

export function modelHandlers(
  manager: ModelManager,
  deps: ModelHandlerDeps,
): Handlers<'studio:models' | 'studio:install-model' | 'studio:cancel-model' | 'studio:remove-model' | 'studio:model-directory'> {
  // The guard refuses at once; a removal's refused id rejects, as its other failures do.
  const removeModel = async (id: unknown) => manager.remove(parseModelId(id));
  return {
    'studio:models': () => manager.list(),
    'studio:install-model': (id: unknown) => {
      deps.guard();
      return manager.install(parseModelId(id));
    },
    'studio:cancel-model': () => {
      manager.cancel();
    },
    'studio:remove-model': (id: unknown) => {
      deps.guard();
      return removeModel(id);
    },
    'studio:model-directory': async () => {
      deps.guard();
      const choice = await deps.dialogs.showOpenDialog({
        title: deps.appTitle('选择模型保存位置'),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (choice.canceled || !choice.filePaths.length) return manager.list();
      return manager.setDirectory(choice.filePaths[0]);
    },
  };
}

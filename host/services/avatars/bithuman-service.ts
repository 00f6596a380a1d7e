// The bitHuman setup: platform, runtime preparation through the training engine, the one model and the encrypted secret.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, rm, stat, chmod } from 'node:fs/promises';
import { release } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { BitHumanModel, BitHumanState } from '../../../src/common/avatar-types';
import { isRecord } from '../../../src/common/values';
import { atomicTemporaries, writeFileAtomic } from '../../platform/atomic-file';
import type { Dialogs, Handlers, StringEncryption, SystemOpener } from '../../platform/facilities';
import { sweepTemporaries } from '../../platform/temporaries';
import { secretText } from './avatar-requests';

/**
 * Manages one imported model, one encrypted secret and one runtime that the training engine
 * prepares, and joins the three into the configuration a run starts with. Changes to the model and
 * the secret pass through `update`, which admits one at a time and answers with a fresh state.
 * Preparation runs in the background under its own task and reports through `message`, so callers
 * follow it by asking for the state. `sessionConfig` checks model, runtime and secret again before
 * it hands out paths and the decrypted secret. The handlers at the end connect this to the dialogs
 * and refuse changes while the engine is in use.
 */
export const BITHUMAN_LIMITS = {
  modelBytes: 2 * 1024 * 1024 * 1024,
  secretUnits: 4096,
  nameUnits: 80,
  /** Between two status requests while the engine prepares the runtime. */
  pollInterval: 1_000,
};
export type BitHumanLimits = typeof BITHUMAN_LIMITS;

export const BITHUMAN_MESSAGES = {
  unsupported: 'bitHuman 本地引擎需要 macOS 14 及以上的 Apple 芯片 Mac，或 Windows 11 x64。',
  busy: '请等待当前 bitHuman 配置操作完成。',
  badModel: '请选择非空且不超过 2 GB 的 bitHuman .imx 模型文件。',
  changed: '复制期间 bitHuman 模型文件发生变化，请重新导入。',
  defaultName: 'bitHuman 数字人',
  badSecret: '请输入有效的 bitHuman API 密钥。',
  noStore: '系统凭据暂不可用，无法加密保存 bitHuman API 密钥。',
  encryptFailed: '无法加密保存 bitHuman API 密钥，请检查系统凭据。',
  preparing: '正在准备 bitHuman 本地运行环境…',
  unfinished: 'bitHuman 运行环境安装未完成，请重试。',
  failed: 'bitHuman 运行环境安装失败，请检查网络后重试。',
  chooseModel: '请重新选择已导入的 bitHuman 模型。',
  notInstalled: '请先在数字人中心准备 bitHuman 本地引擎。',
  storeUnavailable: '系统凭据暂不可用。',
  saveAgain: '请在数字人中心重新保存 bitHuman API 密钥。',
  noSecret: '请先保存 bitHuman API 密钥。',
};

/**
 * `sdk` and `platform` must equal the values in the runtime's ready marker, and `python` is a path
 * relative to the runtime folder.
 */
export interface BitHumanPlatform {
  sdk: string;
  platform: 'darwin-arm64' | 'win32-x64';
  /** The interpreter inside the runtime folder. */
  python: string;
}

/** The platform record from the operating system, the processor and the kernel release; null where unsupported. */
export function bitHumanPlatform(os: string, arch: string, release: string): BitHumanPlatform | null {
  // '23.4.0' gives major 23 and '10.0.22631' gives build 22631. A part that is absent or not a
  // number becomes NaN, which fails every comparison below.
  const parts = release.split('.').map((p) => Number.parseInt(p, 10));
  const major = parts[0] ?? Number.NaN;
  const build = parts[2] ?? Number.NaN;
  if (os === 'darwin' && arch === 'arm64' && major >= 23) return { sdk: '2.12.12', platform: 'darwin-arm64', python: 'bin/python' };
  // Windows 11 still reports major 10, so the build number decides: 10.0.22631 passes and
  // 10.0.19045 does not.
  if (os === 'win32' && arch === 'x64' && major >= 10 && build >= 22000) {
    return { sdk: '2.12.9', platform: 'win32-x64', python: 'Scripts/python.exe' };
  }
  return null;
}

/** What a bitHuman run is started with. */
export interface BitHumanRunConfig {
  python: string;
  model: string;
  worker: string;
  env: { BITHUMAN_API_SECRET: string; BITHUMAN_CACHE_DIR: string };
}

/** What this service needs of the training engine. */
export interface BitHumanTraining {
  readonly root: string;
  ensureEnrollment(): Promise<void>;
  request(action: string, fields?: Record<string, unknown>): Promise<unknown>;
}

/** An encryption that may also say it would keep text in the clear, or that a stored text wants encrypting again. */
export type SecretStorage = StringEncryption & {
  isPlainTextFallback?(): boolean;
  needsReencryption?(data: Buffer): boolean;
};

export interface BitHumanOptions {
  training: BitHumanTraining;
  encryption: SecretStorage;
  /** The live worker script of the training engine. */
  worker: string;
  /**
   * Without this the service looks at the machine it runs on.
   */
  platform?: { os: string; arch: string; release: string };
  limits?: Partial<BitHumanLimits>;
}

/**
 * An id read from `model.json` becomes part of a file path, so it must have this exact lower-case
 * form, which leaves no room for slashes or dots.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Any control character or blank, and DEL.
const BAD_SECRET = /[\u0000-\u0020\u007f]/;
/** What a killed host leaves of this folder's whole-file writes. */
const LEFTOVERS = [atomicTemporaries('model.json', 'api-secret.enc')];

/**
 * The two tasks are independent: `installTask` marks a preparation and `mutationTask` a change to
 * the model or secret, and neither blocks the other. Both are null when nothing is under way.
 */
export class BitHumanService {
  installTask: Promise<void> | null = null;
  mutationTask: Promise<void> | null = null;
  readonly training: BitHumanTraining;
  readonly storage: SecretStorage;
  readonly platform: BitHumanPlatform | null;
  readonly limits: BitHumanLimits;
  readonly folder: string;
  /**
   * The last word on preparation, shown by `state`. It is empty before the first attempt and after
   * a successful one.
   */
  message = '';
  private prepareAbort: AbortController | null = null;
  private swept: Promise<unknown> | null = null;

  constructor(private readonly options: BitHumanOptions) {
    this.training = options.training;
    this.storage = options.encryption;
    const p = options.platform ?? { os: process.platform, arch: process.arch, release: release() };
    this.platform = bitHumanPlatform(p.os, p.arch, p.release);
    this.limits = { ...BITHUMAN_LIMITS, ...options.limits };
    this.folder = join(this.training.root, 'bithuman');
  }

  private get secretFile(): string {
    return join(this.folder, 'api-secret.enc');
  }

  private get runtime(): string {
    return join(this.training.root, 'bithuman-env');
  }

  // Once, at the first state or change, so it comes before this run's first write.
  private started(): Promise<unknown> {
    // The promise itself is kept, so calls that arrive together wait for the same sweep.
    return (this.swept ??= sweepTemporaries(this.folder, LEFTOVERS));
  }

  canSaveSecret(): boolean {
    try {
      // A storage without `isPlainTextFallback` counts as encrypting. One that throws counts as
      // unavailable.
      return this.storage.isAvailable() && !this.storage.isPlainTextFallback?.();
    } catch {
      return false;
    }
  }

  modelPath(id: string): string {
    return join(this.folder, `${id}.imx`);
  }

  async modelMetadata(): Promise<BitHumanModel | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.folder, 'model.json'), 'utf8'));
      // A record with a wrong field is treated like no record at all, and the caller sees no
      // model.
      if (!isRecord(parsed) || typeof parsed.id !== 'string' || !UUID.test(parsed.id) || typeof parsed.name !== 'string') return null;
      return { id: parsed.id, name: parsed.name };
    } catch {
      return null;
    }
  }

  async model(): Promise<BitHumanModel | null> {
    const record = await this.modelMetadata();
    if (!record) return null;
    // `lstat` does not follow links, so a link in place of the model file is not accepted. The
    // size is checked again because the file may have changed since its import.
    const info = await lstat(this.modelPath(record.id)).catch(() => null);
    return info?.isFile() && info.size > 0 && info.size <= this.limits.modelBytes ? record : null;
  }

  async installed(): Promise<boolean> {
    const platform = this.platform;
    if (!platform) return false;
    try {
      const marker: unknown = JSON.parse(await readFile(join(this.training.root, 'bithuman-ready.json'), 'utf8'));
      // The marker must match the versions set in `bitHumanPlatform`. Raising a version there
      // makes an existing runtime count as not installed until it is prepared again.
      if (!isRecord(marker) || marker.sdk !== platform.sdk || marker.platform !== platform.platform) return false;
      // `stat` follows links, so an interpreter that is a link to a real file counts.
      return (await stat(join(this.runtime, platform.python))).isFile();
    } catch {
      return false;
    }
  }

  async state(): Promise<BitHumanState> {
    // Taken at the call: a preparation may move on while the files are read.
    const installing = Boolean(this.installTask);
    // On an unsupported system this sentence takes the place of any preparation message.
    const message = this.platform ? this.message : BITHUMAN_MESSAGES.unsupported;
    await this.started();
    const [installed, model, secret] = await Promise.all([
      this.installed(),
      this.model(),
      stat(this.secretFile).then((s) => s.isFile(), () => false),
    ]);
    return {
      supported: Boolean(this.platform),
      installed,
      installing,
      hasSecret: secret && this.canSaveSecret(),
      model,
      message,
    };
  }

  /** The change gate: one change at a time, each ending with a fresh state. */
  private async update(action: () => Promise<void>): Promise<BitHumanState> {
    // A second change is refused, not queued. No await lies between this check and the assignment
    // of `mutationTask`, so two calls cannot both get through.
    if (this.mutationTask) throw new Error(BITHUMAN_MESSAGES.busy);
    const task = (async () => {
      await this.started();
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await action();
    })();
    // The stored copy never rejects. The action's error reaches the caller through `task` alone.
    this.mutationTask = task.catch(() => {});
    try {
      await task;
    } finally {
      // The gate opens after a failure too, and before the state is read for the answer.
      this.mutationTask = null;
    }
    return this.state();
  }

  importModel(path: string): Promise<BitHumanState> {
    return this.update(async () => {
      // The size taken here is also what the finished copy is compared with.
      const info = await stat(path);
      if (extname(path).toLowerCase() !== '.imx' || !info.isFile() || info.size === 0 || info.size > this.limits.modelBytes) {
        throw new Error(BITHUMAN_MESSAGES.badModel);
      }
      // Must be read before `model.json` is replaced, or the old model's id would be lost and its
      // file could not be removed.
      const previous = await this.modelMetadata();
      // 'Anna.IMX' becomes 'Anna'. The name is trimmed and then cut to 80 units, and a name of
      // blanks gives the default.
      const record = { id: randomUUID(), name: basename(path, extname(path)).trim().slice(0, this.limits.nameUnits) || BITHUMAN_MESSAGES.defaultName };
      const target = this.modelPath(record.id);
      try {
        // COPYFILE_EXCL makes the copy fail where the target exists, so it never writes over
        // another file.
        await copyFile(path, target, constants.COPYFILE_EXCL);
        // A source that grew or shrank after the first `stat` shows up as a different size.
        if ((await stat(target)).size !== info.size) throw new Error(BITHUMAN_MESSAGES.changed);
        await chmod(target, 0o600);
        // This write is the switch to the new model. Until it succeeds the old record still points
        // at the old file, so the steps before it can fail without losing the current model.
        await writeFileAtomic(join(this.folder, 'model.json'), JSON.stringify(record));
      } catch (error) {
        await rm(target, { force: true }).catch(() => {});
        throw error;
      }
      // The old file goes only after the new record is in place. A failure here is ignored, since
      // the import itself has succeeded.
      if (previous && previous.id !== record.id) await rm(this.modelPath(previous.id), { force: true }).catch(() => {});
    });
  }

  removeModel(): Promise<BitHumanState> {
    return this.update(async () => {
      const record = await this.modelMetadata();
      // The file is removed before the record that names it, so after a failed removal the id is
      // still known for another try. Without a readable record, just `model.json` is removed.
      if (record) await rm(this.modelPath(record.id), { force: true });
      await rm(join(this.folder, 'model.json'), { force: true });
    });
  }

  setSecret(text: string): Promise<BitHumanState> {
    // Blanks around the text are dropped, but one inside it is refused: ' abc ' is taken as 'abc',
    // while 'ab c' is rejected. This happens before the gate is taken.
    const secret = text.trim();
    if (!secret || secret.length > this.limits.secretUnits || BAD_SECRET.test(secret)) {
      return Promise.reject(new Error(BITHUMAN_MESSAGES.badSecret));
    }
    return this.update(async () => {
      // Checked inside the action, right before use, because the credential store can become
      // unavailable at any time.
      if (!this.canSaveSecret()) throw new Error(BITHUMAN_MESSAGES.noStore);
      let sealed: Buffer;
      try {
        sealed = this.storage.encryptString(secret);
      } catch {
        throw new Error(BITHUMAN_MESSAGES.encryptFailed);
      }
      await writeFileAtomic(this.secretFile, sealed);
    });
  }

  clearSecret(): Promise<BitHumanState> {
    return this.update(() => rm(this.secretFile, { force: true }));
  }

  async prepare(): Promise<BitHumanState> {
    if (!this.platform) throw new Error(BITHUMAN_MESSAGES.unsupported);
    // A running preparation or a finished runtime makes this call a plain state request.
    if (this.installTask || (await this.installed())) return this.state();
    const abort = new AbortController();
    this.prepareAbort = abort;
    this.message = BITHUMAN_MESSAGES.preparing;
    // Not awaited: the caller gets a state with `installing` true while the work goes on.
    const task = this.runPreparation(abort.signal)
      .catch(() => {
        if (!abort.signal.aborted) this.message = BITHUMAN_MESSAGES.failed;
      })
      .finally(() => {
        // Each field is cleared only if it still holds this run's own value, so a late end cannot
        // wipe out a newer run.
        if (this.installTask === task) this.installTask = null;
        if (this.prepareAbort === abort) this.prepareAbort = null;
      });
    this.installTask = task;
    return this.state();
  }

  private async runPreparation(signal: AbortSignal): Promise<void> {
    await this.training.ensureEnrollment();
    // Cancelling during enrolment ends here, before the engine is asked to prepare anything.
    if (signal.aborted) return;
    let reply = statusOf(await this.training.request('prepareBitHuman'));
    while (reply.status === 'preparing') {
      // An empty message from the engine keeps the previous one on show.
      if (reply.message) this.message = reply.message;
      await pause(this.limits.pollInterval, signal);
      // `pause` resolves on an abort as well, so the signal has to be read here to tell the two
      // ends apart.
      if (signal.aborted) return;
      reply = statusOf(await this.training.request('bitHumanStatus'));
    }
    // 'ready' clears the message. Any other final status, including an unreadable reply, shows the
    // engine's words or the unfinished sentence.
    this.message = reply.status === 'ready' ? '' : reply.message || BITHUMAN_MESSAGES.unfinished;
  }

  /** Aborts the host's side only; the engine's own work goes on. */
  cancelPrepare(): void {
    this.prepareAbort?.abort();
  }

  async sessionConfig(profileId: string): Promise<BitHumanRunConfig> {
    // During a change the model file and the secret may be half replaced, so a run must not take
    // its paths from them.
    if (this.mutationTask) throw new Error(BITHUMAN_MESSAGES.busy);
    await this.started();
    const model = await this.model();
    // Each import gets a new id, so a profile id from before a replacement is refused here and
    // does not silently start the new model.
    if (!model || model.id !== profileId) throw new Error(BITHUMAN_MESSAGES.chooseModel);
    if (!(await this.installed()) || !this.platform) throw new Error(BITHUMAN_MESSAGES.notInstalled);
    if (!this.canSaveSecret()) throw new Error(BITHUMAN_MESSAGES.storeUnavailable);
    let secret: string;
    try {
      const sealed = await readFile(this.secretFile);
      secret = this.storage.decryptString(sealed);
      // A secret the storage wants encrypted again is rewritten after a successful decryption. A
      // missing file, a failed decryption and a failed rewrite all lead to the same request to
      // save it again.
      if (this.storage.needsReencryption?.(sealed)) await writeFileAtomic(this.secretFile, this.storage.encryptString(secret));
    } catch {
      throw new Error(BITHUMAN_MESSAGES.saveAgain);
    }
    if (!secret) throw new Error(BITHUMAN_MESSAGES.noSecret);
    return {
      python: join(this.runtime, this.platform.python),
      model: this.modelPath(model.id),
      worker: this.options.worker,
      env: { BITHUMAN_API_SECRET: secret, BITHUMAN_CACHE_DIR: join(this.folder, 'cache') },
    };
  }
}

/**
 * Anything malformed becomes empty text. An empty status is not 'preparing', so it also ends the
 * polling loop.
 */
function statusOf(reply: unknown): { status: string; message: string } {
  const record = isRecord(reply) ? reply : {};
  return {
    status: typeof record.status === 'string' ? record.status : '',
    message: typeof record.message === 'string' ? record.message : '',
  };
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    // Timer and abort share this end. It removes the other of the two, so repeated polls do not
    // pile up listeners on one signal.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** bitHuman's documentation of the desktop runtime; the address is a setting. */
export const BITHUMAN_GUIDE = 'https://docs.bithuman.ai/platforms/python/app';

export interface BitHumanHandlerDeps {
  dialogs: Dialogs;
  opener: SystemOpener;
  /**
   * Shapes the title of the file dialog.
   */
  appTitle(title: string): string;
  /** Throws the root's refusal while a bitHuman run, an avatar start or an avatar stop is under way. */
  idleGuard(): void;
  guide?: string;
}

/**
 * The handlers that change the model or the secret call `idleGuard` first. Being async, they turn
 * its throw into a rejected promise. Reading the state, preparing and opening the guide need no
 * guard.
 */
export function bitHumanHandlers(
  bitHuman: BitHumanService,
  deps: BitHumanHandlerDeps,
): Handlers<
  | 'studio:bithuman-state'
  | 'studio:bithuman-choose-model'
  | 'studio:bithuman-remove-model'
  | 'studio:bithuman-save-secret'
  | 'studio:bithuman-clear-secret'
  | 'studio:bithuman-prepare'
  | 'studio:bithuman-guide'
> {
  return {
    'studio:bithuman-state': () => bitHuman.state(),
    'studio:bithuman-choose-model': async () => {
      const chosen = await deps.dialogs.showOpenDialog({
        title: deps.appTitle('导入已获授权的 bitHuman 模型'),
        filters: [{ name: 'bitHuman 数字人', extensions: ['imx'] }],
        properties: ['openFile'],
      });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      // A cancelled dialog answers null, which differs from the state an import returns.
      if (!path) return null;
      // Checked after the dialog closes, because a run may have started while it was open.
      deps.idleGuard();
      return bitHuman.importModel(path);
    },
    'studio:bithuman-remove-model': async () => {
      deps.idleGuard();
      return bitHuman.removeModel();
    },
    'studio:bithuman-save-secret': async (secret: unknown) => {
      deps.idleGuard();
      return bitHuman.setSecret(secretText(secret));
    },
    'studio:bithuman-clear-secret': async () => {
      deps.idleGuard();
      return bitHuman.clearSecret();
    },
    'studio:bithuman-prepare': () => bitHuman.prepare(),
    'studio:bithuman-guide': () => deps.opener.openExternal(deps.guide ?? BITHUMAN_GUIDE),
  };
}

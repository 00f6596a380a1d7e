// Hands a verified package to the updater tool through a job folder, and confirms the restart it makes.
import { randomUUID } from 'node:crypto';
import { copyFile, chmod, mkdir, readdir, readFile, rm, writeFile, constants } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Handlers } from '../../platform/facilities';
import { readRelease, type RequireIdle, type SignedEnvelope, type UpdateState } from './companion-updater';
import { exists } from '../../platform/file-checks';
import { startWorker, type WorkerProcess } from '../../platform/worker-process';

export const INSTALL_LIMITS = {
  pollInterval: 100,
  prepareTimeout: 180_000,
  acceptPolls: 100,
  acceptInterval: 100,
};
export type InstallLimits = typeof INSTALL_LIMITS;

export const TOKEN_PATTERN = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;
const JOB_PATTERN = /^install-([0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12})$/;

export const INSTALL_ERROR_FILE = 'install-error.txt';
export const FAILED_UPDATE_MESSAGE = '上次更新未完成';
export const FAILED_UPDATE_DETAIL = '可以继续使用当前版本，稍后在「设置 → 软件更新」重试。';

const PREPARE_FAILED = '无法准备更新，请检查安装位置和剩余空间。';

/** The update cache inside the data folder. */
export function updateCacheDir(userData: string): string {
  return join(userData, 'updates');
}

export function jobFolder(cacheDir: string, token: string): string {
  return join(cacheDir, `install-${token}`);
}

export interface UpdatePlan {
  parent: number;
  version: string;
  executable: string;
  userData: string;
  portableRoot: string;
  token: string;
  release: SignedEnvelope;
}

export interface LaunchInstallerOptions {
  /** Path of `zab-updater` in the native tool folder. */
  helper: string;
  userData: string;
  executable: string;
  portableRoot: string;
  version: string;
  envelope: SignedEnvelope;
  requireIdle: RequireIdle;
  quit: () => void;
  /** Process id written into the plan; this process unless a test says otherwise. */
  parent?: number;
  limits?: Partial<InstallLimits>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Creates an empty marker that must not exist yet. */
function createMarker(path: string): Promise<void> {
  return writeFile(path, '', { flag: 'wx', mode: 0o600 });
}

export async function launchInstaller(options: LaunchInstallerOptions): Promise<void> {
  const limits = { ...INSTALL_LIMITS, ...options.limits };
  const cacheDir = updateCacheDir(options.userData);
  const token = randomUUID();
  const folder = jobFolder(cacheDir, token);
  try {
    await mkdir(cacheDir, { recursive: true, mode: 0o700 });
    await mkdir(folder, { mode: 0o700 });
  } catch {
    throw new Error(PREPARE_FAILED);
  }

  let child: WorkerProcess | null = null;
  let spawnFailed = false;
  let exited = false;
  try {
    const copy = join(folder, basename(options.helper));
    const plan: UpdatePlan = {
      parent: options.parent ?? process.pid,
      version: options.version,
      executable: options.executable,
      userData: options.userData,
      portableRoot: options.portableRoot,
      token,
      release: options.envelope,
    };
    try {
      await copyFile(options.helper, copy, constants.COPYFILE_EXCL);
      if (process.platform !== 'win32') await chmod(copy, 0o700);
      await writeFile(join(folder, 'plan.json'), JSON.stringify(plan), { flag: 'wx', mode: 0o600 });
    } catch {
      throw new Error(PREPARE_FAILED);
    }

    options.requireIdle();

    // Detached and without streams, so it outlives this program.
    child = startWorker(copy, ['install', folder], {
      outlive: true,
      logAs: 'zab-updater',
      failure: PREPARE_FAILED,
      onExit: (exit) => {
        if (exit.reason === 'spawn-failed') spawnFailed = true;
        else exited = true;
      },
    });

    const started = Date.now();
    for (;;) {
      await sleep(limits.pollInterval);
      // An exit counts as failure even when `prepared` is already there.
      if (spawnFailed || exited) throw new Error(PREPARE_FAILED);
      if (await exists(join(folder, 'prepared'))) break;
      if (Date.now() - started >= limits.prepareTimeout) throw new Error('准备更新超时，请稍后重试。');
    }

    // One more poll before the commit: a tool that fails right after preparing is gone by then, and quitting with
    // nobody left to install would lose the update silently.
    await sleep(limits.pollInterval);
    options.requireIdle();
    if (spawnFailed || exited) throw new Error(PREPARE_FAILED);
    try {
      await createMarker(join(folder, 'commit'));
    } catch {
      throw new Error(PREPARE_FAILED);
    }
  } catch (error) {
    if (child && !spawnFailed) {
      await writeFile(join(folder, 'cancel'), '', { mode: 0o600 }).catch(() => undefined);
    } else {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    throw error;
  }
  options.quit();
}

export interface ConfirmRestartOptions {
  cacheDir: string;
  token: string;
  version: string;
  platform: string;
  publicKey: string | Uint8Array;
  limits?: Partial<InstallLimits>;
}

/** Run by the relaunched program: checks the plan names this very version, then tells the tool it started healthy. */
export async function confirmRestart(options: ConfirmRestartOptions): Promise<void> {
  const limits = { ...INSTALL_LIMITS, ...options.limits };
  const { token } = options;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw new Error('更新会话无效。');
  const folder = jobFolder(options.cacheDir, token);
  let plan: Partial<UpdatePlan> | null;
  try {
    plan = JSON.parse(await readFile(join(folder, 'plan.json'), 'utf8')) as Partial<UpdatePlan> | null;
  } catch {
    // Node's own text would show a path on the page.
    throw new Error('无法读取更新记录。');
  }
  const release = readRelease(plan?.release, options.publicKey, options.platform);
  if (plan?.token !== token || !release || release.version !== options.version) {
    throw new Error('更新启动版本不匹配。');
  }
  if (!(await exists(join(folder, 'commit')))) throw new Error('无法读取更新记录。');
  await createMarker(join(folder, 'healthy'));
  for (let i = 0; i < limits.acceptPolls; i += 1) {
    if (await exists(join(folder, 'accepted'))) return;
    await sleep(limits.acceptInterval);
  }
  throw new Error('无法确认更新已完成。');
}

/** Deletes the job folders that the tool has marked finished; never fails. */
export async function cleanFinishedInstalls(cacheDir: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(cacheDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !JOB_PATTERN.test(entry.name)) continue;
    const folder = join(cacheDir, entry.name);
    try {
      if (await exists(join(folder, 'finished'))) await rm(folder, { recursive: true, force: true });
    } catch {
      // Left for the next start.
    }
  }
}

/** Removes the failure note the tool left behind; true when there was one to report. */
export async function takeInstallError(cacheDir: string): Promise<boolean> {
  const note = join(cacheDir, INSTALL_ERROR_FILE);
  if (!(await exists(note))) return false;
  await rm(note, { force: true }).catch(() => undefined);
  return true;
}

export interface StartUpdatingOptions {
  restartToken: string;
  cacheDir: string;
  updater: { start(): void };
  /** Shows the failed-update warning on the main window; not awaited. */
  warn: (message: string, detail: string) => unknown;
}

/** The last start-up steps after the window exists: clean-up and warning on a normal start, then the updater. */
export async function startUpdating(options: StartUpdatingOptions): Promise<void> {
  if (!options.restartToken) {
    void cleanFinishedInstalls(options.cacheDir);
    if (await takeInstallError(options.cacheDir)) {
      void Promise.resolve()
        .then(() => options.warn(FAILED_UPDATE_MESSAGE, FAILED_UPDATE_DETAIL))
        .catch(() => undefined);
    }
  }
  options.updater.start();
}

export interface UpdateHandlerDeps {
  updater: { readonly state: UpdateState; check(): Promise<UpdateState>; restart(): Promise<void> };
  engineReady: () => boolean;
  restartToken: { get(): string; clear(): void };
  showWindow: () => void;
  cacheDir: string;
  version: string;
  platform: string;
  publicKey: string | Uint8Array;
  limits?: Partial<InstallLimits>;
}

export function updateHandlers(
  deps: UpdateHandlerDeps,
): Handlers<'studio:update-state' | 'studio:update-check' | 'studio:update-restart' | 'studio:update-started'> {
  let confirming: Promise<void> | null = null;

  const confirm = async (): Promise<void> => {
    const token = deps.restartToken.get();
    if (!token) return;
    try {
      if (!deps.engineReady()) throw new Error('更新后的画面引擎启动失败。');
      await confirmRestart({
        cacheDir: deps.cacheDir,
        token,
        version: deps.version,
        platform: deps.platform,
        publicKey: deps.publicKey,
        limits: deps.limits,
      });
    } catch (error) {
      // A hidden window would hold the single-instance lock with nothing on screen.
      deps.restartToken.clear();
      deps.showWindow();
      throw error;
    }
    deps.restartToken.clear();
    deps.showWindow();
    void cleanFinishedInstalls(deps.cacheDir);
  };

  return {
    'studio:update-state': () => deps.updater.state,
    'studio:update-check': () => deps.updater.check(),
    'studio:update-restart': async () => {
      await deps.updater.restart();
    },
    'studio:update-started': async () => {
      if (!confirming) confirming = confirm().finally(() => (confirming = null));
      await confirming;
    },
  };
}

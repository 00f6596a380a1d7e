// Making the training engine's environments: from the mirror's uv and Python, or over the system's own Python where the
// mirror ships no runtime; the copy of the engine sources; and the variables every engine process gets.
import { cp, mkdir, readFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-file';
import { exists } from '../../platform/file-checks';
import { CANCELLED, runProcess } from '../../platform/run-process';
import { isRecord } from '../../../src/common/values';
import { mirrorEnvironment } from '../models/model-manager';
import { makeSystemEnvironment, type SystemPython } from '../models/system-python';

/** The marker's version; another version makes the next ensure install again. */
export const CONTROL_VERSION = 2;

export const INSTALL_MESSAGES = {
  venvFailed: '无法创建本地训练环境，请重试。',
  checkFailed: '本地训练组件无法启动，请重新准备。',
};

/** What the service uses of the local model store. */
export interface RuntimeTools {
  prepareRuntimeTool(folder: string, kind: 'uv' | 'python', signal?: AbortSignal): Promise<string>;
  /** False where the mirror ships no runtime: the system's Python is used instead, when it is fit. */
  hasMirrorRuntime(): boolean;
  systemPython(fresh?: boolean): Promise<SystemPython>;
  readonly options: { readonly manifest: { readonly version: string } };
}

/** Where the engine lives in the data folder, and the programs it is given. */
export interface EnginePaths {
  /** `<data folder>/training`. */
  root: string;
  /** The shipped engine folder: the control script and the `sivarro` sources. */
  source: string;
  /** The working copy of `sivarro`, beside which the engine environment lives. */
  sivarro: string;
  /** The control environment's interpreter. */
  python: string;
  /** The engine environment's interpreter. */
  enginePython: string;
  marker: string;
  ffmpeg: string;
  ffprobe: string;
  enrollment: string;
}

/** The install marker: `python` is set when the environments were made over the system's Python. */
export interface ControlMarker {
  version?: unknown;
  uv?: unknown;
  python?: unknown;
}

export async function readMarker(path: string): Promise<ControlMarker | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** True when the marker's install is in place: its control interpreter, and the engine's where the host made it. */
export async function installedAs(paths: EnginePaths, marker: ControlMarker | undefined): Promise<boolean> {
  if (marker?.version !== CONTROL_VERSION || !(await exists(paths.python))) return false;
  return typeof marker.python !== 'string' || exists(paths.enginePython);
}

/** The variables every engine process gets over the inherited ones. */
export function engineEnvironment(paths: EnginePaths, pypiIndex: string, uv: string | undefined): Record<string, string> {
  const inherited = process.env.PATH ?? process.env.Path ?? '';
  const path = [uv ? dirname(uv) : '', dirname(paths.ffmpeg), ...inherited.split(delimiter)].filter(Boolean).join(delimiter);
  const index = mirrorEnvironment(pypiIndex);
  if (!pypiIndex) {
    delete index.UV_DEFAULT_INDEX;
    delete index.PIP_INDEX_URL;
  }
  return {
    ...index,
    ...(uv ? { TREVAL_UV: uv } : {}),
    PATH: path,
    TREVAL_SIVARRO_DIR: paths.sivarro,
    TREVAL_RUNTIME_DIR: paths.root,
    TREVAL_DATA_DIR: join(paths.root, 'data'),
    TREVAL_ENGINE_PYTHON: paths.enginePython,
    TREVAL_RVC_DIR: join(paths.sivarro, '.runtime', 'rvc'),
    MORVANE_FFMPEG: paths.ffmpeg,
    IMAGEIO_FFMPEG_EXE: paths.ffmpeg,
    MORVANE_FFPROBE: paths.ffprobe,
    ZAB_ENROLLMENT_DIR: paths.enrollment,
    ZAB_ENROLLMENT_PYTHON: paths.python,
    ZAB_TRAINING_PYTHON: paths.python,
    UV_PYTHON_INSTALL_DIR: join(paths.root, 'python'),
    UV_CACHE_DIR: join(paths.root, 'cache'),
    UV_NO_PROGRESS: '1',
    PYTHONUTF8: '1',
    PYTHONUNBUFFERED: '1',
    PYTHONDONTWRITEBYTECODE: '1',
  };
}

/** Copies the engine sources onto the working copy when the mirror version changed; files only the copy has stay. */
export async function syncEngineSources(paths: Pick<EnginePaths, 'source' | 'sivarro'>, version: string): Promise<void> {
  const versionFile = join(paths.sivarro, '.zab-source-version');
  const current = await readFile(versionFile, 'utf8').catch(() => '');
  if (current === version) return;
  await mkdir(paths.sivarro, { recursive: true });
  await cp(join(paths.source, 'sivarro'), paths.sivarro, { recursive: true, force: true });
  await writeFileAtomic(versionFile, version);
}

export interface InstallContext {
  paths: EnginePaths;
  models: RuntimeTools;
  pypiIndex: string;
  checkTimeout: number;
  signal: AbortSignal;
  /** Told the mirror's uv once it is unpacked. */
  onUv(uv: string): void;
}

/** Makes the control environment (and, over the system's Python, the engine's too) and writes the marker. */
export async function installControl(context: InstallContext): Promise<void> {
  const { paths, models, signal } = context;
  await mkdir(paths.root, { recursive: true, mode: 0o700 });
  if (signal.aborted) throw new Error(CANCELLED);
  if (!models.hasMirrorRuntime()) return installOnSystemPython(context);
  const uv = await models.prepareRuntimeTool(paths.root, 'uv', signal);
  context.onUv(uv);
  await syncEngineSources(paths, models.options.manifest.version);
  if (signal.aborted) throw new Error(CANCELLED);
  const env = engineEnvironment(paths, context.pypiIndex, uv);
  if (!(await exists(paths.python))) {
    const python = await models.prepareRuntimeTool(paths.root, 'python', signal);
    await runProcess(uv, ['venv', '--no-python-downloads', '--python', python, join(paths.root, 'control-env')], {
      signal,
      env,
      failure: INSTALL_MESSAGES.venvFailed,
    });
  }
  await checkControl(context, env);
  await writeFileAtomic(paths.marker, JSON.stringify({ version: CONTROL_VERSION, uv }));
}

/**
 * Where the mirror has no runtime: both environments are made over the system's Python and its packages, once it holds
 * what the engine imports; nothing is downloaded, so the engine never needs uv.
 */
async function installOnSystemPython(context: InstallContext): Promise<void> {
  const { paths, models, signal } = context;
  const system = await models.systemPython(true);
  if (!system.usable) throw new Error(system.reason);
  await syncEngineSources(paths, models.options.manifest.version);
  for (const [folder, python] of [
    [join(paths.root, 'control-env'), paths.python],
    [join(paths.sivarro, '.venv'), paths.enginePython],
  ]) {
    if (signal.aborted) throw new Error(CANCELLED);
    if (!(await exists(python))) await makeSystemEnvironment(system.python, folder, { signal });
  }
  await checkControl(context, engineEnvironment(paths, context.pypiIndex, undefined));
  await writeFileAtomic(paths.marker, JSON.stringify({ version: CONTROL_VERSION, uv: '', python: system.python }));
}

/** The control script needs the standard library only: the check is that it loads in this interpreter. */
async function checkControl(context: InstallContext, env: Record<string, string>): Promise<void> {
  const { paths, signal } = context;
  await runProcess(paths.python, [join(paths.source, 'control.py'), '--check'], {
    signal,
    env,
    cwd: paths.source,
    timeout: context.checkTimeout,
    failure: INSTALL_MESSAGES.checkFailed,
    logAs: 'training control check',
  });
}

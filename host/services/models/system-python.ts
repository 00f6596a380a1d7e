// The system's own Python 3 as the local runtime where the mirror ships none: which interpreter, whether it holds what the
// training engine imports, the Debian packages that are missing, and environments made over its packages.
import { hostLog } from '../../platform/host-log';
import { CANCELLED, runProcess, TIMED_OUT } from '../../platform/run-process';
import { messageOf } from '../../../src/common/values';

export const SYSTEM_PYTHON_LIMITS = {
  /** Importing the engine's packages once; torch alone takes seconds on a cold cache. */
  probeTimeout: 90_000,
  /** `python -m venv` over the system's packages. */
  venvTimeout: 120_000,
};
export type SystemPythonLimits = typeof SYSTEM_PYTHON_LIMITS;

/** What the engine's modelling, face detection and live voice import, and the Debian package that holds each. */
export const SYSTEM_PYTHON_NEEDS: ReadonlyArray<{ readonly module: string; readonly debian: string }> = [
  { module: 'numpy', debian: 'python3-numpy' },
  { module: 'scipy', debian: 'python3-scipy' },
  { module: 'soundfile', debian: 'python3-soundfile' },
  { module: 'torch', debian: 'python3-torch' },
  { module: 'cv2', debian: 'python3-opencv' },
  { module: 'sklearn', debian: 'python3-sklearn' },
];
export const CASCADE_PACKAGE = 'opencv-data';
export const VENV_PACKAGE = 'python3-venv';
/** The oldest Python the engine runs on. */
export const MIN_PYTHON: readonly [number, number] = [3, 9];

const NO_RUNTIME = '当前系统没有可用的本地模型运行环境。';

export const SYSTEM_PYTHON_MESSAGES = {
  noPython: `${NO_RUNTIME}也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。`,
  unusable: `${NO_RUNTIME}系统的 Python 3 无法运行或版本低于 ${MIN_PYTHON.join('.')}，暂时无法在本机训练音色和数字人。`,
  missing: (packages: readonly string[]) =>
    `${NO_RUNTIME}系统的 Python 3 缺少训练所需的组件，请用 sudo apt-get install ${packages.join(' ')} 安装后重试。`,
  venvFailed: `无法用系统的 Python 3 创建训练环境，请用 sudo apt-get install ${VENV_PACKAGE} 安装后重试。`,
  probeTimeout: '检查系统的 Python 3 超时，请稍后重试。',
};

/** The system's Python as a runtime: usable, or the reason training cannot run on this system. */
export type SystemPython = { usable: true; python: string } | { usable: false; reason: string };

/** `ZAB_PYTHON` when set, else Debian's interpreter on Linux; never whatever `python3` comes first on PATH. */
export function systemPythonPath(platform: string, env: Readonly<Record<string, string | undefined>>): string | null {
  const chosen = env.ZAB_PYTHON?.trim();
  if (chosen) return chosen;
  return platform === 'linux' ? '/usr/bin/python3' : null;
}

const PROBE_PREFIX = 'ZAB_PYTHON_PROBE ';

// The cascade folders are the ones the engine's face detection looks in.
const PROBE_SCRIPT = `
import importlib, json, os, sys
out = {"version": list(sys.version_info[:2]), "missing": [], "venv": True, "cascade": False}
for name in ${JSON.stringify(SYSTEM_PYTHON_NEEDS.map((need) => need.module))}:
    try:
        importlib.import_module(name)
    except Exception:
        out["missing"].append(name)
try:
    import venv
except Exception:
    out["venv"] = False
dirs = ["/usr/share/opencv4/haarcascades", "/usr/share/opencv/haarcascades", "/usr/local/share/opencv4/haarcascades"]
try:
    import cv2
    found = getattr(getattr(cv2, "data", None), "haarcascades", None)
    if found:
        dirs.insert(0, found)
except Exception:
    pass
out["cascade"] = any(os.path.isfile(os.path.join(d, "haarcascade_frontalface_default.xml")) for d in dirs)
sys.stdout.write("${PROBE_PREFIX}" + json.dumps(out) + "\\n")
`;

export interface PythonProbe {
  version: [number, number];
  /** Modules of SYSTEM_PYTHON_NEEDS that failed to import. */
  missing: string[];
  venv: boolean;
  cascade: boolean;
}

/** The probe's record from its output (libraries may print before it), or null when there is none. */
export function parseProbe(output: string): PythonProbe | null {
  const line = output
    .split(/\r?\n/)
    .reverse()
    .find((l) => l.startsWith(PROBE_PREFIX));
  if (!line) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(PROBE_PREFIX.length));
  } catch {
    return null;
  }
  const v = value as Partial<Record<keyof PythonProbe, unknown>> | null;
  if (!v || typeof v !== 'object') return null;
  const version = Array.isArray(v.version) && v.version.length === 2 && v.version.every(Number.isInteger) ? (v.version as [number, number]) : null;
  if (!version || !Array.isArray(v.missing) || typeof v.venv !== 'boolean' || typeof v.cascade !== 'boolean') return null;
  return { version, missing: v.missing.filter((m): m is string => typeof m === 'string'), venv: v.venv, cascade: v.cascade };
}

/** The Debian packages a probe says are missing, in the table's order. */
export function missingPackages(probe: PythonProbe): string[] {
  const packages = SYSTEM_PYTHON_NEEDS.filter((need) => probe.missing.includes(need.module)).map((need) => need.debian);
  if (!probe.cascade) packages.push(CASCADE_PACKAGE);
  if (!probe.venv) packages.push(VENV_PACKAGE);
  return packages;
}

/** Whether the probed interpreter can stand in for the runtime; a probe that gave nothing means it cannot run. */
export function judgeProbe(python: string, probe: PythonProbe | null): SystemPython {
  if (!probe) return { usable: false, reason: SYSTEM_PYTHON_MESSAGES.unusable };
  const [major, minor] = probe.version;
  if (major !== MIN_PYTHON[0] || minor < MIN_PYTHON[1]) return { usable: false, reason: SYSTEM_PYTHON_MESSAGES.unusable };
  const packages = missingPackages(probe);
  if (packages.length) return { usable: false, reason: SYSTEM_PYTHON_MESSAGES.missing(packages) };
  return { usable: true, python };
}

export interface ProbeOptions {
  signal?: AbortSignal;
  timeout?: number;
}

/** Runs the interpreter once over the engine's imports. */
export async function probeSystemPython(python: string | null, options: ProbeOptions = {}): Promise<SystemPython> {
  if (!python) return { usable: false, reason: SYSTEM_PYTHON_MESSAGES.noPython };
  let output: string;
  try {
    output = await runProcess(python, ['-c', PROBE_SCRIPT], {
      signal: options.signal,
      timeout: options.timeout ?? SYSTEM_PYTHON_LIMITS.probeTimeout,
      env: { PYTHONDONTWRITEBYTECODE: '1' },
    });
  } catch (error) {
    const message = messageOf(error);
    if (message === CANCELLED) throw error;
    if (message === TIMED_OUT) throw new Error(SYSTEM_PYTHON_MESSAGES.probeTimeout);
    // The interpreter's own words go to the log only.
    hostLog('system python', `${python}: ${message}`);
    const code = (error as NodeJS.ErrnoException).code;
    return { usable: false, reason: code === 'ENOENT' ? SYSTEM_PYTHON_MESSAGES.noPython : SYSTEM_PYTHON_MESSAGES.unusable };
  }
  return judgeProbe(python, parseProbe(output));
}

/**
 * A virtual environment in `folder` over the system's packages; nothing is installed into it, so it goes without pip
 * (and without Debian's ensurepip).
 */
export async function makeSystemEnvironment(
  python: string,
  folder: string,
  options: { signal?: AbortSignal; timeout?: number } = {},
): Promise<void> {
  await runProcess(python, ['-m', 'venv', '--system-site-packages', '--without-pip', folder], {
    signal: options.signal,
    timeout: options.timeout ?? SYSTEM_PYTHON_LIMITS.venvTimeout,
    failure: SYSTEM_PYTHON_MESSAGES.venvFailed,
    logAs: 'python venv',
  });
}

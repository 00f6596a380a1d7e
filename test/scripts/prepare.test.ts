// Which Debian packages npm start, npm test and the benchmarks install on a machine that lacks them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureDebianTools, missingPackages, type Machine } from '../../scripts/prepare.mjs';

/** A fresh Debian machine: apt-get and nothing else of ours. */
function machine(overrides: Partial<Machine> = {}, present: string[] = []): Machine {
  return {
    platform: 'linux',
    apt: true,
    root: true,
    browserChosen: false,
    pythonChosen: false,
    onPath: (name) => present.includes(name),
    exists: (path) => present.includes(path),
    numpy: () => present.includes('numpy'),
    pythonModules: () => present,
    ...overrides,
  };
}

const READABLE = ['ffmpeg', 'chromium', 'chromium-l10n', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];
const EVERYTHING = [
  'ffmpeg',
  'ffprobe',
  'chromium',
  '/usr/lib/chromium/locales/zh-CN.pak',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  'xrandr',
  'xprop',
  'secret-tool',
  'zenity',
  'numpy',
  'scipy',
  'soundfile',
  'torch',
  'cv2',
  'sklearn',
  '/usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml',
  'espeak-ng',
];
/** What the training engine needs beyond numpy, espeak-ng among it for a digital human's spoken render. */
const TRAINING = ['python3-scipy', 'python3-soundfile', 'python3-torch', 'python3-opencv', 'python3-sklearn', 'opencv-data', 'espeak-ng'];
const DESKTOP = ['x11-xserver-utils', 'x11-utils', 'libsecret-tools', 'zenity'];

describe('missing packages', () => {
  it.each([
    ['npm start on a fresh machine', { desktop: true }, machine(), [...READABLE, ...DESKTOP, 'python3-numpy', ...TRAINING]],
    ['npm test on a fresh machine', { tests: true }, machine(), [...READABLE, 'python3-numpy', ...TRAINING]],
    ['the benchmarks on a fresh machine', {}, machine(), READABLE],
    ['npm start with everything there', { desktop: true }, machine({}, EVERYTHING), []],
    ['npm test with everything there', { tests: true }, machine({}, EVERYTHING), []],
    ['npm test with only numpy missing', { tests: true }, machine({}, EVERYTHING.filter((p) => p !== 'numpy')), ['python3-numpy']],
    ['npm start with only xprop missing', { desktop: true }, machine({}, EVERYTHING.filter((p) => p !== 'xprop')), ['x11-utils']],
    ['npm start without the key tool and the file picker', { desktop: true }, machine({}, EVERYTHING.filter((p) => p !== 'secret-tool' && p !== 'zenity')), ['libsecret-tools', 'zenity']],
    ['npm start without torch, which the training engine needs', { desktop: true }, machine({}, EVERYTHING.filter((p) => p !== 'torch')), ['python3-torch']],
    ['npm start with a Python of the user’s choice', { desktop: true }, machine({ pythonChosen: true }, EVERYTHING.filter((p) => p !== 'torch' && p !== 'numpy')), []],
    ['a browser of the user’s choice', { desktop: true }, machine({ browserChosen: true }, EVERYTHING.filter((p) => p !== 'chromium' && !p.endsWith('.pak'))), []],
    ['a Python of the user’s choice without numpy', { tests: true }, machine({ pythonChosen: true }, EVERYTHING.filter((p) => p !== 'numpy')), []],
    ['macOS, where fonts, X11 tools and Debian’s numpy do not apply', { desktop: true, tests: true }, machine({ platform: 'darwin', apt: false }, ['ffmpeg', 'ffprobe', 'chromium']), []],
  ])('%s', (_name, purpose, m, expected) => {
    expect(missingPackages(purpose, m)).toEqual(expected);
  });
});

describe('without root', () => {
  afterEach(() => vi.restoreAllMocks());

  it('names the missing packages and installs nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ensureDebianTools({ tests: true }, machine({ root: false }, EVERYTHING.filter((p) => p !== 'numpy' && p !== 'xprop')));
    expect(warn).toHaveBeenCalledWith('缺少系统组件：python3-numpy。请运行：sudo apt-get install python3-numpy');
  });

  it('names the packages without an apt-get line where there is no apt-get', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ensureDebianTools({ tests: true }, machine({ root: false, apt: false }, EVERYTHING.filter((p) => p !== 'numpy')));
    expect(warn).toHaveBeenCalledWith('缺少系统组件：python3-numpy。请用系统的软件包管理器安装。');
  });
});

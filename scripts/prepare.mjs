// Installs what a fresh clone is missing (npm packages, Debian's tools when running as root) and builds the page.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    process.exitCode = r.status ?? 1;
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

// Installed when every package the lock names is in node_modules at its locked version, whatever the file times say.
export function ensureNodeModules() {
  if (installedAsLocked()) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function installedAsLocked() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return false;
  try {
    const installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    return Object.entries(locked).every(([path, entry]) => path === '' || entry.optional || installed[path]?.version === entry.version);
  } catch {
    return false;
  }
}

/** What this machine shows the package check: tools on PATH, files that exist, the test interpreter's modules. */
export function machine() {
  const python = process.env.ZAB_PYTHON || '/usr/bin/python3';
  return {
    platform: process.platform,
    apt: onPath('apt-get'),
    root: process.getuid?.() === 0,
    browserChosen: Boolean(process.env.ZAB_BROWSER),
    // An interpreter the user chose is theirs to equip; Debian's own gets Debian's numpy.
    pythonChosen: Boolean(process.env.ZAB_PYTHON),
    onPath,
    exists: existsSync,
    numpy: () => spawnSync(python, ['-c', 'import numpy'], { stdio: 'ignore' }).status === 0,
    pythonModules: () => {
      try {
        return readdirSync('/usr/lib/python3/dist-packages');
      } catch {
        return [];
      }
    },
  };
}

/**
 * The Debian packages missing for a purpose. Both `npm start` and `npm test` need what the window needs to be read
 * (Chinese and emoji fonts, Chromium's language pack) and what the training engine runs on (Debian's Python with
 * numpy, torch and the rest); the window also lists screens with xrandr and xprop, keeps keys with secret-tool and
 * picks files with zenity.
 */
export function missingPackages({ desktop = false, tests = false } = {}, m = machine()) {
  const wanted = [];
  if (!m.onPath('ffmpeg') || !m.onPath('ffprobe')) wanted.push('ffmpeg');
  if (!m.onPath('chromium') && !m.browserChosen) wanted.push('chromium');
  // Debian's Chromium ships English only; the studio's file pickers and media controls should read Chinese.
  if (m.apt && !m.browserChosen && !m.exists('/usr/lib/chromium/locales/zh-CN.pak')) wanted.push('chromium-l10n');
  if (m.platform !== 'linux') return wanted;
  if (!m.exists('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) wanted.push('fonts-noto-cjk');
  // The layer and mixer rows use emoji glyphs for their icons.
  if (!m.exists('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) wanted.push('fonts-noto-color-emoji');
  if (desktop && !m.onPath('xrandr')) wanted.push('x11-xserver-utils');
  if (desktop && !m.onPath('xprop')) wanted.push('x11-utils');
  if (desktop && !m.onPath('secret-tool')) wanted.push('libsecret-tools');
  if (desktop && !m.onPath('zenity')) wanted.push('zenity');
  // An interpreter the user chose is theirs to equip; Debian's own gets Debian's packages.
  if ((tests || desktop) && !m.pythonChosen) {
    if (!m.numpy()) wanted.push('python3-numpy');
    wanted.push(...missingTrainingPackages(m).filter((name) => !wanted.includes(name)));
  }
  return wanted;
}

/** Installs the missing packages as root with apt-get; anyone else is told which ones to install. */
export function ensureDebianTools(purpose = {}, m = machine()) {
  const wanted = missingPackages(purpose, m);
  if (wanted.length === 0) return;
  if (!m.root || !m.apt) {
    const how = m.apt ? `请运行：sudo apt-get install ${wanted.join(' ')}` : '请用系统的软件包管理器安装。';
    console.warn(`缺少系统组件：${wanted.join('、')}。${how}`);
    return;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted], { env });
}

// Debian package → what it puts into the system interpreter's packages folder (a name prefix).
const TRAINING_PACKAGES = {
  'python3-numpy': 'numpy',
  'python3-scipy': 'scipy',
  'python3-soundfile': 'soundfile',
  'python3-torch': 'torch',
  'python3-opencv': 'cv2',
  'python3-sklearn': 'sklearn',
};

/** What the training engine needs of the system interpreter and the system: it speaks a digital human's render with espeak-ng. */
function missingTrainingPackages(m) {
  const present = m.pythonModules();
  const missing = Object.entries(TRAINING_PACKAGES)
    .filter(([, module]) => !present.some((name) => name === module || name.startsWith(`${module}.`)))
    .map(([pkg]) => pkg);
  if (!m.exists('/usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml')) missing.push('opencv-data');
  if (!m.onPath('espeak-ng')) missing.push('espeak-ng');
  return missing;
}

// What the page bundle and the shell's in-page scripts are made from: their sources, the build's configuration and the locked packages.
function pageSourceDigest() {
  const hash = createHash('sha256');
  const files = ['src', 'host/shell/in-page']
    .flatMap((folder) => readdirSync(join(root, folder), { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath ?? entry.path, entry.name)))
    .concat(['vite.config.ts', 'scripts/pdf-assets.ts', 'scripts/prepare.mjs', 'tsconfig.base.json', 'package-lock.json'])
    .sort();
  for (const file of [...new Set(files)]) hash.update(`${file}\0`).update(readFileSync(join(root, file))).update('\0');
  return hash.digest('hex');
}

/**
 * Builds dist/page and dist/in-page unless they were built from these very sources: a rebuild empties the folder,
 * which a running host (a test's, or the studio itself) may be serving from at that moment.
 */
export function buildPage() {
  const stamp = join(root, 'dist', 'page', '.zab-source-digest');
  const digest = pageSourceDigest();
  const built = ['page/index.html', 'in-page', 'enrollment/phone-intake.js'].every((path) => existsSync(join(root, 'dist', path)));
  if (built && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
  // Vite's build API is asynchronous and this is not, so the in-page scripts build in a run of this file of their own.
  run(process.execPath, [fileURLToPath(import.meta.url), 'in-page']);
  // The phone intake page the training engine serves from dist/enrollment: its markup as written, its script compiled
  // from the checked TypeScript on its own (it imports nothing, so no bundling).
  const phone = join(root, 'dist', 'enrollment');
  mkdirSync(phone, { recursive: true });
  for (const name of ['phone-intake.html', 'phone-intake.css']) writeFileSync(join(phone, name), readFileSync(join(root, 'src', 'enrollment', name)));
  const emit = ['--composite', 'false', '--declaration', 'false', '--emitDeclarationOnly', 'false', '--incremental', 'false', '--outDir', phone];
  run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'src', 'enrollment', 'tsconfig.phone-intake.json'), ...emit]);
  writeFileSync(stamp, digest);
}

// The scripts the shell runs inside the page (host/shell/in-page), each bundled to self-contained text in dist/in-page:
// the shell's own loader adds helpers to functions it compiles (such as __name), which do not exist in the page.
// A `script` runs as it is (an init script); a `function` is an expression whose value is the module's default export.
const IN_PAGE = [
  { name: 'lockdown', kind: 'script' },
  { name: 'page-dialogs', kind: 'function' },
];

async function buildInPage() {
  // Loaded here: a fresh clone runs this file before its packages are installed.
  const { build } = await import('vite');
  const outDir = join(root, 'dist', 'in-page');
  mkdirSync(outDir, { recursive: true });
  for (const { name, kind } of IN_PAGE) {
    const result = await build({
      configFile: false,
      root,
      publicDir: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        target: 'es2022',
        lib: { entry: join(root, 'host/shell/in-page', `${name}.ts`), formats: ['iife'], name: 'zabInPage' },
      },
    });
    const [chunk] = [result].flat().flatMap((r) => r.output).filter((o) => o.type === 'chunk');
    writeFileSync(join(outDir, `${name}.js`), inPageText(name, kind, chunk));
  }
}

// The bundle is `(function() {…})();` for a module without exports and `var zabInPage = (function() {…})();` for one
// with a default export; anything else would not run as the shell calls it.
function inPageText(name, kind, chunk) {
  const exports = kind === 'script' ? [] : ['default'];
  const shape = kind === 'script' ? /^(\(function\(\) \{\n[\s\S]*\n\}\)\(\);\n)$/ : /^var zabInPage = (\(function\(\) \{\n[\s\S]*\n\}\)\(\));\n$/;
  const match = chunk && chunk.exports.join() === exports.join() ? shape.exec(chunk.code) : null;
  if (!match) throw new Error(`host/shell/in-page/${name}.ts: expected ${kind === 'script' ? 'no exports' : 'one default export'}`);
  return match[1];
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'in-page') await buildInPage();

// Finds the Chromium the studio window runs in: the ZAB_BROWSER setting, then the usual names on PATH.
import { mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isRecord } from '../../src/common/values';
import { atomicTemporaries, writeFileAtomicSync } from '../platform/atomic-file';
import { isExecutable } from '../platform/file-checks';
import { sweepTemporariesSync } from '../platform/temporaries';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** The first executable of this name on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  const file = platform === 'win32' ? `${name}.exe` : name;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, file);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  if (env.ZAB_BROWSER) return isExecutable(env.ZAB_BROWSER) ? env.ZAB_BROWSER : undefined;
  for (const name of NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  if (platform === 'darwin') return MAC_APPS.find(isExecutable);
  return undefined;
}

export function browserArgs(options: { appUrl: string; width: number; height: number; className: string; root: boolean }): string[] {
  const args = [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--class=${options.className}`,
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium's own controls (file inputs, media controls, context menus) speak the studio's language.
    '--lang=zh-CN',
  ];
  // As root the sandbox is off and Chromium shows a warning bar; this hides it.
  if (options.root) args.push('--test-type');
  return args;
}

/**
 * Turns off the translation offer in the window's profile. A --disable-features switch cannot do it: Chromium keeps
 * only the last such switch, so it would replace the list Playwright passes.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  // Before the browser starts on the profile: a temporary of ours beside its preferences was left by a killed host.
  sweepTemporariesSync(dir, [atomicTemporaries('Preferences')]);
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (isRecord(read)) prefs = read;
  } catch {
    // A new profile, or one Chromium will rebuild anyway.
  }
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(prefs));
}

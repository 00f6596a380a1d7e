// Composition root: data folder, lock, tools, services in their fixed order, channels, window, quit.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRODUCT_SUBTITLE } from '../src/common/product';
import { contentSecurityPolicy } from '../src/common/content-security';
import { loadEndpoints } from './platform/endpoints';
import { buildHandlerTable, registerHandlers } from './root/handlers';
import { runSteps, serviceView, stepsFor, type LifeEvent } from './root/lifecycle';
import { RootWindow, wireQuitSignals } from './root/lifecycle-wiring';
import { RootRelays } from './root/root-hooks';
import { chooseDataFolder, PORTABLE_FOLDER_ERROR, resolveTools, unpack, type ServiceView } from './root/root-rules';
import { buildReadyServices, buildServices, buildUpdater, type ServiceContext, type Services } from './root/services';
import { Shell } from './shell';
import { ALREADY_RUNNING, ALREADY_RUNNING_NO_WINDOW } from './shell/start-up';
import { cameraBeautyKind } from './services/beauty/face-tracker';
import { createSchemeHandler } from './services/media/studio-scheme';
import { probeFfmpeg } from './services/stream/stream-engine';
import { startUpdating } from './services/updates/update-installer';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { productName: string; version: string };

// What the host and the tools it starts write (the data folder, assets, FFmpeg's recordings) is the user's alone.
process.umask(0o077);

const shell = new Shell({ version: pkg.version, contentSecurityPolicy: () => contentSecurityPolicy(endpoints.liveDomain) });

// 1. The name first: the default data folder is derived from it.
const appName = pkg.productName;
shell.setAppName(appName);
const appTitle = (title: string) => `${appName} · ${title}`;

// 2. Switches.
const portableRoot = shell.platform === 'win32' ? (shell.switches.get('zab-portable-root') ?? '') : '';
let restartToken = shell.isPackaged ? (shell.switches.get('zab-update-session') ?? '') : '';
// Found here rather than by a browser that fails seconds later with its own English.
const noDesktop = shell.desktopProblem();
if (noDesktop) {
  shell.dialogs.showErrorBox(appName, noDesktop);
  process.exit(1);
}

// 3. Data folder.
const choice = chooseDataFolder({
  platform: shell.platform,
  isPackaged: shell.isPackaged,
  userDataSwitch: shell.switches.has('user-data-dir'),
  exeDir: dirname(shell.getPath('exe')),
  appData: shell.getPath('appData'),
  defaultUserData: shell.getPath('userData'),
  exists: existsSync,
});
if (choice?.portable) {
  try {
    mkdirSync(choice.folder, { recursive: true });
  } catch {
    shell.dialogs.showErrorBox(appName, PORTABLE_FOLDER_ERROR);
    process.exit(1);
  }
  shell.setPath('sessionData', choice.folder);
}
if (choice) shell.setPath('userData', choice.folder);
const dataDir = shell.getPath('userData');
const endpoints = loadEndpoints(dataDir);

// Root state: what the root itself remembers; the services keep their own.
let engineReady = false;

// 6. Tools.
const tools = resolveTools(unpack(join(root, 'native', 'bin', `${shell.platform}-${shell.arch}`)), shell.platform, shell.isPackaged);
const context: ServiceContext = {
  shell,
  root,
  dataDir,
  appName,
  appTitle,
  version: pkg.version,
  portableRoot,
  endpoints,
  tools,
  beauty: cameraBeautyKind(shell.platform, tools.faceTracker, existsSync),
};

const view = (): ServiceView => serviceView(services);
const run = (event: LifeEvent): Promise<void> => runSteps(services, stepsFor(event));
const relays = new RootRelays(shell, () => services, view);

// 7–9. Services that need no ready shell.
const services: Services = buildServices(context, relays.hooks);
const { engine, zumira } = services;

// 10. Engine events, then the quit rules, which hold from here on.
relays.wireEngine();
const rootWindow = new RootWindow({ shell, appName, view, run, reloadRefused: (message) => engine.log(message, 'warning') });

async function createWindow(): Promise<void> {
  zumira.restore();
  const win = await shell.createWindow({
    title: appTitle(PRODUCT_SUBTITLE),
    width: 1390,
    height: 930,
    minWidth: 1060,
    minHeight: 760,
    show: restartToken === '',
    permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
  });
  rootWindow.adopt(win);
}

async function ready(): Promise<void> {
  await shell.whenReady();
  const ready = await buildReadyServices(services, context, relays.hooks);
  relays.wireReady(ready);
  const update = await buildUpdater(services, context, relays.hooks);
  const { training } = ready;

  shell.setSchemeHandler(
    createSchemeHandler({
      pageDir: join(root, 'dist', 'page'),
      registry: services.registry,
      trainingRoot: () => training.root,
      trainingPath: (file, folder) => training.trainingPath(file, folder),
    }),
  );

  registerHandlers(
    shell,
    buildHandlerTable({ ...services, ...ready, updater: update.updater }, context, update, {
      engineReady: () => engineReady,
      view,
      restartToken: {
        get: () => restartToken,
        clear: () => {
          restartToken = '';
        },
      },
      showWindow: () => void rootWindow.window?.show(),
      zumiraStreamStarted: (sessionId) => {
        relays.zumiraStreamId = sessionId;
      },
      canUseLocal: () => relays.canUseLocal(),
    }),
  );

  engineReady = await probeFfmpeg(tools.ffmpeg, tools.ffprobe, engine);
  await createWindow();
  await startUpdating({
    restartToken,
    cacheDir: update.cacheDir,
    updater: update.updater,
    warn: (message, detail) => shell.dialogs.showMessageBox({ type: 'warning', title: appName, message, detail }),
  });
}

function fail(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  shell.dialogs.showErrorBox(appName, `启动失败：${message}`);
  process.exit(1);
}

// 4. One instance per data folder; the first raises its window for a second start.
const locked = await shell.requestSingleInstanceLock().catch(fail);
if (!locked) {
  await new Promise((done) => process.stdout.write(`${shell.noWindow ? ALREADY_RUNNING_NO_WINDOW : ALREADY_RUNNING}\n`, done));
  process.exit(0);
}
shell.on('second-instance', () => {
  const win = rootWindow.window;
  if (restartToken || !win || win.isDestroyed) return;
  void win.show();
});

wireQuitSignals(shell);
ready().catch(fail);

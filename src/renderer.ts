// The page's entry: page-wide objects, shell controls, then every component in its fixed start-up order.
import type { StudioApi } from './common/studio-api';
import type { RoomKind, RoomSnapshot } from './common/zumira-types';
import { setupAssetCenter } from './assets/asset-center';
import { setupAvatarCenter, type AvatarCenter } from './avatars/avatar-center';
import { setupKnowledge, type Knowledge } from './knowledge/knowledge-ui';
import { appName, setBranding } from './page-shell/branding';
import { setupLiveQuestions, type LiveQuestions } from './questions/live-questions';
import { setupLiveScript, type LiveScript } from './script/live-script';
import { setupAiModelSettings } from './settings/ai-model-ui';
import { setupTraining, type TrainingView } from './training/training-ui';
import { setupVoiceStudio, type VoiceStudio } from './voice/voice-studio';
import { setupCameraBeauty } from './studio/beauty/camera-beauty';
import { setupSceneGeometry } from './studio/scene/layer-editor';
import { setupLiveOutput, type LiveOutput, type OutputConfig, type StreamState } from './output/live-output';
import { AudioMixer } from './studio/mixer/mixer';
import { setupModelsPage } from './settings/models-page';
import { DEFAULT_OUTPUT_CONFIG, setupOutputSettings, type OutputSettings } from './output/output-settings';
import {
  applyCanvasLock,
  createLogPanel,
  createPerform,
  createToast,
  errorMessage,
  findLogPanel,
  outputBusy,
  sourceSummaryText,
  type LogEntry,
  type LogPanel,
} from './page-shell/page-shell';
import { showConnectionLost } from './page-shell/connection-lost';
import { loadPageStorage, usePageStorage } from './page-shell/page-storage';
import { setupPresentation, type Presentation } from './studio/documents/presentation';
import { setupProductCart, type ProductCartView } from './zumira/product-cart';
import { setupProductLibrary, type ProductLibrary } from './zumira/product-library';
import { setupRecordingPanel } from './output/recording-panel';
import { Scene } from './studio/scene/scene';
import { restoreScene } from './studio/scene/scene-restore';
import { wireSources, type Sources } from './studio/sources/sources';
import { StudioRecorder } from './output/studio-recorder';
import { setupUpdates } from './settings/updates-page';
import { VirtualCameraOutput } from './output/virtual-camera-ui';
import { setupWhiteboard, type Whiteboard } from './studio/documents/whiteboard';
import { setupWorkspace } from './page-shell/workspace';
import { setupZumiraPanel, type ZumiraPanel } from './zumira/zumira-panel';

/**
 * Runs once as the page loads and wires everything through the module-level variables below, which
 * start as null and are filled as each part is built. The top-level steps build the parts that
 * `init` needs: storage, log, workspace, mixer, scene, outputs and sources. `init` then subscribes
 * to the host, fetches its start-up snapshot, shows it, and builds the remaining components in
 * dependency order. A part that fails inside `attempt` stays null, so callbacks reach the others
 * with `?.` and read the variables at call time.
 */
const doc = document;
/**
 * The type argument is a claim by the caller, not a check. A missing element gives null, so
 * callers guard each lookup.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

// Page-wide state.
const api: StudioApi | undefined = window.studio;
// `streamState` and `localStarting` are written by the live output control, which receives this record.
const output: { streamState: StreamState; localStarting: boolean } = {
  streamState: { status: 'idle', startedAt: null, elapsed: 0 },
  localStarting: false,
};
/**
 * Stays false until the host's bootstrap answer arrives in `init`.
 */
let engineReady = false;

/**
 * Null until the panel is built, and for good if building it fails. `appendLog` then drops its
 * entry, while `log` falls back to the console.
 */
let logPanel: LogPanel | null = null;
/**
 * Adds a new div to the body when the page has no toast element, so messages can be shown from the
 * first step on.
 */
const toast = createToast(byId('toast') ?? doc.body.appendChild(doc.createElement('div')));
const appendLog = (entry: Partial<LogEntry>) => logPanel?.appendLog(entry);
const log = (message: string, level: LogEntry['level'] = 'info') => {
  if (logPanel) logPanel.log(message, level);
  else console.warn(message);
};
const perform = createPerform(toast, log);
/**
 * Reads the record at each call, so it follows `streamState` even when that object is replaced.
 */
const busy = () => outputBusy(output.localStarting, output.streamState.status);
// Shared with the voice studio, the live script and the avatar center.
const addMusic = (...args: Parameters<Sources['addMusic']>) => sources?.addMusic(...args);

/**
 * These are declared ahead of the start-up steps because callbacks such as `updateSourceSummary`
 * may run while a part is still being built. Reading a `let` before its declaration has run would
 * throw; here such a callback just finds null.
 */
let mixer: AudioMixer | null = null;
let scene: Scene | null = null;
let whiteboard: Whiteboard | null = null;
let presentation: Presentation | null = null;
let virtualOutput: VirtualCameraOutput | null = null;
let liveOutput: LiveOutput | null = null;
let programRecorder: StudioRecorder | null = null;
/**
 * The function returned by the recording panel's setup, called whenever the recorder changes.
 */
let recordingPanel: (() => void) | null = null;
let avatarCenter: AvatarCenter | null = null;
let knowledge: Knowledge | null = null;
let liveScript: LiveScript | null = null;
let liveQuestions: LiveQuestions | null = null;
let trainingView: TrainingView | null = null;
let zumiraPanel: ZumiraPanel | null = null;
let sources: Sources | null = null;
let outputSettings: OutputSettings | null = null;

/**
 * Any one of three outputs holds the lock: the stream, the virtual camera or the recorder. It is
 * recomputed from all three each time, so one of them stopping does not release the canvas while
 * another still runs.
 */
function syncCanvasLocks(): void {
  applyCanvasLock(busy() || Boolean(virtualOutput?.active) || Boolean(programRecorder?.active), doc);
}

/**
 * Counts as zero whatever is not built yet. With three layers, one of them hidden, the dot turns
 * ready and the text is made from 2 visible, 3 in total and the mixer's channel count.
 */
function updateSourceSummary(): void {
  const layers = scene?.layers ?? [];
  const visible = layers.filter((layer) => layer.visible).length;
  byId('source-dot')?.classList.toggle('ready', visible > 0);
  const summary = byId('source-summary');
  if (summary) summary.textContent = sourceSummaryText(visible, layers.length, mixer?.channels.length ?? 0);
}

/**
 * Returns a fresh shallow copy, so a caller that sets a field changes neither the settings nor the
 * shared defaults.
 */
function outputConfig(): OutputConfig {
  return { ...(outputSettings?.outputConfig() ?? DEFAULT_OUTPUT_CONFIG) };
}

/** The live output control owns the state display; until it is wired the shell keeps the state and its message. */
function updateState(state: StreamState): void {
  if (liveOutput) {
    liveOutput.updateState(state);
    return;
  }
  // Merges over the old state: a field absent from the new one, such as `message`, keeps its
  // earlier value.
  output.streamState = { ...output.streamState, ...state };
  const { status, message } = output.streamState;
  const line = byId('status-message');
  // Replaces the whole class list, which also removes the class of the previous status.
  if (line) line.className = `status-message ${status}`;
  const text = byId('status-message-text');
  // An empty message clears the line; a missing one leaves the text as it was.
  if (text && typeof message === 'string') text.textContent = message;
  // Comes after the record is updated, because `busy` reads the status from it.
  syncCanvasLocks();
}

/**
 * Narrows the setting to two rates: 60 stays 60, and any other value, such as 25, becomes 30.
 */
function getFps(): number {
  return outputConfig().fps === 60 ? 60 : 30;
}

/**
 * Uses `workspace`, which is assigned further down, so it may be passed around early but not
 * called before that line has run.
 */
function openScript(): unknown {
  return workspace.open('script', { source: 'session' });
}

/**
 * Turns a thrown error into a logged warning and null, so one failed part does not stop start-up.
 * It catches only what `build` throws directly; a promise that rejects later passes through, which
 * is why asynchronous setups handle their own failures.
 */
function attempt<T>(label: string, build: () => T): T | null {
  try {
    return build();
  } catch (error) {
    log(`${label}暂不可用：${errorMessage(error)}`, 'warning');
    return null;
  }
}

// Module start, in order.
// First, so a host gone before or during start-up is reported like one gone later.
api?.onConnectionLost((message) => showConnectionLost(message));
// Page storage follows the data folder: every component reads the host's copy, so it is loaded before any is built.
if (api) {
  // The top-level await holds back every step below until the stored copy is in place.
  usePageStorage(
    await loadPageStorage(api.pageStorage, (error) => {
      const message = errorMessage(error);
      toast(message, true);
      // The log panel does not exist while the load is awaited, so this line then goes to the
      // console.
      log(message, 'warning');
    }),
  );
}
// A failure here leaves `logPanel` null, and start-up continues with messages going to the
// console.
try {
  logPanel = createLogPanel(findLogPanel(doc), {
    // Without the bridge this resolves at once; a rejected clear is ignored.
    onClear: () => void Promise.resolve(api?.clearLogs()).catch(() => undefined),
  });
} catch (error) {
  console.error(error);
}
/**
 * Built outside `attempt`, since the steps below use it without a null check.
 */
const workspace = setupWorkspace(perform);
mixer = attempt('混音', () =>
  new AudioMixer(updateSourceSummary, (message) => {
    toast(message, true);
    log(message, 'warning');
  }),
);
const composition = byId<HTMLCanvasElement>('composition');
if (mixer && composition) {
  // A constant copy keeps the non-null type inside the callback, where the compiler no longer
  // trusts a check made on a `let`.
  const sceneMixer = mixer;
  scene = attempt('节目画面', () =>
    new Scene(composition, sceneMixer, updateSourceSummary, (message) => {
      toast(message);
      log(message, 'info');
    }),
  );
}
if (scene) {
  const current = scene;
  attempt('图层位置', () => setupSceneGeometry(current));
  // Without a scene this stays null, and `outputConfig` falls back to the defaults.
  outputSettings = attempt('输出规格', () => setupOutputSettings({ scene: current }));
  whiteboard = attempt('白板', () => setupWhiteboard(current, toast));
  // The slides are opened from the sources only, which need the bridge.
  if (api) presentation = attempt('演示文档', () => setupPresentation({ api, scene: current, perform }));
}
// Without the bridge (the page opened outside the application) nothing that talks to the host is built.
if (api) {
  virtualOutput = attempt('虚拟摄像头', () =>
    new VirtualCameraOutput({
      api,
      scene,
      workspace,
      getConfig: outputConfig,
      onLock: syncCanvasLocks,
      toast,
      log,
      perform,
    }),
  );
}
if (api) {
  // Components built later in start-up, read by the output control at the moment it needs them.
  const handles = {
    // Getters matter here: a plain property would copy the null that the variable holds at this
    // moment.
    get zumiraPanel() {
      return zumiraPanel;
    },
    get liveScript() {
      return liveScript;
    },
    get trainingView() {
      return trainingView;
    },
    get knowledge() {
      return knowledge;
    },
  };
  liveOutput = attempt('直播输出', () =>
    setupLiveOutput({
      api,
      state: output,
      handles,
      scene,
      mixer,
      workspace,
      outputConfig,
      syncCanvasLocks,
      toast,
      log,
      perform,
      errorMessage,
      // Passed as a function because the flag is still false here and changes only after
      // bootstrap.
      engineReady: () => engineReady,
    }),
  );
}
// Ticks once a second for the life of the page and does nothing when the live output was not
// built.
setInterval(() => liveOutput?.updateDuration(), 1_000);
// Follows the whiteboard and the presentation because it receives their present values, not
// getters. It is also wired without the bridge, with `api` undefined.
sources = attempt('素材', () => wireSources({ api, scene, mixer, whiteboard, presentation, log, perform }));
byId('guide-done')?.addEventListener('click', () => void perform(() => workspace.open('studio', { source: 'menu' })));
byId('connection-help')?.addEventListener('click', () => void perform(() => workspace.open('help')));
updateSourceSummary();
// Not awaited; whatever rejects inside `init` without a handler of its own ends here, in the toast
// and the status line.
init().catch((error) => {
  const message = errorMessage(error);
  toast(message, true);
  const status = byId('status-message-text');
  if (status) status.textContent = message;
});

async function init(): Promise<void> {
  // Rejects before anything else is done, so a page opened without the bridge shows this text
  // through the caller's catch.
  if (!api) throw new Error(`请打开「${appName}」桌面应用。`);
  outputSettings?.restoreOutput();
  // Subscribed before the bootstrap call, so that states sent while it is pending are not missed.
  api.onState((state) => {
    // While `rtcActive` reports true, states from the host are dropped so that they do not replace
    // the one on display.
    if (liveOutput?.rtcActive()) return;
    updateState(state);
  });
  api.onLog(appendLog);

  const info = await api.bootstrap();
  engineReady = info.engineReady;
  setBranding(info.productName, info.platform);

  // Starting inside `then` turns a direct throw into a rejection. Start-up does not wait for this
  // chain, and its failure shows only in the update status.
  Promise.resolve()
    .then(() => setupUpdates({ api: api.updates, workspace, perform }))
    .catch((error) => {
      const status = byId('update-status');
      if (status) status.textContent = errorMessage(error);
    });
  virtualOutput?.setPlatform(info.platform);

  const library: ProductLibrary = setupProductLibrary({ workspace, perform, toast });
  const cart: ProductCartView = setupProductCart({ api: api.zumira, library, perform, toast });
  // The panel starts and reads the output through the live output control.
  const outputControl = liveOutput;
  // Without a live output there is no panel, and `context` below then yields undefined.
  if (outputControl) {
    zumiraPanel = setupZumiraPanel({
      api: api.zumira,
      initial: info.zumira,
      start: outputControl.startStream,
      mediaState: outputControl.mediaState,
      setMediaMode: outputControl.setMediaMode,
      outputState: outputControl.outputState,
      busy,
      canStart: outputControl.canStart,
      checkOutput: outputControl.checkOutput,
      onContext: outputControl.onContext,
      onInteractions: (state: RoomSnapshot, live: boolean, kind: RoomKind) => {
        cart.update(state);
        // Null until near the end of `init`; room updates that arrive earlier reach the cart only.
        liveQuestions?.update(state, live, kind);
      },
      workspace,
      scene,
      toast,
      errorMessage,
    });
  }
  // Builds nothing for a kind it does not know, and hooks what it builds into the scene itself.
  if (info.cameraBeauty && scene) setupCameraBeauty({ scene, api, mode: info.cameraBeauty });

  byId('engine-dot')?.classList.toggle('ready', engineReady);
  const engineLabel = byId('engine-label');
  if (engineLabel) engineLabel.textContent = engineReady ? '工作台已就绪' : '画面输出暂不可用';
  const version = byId('version-label');
  if (version) version.textContent = `版本 ${info.version}`;

  // No await between the snapshot and its display, so no notification lands in between.
  for (const entry of info.logs) appendLog(entry);
  virtualOutput?.setState(info.virtualCamera);
  // Goes through the same path as later notifications, so the snapshot also refreshes the canvas
  // lock when the shell itself keeps the state.
  updateState(info.state);
  updateSourceSummary();

  if (scene) {
    // Awaited, so the components below are built after the restore has finished.
    await restoreScene({
      api,
      scene,
      restoreWhiteboard: (layer) => whiteboard?.restore(layer),
      restoreDocument: (layer) => presentation?.restore(layer),
    });
  }
  const assets = setupAssetCenter(workspace, perform);
  // Built before the voice studio, which reads its model list.
  const modelsPage = attempt('本地模型', () => setupModelsPage({ api, workspace, perform, toast }));

  let voiceStudio: VoiceStudio | null = null;
  // A studio that cannot load its voices or models is left out (its tab stays empty, so the centre stays shut);
  // the rest of start-up goes on without it.
  try {
    // The await must stay inside the try: without it, a rejection would skip this catch.
    voiceStudio = await setupVoiceStudio({ api, assets, workspace, toast, perform, addMusic, log, modelsPage });
  } catch (error) {
    console.warn(`音色中心暂不可用：${errorMessage(error)}`);
  }

  const recorderMixer = mixer;
  const recorderScene = scene;
  if (recorderMixer) {
    programRecorder = attempt('录制', () =>
      new StudioRecorder({
        api,
        mixer: recorderMixer,
        toast,
        log,
        // Both the panel and the avatar center are built after the recorder, hence the optional
        // calls.
        onChange: () => {
          syncCanvasLocks();
          recordingPanel?.();
          avatarCenter?.refresh();
        },
      }),
    );
  }
  // The library needs the scene as well; without one the recorder still exists and is handed to
  // the avatar center.
  if (programRecorder && recorderScene) {
    const recorder = programRecorder;
    recordingPanel = attempt('录制库', () =>
      setupRecordingPanel({ api, recorder, scene: recorderScene, workspace, getFps, toast, perform }),
    );
    recordingPanel?.();
  }

  // A center that cannot be built is left out like the voice studio; start-up goes on without it.
  const center = await Promise.resolve(
    setupAvatarCenter({
      api,
      scene,
      mixer,
      recorder: programRecorder,
      addMusic,
      assets,
      workspace,
      openVoice: voiceStudio?.open,
      perform,
      toast,
      log,
    }),
  ).catch((error: unknown) => {
    log(`数字人中心暂不可用：${errorMessage(error)}`, 'warning');
    return null;
  });
  if (center) {
    avatarCenter = center;
    const avatarButton = byId<HTMLButtonElement>('source-add-avatar');
    if (avatarButton) avatarButton.disabled = false;
    // The picker is installed only once there is a center to open.
    sources?.setAvatarPicker(() => center.openForProgram());
  }
  // Asks the panel anew at each call, so the knowledge page's checks follow the current room.
  const context = () => zumiraPanel?.context();
  knowledge = setupKnowledge({
    api,
    workspace,
    perform,
    toast,
    errorMessage,
    // `liveScript` is assigned a few lines below; looking it up on use lets the knowledge page
    // come first, which the script needs for `knowledge.open`.
    useDocument: (document) => liveScript?.setAttachment(document),
    canUse: () => context()?.kind === 'live',
    useLabel: () => (context()?.roomId ? '用作本场文案' : '添加到自动直播'),
  });
  const script = setupLiveScript({
    api,
    voiceStudio,
    mixer,
    addMusic,
    avatar: avatarCenter?.scriptOutput,
    openEditor: openScript,
    openKnowledge: knowledge.open,
    toast,
    log,
    perform,
  });
  // Publishes the script to the callbacks and handles above, while the constant `script` stays
  // non-null for the steps below.
  liveScript = script;
  for (const id of ['session-open-script', 'studio-prepare-script']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = false;
  }
  // The two need each other: the script took the center's output when it was built, and the center
  // gets the script here.
  avatarCenter?.bindScript(script);
  script.setContext(context());
  trainingView = setupTraining({ api, mixer, scene, assets, workspace, avatarCenter, perform, toast });
  const aiSettings = setupAiModelSettings({
    api: api.ai,
    workspace,
    errorMessage,
    // Looked up on save because the questions are built next, from `aiSettings.open`.
    onSave: () => liveQuestions?.modelChanged(),
  });
  liveQuestions = setupLiveQuestions({
    api: api.ai,
    liveScript: script,
    openModels: aiSettings.open,
    openKnowledge: knowledge.open,
    openScript,
    errorMessage,
    productName: info.productName,
  });
  // The panel was built before the knowledge page, script, training and questions, so it is drawn
  // again now that they exist.
  zumiraPanel?.render();

  // Reached only when no earlier step has rejected `init`; a failure here is shown by the same
  // catch.
  await api.updates.started();
}

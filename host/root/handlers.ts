// The whole handler table, built from the services: a channel without a handler fails tsc, not the page at run time.
import { join } from 'node:path';
import { isRequestChannel, REQUEST_CHANNELS, type RequestChannel } from '../../src/common/channels';
import type { ChannelResult } from '../../src/common/studio-api';
import type { Handlers } from '../platform/facilities';
import type { Shell } from '../shell';
import { PAGE_STORAGE_FILE, PageStorageStore, pageStorageHandlers } from '../shell/page-storage';
import { aiHandlers } from '../services/ai/ai-models';
import { previewAnswer } from '../services/ai/knowledge-answer';
import { liveQuestionHandlers } from '../services/ai/live-questions';
import { avatarHandlers } from '../services/avatars/avatar-service';
import { bitHumanHandlers } from '../services/avatars/bithuman-service';
import { faceHandlers } from '../services/beauty/beauty-model';
import { knowledgeHandlers } from '../services/knowledge/knowledge-store';
import { mediaSourceHandlers } from '../services/media/media-sources';
import { textDocumentHandlers } from '../services/media/text-document';
import { modelHandlers } from '../services/models/model-manager';
import { recordingHandlers } from '../services/recording/recording-store';
import { sceneHandlers } from '../services/scene/scene-store';
import { streamHandlers } from '../services/stream/stream-engine';
import { liveVoiceHandlers } from '../services/training/live-voice';
import { trainingHandlers } from '../services/training/training-requests';
import { updateHandlers } from '../services/updates/update-installer';
import { OBS_DOWNLOAD_PAGE, virtualCameraHandlers } from '../services/virtual-camera/virtual-camera';
import { voiceHandlers } from '../services/voice/voice-service';
import { rtcShowHandlers } from '../services/zumira/rtc-show';
import { zumiraHandlers } from '../services/zumira/zumira-room';
import { refusal, type RefusalRule, type ServiceView } from './root-rules';
import type { ReadyServices, ServiceContext, Services, UpdateSetup } from './services';

/** What the handlers read of the root's own state, always fresh. */
export interface RootState {
  /**
   * Handed on as a bare function to the update and stream handlers, as are `view`, `showWindow`,
   * `zumiraStreamStarted` and `canUseLocal` to their users, so an implementation must work without
   * `this`.
   */
  engineReady(): boolean;
  /**
   * Called again on each guarded request, so it has to build its answer from the present state,
   * not return a copy kept from start-up.
   */
  view(): ServiceView;
  /** The update session token a restart after an update brought, '' when none. */
  restartToken: { get(): string; clear(): void };
  showWindow(): void;
  /** The engine output just started for the granted room. */
  zumiraStreamStarted(sessionId: string): void;
  /**
   * Returns nothing, so the only way it can say no to the caller is to throw, as the refusal
   * guards do.
   */
  canUseLocal(): void;
}

/** The one guard for the refusal rules: a handler that calls it fails with the rule's sentence while it applies. */
export function refusalGuard(rule: RefusalRule, view: () => ServiceView): () => void {
  // The view is read inside the returned function, not when the guard is made. The table is built
  // once, yet the same guard can refuse one request and let the next through when the state has
  // changed in between.
  return () => {
    const message = refusal(rule, view());
    // A falsy message means the rule does not apply, and the handler simply goes on.
    if (message) throw new Error(message);
  };
}

/**
 * Needs the services already made, since most are handed to their handler groups by reference
 * right here; putting another object into `services` later would not reach those groups. What
 * changes while the program runs is passed as a function instead.
 */
export function buildHandlerTable(
  services: Services & ReadyServices,
  context: ServiceContext,
  update: UpdateSetup,
  root: RootState,
): Handlers<RequestChannel> {
  const { shell, appName, appTitle, dataDir, version, tools, endpoints } = context;
  const { engine, zumira, registry, knowledge, ai, liveQuestions, training } = services;
  // Passes `root.view` uncalled, so all guarded groups share one source of state and each names
  // only its rule.
  const guard = (rule: RefusalRule) => refusalGuard(rule, root.view);
  // Takes its snapshots on every call, so a page that loads again gets the state of that moment,
  // not that of start-up.
  const bootstrap = (): ChannelResult<'studio:bootstrap'> => ({
    productName: appName,
    version,
    platform: shell.platform,
    engineReady: root.engineReady(),
    state: engine.snapshot(),
    logs: engine.logs,
    virtualCamera: services.virtualCamera.snapshot(),
    cameraBeauty: context.beauty.kind,
    zumira: zumira.snapshot(),
  });
  // Groups are spread in order, so if two of them carried the same channel the later one would
  // silently win; keep each channel in one group.
  return {
    ...updateHandlers({
      updater: update.updater,
      engineReady: root.engineReady,
      restartToken: root.restartToken,
      showWindow: root.showWindow,
      cacheDir: update.cacheDir,
      version,
      platform: update.platform,
      publicKey: update.publicKey,
    }),
    'studio:bootstrap': bootstrap,
    ...recordingHandlers(services.recordings),
    ...mediaSourceHandlers({
      dialogs: shell.dialogs,
      appName,
      ffprobe: tools.ffprobe,
      registry,
      screens: services.screenChoice,
      platform: shell.platform,
    }),
    ...sceneHandlers(services.sceneStore),
    // The page's storage follows the data folder, not the page's address (its port).
    ...pageStorageHandlers(new PageStorageStore(join(dataDir, PAGE_STORAGE_FILE))),
    ...textDocumentHandlers({ dialogs: shell.dialogs, appTitle }),
    ...knowledgeHandlers(knowledge, { dialogs: shell.dialogs, opener: shell.opener, appTitle }),
    ...faceHandlers(services.faceTracker, services.beautyModel),
    ...zumiraHandlers(zumira, { clipboard: shell.clipboard, afterEndRoom: () => liveQuestions.stop() }),
    ...rtcShowHandlers(services.rtcShow),
    ...virtualCameraHandlers(services.virtualCamera, {
      opener: shell.opener,
      // With `||`, an empty configured address falls back to the built-in page too, which `??`
      // would not do.
      downloadPage: () => endpoints.obsDownloadPage || OBS_DOWNLOAD_PAGE,
    }),
    ...aiHandlers(ai, {
      changed: () => liveQuestions.stop(),
      // `canUseLocal` goes along uncalled: whether the local model may be used is decided during
      // the preview, not while the table is built.
      preview: (question) => previewAnswer({ search: knowledge, models: ai, canUseLocal: root.canUseLocal }, question),
    }),
    ...liveQuestionHandlers(liveQuestions),
    ...modelHandlers(services.models, { dialogs: shell.dialogs, appTitle, guard: guard('model') }),
    ...voiceHandlers(services.voice, {
      media: registry.files,
      registerMedia: registry.register,
      dialogs: shell.dialogs,
      appTitle,
      localSpeechGuard: guard('local-speech'),
    }),
    ...avatarHandlers(services.avatars, {
      media: registry.files,
      registerMedia: registry.register,
      dialogs: shell.dialogs,
      opener: shell.opener,
      appTitle,
      startGuard: guard('avatar-start'),
    }),
    ...bitHumanHandlers(services.bitHuman, { dialogs: shell.dialogs, opener: shell.opener, appTitle, idleGuard: guard('bithuman') }),
    ...trainingHandlers({ training, registry, dialogs: shell.dialogs, appTitle, opener: shell.opener, platform: shell.platform }),
    ...liveVoiceHandlers(training),
    ...streamHandlers(engine, {
      engineReady: root.engineReady,
      // Asked for at the time of use; a plain value would stay at whatever the room had when the
      // table was built.
      roomDestination: () => zumira.destination(),
      onStarted: root.zumiraStreamStarted,
    }),
  };
}

/** Hands every handler to the shell; a name the page cannot call is a wiring mistake and fails start-up. */
export function registerHandlers(shell: Pick<Shell, 'handle'>, table: Handlers<RequestChannel>): void {
  // The table's type demands an entry for every channel, but surplus keys arriving through a
  // spread are not reported by tsc, so they are looked for here.
  const unknown = Object.keys(table).filter((channel) => !isRequestChannel(channel));
  // Thrown before the first registration, with all the unknown names in one message, so the shell
  // never ends up with part of a faulty table.
  if (unknown.length > 0) throw new Error(`unknown request channels: ${unknown.join(', ')}`);
  for (const channel of REQUEST_CHANNELS) register(shell, table, channel);
}

/**
 * The type parameter ties the handler looked up to the very channel it is registered under.
 */
function register<C extends RequestChannel>(shell: Pick<Shell, 'handle'>, table: Handlers<RequestChannel>, channel: C): void {
  shell.handle(channel, table[channel]);
}

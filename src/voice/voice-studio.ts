// The voice studio 文案播讲: its four panes built and wired, the busy state they share, and the operations through
// which the live script speaks.
import './voice-studio.css';
import type { ModelList } from '../common/model-types';
import type { StudioApi } from '../common/studio-api';
import type { GeneratedSpeech, VoiceSettings } from '../common/voice-types';
import type { AssetCenter } from '../assets/asset-center';
import { captureDevice } from '../page-shell/media-access';
import { elementMaker, requiredElement } from '../page-shell/markup';
import type { Log, Perform, Toast } from '../page-shell/page-shell';
import type { ModelsPage } from '../settings/models-page';
import type { MusicOptions } from '../studio/sources/sources';
import { setupArchivePane } from './voice-archive-pane';
import { mediaRecorder, RECORDING_LIMITS, setupEnrollPane, type RecorderFactory } from './voice-enroll-pane';
import { setupLibraryPane } from './voice-library-pane';
import { buildVoiceStudio } from './voice-markup';
import { keyProblem, LOCAL_UNAVAILABLE, localAvailable, modelProblem } from './voice-rules';
import { setupSettingsPane } from './voice-settings-pane';
import { initialState } from './voice-studio-state';

export type { RecorderEvents, RecorderFactory, SampleRecorder } from './voice-enroll-pane';

export const VOICE_LIMITS = RECORDING_LIMITS;

export type VoiceStudioApi = Pick<
  StudioApi,
  | 'voices'
  | 'speechVersions'
  | 'importSample'
  | 'saveRecording'
  | 'cloneVoice'
  | 'generateSpeech'
  | 'cancelVoice'
  | 'saveAudio'
  | 'speechRegions'
  | 'onVoiceProgress'
  | 'chooseMedia'
  | 'models'
  | 'requestMediaAccess'
>;

export interface VoiceStudioOptions {
  api: VoiceStudioApi;
  assets: Pick<AssetCenter, 'mount' | 'open' | 'isOpen'>;
  workspace: { open(key: string): unknown };
  toast: Toast;
  perform: Perform;
  /** Adds a file to the mix as a music channel; nothing happens before the sources exist. */
  addMusic: (file: { id: string; name: string; url: string }, options?: MusicOptions) => unknown;
  log?: Log;
  /** The local models page, whose list the studio shares; without it the studio asks the host itself. */
  modelsPage?: ModelsPage | null;
  document?: Document;
  /** Opens the chosen microphone; the default asks through the host's permission first. */
  openMicrophone?: (deviceId: string) => Promise<MediaStream>;
  createRecorder?: RecorderFactory;
}

export interface CaptureOptions {
  autoTone?: boolean;
  speed?: number | string;
  requireReady?: boolean;
}

export interface VoiceStudio {
  /** The id of the voice chosen in "当前播讲音色", or the empty text. */
  selectedProfile(): string;
  open(tab?: 'enroll' | 'settings', profileId?: string): Promise<void>;
  capture(profileId: string, options?: CaptureOptions): Promise<VoiceSettings>;
  generateText(text: string, settings: VoiceSettings): Promise<GeneratedSpeech>;
  cancelText(): Promise<void>;
}

const BUSY = '请先结束当前语音任务或录音。';

export async function setupVoiceStudio(options: VoiceStudioOptions): Promise<VoiceStudio> {
  const { api, assets, workspace, toast, perform, addMusic } = options;
  const doc = options.document ?? document;
  const make = elementMaker(doc);
  const openMicrophone =
    options.openMicrophone ??
    ((deviceId: string) =>
      captureDevice(api, 'microphone', { audio: deviceId ? { deviceId: { exact: deviceId } } : true, video: false }));

  const ui = buildVoiceStudio(doc);
  const host = requiredElement(doc, 'voice-root');
  host.replaceChildren(ui.root);

  const state = initialState(options.modelsPage?.catalog ?? null);

  const dispatch = (name: string, detail?: unknown) =>
    doc.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));

  // ---- busy state ----

  const renderBusy = () => {
    ui.clone.disabled = state.voiceBusy;
    ui.importSample.disabled = state.voiceBusy;
    ui.record.disabled = state.voiceBusy;
    for (const control of ui.settingsControls) control.disabled = state.voiceBusy;
    for (const button of ui.library.querySelectorAll('button')) button.disabled = state.voiceBusy;
    ui.cancelJob.hidden = !(state.voiceBusy && state.cloneRunning);
  };

  const task = async <T>(run: () => Promise<T>, clone: boolean): Promise<T> => {
    if (state.voiceBusy || enroll.recording()) throw new Error(BUSY);
    state.voiceBusy = true;
    state.cloneRunning = clone;
    renderBusy();
    try {
      return await run();
    } finally {
      state.voiceBusy = false;
      state.cloneRunning = false;
      renderBusy();
    }
  };

  // ---- panes ----

  // The library selects through the settings column, which renders it; no click can come before both exist.
  const library = setupLibraryPane({ ui, make, doc, state, select: (profile) => panel.selectProfile(profile) });
  const panel = setupSettingsPane({ ui, make, state, library, voicesChanged: () => dispatch('studio-voices-changed') });

  const loadProfiles = async () => {
    state.profiles = await api.voices();
  };

  const enroll = setupEnrollPane({
    ui,
    make,
    api,
    toast,
    perform,
    openMicrophone,
    createRecorder: options.createRecorder ?? mediaRecorder,
    tabOpen: () => assets.isOpen('voices'),
    voiceBusy: () => state.voiceBusy,
    busyMessage: BUSY,
    task: (run) => task(run, true),
    renderBusy,
    speechConfig: panel.speechConfig,
    localUsable: () => localAvailable(state.catalog),
    reloadProfiles: loadProfiles,
    cloned: (created) => {
      ui.search.value = '';
      ui.filter.value = '';
      panel.selectProfile(state.profiles.find((profile) => profile.id === created.id) ?? created);
    },
  });

  const archive = setupArchivePane({ ui, make, api, toast, perform, addMusic });

  // ---- models and regions ----

  const takeList = (list: ModelList) => {
    state.catalog = list;
    panel.takeCatalog();
  };
  options.modelsPage?.subscribe(takeList);
  const refreshModels = async (): Promise<ModelList> => {
    if (options.modelsPage) return options.modelsPage.refresh();
    const list = await api.models();
    takeList(list);
    return list;
  };

  const loadRegions = async () => {
    state.regions = await api.speechRegions();
    panel.renderRegions();
  };

  // ---- wiring ----

  ui.openModels.addEventListener('click', () => void perform(() => workspace.open('models'), ui.openModels));
  ui.cancelJob.addEventListener('click', () => void perform(() => api.cancelVoice()));

  api.onVoiceProgress((progress) => {
    if (state.broadcastJob) return;
    ui.jobStatus.textContent = progress.message;
  });

  assets.mount(
    'voices',
    ui.root,
    async () => {
      await loadProfiles();
      panel.renderVoiceList();
      await refreshModels();
      await archive.load();
    },
    () => {
      ui.sampleAudio.pause();
      ui.generatedAudio.pause();
      enroll.stopRecording();
    },
  );

  await Promise.all([refreshModels(), loadRegions()]);
  await loadProfiles();
  panel.renderVoiceList();

  return {
    selectedProfile: () => ui.profile.value,

    async open(tab = 'enroll', profileId) {
      await assets.open('voices');
      if (!assets.isOpen('voices')) return;
      const profile = profileId ? state.profiles.find((entry) => entry.id === profileId) : undefined;
      if (profile) panel.selectProfile(profile);
      enroll.setOpen(tab === 'enroll');
    },

    async capture(profileId, captureOptions = {}) {
      const { autoTone = true, speed = 1, requireReady = true } = captureOptions;
      if (state.voiceBusy || enroll.recording()) throw new Error('请先结束音色中心的当前任务或录音。');
      await loadProfiles();
      const profile = state.profiles.find((entry) => entry.id === profileId);
      if (!profile) throw new Error('请先在音色中心录制样本并保存音色，再选择用于播讲的音色。');
      panel.selectProfile(profile);
      const voiceSettings: VoiceSettings = {
        config: panel.speechConfig(),
        analysisConfig: panel.analysisConfig(),
        profileId,
        voiceId: '',
        toneMode: autoTone ? 'auto' : 'manual',
        emotion: 'fluent',
        speed: Number(speed),
      };
      if (!requireReady) return voiceSettings;
      const readiness = { config: voiceSettings.config, analysisConfig: panel.analysisConfig(), autoTone };
      // A key would not help a voice that cannot speak on this device, so that comes first.
      if (readiness.config.provider === 'local' && !localAvailable(state.catalog)) throw new Error(LOCAL_UNAVAILABLE.reason);
      const keys = keyProblem(readiness);
      if (keys) throw new Error(keys);
      const missing = modelProblem(readiness, await api.models());
      if (missing) throw new Error(missing);
      return voiceSettings;
    },

    async generateText(text, voiceSettings) {
      if (state.voiceBusy || enroll.recording()) throw new Error(BUSY);
      state.broadcastJob = true;
      try {
        const speech = await task(() => api.generateSpeech({ ...voiceSettings, text }), false);
        dispatch('studio-speech-generated', speech.file);
        return speech;
      } finally {
        state.broadcastJob = false;
      }
    },

    async cancelText() {
      if (state.broadcastJob) await api.cancelVoice();
    },
  };
}

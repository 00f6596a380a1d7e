// The avatar center: the page behind the asset tab `avatars`, its control rules and the wiring of its parts. The
// library and its cards are in avatar-library-view, the selection and preview with face calibration in
// avatar-preview, the program layer, recording and the live script's hooks in avatar-program, the lip-sync engine
// in lip-sync, the 3D figures in avatar3d-source and the enrollment camera in avatar-enrollment.
import './avatar-center.css';
import type { AssetCenter } from '../assets/asset-center';
import type { StudioRecorder } from '../output/studio-recorder';
import { RECORDING_SAVED_EVENT } from '../output/studio-recorder';
import { errorMessage, type Log, type Perform, type Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import { AUDIO_CHANGED_EVENT, type AudioMixer } from '../studio/mixer/mixer';
import type { LayerFile, Scene } from '../studio/scene/scene';
import type { Sources } from '../studio/sources/sources';
import { Avatar3D } from './avatar3d-source';
import { flag, type AvatarCenterApi, type AvatarCenterState, type AvatarScriptHooks, type CenterFacts, type ScriptController, type TrainingGallery } from './avatar-center-state';
import { setupAvatarLibrary } from './avatar-library-view';
import { buildAvatarCenter, buildConfirm } from './avatar-markup';
import { setupAvatarProgram } from './avatar-program';
import { setupAvatarPreview } from './avatar-preview';
import { AVATAR_TEXT, controlsView, needsCalibration, usesBitHuman } from './avatar-rules';
import type { Create3D } from './avatar-source';
import { ENROLL_LIMITS, setupEnrollmentCamera } from './avatar-enrollment';
import { bindBitHumanSettings, type BitHumanSettings } from './bithuman-settings';
import { enableForProgram } from './lip-sync';

export type { AvatarSource } from './avatar-source';
export type { AvatarCenterApi, AvatarCenterState, AvatarScriptHooks, ScriptController, TrainingGallery } from './avatar-center-state';
export { ENROLL_LIMITS } from './avatar-enrollment';

export interface AvatarCenterOptions {
  api: AvatarCenterApi;
  scene: Scene | null;
  mixer: AudioMixer | null;
  recorder: StudioRecorder | null;
  addMusic: (...args: Parameters<Sources['addMusic']>) => ReturnType<Sources['addMusic']> | undefined;
  assets: AssetCenter;
  workspace: Pick<Workspace, 'open'>;
  openVoice: ((tab?: 'enroll' | 'settings') => unknown) | undefined;
  perform: Perform;
  toast: Toast;
  log: Log;
  /** The 3D renderer; tests may give a lighter one. */
  create3D?: Create3D;
  confirm?: (message: string) => Promise<boolean>;
  limits?: Partial<typeof ENROLL_LIMITS>;
  doc?: Document;
}

export interface AvatarCenter {
  refresh(): void;
  readonly scriptOutput: AvatarScriptHooks;
  bindScript(script: ScriptController | null): void;
  bindTraining(gallery: TrainingGallery): void;
  importAsset(file: { id: string; type: string }, name?: string): Promise<void>;
  openCamera(name?: string): Promise<void>;
  canSwitch(): boolean;
  openForProgram(): unknown;
}

export async function setupAvatarCenter(options: AvatarCenterOptions): Promise<AvatarCenter> {
  const { api, scene, mixer, recorder, assets, workspace, openVoice, perform, toast, log } = options;
  if (!scene || !mixer) throw new Error('数字人中心需要节目画面和混音器。');
  const doc = options.doc ?? document;
  const limits = { ...ENROLL_LIMITS, ...options.limits };
  const create3D: Create3D = options.create3D ?? ((init) => new Avatar3D(init));
  const ui = buildAvatarCenter(doc);
  const confirmBox = buildConfirm(doc);
  const confirm = options.confirm ?? confirmBox;

  const state: AvatarCenterState = {
    listing: [],
    selected: null,
    current: null,
    selectionVersion: 0,
    drive: 'mix',
    live: null,
    pendingStart: null,
    onStage: null,
    switching: false,
    pickingForProgram: false,
    frameRect: null,
    drag: null,
    calibration: null,
    thumbnails: new Map(),
    latestSpeech: null,
    script: null,
    trainingGallery: null,
    museTalk: null,
    enrollStream: null,
    enrollTimer: null,
    enrollSaving: false,
    enrollName: '',
  };

  const scriptActive = () => flag(state.script?.active);
  const scriptWaiting = () => flag(state.script?.waiting);
  const facts: CenterFacts = {
    blocked: () => scriptActive() || Boolean(state.pendingStart) || state.switching || recorder?.session?.kind === 'avatar',
    sessionOn: (source) => Boolean(source && state.live?.source === source),
    programSource: () => state.onStage?.source ?? null,
    scriptActive,
    scriptWaiting,
    setStatus: (text, error = false) => {
      ui.status.textContent = text;
      ui.status.classList.toggle('error', error);
    },
    refreshAll: () => refreshAll(),
    controls: () => controls(),
  };
  const { blocked, sessionOn, programSource, setStatus } = facts;

  const bitHuman: BitHumanSettings = bindBitHumanSettings(api.bitHuman, {
    perform,
    doc,
    inUse: () => [state.live?.source, state.pendingStart?.source, state.onStage?.source].some((source) => usesBitHuman(source?.profile)),
    onChange: () => {
      const model = bitHuman?.state?.model;
      if (usesBitHuman(state.selected) && state.selected?.id !== model?.id) {
        const previous = state.current;
        state.current = null;
        state.selected = null;
        if (previous && previous !== programSource()) previous.dispose();
      }
      refreshAll();
    },
  });

  const program = setupAvatarProgram({
    api,
    state,
    ui,
    scene,
    mixer,
    recorder,
    addMusic: options.addMusic,
    workspace,
    bitHuman: () => bitHuman,
    facts,
    perform,
    toast,
    log,
    select: (id) => select(id),
    closePreview: () => closePreview(),
  });
  const { lipSync } = program;

  const library = setupAvatarLibrary({
    api: api.avatars,
    state,
    ui,
    scene,
    facts,
    bitHuman: () => bitHuman.state,
    perform,
    toast,
    confirm,
    select: (id) => select(id),
    openPreview: (id) => openPreview(id),
    addToProgram: (id) => program.addNative(id),
    doc,
  });
  const { available } = library;

  function refreshAll(): void {
    controls();
    library.render();
  }

  function controls(): void {
    const current = state.current;
    const view = controlsView({
      selected: state.selected,
      hasCurrent: Boolean(current),
      currentOnProgram: Boolean(current && current === programSource()),
      programLayer: Boolean(scene!.programAvatar),
      sessionOnCurrent: sessionOn(current),
      sessionRuns: Boolean(state.live),
      pendingStart: Boolean(state.pendingStart),
      blocked: blocked(),
      picking: state.pickingForProgram,
      recorderActive: Boolean(recorder?.active),
      recorderBusy: Boolean(recorder && (recorder.starting || recorder.stopping)),
      recorderKind: recorder?.session?.kind ?? null,
      enrollStream: Boolean(state.enrollStream),
      enrollSaving: state.enrollSaving,
      scriptBusy: scriptActive() && !scriptWaiting(),
      latestSpeech: Boolean(state.latestSpeech),
      museTalk: state.museTalk,
    });
    ui.realOptions.hidden = !view.real;
    ui.calibrationHint.hidden = !view.real;
    ui.bitHumanOptions.hidden = !view.bit;
    ui.selectedName.textContent = view.selectedName;
    ui.kindLabel.textContent = view.kindLabel;
    ui.previewTag.textContent = view.previewTag;
    ui.canvas.classList.toggle('calibrating', view.crosshair);
    ui.stopLive.textContent = view.stopText;
    ui.stopLive.hidden = view.stopHidden;
    ui.pickerHint.hidden = !state.pickingForProgram;
    ui.addLive.textContent = view.addText;
    ui.addLive.disabled = view.addDisabled;
    ui.enableLive.textContent = view.enableText;
    ui.enableLive.hidden = view.enableHidden;
    ui.enableLive.disabled = view.enableDisabled;
    // A control this system cannot use says why where it stands, as the other disabled controls do.
    unavailableReason(ui.enableLive, view.enableReason);
    ui.openModels.disabled = view.modelsDisabled;
    unavailableReason(ui.openModels, view.modelsDisabled ? AVATAR_TEXT.modelsUnavailable : '');
    ui.configureBitHuman.disabled = view.blockedDisabled;
    ui.record.textContent = view.recordText;
    ui.record.disabled = view.recordDisabled;
    ui.enableCamera.disabled = view.cameraDisabled;
    ui.camera.disabled = view.cameraDisabled;
    ui.capture.disabled = view.captureDisabled;
    ui.fps.disabled = view.fpsDisabled || view.modelsDisabled;
    // The header actions belong to the training page: without it they have nothing to open.
    const cannotTrain = state.trainingGallery?.unavailable ?? '';
    for (const button of ui.headerActions) {
      const training = button.id !== 'avatar-open-import';
      button.disabled = view.blockedDisabled || !state.trainingGallery || (training && cannotTrain !== '');
      if (training && cannotTrain) button.setAttribute('aria-describedby', 'training-human-state');
      else button.removeAttribute('aria-describedby');
    }
    for (const button of [ui.importAudio, ui.addMic, ui.openVoice, ui.supportPreview]) button.disabled = view.blockedDisabled;
    if (!openVoice) ui.openVoice.disabled = true;
    ui.latestSpeech.disabled = view.latestDisabled;
    lipSync.refreshAudio();
  }

  function unavailableReason(button: HTMLButtonElement, reason: string): void {
    button.title = reason;
    if (reason) button.setAttribute('aria-describedby', ui.modelState.id);
    else button.removeAttribute('aria-describedby');
  }

  // ---- selection and preview ----

  const preview = setupAvatarPreview({
    api,
    state,
    ui,
    mixer,
    create3D,
    facts,
    lipSync: () => lipSync,
    bitHuman: () => bitHuman,
    available,
    replaceListing: (listing) => library.replaceListing(listing),
    shown: () => assets.isOpen('avatars'),
    perform,
    doc,
  });
  const select = (id: string) => preview.select(id);
  const openPreview = (id: string) => preview.open(id);
  const closePreview = () => preview.close();

  const frame = () => {
    requestAnimationFrame(frame);
    lipSync.paintFrames();
    preview.paint();
  };
  requestAnimationFrame(frame);

  // ---- the enrollment camera ----

  const enrollment = setupEnrollmentCamera({
    ui,
    state,
    recorder,
    api,
    perform,
    limits,
    doc,
    controls: () => controls(),
    imported: async (listing) => {
      library.replaceListing(listing);
      library.clearFilters();
    },
    openPreview: (id) => openPreview(id),
    toast,
  });

  // ---- wiring ----

  ui.search.addEventListener('input', () => library.render());
  ui.filter.addEventListener('change', () => library.render());
  ui.viewProgram.addEventListener('click', () => void perform(() => workspace.open('studio', { source: 'menu' }), ui.viewProgram));
  ui.supportPreview.addEventListener('click', () => {
    const id = ui.supportProfile.value;
    if (id) void perform(() => openPreview(id), ui.supportPreview);
  });
  ui.closePreview.addEventListener('click', () => closePreview());
  ui.preview.addEventListener('close', () => lipSync.previewClosed(programSource()));
  ui.addLive.addEventListener('click', () => {
    const id = state.current?.profile.id;
    if (id) void perform(() => program.addNative(id), ui.addLive);
  });
  ui.record.addEventListener('click', () => void perform(program.toggleRecording, ui.record));
  ui.viewRecordings.addEventListener('click', () => {
    closePreview();
    void perform(() => workspace.open('recordings'));
  });
  ui.enableLive.addEventListener('click', () => {
    const source = state.current;
    if (!source) return;
    void perform(() => lipSync.enableSelected(enableForProgram(source.profile, source === programSource())), ui.enableLive);
  });
  ui.stopLive.addEventListener('click', () => void perform(() => lipSync.stopLive(), ui.stopLive));
  ui.audio.addEventListener('change', () => lipSync.selectDrive(ui.audio.value));
  ui.playAudio.addEventListener('click', () => lipSync.togglePlay());
  ui.importAudio.addEventListener('click', () => void perform(() => lipSync.addAudio(), ui.importAudio));
  ui.addMic.addEventListener('click', () => doc.getElementById('add-audio')?.click());
  ui.openVoice.addEventListener('click', () => {
    closePreview();
    if (openVoice) void perform(() => openVoice('settings'));
  });
  ui.latestSpeech.addEventListener('click', () => void perform(() => lipSync.useLatestSpeech(), ui.latestSpeech));
  ui.openModels.addEventListener('click', () => {
    closePreview();
    void perform(() => workspace.open('models'));
  });
  ui.configureBitHuman.addEventListener('click', () => {
    void perform(async () => {
      const current = state.current;
      if (current && sessionOn(current) && current !== programSource()) await lipSync.stopReal();
      closePreview();
      await bitHuman.open();
    }, ui.configureBitHuman);
  });
  for (const link of ui.sourceLinks) {
    link.addEventListener('click', () => {
      const key = link.dataset.avatarSource;
      if (key) void perform(() => api.avatars.source(key as Parameters<typeof api.avatars.source>[0]), link);
    });
  }
  doc.addEventListener(RECORDING_SAVED_EVENT, () => controls());
  doc.addEventListener('studio-speech-generated', (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const file = detail && typeof detail === 'object' && typeof (detail as LayerFile).url === 'string' ? (detail as LayerFile) : null;
    if (!file) return;
    lipSync.speechGenerated(file);
    controls();
  });
  doc.addEventListener(AUDIO_CHANGED_EVENT, () => {
    if (assets.isOpen('avatars')) lipSync.refreshAudio();
  });
  window.addEventListener('pagehide', () => {
    state.live?.closeTap?.();
    enrollment.release();
  });

  assets.mount(
    'avatars',
    ui.content,
    async () => {
      await library.load();
      try {
        await bitHuman.refresh();
      } catch (error) {
        log(`bitHuman 状态暂不可用：${errorMessage(error)}`, 'warning');
      }
      if (!state.current) {
        const first = available()[0];
        if (first) await select(first.id);
      } else {
        const profiles = available();
        state.selected = profiles.find((profile) => profile.id === state.current?.profile.id) ?? profiles[0] ?? null;
        refreshAll();
        if (needsCalibration(state.selected)) await preview.refreshModelLine();
      }
      await state.trainingGallery?.refresh();
    },
    () => {
      state.pickingForProgram = false;
      closePreview();
    },
  );
  refreshAll();

  return {
    refresh: refreshAll,
    scriptOutput: program.scriptOutput,
    bindScript(script) {
      state.script = script;
      controls();
    },
    bindTraining(gallery) {
      state.trainingGallery = gallery;
      refreshAll();
    },
    importAsset: library.importAsset,
    openCamera: (name) => perform(() => enrollment.open(name)).then(() => undefined),
    canSwitch: () => !blocked(),
    openForProgram() {
      state.pickingForProgram = true;
      library.clearFilters();
      library.render();
      return assets.open('avatars');
    },
  };
}

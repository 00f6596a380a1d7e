// The avatar center: the page behind the asset tab `avatars`, the preview with face calibration and the wiring of
// its parts. The library and its cards are in avatar-library-view, the program layer, recording and the live
// script's hooks in avatar-program, the lip-sync engine in lip-sync, the 3D figures in avatar3d-source and the
// enrollment camera in avatar-enrollment.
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
import {
  AVATAR_TEXT,
  PREVIEW_SIZE,
  controlsView,
  dragBox,
  frameRect,
  modelLine,
  museTalkReadiness,
  needsCalibration,
  picturePoint,
  thumbnailSize,
  usesBitHuman,
  type PageProfile,
} from './avatar-rules';
import { avatar3dSource, bitHumanSource, is3D, mouthSupported, referenceSource, type AvatarSource, type Create3D } from './avatar-source';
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
  const previewCtx = ui.canvas.getContext('2d');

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
    for (const button of ui.headerActions) button.disabled = view.blockedDisabled || !state.trainingGallery;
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

  async function buildSource(profile: PageProfile): Promise<AvatarSource> {
    if (profile.kind === '3d') {
      const bytes = profile.builtin ? null : await api.avatars.glb(profile.id);
      const buffer = bytes ? (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) : null;
      return avatar3dSource(profile, buffer, create3D, (audioId) => mixer!.analyser(audioId));
    }
    if (profile.kind === 'bithuman') return bitHumanSource(profile, doc);
    return referenceSource(profile, doc);
  }

  function makeThumbnail(source: AvatarSource): void {
    const { id, kind } = source.profile;
    if ((kind !== '3d' && kind !== 'video') || state.thumbnails.has(id)) return;
    try {
      const { width, height } = thumbnailSize(source.canvas.width, source.canvas.height);
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(source.canvas, 0, 0, width, height);
      const url = canvas.toDataURL('image/webp', 0.75);
      if (url.startsWith('data:image/')) state.thumbnails.set(id, url);
    } catch {
      // A picture that cannot be read back keeps the card's symbol.
    }
  }

  async function select(id: string): Promise<void> {
    const version = ++state.selectionVersion;
    const profile = available().find((entry) => entry.id === id);
    if (!profile || state.current?.profile.id === id) return;
    const previous = state.current;
    state.current = null;
    state.selected = profile;
    state.calibration = null;
    if (previous && previous !== programSource()) {
      if (sessionOn(previous)) await lipSync.stopReal();
      previous.dispose();
    }
    previewCtx?.clearRect(0, 0, PREVIEW_SIZE.width, PREVIEW_SIZE.height);
    state.frameRect = null;
    refreshAll();

    const staged = programSource();
    const source = staged && staged.profile.id === id ? staged : await buildSource(profile);
    if (version !== state.selectionVersion) {
      if (source !== staged) source.dispose();
      return;
    }
    state.current = source;
    if (usesBitHuman(profile)) state.drive = source.audioId;
    else if (source.audioId) state.drive = source.audioId;
    makeThumbnail(source);
    refreshAll();

    if (is3D(source)) {
      if (mouthSupported(source)) setStatus(AVATAR_TEXT.mouth3d);
      else setStatus(AVATAR_TEXT.noMouth3d, true);
    } else if (!sessionOn(source)) {
      setStatus(usesBitHuman(profile) ? AVATAR_TEXT.bitHumanIdle : AVATAR_TEXT.realIdle);
    }
    if (needsCalibration(profile)) {
      await refreshModelLine();
      // Where MuseTalk cannot run, the status says so instead of asking for an install.
      if (state.current === source && !sessionOn(source) && state.museTalk === 'unavailable') setStatus(AVATAR_TEXT.realUnavailable);
    }
  }

  async function refreshModelLine(): Promise<void> {
    const list = await api.models();
    state.museTalk = museTalkReadiness(list);
    ui.modelState.textContent = modelLine(list);
    controls();
  }

  async function openPreview(id: string): Promise<void> {
    await select(id);
    if (state.current?.profile.id !== id) return;
    if (!ui.preview.open) ui.preview.showModal();
    const profile = state.current.profile;
    const setup = bitHuman.state;
    if (usesBitHuman(profile) && !state.live && !state.pendingStart && !state.switching && setup?.installed && setup.hasSecret) {
      await lipSync.startReal(state.current, false);
    }
  }

  function closePreview(): void {
    if (ui.preview.open) ui.preview.close();
  }

  function paintPreview(): void {
    const source = state.current;
    // The preview canvas is seen only in its dialog; copying a 3D canvas each frame is not free.
    if (!previewCtx || !assets.isOpen('avatars') || !ui.preview.open || !source) return;
    const rect = frameRect(source.canvas.width || 1, source.canvas.height || 1);
    state.frameRect = rect;
    previewCtx.clearRect(0, 0, PREVIEW_SIZE.width, PREVIEW_SIZE.height);
    previewCtx.drawImage(source.canvas, rect.x, rect.y, rect.w, rect.h);
    if (needsCalibration(state.selected) && !sessionOn(source)) {
      const box = state.calibration ?? state.selected?.box;
      if (box) {
        previewCtx.save();
        previewCtx.strokeStyle = '#b4efc1';
        previewCtx.lineWidth = 3;
        previewCtx.setLineDash([9, 5]);
        previewCtx.strokeRect(rect.x + box.x * rect.w, rect.y + box.y * rect.h, box.w * rect.w, box.h * rect.h);
        previewCtx.restore();
      }
    }
  }

  const frame = () => {
    requestAnimationFrame(frame);
    lipSync.paintFrames();
    paintPreview();
  };
  requestAnimationFrame(frame);

  // ---- face calibration ----

  const pointOf = (event: PointerEvent) => picturePoint(event, ui.canvas.getBoundingClientRect(), state.frameRect);
  ui.canvas.addEventListener('pointerdown', (event) => {
    const source = state.current;
    if (!source || !needsCalibration(state.selected) || sessionOn(source)) return;
    if (scriptActive() && !scriptWaiting()) return;
    const point = pointOf(event);
    if (!point) return;
    state.drag = point;
    ui.canvas.setPointerCapture?.(event.pointerId);
  });
  ui.canvas.addEventListener('pointermove', (event) => {
    if (!state.drag) return;
    const point = pointOf(event);
    if (point) state.calibration = dragBox(state.drag, point);
  });
  ui.canvas.addEventListener('pointerup', (event) => {
    const start = state.drag;
    if (!start) return;
    state.drag = null;
    const point = pointOf(event);
    if (point) state.calibration = dragBox(start, point);
    const id = state.selected?.id;
    const box = state.calibration ?? { x: start.x, y: start.y, w: 0, h: 0 };
    if (!id) return;
    void perform(async () => {
      const listing = await api.avatars.calibrate(id, box);
      library.replaceListing(listing);
      state.calibration = null;
      refreshAll();
      setStatus(AVATAR_TEXT.boxSaved);
    });
  });
  ui.canvas.addEventListener('pointercancel', () => {
    state.drag = null;
    state.calibration = null;
  });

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
        if (needsCalibration(state.selected)) await refreshModelLine();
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

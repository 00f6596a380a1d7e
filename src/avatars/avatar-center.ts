// The avatar center: the library behind the asset tab `avatars`, the preview with face calibration, the program
// avatar layer, avatar recording and the live script's hooks. The lip-sync engine and its drive track are in
// lip-sync, the 3D figures in avatar3d-source, the enrollment camera in avatar-enrollment.
import './avatar-center.css';
import type { AvatarListing, FaceBox } from '../common/avatar-types';
import type { StudioApi } from '../common/studio-api';
import type { TrainingHuman } from '../common/training-types';
import type { VoiceSettings } from '../common/voice-types';
import type { AssetCenter } from '../assets/asset-center';
import type { StudioRecorder } from '../output/studio-recorder';
import { RECORDING_SAVED_EVENT } from '../output/studio-recorder';
import { errorMessage, type Log, type Perform, type Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import { AUDIO_CHANGED_EVENT, type AudioMixer } from '../studio/mixer/mixer';
import type { LayerFile, Scene, SceneLayer } from '../studio/scene/scene';
import type { Sources } from '../studio/sources/sources';
import { Avatar3D } from './avatar3d-source';
import { avatarButton, avatarCard } from './avatar-card';
import { buildAvatarCenter, buildConfirm } from './avatar-markup';
import {
  AVATAR_TEXT,
  PREVIEW_SIZE,
  availableProfiles,
  bitHumanConfigured,
  cardFields,
  controlsView,
  dragBox,
  frameRect,
  generationUsesLocalModel,
  libraryView,
  modelLine,
  museTalkInstalled,
  needsCalibration,
  picturePoint,
  programNameText,
  recordingName,
  sourceProblem,
  supportValue,
  thumbnailSize,
  usesBitHuman,
  type PageProfile,
  type Rect,
} from './avatar-rules';
import { avatar3dSource, bitHumanSource, is3D, mouthSupported, referenceSource, type AvatarSource, type Create3D } from './avatar-source';
import { ENROLL_LIMITS, setupEnrollmentCamera, type EnrollmentState } from './avatar-enrollment';
import { bindBitHumanSettings, type BitHumanSettings } from './bithuman-settings';
import { enableForProgram, setupLipSync, type LipSync, type LipSyncSession, type PendingStart } from './lip-sync';

export type { AvatarSource } from './avatar-source';
export { ENROLL_LIMITS } from './avatar-enrollment';

export type AvatarCenterApi = Pick<StudioApi, 'avatars' | 'bitHuman' | 'models' | 'chooseMedia' | 'requestMediaAccess'>;

/** The live script as the avatar center asks it. */
export interface ScriptController {
  readonly active: boolean | (() => boolean);
  readonly waiting?: boolean | (() => boolean);
  owns?(source: unknown): boolean;
  stop(): unknown;
}

/** The training page's gallery of trained humans, handed over once it exists. */
export interface TrainingGallery {
  readonly items: readonly TrainingHuman[];
  card(human: TrainingHuman, blocked: boolean): HTMLElement;
  refresh(): unknown;
  rename(name: string, apply: (name: string) => Promise<unknown>): unknown;
  /** Why this system cannot train, or empty: the header's training actions wait while it is set. */
  readonly unavailable?: string;
}

/** The live script's hooks; it passes back only sources that `getSource` gave it. */
export interface AvatarScriptHooks {
  getSource(): AvatarSource | null;
  onBusy(): void;
  validateSource(source: AvatarSource, options?: { ready?: boolean }): Promise<void>;
  prepareStandby(source: AvatarSource, stillCurrent: () => boolean): Promise<void>;
  beforeGenerate(source: AvatarSource | null, settings: Pick<VoiceSettings, 'config' | 'analysisConfig' | 'toneMode'>, signal?: AbortSignal): Promise<void>;
  /** Makes the source follow the script's channel. */
  prepareSource(source: AvatarSource, channel: { id: string }, signal?: AbortSignal): Promise<void>;
  finishSource(source: AvatarSource | null): Promise<void>;
}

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

/** One component instance's state, shared by the library, the lip-sync, the program slot and the script hooks. */
export interface AvatarCenterState extends EnrollmentState {
  listing: AvatarListing;
  selected: PageProfile | null;
  current: AvatarSource | null;
  selectionVersion: number;
  drive: string;
  live: LipSyncSession | null;
  pendingStart: PendingStart | null;
  onStage: { source: AvatarSource; layer: SceneLayer } | null;
  switching: boolean;
  pickingForProgram: boolean;
  frameRect: Rect | null;
  drag: { x: number; y: number } | null;
  calibration: FaceBox | null;
  thumbnails: Map<string, string>;
  latestSpeech: LayerFile | null;
  script: ScriptController | null;
  trainingGallery: TrainingGallery | null;
}

const flag = (value: boolean | (() => boolean) | undefined): boolean => (typeof value === 'function' ? value() : value === true);

export async function setupAvatarCenter(options: AvatarCenterOptions): Promise<AvatarCenter> {
  const { api, scene, mixer, recorder, addMusic, assets, workspace, openVoice, perform, toast, log } = options;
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
    enrollStream: null,
    enrollTimer: null,
    enrollSaving: false,
    enrollName: '',
  };

  const scriptActive = () => flag(state.script?.active);
  const scriptWaiting = () => flag(state.script?.waiting);
  const scriptOwns = (source: AvatarSource) => Boolean(scriptActive() && state.script?.owns?.(source));
  const blocked = () => scriptActive() || Boolean(state.pendingStart) || state.switching || recorder?.session?.kind === 'avatar';
  const sessionOn = (source: AvatarSource | null) => Boolean(source && state.live?.source === source);
  const programSource = () => state.onStage?.source ?? null;
  const setStatus = (text: string, error = false) => {
    ui.status.textContent = text;
    ui.status.classList.toggle('error', error);
  };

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
  const available = () => availableProfiles(state.listing, bitHuman.state);

  const lipSync: LipSync = setupLipSync({
    api: api.avatars,
    mixer,
    state,
    bitHuman: {
      get state() {
        return bitHuman.state ?? null;
      },
      refresh: () => bitHuman.refresh(),
    },
    script: () => {
      const script = state.script;
      if (!script) return null;
      return { active: scriptActive(), owns: (source) => Boolean(script.owns?.(source)), stop: () => script.stop() };
    },
    perform,
    toast,
    status: setStatus,
    refresh: () => refreshAll(),
    putOnProgram: (source) => attach(source as AvatarSource),
    previewOpen: () => ui.preview.open,
    fps: () => Number(ui.fps.value) || 15,
    controls: { audio: ui.audio, play: ui.playAudio, latest: ui.latestSpeech },
    chooseMedia: (kind) => api.chooseMedia(kind),
    addMusic: (file, musicOptions) => addMusic(file, musicOptions),
  });

  // ---- library ----

  async function loadProfiles(): Promise<void> {
    state.listing = (await api.avatars.list()).profiles;
  }

  function replaceListing(listing: AvatarListing): void {
    state.listing = listing;
    const fresh = (id: string | undefined) => available().find((profile) => profile.id === id);
    const selected = fresh(state.selected?.id);
    if (selected) state.selected = selected;
    for (const source of [state.current, programSource()]) {
      const profile = source && fresh(source.profile.id);
      if (source && profile) source.profile = profile;
    }
  }

  function refreshAll(): void {
    controls();
    renderLibrary();
  }

  function onProgram(profile: PageProfile): boolean {
    return programSource()?.profile.id === profile.id;
  }

  function renderLibrary(): void {
    const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement.closest<HTMLElement>('.avatar-cover')?.dataset.avatarId : undefined;
    const profiles = available();
    const trained = state.trainingGallery?.items ?? [];
    const view = libraryView(profiles, trained, ui.search.value, ui.filter.value);
    ui.count.textContent = view.countText;
    ui.noResults.hidden = !view.empty;
    ui.trainedSummary.textContent = view.summary;
    ui.programName.textContent = programNameText(scene!.programAvatar);
    ui.pickerHint.hidden = !state.pickingForProgram;

    const ids = profiles.map((profile) => profile.id);
    const keep = ui.supportProfile.value;
    ui.supportProfile.replaceChildren(
      ...profiles.map((profile) => {
        const option = doc.createElement('option');
        option.value = profile.id;
        option.textContent = profile.name;
        return option;
      }),
    );
    ui.supportProfile.value = supportValue(keep, ids, programSource()?.profile.id, state.selected?.id);

    const isBlocked = blocked();
    const cards = view.profiles.map((profile) => {
      const staged = onProgram(profile);
      const fields = cardFields(profile, staged, bitHuman.state);
      const tools = fields.editable
        ? [
            // Renaming uses the training page's dialog; without that page the tool has nothing to open.
            avatarButton(`重命名${profile.name}`, () => perform(() => renameProfile(profile, staged)), { icon: '✎', disabled: isBlocked || !state.trainingGallery }, doc),
            avatarButton(`删除${profile.name}`, () => perform(() => removeProfile(profile)), { icon: '×', disabled: isBlocked || staged }, doc),
          ]
        : [];
      const actions = [
        avatarButton('预览', () => perform(() => openPreview(profile.id)), { disabled: isBlocked }, doc),
        avatarButton(staged ? '查看节目' : '加入节目', () => perform(() => addNative(profile.id)), { primary: true, disabled: isBlocked }, doc),
      ];
      return avatarCard(
        {
          id: profile.id,
          name: profile.name,
          thumbnail: profile.kind === 'photo' ? profile.file?.url : state.thumbnails.get(profile.id),
          symbol: fields.symbol,
          badge: fields.badge,
          detail: fields.detail,
          phase: fields.phase,
          active: staged,
          preview: isBlocked ? null : () => perform(() => openPreview(profile.id)),
          tools,
          actions,
        },
        doc,
      );
    });
    const gallery = state.trainingGallery;
    const trainedCards = gallery ? view.trained.map((human) => gallery.card(human, isBlocked)) : [];
    ui.library.replaceChildren(...cards, ...trainedCards);
    if (focused) {
      const cover = [...ui.library.querySelectorAll<HTMLElement>('.avatar-cover')].find((node) => node.dataset.avatarId === focused);
      cover?.focus({ preventScroll: true });
    }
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
    ui.configureBitHuman.disabled = view.blockedDisabled;
    ui.record.textContent = view.recordText;
    ui.record.disabled = view.recordDisabled;
    ui.enableCamera.disabled = view.cameraDisabled;
    ui.camera.disabled = view.cameraDisabled;
    ui.capture.disabled = view.captureDisabled;
    ui.fps.disabled = view.fpsDisabled;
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
    if (needsCalibration(profile)) await refreshModelLine();
  }

  async function refreshModelLine(): Promise<void> {
    ui.modelState.textContent = modelLine(await api.models());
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
      replaceListing(listing);
      state.calibration = null;
      refreshAll();
      setStatus(AVATAR_TEXT.boxSaved);
    });
  });
  ui.canvas.addEventListener('pointercancel', () => {
    state.drag = null;
    state.calibration = null;
  });

  // ---- rename and remove ----

  async function renameProfile(profile: PageProfile, wasOnProgram: boolean): Promise<void> {
    const gallery = state.trainingGallery;
    if (!gallery) return;
    await gallery.rename(profile.name, async (name: string) => {
      replaceListing(await api.avatars.rename(profile.id, name));
      const staged = state.onStage;
      if (wasOnProgram && staged && staged.source.profile.id === profile.id) {
        staged.layer.name = staged.source.profile.name;
        scene!.render();
      }
      refreshAll();
    });
  }

  async function removeProfile(profile: PageProfile): Promise<void> {
    if (onProgram(profile)) return;
    if (!(await confirm(`删除数字人「${profile.name}」？`))) return;
    if (onProgram(profile)) return;
    const listing = await api.avatars.remove(profile.id);
    state.thumbnails.delete(profile.id);
    const wasSelected = state.selected?.id === profile.id;
    state.listing = listing;
    if (wasSelected) {
      const first = available()[0];
      if (first) await select(first.id);
      else refreshAll();
    } else {
      refreshAll();
    }
  }

  // ---- program ----

  function onLayerRemoved(source: AvatarSource, layer: SceneLayer): void {
    if (recorder?.session && recorder.session.canvas === source.canvas) {
      recorder.stop().catch((error: unknown) => toast(errorMessage(error), true));
    }
    if (state.onStage?.layer === layer) state.onStage = null;
    const stop = scriptOwns(source)
      ? Promise.resolve(state.script!.stop())
      : sessionOn(source) || state.pendingStart?.source === source
        ? lipSync.stopReal()
        : Promise.resolve();
    void stop.catch((error: unknown) => setStatus(errorMessage(error), true));
    if (source !== state.current) source.dispose();
    refreshAll();
  }

  function attach(source: AvatarSource): SceneLayer {
    if (state.onStage?.source === source) return state.onStage.layer;
    let layer: SceneLayer | null = null;
    layer = scene!.addCanvas(source.profile.name, source.canvas, () => {
      if (layer) onLayerRemoved(source, layer);
    });
    // The profile travels with the saved layout, so a restored layer can be reconnected to it.
    layer.avatarId = source.profile.id;
    state.onStage = { source, layer };
    log(`节目数字人：${source.profile.name}`);
    refreshAll();
    return layer;
  }

  async function addNative(id: string): Promise<void> {
    if (state.switching || scriptActive() || state.pendingStart || recorder?.session?.kind === 'avatar') return;
    state.switching = true;
    refreshAll();
    try {
      await select(id);
      const source = state.current;
      if (!source || source.profile.id !== id) return;
      source.scriptStandby = false;
      if (usesBitHuman(source.profile) && !sessionOn(source)) {
        await lipSync.startReal(source, true);
      } else {
        await mixer!.ready();
        attach(source);
      }
      closePreview();
      await workspace.open('studio', { source: 'menu' });
      toast(`节目数字人已设为「${source.profile.name}」。`);
    } finally {
      state.switching = false;
      refreshAll();
    }
  }

  // ---- avatar recording ----

  async function toggleRecording(): Promise<void> {
    if (!recorder) throw new Error('录制暂不可用。');
    if (recorder.active) {
      await recorder.stop();
      controls();
      return;
    }
    const source = state.current;
    if (!source) throw new Error(AVATAR_TEXT.chooseSource);
    if (!is3D(source) && !sessionOn(source)) throw new Error(AVATAR_TEXT.needEngine);
    await recorder.start({ canvas: source.canvas, name: recordingName(source.profile.name), kind: 'avatar' });
    controls();
  }

  // ---- imports and the enrollment camera ----

  function clearFilters(): void {
    ui.search.value = '';
    ui.filter.value = '';
  }

  async function importAsset(file: { id: string; type: string }, name = ''): Promise<void> {
    if (state.pendingStart) throw new Error(AVATAR_TEXT.importPending);
    const kind = file.type === 'glb' ? '3d' : file.type;
    if (kind !== 'photo' && kind !== 'video' && kind !== '3d') throw new Error('形象类型无效。');
    const listing = await api.avatars.import({ fileId: file.id, kind, name, consent: true });
    replaceListing(listing);
    clearFilters();
    const added = listing[listing.length - 1];
    if (added) await openPreview(added.id);
    toast(AVATAR_TEXT.saved);
  }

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
      replaceListing(listing);
      clearFilters();
    },
    openPreview: (id) => openPreview(id),
    toast,
  });

  // ---- live-script hooks ----

  function programAvatarFromElsewhere(): boolean {
    const layer = scene!.programAvatar;
    return Boolean(layer && layer !== state.onStage?.layer);
  }

  async function stopEngineOn(source: AvatarSource): Promise<void> {
    if (sessionOn(source) || state.pendingStart?.source === source) await lipSync.stopReal();
  }

  const scriptOutput: AvatarScriptHooks = {
    getSource() {
      if (state.onStage) return state.onStage.source;
      if (programAvatarFromElsewhere()) return null;
      return state.current;
    },
    onBusy: () => refreshAll(),
    async validateSource(source, { ready = true } = {}) {
      const problem = await sourceProblem(
        {
          kind: source.profile.kind,
          disposed: source.disposed,
          switching: state.switching,
          mouthSupported: mouthSupported(source),
          box: source.profile.box,
        },
        ready,
        {
          bitHumanConfigured: async () => {
            await bitHuman.refresh();
            return bitHumanConfigured(bitHuman.state, source.profile.id);
          },
          museTalkInstalled: async () => museTalkInstalled(await api.models()),
        },
      );
      if (problem) throw new Error(problem);
    },
    async prepareStandby(source, stillCurrent) {
      await stopEngineOn(source);
      if (!stillCurrent()) return;
      source.scriptStandby = true;
      await mixer!.ready();
      attach(source);
    },
    async beforeGenerate(source, settings) {
      const session = state.live;
      if (!session) return;
      const otherReal = Boolean(source && !is3D(source) && source !== session.source);
      if (generationUsesLocalModel(settings) || otherReal) await lipSync.stopReal();
    },
    async prepareSource(source, channel, signal) {
      const channelId = channel.id;
      if (source.disposed) throw new Error(AVATAR_TEXT.disposed);
      source.scriptStandby = false;
      source.audioId = channelId;
      if (source === state.current) {
        state.drive = channelId;
        lipSync.refreshAudio();
      }
      if (is3D(source)) {
        await mixer!.ready();
        attach(source);
        return;
      }
      const abort = () => {
        if (state.pendingStart?.source === source) void api.avatars.stop().catch(() => undefined);
      };
      signal?.addEventListener('abort', abort);
      try {
        const session = state.live;
        if (!(session && session.source === source && session.audioId === channelId)) {
          await lipSync.startReal(source, true);
        }
        if (signal?.aborted) await stopEngineOn(source);
      } finally {
        signal?.removeEventListener('abort', abort);
      }
    },
    async finishSource(source) {
      if (!source) return;
      source.scriptStandby = true;
      await stopEngineOn(source);
    },
  };

  // ---- wiring ----

  ui.search.addEventListener('input', () => renderLibrary());
  ui.filter.addEventListener('change', () => renderLibrary());
  ui.viewProgram.addEventListener('click', () => void perform(() => workspace.open('studio', { source: 'menu' }), ui.viewProgram));
  ui.supportPreview.addEventListener('click', () => {
    const id = ui.supportProfile.value;
    if (id) void perform(() => openPreview(id), ui.supportPreview);
  });
  ui.closePreview.addEventListener('click', () => closePreview());
  ui.preview.addEventListener('close', () => lipSync.previewClosed(programSource()));
  ui.addLive.addEventListener('click', () => {
    const id = state.current?.profile.id;
    if (id) void perform(() => addNative(id), ui.addLive);
  });
  ui.record.addEventListener('click', () => void perform(toggleRecording, ui.record));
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
      await loadProfiles();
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
    scriptOutput,
    bindScript(script) {
      state.script = script;
      controls();
    },
    bindTraining(gallery) {
      state.trainingGallery = gallery;
      refreshAll();
    },
    importAsset,
    openCamera: (name) => perform(() => enrollment.open(name)).then(() => undefined),
    canSwitch: () => !blocked(),
    openForProgram() {
      state.pickingForProgram = true;
      clearFilters();
      renderLibrary();
      return assets.open('avatars');
    },
  };
}

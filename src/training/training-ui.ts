// The training page: the personal-voice pane, the training state kept fresh while it is on screen, voice modelling
// and packages, and the trained digital humans on the avatar center's cards, in their preview and on the program.
import './training.css';
import { STORED_KEYS } from '../common/page-storage';
import type { HumanMedia, TrainingHuman, TrainingKind, TrainingSnapshot, TrainingVoice } from '../common/training-types';
import { setupVoiceRecording } from '../enrollment/voice-recording';
import { permissionHint } from '../page-shell/media-access';
import { optionalElement, requiredElement } from '../page-shell/markup';
import { errorMessage } from '../page-shell/page-shell';
import { pageStorage } from '../page-shell/page-storage';
import type { StudioApi } from '../common/studio-api';
import type { AssetCenter } from '../assets/asset-center';
import type { AvatarCenter, TrainingGallery } from '../avatars/avatar-center';
import { avatarButton, avatarCard } from '../avatars/avatar-card';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import type { AudioMixer } from '../studio/mixer/mixer';
import type { Scene } from '../studio/scene/scene';
import { setupNarration, type Narration } from './narration';
import { note, setupEnrollmentDialogs, setupEnrollmentRename } from './enrollment-dialogs';
import { enrollmentDialogs, trainingPane } from './enrollment-markup';
import { INITIAL_SNAPSHOT, humanCard, humanPanel, voiceCard, voicePanel, type HumanAction, type VoiceAction } from './training-rules';

export interface TrainingOptions {
  api: Pick<StudioApi, 'training' | 'requestMediaAccess' | 'openMicrophoneSettings'>;
  mixer: AudioMixer | null;
  scene: Scene | null;
  assets: AssetCenter;
  workspace: Workspace;
  avatarCenter: AvatarCenter | null;
  perform: Perform;
  toast: Toast;
}

export interface TrainingView {
  /** Host narration is built by the training page with `setupNarration` (training/narration); this is its stop. */
  stopNarration(): void;
}

export const TRAINING_PAGE_LIMITS = { refreshMs: 2300 };

export const TRAINING_TEXTS = {
  pendingBusy: '请等待当前音色的建模环境准备完成。',
  preparing: '正在准备建模环境，完成后会开始建模。',
  prepareFailed: '建模环境未能准备，请重试。',
  switchBusy: '请先结束当前播讲或数字人录制，再切换形象。',
  noAvatarCenter: '这个版本没有数字人中心，无法把数字人加入节目。',
  noScene: '节目画面暂不可用，无法加入数字人。',
  narrating: '请先关闭此音色的变声口播。',
};

export interface TrainingUiOptions extends TrainingOptions {
  document?: Document;
  confirm?: (question: string) => boolean;
  limits?: Partial<typeof TRAINING_PAGE_LIMITS>;
}

export function setupTraining(options: TrainingUiOptions): TrainingView {
  const { api, scene, assets, workspace, avatarCenter, perform, toast } = options;
  const training = api.training;
  const doc = options.document ?? document;
  const confirmBox = options.confirm ?? ((question: string) => window.confirm(question));
  const limits = { ...TRAINING_PAGE_LIMITS, ...options.limits };
  const storage = pageStorage();

  let state: TrainingSnapshot = structuredClone(INITIAL_SNAPSHOT);
  let preferredVoice = storage?.getItem(STORED_KEYS.trainedVoice) ?? '';
  let pendingVoice = '';
  let working = false;
  let running: Promise<void> | null = null;
  let voiceSignature = '';
  let humanSignature = '';
  // Set once the page is built; the redraw reads it before then too.
  let narration: Narration | null = null;

  const pane = trainingPane(doc);
  doc.body.append(enrollmentDialogs(doc));
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const list = pane.querySelector<HTMLElement>('#training-voice-list')!;
  const count = pane.querySelector<HTMLElement>('#training-voice-count')!;
  const engineTitle = pane.querySelector<HTMLElement>('#training-voice-engine')!;
  const engineState = pane.querySelector<HTMLElement>('#training-voice-state')!;
  const prepareVoice = pane.querySelector<HTMLButtonElement>('#training-prepare-voice')!;

  const setPreferred = (id: string) => {
    preferredVoice = id;
    try {
      storage?.setItem(STORED_KEYS.trainedVoice, id);
    } catch (error) {
      toast(errorMessage(error), true);
    }
  };

  // ---- state ----

  const updateVoice = (voice: TrainingVoice) => {
    state = { ...state, voices: [voice, ...state.voices.filter((v) => v.id !== voice.id)] };
    recording.updateSavedVoice(voice);
    render();
  };

  const updateHuman = (human: TrainingHuman) => {
    state = { ...state, humans: [human, ...state.humans.filter((h) => h.id !== human.id)] };
    humanSignature = signatureOfHumans();
    avatarCenter?.refresh();
  };

  const signatureOfHumans = () => JSON.stringify([state.humans, state.active_id ?? '']);

  const startModelling = async (id: string) => {
    const voice = await training.task('trainVoice', { id });
    updateVoice(voice);
  };

  const checkPending = () => {
    if (!pendingVoice) return;
    const engine = state.voiceEngine;
    if (engine?.status === 'ready') {
      const id = pendingVoice;
      pendingVoice = '';
      void perform(() => startModelling(id));
    } else if (engine?.status === 'failed') {
      pendingVoice = '';
      toast(engine.message || TRAINING_TEXTS.prepareFailed, true);
    }
  };

  const refresh = (): Promise<void> => {
    running ??= (async () => {
      try {
        const reply = await training.snapshot();
        state = reply.bootstrap === 'preparing' ? { ...state, bootstrap: 'preparing' } : reply;
        const signature = signatureOfHumans();
        if (signature !== humanSignature) {
          humanSignature = signature;
          avatarCenter?.refresh();
        }
        newRender();
        checkPending();
        render();
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const trainVoice = async (id: string) => {
    if (!id || pendingVoice) throw new Error(TRAINING_TEXTS.pendingBusy);
    if (narration?.voice === id) throw new Error(TRAINING_TEXTS.narrating);
    if (state.voiceEngine?.status === 'ready') {
      await startModelling(id);
      await refresh();
      return;
    }
    pendingVoice = id;
    render();
    try {
      await training.prepare('voice');
    } catch (error) {
      pendingVoice = '';
      render();
      throw error;
    }
    toast(TRAINING_TEXTS.preparing);
  };

  const withWorking = async (task: () => Promise<unknown>) => {
    if (working) return;
    working = true;
    render();
    try {
      await task();
    } finally {
      working = false;
      render();
    }
  };

  const loadPackage = async (kind: TrainingKind) => {
    const reply = await training.model(kind, 'import');
    if (!reply) return;
    await refresh();
    toast(kind === 'voice' ? '音色包已导入。' : '数字人包已导入。');
  };

  const exportPackage = async (kind: TrainingKind, id: string) => {
    if (await training.model(kind, 'export', id)) toast(kind === 'voice' ? '音色包已保存。' : '数字人包已保存。');
  };

  // ---- dialogs ----

  const recording = setupVoiceRecording({
    native: {
      async requestMicrophone() {
        if ((await api.requestMediaAccess('microphone')) !== true) throw new Error(permissionHint('microphone'));
      },
      openMicrophoneSettings: () => api.openMicrophoneSettings(),
    },
    getVoices: () => state.voices,
    async upload(file, name, voice, sampleTask) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const saved = await training.record(bytes, { name, voice, consent: true, sampleTask });
      updateVoice(saved);
      await refresh().catch(() => undefined);
      return saved;
    },
    trainVoice,
    playVoiceRecordings: (voice) => dialogs.playVoice(voice),
    perform,
    document: doc,
  });

  const dialogs = setupEnrollmentDialogs({
    training,
    getVoices: () => state.voices,
    importAvatar: (file, name) => {
      if (!avatarCenter) throw new Error(TRAINING_TEXTS.noAvatarCenter);
      return avatarCenter.importAsset(file, name);
    },
    recordAvatar: (name) => {
      if (!avatarCenter) throw new Error(TRAINING_TEXTS.noAvatarCenter);
      return avatarCenter.openCamera(name);
    },
    onImportedHuman: updateHuman,
    refresh,
    updateVoice,
    toast,
    document: doc,
    confirm: confirmBox,
  });
  const rename = setupEnrollmentRename(doc);

  for (const dialog of doc.querySelectorAll<HTMLDialogElement>('dialog.enrollment-dialog')) {
    for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-close]')) {
      button.addEventListener('click', () => void perform(() => optionalElement<HTMLDialogElement>(doc, button.dataset.close!)?.close()));
    }
  }

  // ---- voice cards ----

  const logDialog = byId<HTMLDialogElement>('enrollment-log-dialog');
  const logText = byId('enrollment-log');

  const voiceAction = async (voice: TrainingVoice, action: VoiceAction) => {
    switch (action) {
      case 'play':
        return dialogs.playVoice(voice);
      case 'use':
        setPreferred(voice.id);
        toast('已设为口播音色。');
        return render();
      case 'export':
        return exportPackage('voice', voice.id);
      case 'train':
        return trainVoice(voice.id);
      case 'record':
        return recording.open(voice.id);
      case 'import':
        return dialogs.openImport('voice', voice.id);
      case 'phone':
        return dialogs.openPhone('voice', voice.id);
      case 'log': {
        const { log } = await training.task('voiceLog', { id: voice.id });
        logText.textContent = log || '暂无建模日志。';
        if (!logDialog.open) logDialog.showModal();
        return undefined;
      }
      case 'delete':
        if (!confirmBox(`删除音色「${voice.name}」及其录音和模型？`)) return undefined;
        await training.task('deleteVoice', { id: voice.id });
        if (preferredVoice === voice.id) setPreferred('');
        return refresh();
    }
  };

  const voiceCardElement = (voice: TrainingVoice) => {
    const model = voiceCard(voice, { preferredVoice, pendingVoice, working, narrating: Boolean(narration?.voice) });
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const card = make('article', model.active ? 'training-voice-card in-use' : 'training-voice-card');
    card.dataset.voiceId = voice.id;
    card.setAttribute('role', 'listitem');
    const name = make('h3', 'training-voice-name', voice.name);
    name.title = voice.name;
    const bar = make('progress', 'training-voice-progress');
    bar.max = model.progress.max;
    bar.value = model.progress.value;
    bar.setAttribute('aria-label', model.progress.label);
    card.append(make('span', 'training-voice-label', model.label), name, make('p', 'training-voice-detail', model.detail), make('p', 'training-voice-stage', model.stage), bar);
    if (model.error) card.append(make('p', 'training-voice-error error', model.error));
    const actions = make('div', 'training-voice-actions');
    for (const choice of model.buttons) {
      const button = avatarButton(choice.label, () => perform(() => voiceAction(voice, choice.action), button), { primary: choice.primary, title: choice.title, disabled: choice.disabled }, doc);
      button.dataset.action = choice.action;
      actions.append(button);
    }
    card.append(actions);
    return card;
  };

  const emptyVoices = () => {
    const box = doc.createElement('div');
    box.className = 'training-empty';
    const ns = 'http://www.w3.org/2000/svg';
    const svg = doc.createElementNS(ns, 'svg');
    svg.setAttribute('class', 'training-empty-symbol');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS(ns, 'path');
    path.setAttribute('d', 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zm-7 9a7 7 0 0 0 6 6.9V21h2v-2.1A7 7 0 0 0 19 12h-2a5 5 0 0 1-10 0H5z');
    path.setAttribute('fill', 'currentColor');
    svg.append(path);
    const title = doc.createElement('strong');
    title.textContent = '先让助手认识你的声音';
    const hint = doc.createElement('p');
    hint.className = 'card-hint';
    hint.textContent = '录制或导入干净人声，累计满 10 分钟后开始建模。';
    const record = avatarButton('录制音色', () => perform(() => recording.open(), record), { primary: true }, doc);
    record.id = 'training-empty-record';
    box.append(svg, title, hint, record);
    return box;
  };

  // ---- digital humans ----

  const preview = {
    dialog: byId<HTMLDialogElement>('training-human-preview-dialog'),
    title: byId('training-human-preview-title'),
    kind: byId<HTMLSelectElement>('training-human-preview-kind'),
    video: byId<HTMLVideoElement>('training-human-preview-video'),
    image: byId<HTMLImageElement>('training-human-preview-image'),
    fields: byId('training-human-render-fields'),
    text: byId<HTMLTextAreaElement>('training-human-preview-text'),
    status: byId('training-human-preview-status'),
    render: byId<HTMLButtonElement>('training-human-render'),
    add: byId<HTMLButtonElement>('training-human-add'),
  };
  let previewId = '';
  let previewVersion = 0;
  let loaded: { id: string; file: HumanMedia; media: 'source' | 'render'; renderVersion: string } | null = null;
  let previewBusy = false;
  let addingHuman = false;
  // A failed media load keeps its message until the next load.
  let loadError = '';

  const previewHuman = () => state.humans.find((human) => human.id === previewId);
  const programAvatarId = () => scene?.programAvatar?.avatarId ?? '';

  const previewControls = () => {
    const human = previewHuman();
    const renderOption = [...preview.kind.options].find((option) => option.value === 'render');
    if (renderOption) renderOption.disabled = !human?.has_render;
    const trained = human?.trained === true;
    preview.fields.hidden = !trained;
    preview.render.hidden = !trained;
    preview.render.disabled = previewBusy || Boolean(state.active_id) || preview.text.value.trim() === '';
    preview.add.disabled = previewBusy || addingHuman || !loaded;
  };

  const releaseMedia = () => {
    for (const element of [preview.video, preview.image]) {
      if (element instanceof HTMLVideoElement) element.pause();
      element.removeAttribute('src');
      if (element instanceof HTMLVideoElement) element.load();
      element.hidden = true;
    }
  };

  const loadHuman = async () => {
    const version = ++previewVersion;
    const human = previewHuman();
    if (!human) return;
    loaded = null;
    loadError = '';
    releaseMedia();
    previewControls();
    const media = preview.kind.value === 'render' ? 'render' : 'source';
    try {
      const file = await training.task('humanMedia', { id: human.id, media });
      if (version !== previewVersion || !preview.dialog.open) return;
      const video = human.kind === 'video' || media === 'render';
      const element = video ? preview.video : preview.image;
      element.src = file.url;
      element.hidden = false;
      loaded = { id: human.id, file, media, renderVersion: human.render_url };
      previewControls();
    } catch (error) {
      if (version !== previewVersion) return;
      loadError = errorMessage(error);
      note(preview.status, loadError, true);
    }
  };

  const openHuman = (id: string, speaking: boolean) => {
    previewId = id;
    const human = previewHuman();
    if (!human?.media_ready) return;
    preview.title.textContent = human.name;
    preview.text.value = '';
    preview.kind.value = human.has_render ? 'render' : 'source';
    note(preview.status, human.error || human.message || '', Boolean(human.error));
    if (!preview.dialog.open) preview.dialog.showModal();
    previewControls();
    void loadHuman();
    if (speaking) preview.text.focus();
  };

  /** A refresh brings the previewed digital human's texts, and shows a newer render once it exists. */
  const newRender = () => {
    if (!preview.dialog.open) return;
    const human = previewHuman();
    if (!human) return;
    preview.title.textContent = human.name;
    if (!loadError) note(preview.status, human.error || human.message || '', Boolean(human.error));
    if (human.has_render && loaded?.id === human.id && human.render_url !== loaded.renderVersion) {
      preview.kind.value = 'render';
      void loadHuman();
    }
  };

  const useHuman = async (id: string, media: 'source' | 'render') => {
    if (addingHuman) return;
    if (!avatarCenter) throw new Error(TRAINING_TEXTS.noAvatarCenter);
    if (!avatarCenter.canSwitch()) throw new Error(TRAINING_TEXTS.switchBusy);
    if (programAvatarId() === id && !preview.dialog.open) {
      await workspace.open('studio', { source: 'menu' });
      return;
    }
    const human = state.humans.find((h) => h.id === id);
    if (!human) return;
    if (!scene) throw new Error(TRAINING_TEXTS.noScene);
    addingHuman = true;
    previewControls();
    try {
      const file = loaded && loaded.id === id && loaded.media === media ? loaded.file : await training.task('humanMedia', { id, media });
      const video = human.kind === 'video' || media === 'render';
      await scene.addMedia(video ? 'video' : 'image', human.name, {
        file: { id: file.id, name: file.name, url: file.url, hasAudio: file.hasAudio },
        avatarOutput: true,
        avatarId: id,
      });
      if (preview.dialog.open) preview.dialog.close();
      avatarCenter.refresh();
      await workspace.open('studio', { source: 'menu' });
      toast(`节目数字人已设为「${human.name}」。`);
    } finally {
      addingHuman = false;
      previewControls();
    }
  };

  const humanAction = async (human: TrainingHuman, action: HumanAction) => {
    switch (action) {
      case 'preview':
        return openHuman(human.id, false);
      case 'use':
        return useHuman(human.id, human.has_render ? 'render' : 'source');
      case 'cancel':
        await training.task('cancelHuman', { id: human.id });
        return refresh();
      case 'speak':
        return openHuman(human.id, true);
      case 'export':
        return exportPackage('human', human.id);
      case 'train':
        await training.task('trainHuman', { id: human.id, quality: human.trained ? 'standard' : 'quick' });
        return refresh();
    }
  };

  const renameHuman = (human: TrainingHuman) =>
    rename(human.name, async (name) => {
      await training.task('renameHuman', { id: human.id, name });
      const layer = scene?.programAvatar;
      if (layer && layer.avatarId === human.id) {
        layer.name = name;
        scene?.render();
      }
      await refresh();
    });

  const deleteHuman = async (human: TrainingHuman) => {
    if (programAvatarId() === human.id) return;
    if (!confirmBox(`删除数字人「${human.name}」及其素材和模型？`)) return;
    await training.task('deleteHuman', { id: human.id });
    await refresh();
  };

  const humanCardElement = (human: TrainingHuman, blocked: boolean): HTMLElement => {
    const onProgram = programAvatarId() === human.id;
    const model = humanCard(human, { blocked, onProgram, training: Boolean(state.active_id), minSeconds: state.limits?.training_min_seconds });
    const renameTool = avatarButton(`重命名${human.name}`, () => renameHuman(human), { icon: '✎', disabled: model.renameDisabled }, doc);
    const deleteTool = avatarButton(`删除${human.name}`, () => perform(() => deleteHuman(human), deleteTool), { icon: '×', disabled: model.deleteDisabled }, doc);
    const actions = model.buttons.map((choice) => {
      const button = avatarButton(choice.label, () => perform(() => humanAction(human, choice.action), button), { primary: choice.primary, disabled: choice.disabled }, doc);
      button.dataset.action = choice.action;
      return button;
    });
    return avatarCard(
      {
        id: human.id,
        name: human.name,
        thumbnail: human.thumbnail_url ? `/training-cover/${human.id}` : undefined,
        symbol: 'camera',
        badge: model.badge,
        detail: model.detail,
        phase: model.phase,
        active: onProgram,
        preview: model.previewable ? () => perform(() => openHuman(human.id, false)) : undefined,
        tools: [renameTool, deleteTool],
        actions,
        progress: model.progress,
      },
      doc,
    );
  };

  preview.kind.addEventListener('change', () => void loadHuman());
  preview.text.addEventListener('input', previewControls);
  preview.render.addEventListener('click', () =>
    void perform(async () => {
      const human = previewHuman();
      if (previewBusy || !human) return;
      previewBusy = true;
      previewControls();
      try {
        await training.task('renderHuman', { id: human.id, text: preview.text.value.trim() });
        await refresh();
      } finally {
        previewBusy = false;
        previewControls();
      }
    }),
  );
  preview.add.addEventListener('click', () =>
    void perform(() => (previewId ? useHuman(previewId, preview.kind.value === 'render' ? 'render' : 'source') : undefined)),
  );
  preview.dialog.addEventListener('close', () => {
    previewVersion += 1;
    previewId = '';
    loaded = null;
    releaseMedia();
  });

  const gallery: TrainingGallery = {
    get items() {
      return state.humans;
    },
    card: humanCardElement,
    refresh,
    rename,
  };
  avatarCenter?.bindTraining(gallery);

  // ---- drawing ----

  const render = () => {
    const voice = voicePanel(state.voiceEngine ?? INITIAL_SNAPSHOT.voiceEngine, state.bootstrap, working);
    engineTitle.textContent = voice.title;
    engineState.textContent = voice.status;
    prepareVoice.hidden = voice.hidden;
    prepareVoice.disabled = voice.disabled;
    const human = humanPanel(state.engine ?? INITIAL_SNAPSHOT.engine, state.bootstrap, working);
    const humanTitle = optionalElement(doc, 'training-human-title');
    const humanState = optionalElement(doc, 'training-human-state');
    const prepareHuman = optionalElement<HTMLButtonElement>(doc, 'training-prepare-human');
    if (humanTitle) humanTitle.textContent = human.title;
    if (humanState) humanState.textContent = human.status;
    if (prepareHuman) {
      prepareHuman.hidden = human.hidden;
      prepareHuman.disabled = human.disabled;
    }
    const signature = JSON.stringify([state.voices, preferredVoice, pendingVoice, working, narration?.voice ?? '']);
    if (signature !== voiceSignature) {
      voiceSignature = signature;
      list.replaceChildren(...(state.voices.length ? state.voices.map(voiceCardElement) : [emptyVoices()]));
    }
    count.textContent = String(state.voices.length);
    previewControls();
    narration?.redraw();
  };

  // ---- buttons ----

  const wire = (id: string, run: () => unknown) => {
    const button = optionalElement<HTMLButtonElement>(doc, id) ?? pane.querySelector<HTMLButtonElement>(`#${id}`);
    button?.addEventListener('click', () => void perform(run));
  };
  wire('record-voice', () => recording.open());
  wire('training-voice-import', () => dialogs.openImport('voice'));
  wire('training-voice-phone', () => dialogs.openPhone('voice'));
  wire('training-voice-package', () => loadPackage('voice'));
  wire('training-prepare-voice', () => withWorking(async () => {
    await training.prepare('voice');
    await refresh();
  }));
  wire('training-prepare-human', () => withWorking(async () => {
    await training.prepare('human');
    await refresh();
  }));
  wire('avatar-open-import', () => dialogs.openImport('avatar'));
  wire('avatar-open-training', () => dialogs.openImport('video'));
  wire('avatar-phone', () => dialogs.openPhone('human'));
  wire('avatar-import-package', () => loadPackage('human'));

  // Host narration lives under the mixer; it shares this page's voices, preferred voice and lock.
  narration = options.mixer
    ? setupNarration({
        api,
        mixer: options.mixer,
        assets,
        perform,
        toast,
        refresh,
        voices: () => state.voices,
        locked: (task) => withWorking(task),
        working: () => working,
        preferred: { get: () => preferredVoice, set: setPreferred },
        changed: render,
        document: doc,
      })
    : null;

  assets.mount('voice-training', pane, refresh);
  render();
  setInterval(() => {
    if (assets.isOpen('voice-training') || assets.isOpen('avatars') || pendingVoice) void refresh().catch(() => undefined);
  }, limits.refreshMs);
  window.addEventListener('pagehide', () => recording.dispose());

  return {
    stopNarration: () => narration?.stopNarration(),
  };
}

// The trained digital humans on the page: their cards in the avatar center's library, the preview dialog in which a
// trained one speaks a short text, putting one on the program, and the avatar center's training environment panel.
import type { StudioApi } from '../common/studio-api';
import type { HumanMedia, TrainingHuman, TrainingKind } from '../common/training-types';
import { avatarButton, avatarCard } from '../avatars/avatar-card';
import type { AvatarCenter } from '../avatars/avatar-center';
import { optionalElement, requiredElement } from '../page-shell/markup';
import { errorMessage, type Perform, type Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import type { Scene } from '../studio/scene/scene';
import { note } from './enrollment-shared';
import type { TrainingPageState } from './training-page-state';
import { INITIAL_SNAPSHOT, TRAINING_TEXTS, humanCard, humanPanel, type HumanAction } from './training-rules';

/** The avatar center's header actions that need the training engine. */
const TRAINING_ACTIONS = ['avatar-import-package', 'avatar-phone', 'avatar-open-training'];

export interface HumanPaneOptions {
  page: TrainingPageState;
  training: Pick<StudioApi['training'], 'task'>;
  /**
   * May be null; the library and the preview still work then, and putting a digital human on the
   * program fails with a message.
   */
  scene: Scene | null;
  workspace: Pick<Workspace, 'open'>;
  avatarCenter: AvatarCenter | null;
  /** Opens the rename dialog with a name and the save operation. */
  rename(name: string, save: (name: string) => Promise<unknown>): void;
  exportPackage(kind: TrainingKind, id: string): Promise<void>;
  refresh(): Promise<void>;
  perform: Perform;
  toast: Toast;
  confirm(question: string): boolean;
  document: Document;
}

export interface HumanPane {
  /** A digital human's card for the avatar center's library. */
  card(human: TrainingHuman, blocked: boolean): HTMLElement;
  /** After a refresh: the previewed digital human's texts, and a newer render once it exists. */
  newRender(): void;
  /** The training environment panel and the preview's controls. */
  draw(): void;
}

export function setupHumanPane(options: HumanPaneOptions): HumanPane {
  const { page, training, scene, workspace, avatarCenter, perform } = options;
  const doc = options.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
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
  // The digital human in the preview, by id and not as an object: a refresh brings new data, and
  // the lookup below then finds the current entry. Empty when the dialog is closed.
  let previewId = '';
  // Raised by each load and by closing; a media answer that carries an older number is discarded.
  let previewVersion = 0;
  // The media now in the preview, null while loading or after a failure. The render version is the
  // render address known when that load began, which is how a later render is recognised, even
  // when the source is being shown.
  let loaded: { id: string; file: HumanMedia; media: 'source' | 'render'; renderVersion: string } | null = null;
  // A render request from this dialog is under way, including the refresh that follows it.
  let previewBusy = false;
  // Guards against adding twice, from the preview or from a card, until the scene has taken the
  // media.
  let addingHuman = false;
  // A failed media load keeps its message until the next load.
  let loadError = '';

  const previewHuman = () => page.state.humans.find((human) => human.id === previewId);
  const programAvatarId = () => scene?.programAvatar?.avatarId ?? '';

  // Recomputes what the preview allows from the current snapshot and the flags above. It must run
  // after each change to them, and also copes with a digital human that is no longer listed.
  const previewControls = () => {
    const human = previewHuman();
    const renderOption = [...preview.kind.options].find((option) => option.value === 'render');
    if (renderOption) renderOption.disabled = !human?.has_render;
    const trained = human?.trained === true;
    preview.fields.hidden = !trained;
    preview.render.hidden = !trained;
    // An active training task blocks rendering as well, and text of nothing but spaces counts as
    // empty.
    preview.render.disabled = previewBusy || Boolean(page.state.active_id) || preview.text.value.trim() === '';
    // Adding waits for media that has loaded, so a preview that failed can't be put on the program
    // from here.
    preview.add.disabled = previewBusy || addingHuman || !loaded;
  };

  // Clears both elements, as a digital human's source can be an image while its render is a video.
  // Calling load after the source is removed makes the video let go of its old media.
  const releaseMedia = () => {
    for (const element of [preview.video, preview.image]) {
      if (element instanceof HTMLVideoElement) element.pause();
      element.removeAttribute('src');
      if (element instanceof HTMLVideoElement) element.load();
      element.hidden = true;
    }
  };

  // Loads the source or the render, whichever the select says. The old media is dropped first,
  // which keeps the add button disabled until the new file is there.
  const loadHuman = async () => {
    // Raised before the lookup, so an earlier load becomes stale even when nothing is found to
    // replace it.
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
      // A render is a video even for a digital human made from an image; the image element serves
      // just the source of such a one.
      const video = human.kind === 'video' || media === 'render';
      const element = video ? preview.video : preview.image;
      element.src = file.url;
      element.hidden = false;
      // Uses the entry read before the request. If a refresh replaced the render meanwhile, the
      // stored address is the old one and the next check loads again.
      loaded = { id: human.id, file, media, renderVersion: human.render_url };
      previewControls();
    } catch (error) {
      if (version !== previewVersion) return;
      loadError = errorMessage(error);
      note(preview.status, loadError, true);
    }
  };

  // Opens the preview for one digital human, showing its render when there is one. Without ready
  // media it does nothing. An already open dialog is reused, since opening a modal dialog twice
  // throws.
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
    // Not awaited, so the text field can take the focus while the media is still loading.
    void loadHuman();
    if (speaking) preview.text.focus();
  };

  const newRender = () => {
    if (!preview.dialog.open) return;
    const human = previewHuman();
    if (!human) return;
    preview.title.textContent = human.name;
    // A load failure stays readable; otherwise each refresh would replace it with the digital
    // human's own message.
    if (!loadError) note(preview.status, human.error || human.message || '', Boolean(human.error));
    // Loads when the render's address differs from the remembered one: loaded under A and now B
    // switches the preview to the render, while A and A leaves playback alone. While a load is
    // pending nothing is remembered, so no second one starts.
    if (human.has_render && loaded?.id === human.id && human.render_url !== loaded.renderVersion) {
      preview.kind.value = 'render';
      void loadHuman();
    }
  };

  // Puts a digital human on the program and then opens the studio. The checks come before the busy
  // flag is set, so a refusal leaves no flag behind; from there on the flag is cleared even on
  // failure.
  const useHuman = async (id: string, media: 'source' | 'render') => {
    if (addingHuman) return;
    if (!avatarCenter) throw new Error(TRAINING_TEXTS.noAvatarCenter);
    if (!avatarCenter.canSwitch()) throw new Error(TRAINING_TEXTS.switchBusy);
    // From a card, a digital human already on the program needs no new media and the studio just
    // opens. From the preview it goes on, so the user can exchange source and render of the same
    // one.
    if (programAvatarId() === id && !preview.dialog.open) {
      await workspace.open('studio', { source: 'menu' });
      return;
    }
    const human = page.state.humans.find((h) => h.id === id);
    if (!human) return;
    if (!scene) throw new Error(TRAINING_TEXTS.noScene);
    addingHuman = true;
    previewControls();
    try {
      // Reuses the previewed file when both the digital human and the kind of media match;
      // otherwise it is requested now.
      const file = loaded && loaded.id === id && loaded.media === media ? loaded.file : await training.task('humanMedia', { id, media });
      const video = human.kind === 'video' || media === 'render';
      await scene.addMedia(video ? 'video' : 'image', human.name, {
        file: { id: file.id, name: file.name, url: file.url, hasAudio: file.hasAudio },
        avatarOutput: true,
        avatarId: id,
      });
      // Closing clears the remembered media; the name and the file were taken into local constants
      // before this.
      if (preview.dialog.open) preview.dialog.close();
      avatarCenter.refresh();
      await workspace.open('studio', { source: 'menu' });
      options.toast(`节目数字人已设为「${human.name}」。`);
    } finally {
      addingHuman = false;
      previewControls();
    }
  };

  // Carries out a card button. The steps that change the engine's data refresh afterwards, so the
  // cards follow the new snapshot instead of being altered here.
  const humanAction = async (human: TrainingHuman, action: HumanAction) => {
    switch (action) {
      case 'preview':
        return openHuman(human.id, false);
      case 'use':
        return useHuman(human.id, human.has_render ? 'render' : 'source');
      case 'cancel':
        await training.task('cancelHuman', { id: human.id });
        return options.refresh();
      case 'speak':
        return openHuman(human.id, true);
      case 'export':
        return options.exportPackage('human', human.id);
      case 'train':
        // The first training is the quick one; once a model exists, training again uses the
        // standard quality.
        await training.task('trainHuman', { id: human.id, quality: human.trained ? 'standard' : 'quick' });
        return options.refresh();
    }
  };

  const renameHuman = (human: TrainingHuman) =>
    options.rename(human.name, async (name) => {
      await training.task('renameHuman', { id: human.id, name });
      // The layer on the program keeps a name of its own, so a rename has to be copied there and
      // drawn; the refresh doesn't do that.
      const layer = scene?.programAvatar;
      if (layer && layer.avatarId === human.id) {
        layer.name = name;
        scene?.render();
      }
      await options.refresh();
    });

  const deleteHuman = async (human: TrainingHuman) => {
    // Checked again at the click, because the card may have been drawn before this digital human
    // went on the program.
    if (programAvatarId() === human.id) return;
    if (!options.confirm(`删除数字人「${human.name}」及其素材和模型？`)) return;
    await training.task('deleteHuman', { id: human.id });
    await options.refresh();
  };

  // Builds the card from a model that decides texts, phase and buttons; this function adds the
  // handlers. Nothing is updated in place, so a change shows when the card is built again.
  const card = (human: TrainingHuman, blocked: boolean): HTMLElement => {
    const onProgram = programAvatarId() === human.id;
    const model = humanCard(human, { blocked, onProgram, training: Boolean(page.state.active_id), minSeconds: page.state.limits?.training_min_seconds });
    const renameTool = avatarButton(`重命名${human.name}`, () => renameHuman(human), { icon: '✎', disabled: model.renameDisabled }, doc);
    // The handler names the button it belongs to; that works because it runs on a click, after the
    // constant is set.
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
  // The render button depends on the text, so each keystroke recomputes the controls.
  preview.text.addEventListener('input', previewControls);
  preview.render.addEventListener('click', () =>
    void perform(async () => {
      const human = previewHuman();
      if (previewBusy || !human) return;
      // Stays set through the refresh, so the button can't be pressed again before the snapshot
      // shows the new task.
      previewBusy = true;
      previewControls();
      try {
        await training.task('renderHuman', { id: human.id, text: preview.text.value.trim() });
        await options.refresh();
      } finally {
        previewBusy = false;
        previewControls();
      }
    }),
  );
  preview.add.addEventListener('click', () =>
    void perform(() => (previewId ? useHuman(previewId, preview.kind.value === 'render' ? 'render' : 'source') : undefined)),
  );
  // Runs however the dialog was closed. The raised version discards a pending load, which would
  // otherwise put media into the closed preview.
  preview.dialog.addEventListener('close', () => {
    previewVersion += 1;
    previewId = '';
    loaded = null;
    releaseMedia();
  });

  // The avatar center's training panel lives in its markup, which may be absent.
  const draw = () => {
    // Before the first snapshot there is no engine state, so the initial one fills the panel.
    const panel = humanPanel(page.state.engine ?? INITIAL_SNAPSHOT.engine, page.state.bootstrap, page.working, page.state.unavailable);
    const title = optionalElement(doc, 'training-human-title');
    const status = optionalElement(doc, 'training-human-state');
    const prepare = optionalElement<HTMLButtonElement>(doc, 'training-prepare-human');
    if (title) title.textContent = panel.title;
    if (status) status.textContent = panel.status;
    if (prepare) {
      prepare.hidden = panel.hidden;
      prepare.disabled = panel.disabled;
    }
    // The avatar center keeps its training actions waiting meanwhile; the pointer shows why too.
    for (const id of TRAINING_ACTIONS) {
      // The reason is put on as a tooltip and taken off again once training is available; a button
      // that isn't on the page is skipped.
      const action = optionalElement(doc, id);
      if (page.state.unavailable) action?.setAttribute('title', page.state.unavailable);
      else action?.removeAttribute('title');
    }
    previewControls();
  };

  return { card, newRender, draw };
}

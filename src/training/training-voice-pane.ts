// The personal-voice pane's drawing: the modelling environment panel, one card per voice with its actions, the empty
// state, the modelling log dialog, and why nothing can be brought in where this system cannot train.
import type { StudioApi } from '../common/studio-api';
import type { TrainingKind, TrainingVoice } from '../common/training-types';
import { avatarButton } from '../avatars/avatar-card';
import { requiredElement } from '../page-shell/markup';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { EnrollmentDialogs } from './enrollment-dialogs';
import type { TrainingPageState } from './training-page-state';
import { INITIAL_SNAPSHOT, voiceCard, voicePanel, type VoiceAction } from './training-rules';

export interface VoicePaneOptions {
  pane: HTMLElement;
  page: TrainingPageState;
  training: Pick<StudioApi['training'], 'task'>;
  dialogs: Pick<EnrollmentDialogs, 'playVoice' | 'openImport' | 'openPhone'>;
  /** Opens the recording dialog, for a voice or a new one. */
  record(voiceId?: string): void;
  trainVoice(id: string): Promise<void>;
  exportPackage(kind: TrainingKind, id: string): Promise<void>;
  setPreferred(id: string): void;
  refresh(): Promise<void>;
  /** The whole page's redraw, after a change made here. */
  render(): void;
  perform: Perform;
  toast: Toast;
  confirm(question: string): boolean;
  document: Document;
}

export interface VoicePane {
  /** Draws the environment panel, and the cards when their inputs changed since the last drawing. */
  draw(): void;
}

export function setupVoicePane(options: VoicePaneOptions): VoicePane {
  // Only members called without `this` are taken out here; the callbacks of the page are called
  // through `options`.
  const { pane, page, training, dialogs, perform, toast } = options;
  const doc = options.document;
  // These elements are searched inside the pane and not in the document, so the setup works before
  // the pane is mounted. They must exist in the pane's markup, as no lookup here is checked.
  const list = pane.querySelector<HTMLElement>('#training-voice-list')!;
  const count = pane.querySelector<HTMLElement>('#training-voice-count')!;
  const engineTitle = pane.querySelector<HTMLElement>('#training-voice-engine')!;
  const engineState = pane.querySelector<HTMLElement>('#training-voice-state')!;
  const prepareVoice = pane.querySelector<HTMLButtonElement>('#training-prepare-voice')!;
  const reasonLine = pane.querySelector<HTMLElement>('#training-voice-unavailable')!;
  // What brings a recording or a package in waits, with the reason beside it, where this system cannot train.
  const intake = ['record-voice', 'training-voice-import', 'training-voice-phone', 'training-voice-package'].map(
    (id) => pane.querySelector<HTMLButtonElement>(`#${id}`)!,
  );
  // Looked up in the document, unlike the elements above, so the dialogs have to be appended
  // before this setup runs.
  const logDialog = requiredElement<HTMLDialogElement>(doc, 'enrollment-log-dialog');
  const logText = requiredElement(doc, 'enrollment-log');
  // The inputs of the cards as last drawn. It starts empty, which no serialized list equals, so
  // the first drawing always builds the list.
  let signature = '';

  // Carries out one button of a card. It returns the promise of the action it starts, so the
  // `perform` around it covers the whole action, including a failure.
  const voiceAction = async (voice: TrainingVoice, action: VoiceAction) => {
    switch (action) {
      case 'play':
        return dialogs.playVoice(voice);
      case 'use':
        options.setPreferred(voice.id);
        toast('已设为口播音色。');
        // Redraws the whole page and not just the list, because the narration shares the preferred
        // voice.
        return options.render();
      case 'export':
        return options.exportPackage('voice', voice.id);
      case 'train':
        return options.trainVoice(voice.id);
      case 'record':
        return options.record(voice.id);
      case 'import':
        return dialogs.openImport('voice', voice.id);
      case 'phone':
        return dialogs.openPhone('voice', voice.id);
      case 'log': {
        const { log } = await training.task('voiceLog', { id: voice.id });
        logText.textContent = log || '暂无建模日志。';
        // `showModal` can throw on a dialog that is already open, so an open one only gets the new
        // text.
        if (!logDialog.open) logDialog.showModal();
        return undefined;
      }
      case 'delete':
        if (!options.confirm(`删除音色「${voice.name}」及其录音和模型？`)) return undefined;
        await training.task('deleteVoice', { id: voice.id });
        // Done only after the deletion succeeded, so a failed one keeps the choice. Otherwise the
        // stored preference would go on naming a voice that is gone.
        if (page.preferredVoice === voice.id) options.setPreferred('');
        return options.refresh();
    }
  };

  // Text is set through `textContent`, so a voice name containing markup is shown literally. An
  // empty text is still set; only an omitted one is skipped.
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const voiceCardElement = (voice: TrainingVoice) => {
    // The label, progress, error and buttons are decided by `voiceCard` from these values; this
    // function only turns the result into elements. A value added here has to go into the
    // signature in `draw` as well, or the cards will not follow its changes.
    const model = voiceCard(voice, {
      preferredVoice: page.preferredVoice,
      pendingVoice: page.pendingVoice,
      working: page.working,
      narrating: Boolean(page.narration?.voice),
    });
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
      // The callback names `button` before the assignment is complete. That works because it runs
      // on a click, when the constant is set, and it lets `perform` know which button started the
      // action.
      const button = avatarButton(choice.label, () => perform(() => voiceAction(voice, choice.action), button), { primary: choice.primary, title: choice.title, disabled: choice.disabled }, doc);
      button.dataset.action = choice.action;
      actions.append(button);
    }
    card.append(actions);
    return card;
  };

  // Takes the place of the cards when there are no voices. Its record button opens the dialog
  // without a voice id, which means a new voice.
  const emptyVoices = () => {
    const box = make('div', 'training-empty');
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
    const hint = make('p', 'card-hint', '录制或导入干净人声，累计满 10 分钟后开始建模。');
    const unavailable = page.state.unavailable ?? '';
    const record = avatarButton('录制音色', () => perform(() => options.record(), record), { primary: true, disabled: unavailable !== '' }, doc);
    record.id = 'training-empty-record';
    // Ties the disabled button to the line that gives the reason, so assistive technology can read
    // it out.
    if (unavailable) record.setAttribute('aria-describedby', reasonLine.id);
    box.append(svg, title, hint, record);
    return box;
  };

  // The environment panel and the intake buttons are set on every call, which is cheap. The cards
  // are rebuilt only when their inputs changed, since the page polls and replacing the nodes each
  // time would take the keyboard focus off a button in the list.
  const draw = () => {
    const { state } = page;
    const unavailable = state.unavailable ?? '';
    // Until a snapshot has brought an engine state, the initial one is drawn.
    const panel = voicePanel(state.voiceEngine ?? INITIAL_SNAPSHOT.voiceEngine, state.bootstrap, page.working, unavailable);
    engineTitle.textContent = panel.title;
    engineState.textContent = panel.status;
    prepareVoice.hidden = panel.hidden;
    prepareVoice.disabled = panel.disabled;
    reasonLine.hidden = unavailable === '';
    reasonLine.textContent = unavailable;
    for (const button of intake) {
      button.disabled = unavailable !== '';
      if (unavailable) button.setAttribute('aria-describedby', reasonLine.id);
      else button.removeAttribute('aria-describedby');
    }
    // Everything the cards and the empty state are drawn from. With two polls that return equal
    // voices and no change on the page, both strings are the same and the list is left alone; a
    // pending voice or a changed `working` flag alone is enough to rebuild it.
    const next = JSON.stringify([state.voices, page.preferredVoice, page.pendingVoice, page.working, page.narration?.voice ?? '', unavailable]);
    if (next !== signature) {
      signature = next;
      // `replaceChildren` swaps the whole list at once: one card per voice in the order of the
      // state, or the empty box as the only child.
      list.replaceChildren(...(state.voices.length ? state.voices.map(voiceCardElement) : [emptyVoices()]));
    }
    count.textContent = String(state.voices.length);
  };

  return { draw };
}

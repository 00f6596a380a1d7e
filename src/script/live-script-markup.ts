// The live script's markup: the editor written into the session's script pane and the broadcast bar above the
// studio view, built from elements and plain text.
import { elementMaker } from '../page-shell/markup';
import { SCRIPT_CHARACTERS } from './live-script-rules';

/**
 * Creates the controls of the script editor and the broadcast bar, and hands back those that a
 * caller has to read, update or listen to. `buildLiveScript` assembles the sections detached from
 * the page, swaps them into the pane in one step and puts the bar at the top of the studio view.
 * It attaches no listeners and keeps no state; the hidden and disabled flags set here are only the
 * starting position. Call it once per page: a second call would replace the pane's content but add
 * another bar with the same ids.
 */
export interface LiveScriptElements {
  context: HTMLElement;
  importButton: HTMLButtonElement;
  knowledgeButton: HTMLButtonElement;
  /**
   * Wraps the textarea and its counter, so that both can be hidden together; the attached file's
   * block is a separate sibling.
   */
  draft: HTMLElement;
  text: HTMLTextAreaElement;
  length: HTMLElement;
  /** Says how much of a cut paste was kept. */
  lengthNote: HTMLElement;
  file: HTMLElement;
  fileName: HTMLElement;
  fileMeta: HTMLElement;
  detach: HTMLButtonElement;
  fileDetail: HTMLDetailsElement;
  fileText: HTMLElement;
  settingsHint: HTMLElement;
  speech: HTMLDetailsElement;
  /**
   * The value is empty while no voice is chosen.
   */
  voice: HTMLSelectElement;
  manageVoices: HTMLButtonElement;
  voiceSettings: HTMLButtonElement;
  voiceSummary: HTMLElement;
  output: HTMLSelectElement;
  avatarNote: HTMLElement;
  /**
   * The checkbox itself, not the label around it.
   */
  tone: HTMLInputElement;
  /**
   * Values are strings such as '1.2', so a reader has to convert them to numbers.
   */
  speed: HTMLSelectElement;
  repeat: HTMLInputElement;
  start: HTMLButtonElement;
  append: HTMLButtonElement;
  pause: HTMLButtonElement;
  stop: HTMLButtonElement;
  status: HTMLElement;
  queue: HTMLOListElement;
  /**
   * Always created; when no studio view was given, it is simply not part of the page.
   */
  bar: HTMLElement;
  barSummary: HTMLElement;
  barOpen: HTMLButtonElement;
  barStop: HTMLButtonElement;
}

/**
 * Takes over the pane: whatever it held is removed. `studioView` may be null, and the bar's
 * elements are still returned, so callers can write to them without a check.
 */
export function buildLiveScript(doc: Document, pane: HTMLElement, studioView: HTMLElement | null): LiveScriptElements {
  const make = elementMaker(doc);
  const button = (id: string, text: string, className?: string) => {
    const node = make('button', { id, text, className });
    // A button's default type is submit; this keeps a click from submitting a surrounding form.
    node.type = 'button';
    return node;
  };
  // Options keep the given order, and a single select starts on its first one, so the first pair
  // is the default unless the value is set afterwards.
  const choice = (id: string, options: ReadonlyArray<readonly [string, string]>) => {
    const select = make('select', { id });
    for (const [value, label] of options) {
      const option = make('option', { text: label });
      option.value = value;
      select.append(option);
    }
    return select;
  };
  // The control sits inside the label, which ties the caption to it without a `for` attribute.
  const field = (caption: string, control: HTMLElement) => {
    const label = make('label', { className: 'live-script-field' });
    label.append(make('span', { text: caption }), control);
    return label;
  };
  // Returns both nodes: the label goes into the layout, the input to the caller.
  const check = (id: string, caption: string, checked: boolean) => {
    const input = make('input', { id });
    input.type = 'checkbox';
    input.checked = checked;
    const label = make('label', { className: 'check-label' });
    // The leading space is the text gap between box and caption.
    label.append(input, ` ${caption}`);
    return { input, label };
  };

  const context = make('p', { id: 'live-script-context', className: 'card-hint' });
  const importButton = button('live-import-script', '添加直播文档');
  const knowledgeButton = button('live-knowledge-script', '从知识库选择');
  const contentHeading = make('div', { className: 'card-heading' });
  const contentTitle = make('div');
  contentTitle.append(make('h2', { text: '文案内容' }), context);
  const contentActions = make('div', { className: 'live-script-actions' });
  contentActions.append(importButton, knowledgeButton);
  contentHeading.append(contentTitle, contentActions);

  const text = make('textarea', { id: 'live-script' });
  text.rows = 10;
  // Limits what the user types or pastes, counted in UTF-16 units. It does not limit a value set
  // from code, which has to be cut beforehand, as `cutUnits` does.
  text.maxLength = SCRIPT_CHARACTERS;
  text.placeholder = '写下本场介绍、流程或要播讲的内容，也可以开播后再添加。';
  text.setAttribute('aria-label', '本场直播文案');
  const length = make('span', { id: 'live-script-length', className: 'live-script-length', text: `0 / ${SCRIPT_CHARACTERS}` });
  const lengthNote = make('p', { id: 'live-script-length-note', className: 'live-script-length-note' });
  // Makes the note a live region, so assistive technology can announce its text when it changes.
  lengthNote.setAttribute('role', 'status');
  lengthNote.hidden = true;
  const lengthRow = make('div', { className: 'live-script-length-row' });
  lengthRow.append(lengthNote, length);
  const draft = make('div', { id: 'live-script-draft', className: 'live-script-draft' });
  draft.append(text, lengthRow);

  const fileName = make('strong', { id: 'live-script-file-name' });
  const fileMeta = make('span', { id: 'live-script-file-meta', className: 'card-hint' });
  const detach = button('live-script-detach', '移除', 'text-button');
  const fileText = make('div', { id: 'live-script-file-text', className: 'live-script-file-text' });
  const fileDetail = make('details', { id: 'live-script-file-detail', className: 'fold' });
  fileDetail.append(make('summary', { text: '预览正文' }), fileText);
  const fileHead = make('div', { className: 'live-script-file-head' });
  const fileLabel = make('div', { className: 'live-script-file-label' });
  fileLabel.append(fileName, fileMeta);
  fileHead.append(fileLabel, detach);
  const file = make('div', { id: 'live-script-file', className: 'live-script-file' });
  // Starts hidden, with the draft visible, which matches having no document attached.
  file.hidden = true;
  file.append(fileHead, fileDetail);

  const content = make('section', { className: 'card live-script-content' });
  content.append(contentHeading, draft, file);

  const settingsHint = make('p', { id: 'live-script-settings-hint', className: 'card-hint', text: '可先进入待播，开播后再补充文稿。' });
  // The placeholder's empty value is the same one `chosenVoice` returns when no voice is listed.
  const voice = choice('live-voice-profile', [['', '请选择已录入的音色']]);
  const manageVoices = button('live-manage-voices', '添加播讲音色', 'link-button');
  const voiceSettings = button('live-voice-settings', '播讲设置', 'link-button');
  const voiceLinks = make('div', { className: 'live-script-links' });
  voiceLinks.append(manageVoices, voiceSettings);
  const voiceSummary = make('p', { id: 'live-voice-summary', className: 'card-hint' });
  // Mixing into the broadcast comes first and is therefore the default.
  const output = choice('live-script-output', [
    ['mix', '加入直播混音'],
    ['avatar', '同时驱动节目数字人'],
  ]);
  const avatarNote = make('p', {
    id: 'live-script-avatar-note',
    className: 'card-hint',
    text: '优先使用节目画面中的数字人。画面里没有数字人时，使用数字人中心正在预览的形象。',
  });
  // The note concerns the avatar output, which is not the one selected at the start.
  avatarNote.hidden = true;
  const tone = check('live-script-tone', '自动语气', true);
  const speed = choice('live-script-speed', [
    ['0.8', '0.8×'],
    ['1', '1.0×'],
    ['1.2', '1.2×'],
    ['1.5', '1.5×'],
  ]);
  // Needed because the select would otherwise start on its first option, 0.8.
  speed.value = '1';
  const repeat = check('live-script-repeat', '循环', false);
  const options = make('div', { className: 'live-script-options' });
  options.append(tone.label, field('语速', speed), repeat.label);
  const start = button('live-script-start', '进入待播', 'primary-button');
  const append = button('live-script-append', '添加并播讲');
  const pause = button('live-script-pause', '暂停');
  const stop = button('live-script-stop', '停止', 'danger-button');
  // These three act on a running broadcast, and none runs yet. It agrees with the rules for an
  // idle snapshot, where `appendControl`, `pauseControl` and `stopControl` all report disabled.
  for (const control of [append, pause, stop]) control.disabled = true;
  const actions = make('div', { className: 'live-script-buttons' });
  actions.append(start, append, pause, stop);
  // Without the `open` attribute a details element starts folded, so the voice settings are out of
  // sight until it is opened.
  const speech = make('details', { id: 'live-script-speech', className: 'fold live-script-speech' });
  speech.append(
    make('summary', { text: '合成播讲' }),
    field('播讲音色', voice),
    voiceLinks,
    voiceSummary,
    field('播讲输出', output),
    avatarNote,
    options,
  );
  const settingsHeading = make('div', { className: 'card-heading' });
  const settingsTitle = make('div');
  settingsTitle.append(make('h2', { text: '播讲设置' }), settingsHint);
  settingsHeading.append(settingsTitle);
  const settings = make('section', { className: 'card live-script-settings' });
  settings.append(settingsHeading, speech);

  const status = make('p', { id: 'live-script-status', className: 'live-script-status' });
  status.setAttribute('role', 'status');
  const queue = make('ol', { id: 'live-script-queue', className: 'live-script-queue' });
  queue.setAttribute('aria-label', '播讲列表');
  // An empty list is kept out of view until there are entries to show.
  queue.hidden = true;
  const progress = make('section', { className: 'card live-script-progress' });
  progress.append(queue);
  // The run's buttons and state stay at the top of the pane, in sight whatever the log or the window height leaves.
  const commands = make('div', { className: 'live-script-commands' });
  commands.append(actions, status);

  const root = make('div', { className: 'live-script' });
  // The order here is the order on the page and for keyboard focus: commands, text, settings, then
  // the queue.
  root.append(commands, content, settings, progress);
  // The tree is complete by now, so the pane changes once and never shows a half-built editor.
  pane.replaceChildren(root);

  const barSummary = make('span', { id: 'live-broadcast-summary', className: 'live-broadcast-summary' });
  const barOpen = button('live-broadcast-open', '查看文案', 'ghost-button');
  const barStop = button('live-broadcast-stop', '停止', 'danger-button');
  const bar = make('div', { id: 'live-broadcast-bar', className: 'live-broadcast-bar' });
  // Hidden before it is inserted, so it does not appear when no broadcast is running.
  bar.hidden = true;
  const dot = make('span', { className: 'live-broadcast-dot' });
  // The dot is decoration; the bold text beside it carries the meaning for screen readers.
  dot.setAttribute('aria-hidden', 'true');
  bar.append(dot, make('strong', { text: '本场文字播讲' }), barSummary, barOpen, barStop);
  // Placed before the view's existing content. With a null view the call is skipped and the bar
  // stays detached.
  studioView?.prepend(bar);

  // `tone` and `repeat` are unwrapped to their inputs, so callers read `checked` directly; the
  // layout wrappers stay private to this function.
  return {
    context,
    importButton,
    knowledgeButton,
    draft,
    text,
    length,
    lengthNote,
    file,
    fileName,
    fileMeta,
    detach,
    fileDetail,
    fileText,
    settingsHint,
    speech,
    voice,
    manageVoices,
    voiceSettings,
    voiceSummary,
    output,
    avatarNote,
    tone: tone.input,
    speed,
    repeat: repeat.input,
    start,
    append,
    pause,
    stop,
    status,
    queue,
    bar,
    barSummary,
    barOpen,
    barStop,
  };
}

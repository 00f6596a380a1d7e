// The live script panel 本场文案: reads the show's script and spoken answers into the program with a cloned voice,
// on a music track of the mix and optionally through the program avatar; its screen, bar and session card.
import './live-script.css';
import { scriptDocument, type ScriptDocument } from '../common/script-document';
import { splitScript } from '../common/speech-text';
import type { StudioApi } from '../common/studio-api';
import type { GeneratedSpeech, VoiceProfile, VoiceSettings } from '../common/voice-types';
import type { RoomContext } from '../common/zumira-types';
import { optionalElement, requiredElement } from '../page-shell/markup';
import { errorMessage, type Log, type Open, type Perform, type Toast } from '../page-shell/page-shell';
import type { AudioMixer, MixerChannel } from '../studio/mixer/mixer';
import { chooseTextDocument } from '../studio/documents/text-document';
import type { Sources } from '../studio/sources/sources';
import type { VoiceStudio } from '../voice/voice-studio';
import { buildLiveScript } from './live-script-markup';
import {
  SCRIPT_CHARACTERS,
  appendControl,
  chosenVoice,
  documentMeta,
  draftItems,
  fitPaste,
  isBusy,
  pasteCutText,
  pauseControl,
  rowDetail,
  rowNumber,
  rowTitle,
  scriptCard,
  settingsHint,
  startControl,
  stopControl,
  summaryText,
  voiceOptionLabel,
  voiceProblem,
  voiceSummary,
  type PanelView,
} from './live-script-rules';
import { ScriptBroadcast, stopFailure, type BroadcastItem, type BroadcastPlayback, type BroadcastSnapshot } from './script-broadcast';

/** Adds a music channel to the mix; nothing happens before the sources exist. */
export type AddMusic = (...args: Parameters<Sources['addMusic']>) => ReturnType<Sources['addMusic']> | undefined;

/** An avatar source as the live script sees it: pinned per run, compared by identity, read only for its kind. */
export interface ScriptAvatarSource {
  /** `3d` for a figure the page animates itself; any other kind speaks through a lip-sync engine behind the mix. */
  readonly profile: { readonly kind: string };
}

/** The hooks through which the live script speaks through the program avatar. */
export interface AvatarScriptOutput {
  /** The source a run with avatar output would pin, or none. */
  getSource(): ScriptAvatarSource | null;
  /** After every change of the live script's state. */
  onBusy(): void;
  validateSource(source: ScriptAvatarSource, options: { ready: boolean }): Promise<void>;
  prepareStandby(source: ScriptAvatarSource, stillCurrent: () => boolean): Promise<void>;
  beforeGenerate(source: ScriptAvatarSource | null, settings: VoiceSettings, signal: AbortSignal): Promise<void>;
  /** Makes the source follow the script's track, after each entry's speech is loaded into it. */
  prepareSource(source: ScriptAvatarSource, channel: MixerChannel, signal: AbortSignal): Promise<void>;
  finishSource(source: ScriptAvatarSource | null): Promise<void>;
}

export interface LiveScriptOptions {
  api: Pick<StudioApi, 'chooseTextDocument' | 'voices' | 'onVoiceProgress' | 'models'>;
  voiceStudio: VoiceStudio | null;
  mixer: Pick<AudioMixer, 'channels' | 'remove'> | null;
  addMusic: AddMusic;
  avatar: AvatarScriptOutput | undefined;
  openEditor: Open;
  openKnowledge: Open | undefined;
  toast: Toast;
  log: Log;
  perform: Perform;
  document?: Document;
}

export interface LiveScript {
  /** True while a start runs or the broadcast is active. */
  readonly active: boolean;
  /** True while the broadcast is active and waits for text. */
  readonly waiting: boolean;
  /** Whether a start runs or the broadcast is active with this source pinned. */
  owns(source: ScriptAvatarSource | null | undefined): boolean;
  stop(): Promise<void>;
  /** A document from the knowledge library or a chosen file; null takes the attached one away. */
  setAttachment(document: ScriptDocument | null): void;
  setContext(context: RoomContext | undefined): void;
  /** Fails with the script's own message when a spoken answer cannot be played. */
  checkReplyVoice(): Promise<void>;
  /** Settles once the answer is queued, not once it is spoken. */
  enqueueReply(text: string, signal: AbortSignal): Promise<void>;
  /** True while the script starts or an earlier answer is still queued, generated, prepared or played. */
  readonly hasReply: boolean;
  stopReply(): Promise<void>;
  /** The voice chosen in the script, or empty. */
  voiceName(): string;
}

export const LIVE_SCRIPT_TEXT = {
  notLive: '请先连接本场 Zumira 直播。',
  started: '文字播讲已经开始。',
  tooMany: '这份文件超过一次待播容量，请拆分后再添加。',
  noAvatar: '请先在数字人中心选用可驱动的形象。',
  notWaiting: '请先进入待播。',
  nothingToAdd: '请先选择文稿文件或输入播讲内容。',
  added: '文稿已加入，将依次生成并播讲。',
  startedLog: '本场直播已开始播讲。',
  waitingLog: '本场直播已进入待播。',
  replyTitle: 'AI 问答 · ',
  unknownVoice: '已录入音色',
  noStudio: '音色中心暂不可用，请重新打开应用后再试。',
  noMix: '直播混音暂不可用，无法播讲文案。',
} as const;

export const LIVE_SCRIPT_LIMITS = {
  /** A non-3D avatar speaks 6 s behind the mix; this lets its tail finish on the program. */
  avatarLatencySeconds: 6.2,
  entries: 20,
};

export const trackName = (voice: string) => `文字播讲 · ${voice}`;

const INITIAL_CONTEXT: RoomContext = { kind: 'live', sessionId: '', roomId: '', title: '待开播场次' };
const inLiveRoom = (context: RoomContext) => context.kind === 'live' && context.roomId !== '';
const canPrepare = (context: RoomContext) => context.kind === 'live';

export function setupLiveScript(options: LiveScriptOptions): LiveScript {
  const { api, voiceStudio, avatar, toast, log, perform } = options;
  const doc = options.document ?? document;
  const ui = buildLiveScript(doc, requiredElement(doc, 'session-script-pane'), optionalElement(doc, 'studio-view'));
  const cardStatus = optionalElement(doc, 'zumira-script-draft-status');
  const cardButton = optionalElement<HTMLButtonElement>(doc, 'studio-prepare-script');

  let context: RoomContext = INITIAL_CONTEXT;
  let attachment: ScriptDocument | null = null;
  let queuedAttachment: ScriptDocument | null = null;
  let voiceProfiles: VoiceProfile[] = [];
  // Whether the local speech engine runs on this system; assumed until the host says otherwise.
  let localRuns = true;
  let pinnedSource: ScriptAvatarSource | null = null;
  let settings: VoiceSettings | null = null;
  let channel: MixerChannel | null = null;
  let formStarting = false;
  let adding = false;
  let startVersion = 0;
  let roomVersion = 0;
  let profilesVersion = 0;
  let resetTask: Promise<void> | null = null;
  let lastError = '';
  let finishing = false;

  const outputToAvatar = () => ui.output.value === 'avatar';
  const onBusy = () => avatar?.onBusy();
  const voiceNameOf = (profileId: string) => voiceProfiles.find((profile) => profile.id === profileId)?.name ?? '';
  const chosenProfile = () => voiceProfiles.find((profile) => profile.id === ui.voice.value);
  const chosenProblem = () => voiceProblem(chosenProfile(), localRuns);

  /** The one place the narration voice is taken from the panel and captured. */
  function captureVoice(requireReady: boolean): Promise<VoiceSettings> {
    if (!voiceStudio) return Promise.reject(new Error(LIVE_SCRIPT_TEXT.noStudio));
    // A voice that can never speak here is refused before the studio would send the user to an install.
    const problem = chosenProblem();
    if (problem) return Promise.reject(new Error(problem));
    return voiceStudio.capture(ui.voice.value, { autoTone: ui.tone.checked, speed: Number(ui.speed.value), requireReady });
  }

  async function releaseOutput(): Promise<void> {
    finishing = true;
    try {
      channel?.element?.pause();
      await avatar?.finishSource(pinnedSource);
    } finally {
      const track = channel;
      channel = null;
      if (track && options.mixer?.channels.includes(track)) options.mixer.remove(track.id);
      finishing = false;
    }
  }

  async function prepare(result: GeneratedSpeech, entry: { settings: VoiceSettings }, signal: AbortSignal): Promise<BroadcastPlayback> {
    if (signal.aborted) throw stopFailure();
    let track = channel;
    if (!track) {
      const { id, name, url } = result.file;
      const added = await options.addMusic({ id, name, url }, {
        name: trackName(voiceNameOf(entry.settings.profileId) || LIVE_SCRIPT_TEXT.unknownVoice),
        autoplay: false,
      });
      if (!added?.element) throw new Error(LIVE_SCRIPT_TEXT.noMix);
      track = added;
      channel = added;
      added.element!.loop = false;
      // The user removing the track from the mixer ends the broadcast; the script's own removal does not.
      added.cleanup.add(() => {
        if (channel === added) channel = null;
        if (finishing || !broadcast.active) return;
        void stop().catch((error) => toast(errorMessage(error), true));
      });
    } else {
      const element = track.element!;
      element.pause();
      element.src = result.file.url;
      element.load();
    }
    if (pinnedSource) await avatar!.prepareSource(pinnedSource, track, signal);
    if (signal.aborted) throw stopFailure();
    const element = track.element!;
    const latency = pinnedSource && pinnedSource.profile.kind !== '3d' ? LIVE_SCRIPT_LIMITS.avatarLatencySeconds : 0;
    return { element, latency, dispose: () => element.pause() };
  }

  const broadcast = new ScriptBroadcast<GeneratedSpeech>({
    beforeGenerate: (entry, signal) => avatar?.beforeGenerate(pinnedSource, entry.settings, signal),
    // The broadcast's signal stays here: a stop reaches the generation through `cancelGeneration`.
    generate: (text, entrySettings) => {
      if (!voiceStudio) return Promise.reject(new Error(LIVE_SCRIPT_TEXT.noStudio));
      return voiceStudio.generateText(text, entrySettings);
    },
    cancelGeneration: () => voiceStudio?.cancelText(),
    prepare,
    finish: releaseOutput,
    onWaiting: releaseOutput,
    onChange: (snapshot) => {
      render(snapshot);
      onBusy();
    },
    onError: (error) => {
      lastError = errorMessage(error);
      toast(lastError, true);
      log(lastError, 'error');
    },
  });

  const items = (): BroadcastItem[] => draftItems(attachment, ui.text.value);

  function refuseUnlessPlayable(list: readonly BroadcastItem[]): void {
    if (list.length > LIVE_SCRIPT_LIMITS.entries) throw new Error(LIVE_SCRIPT_TEXT.tooMany);
    // A typed script that speech generation would refuse is refused before the voice and avatar are touched.
    for (const item of list) splitScript(item.text);
  }

  async function start(reply?: { item: BroadcastItem; signal: AbortSignal }): Promise<void> {
    if (!inLiveRoom(context)) throw new Error(LIVE_SCRIPT_TEXT.notLive);
    if (broadcast.active || formStarting || resetTask) throw new Error(LIVE_SCRIPT_TEXT.started);
    const list = reply ? [reply.item] : items();
    const hasText = list.length > 0;
    refuseUnlessPlayable(list);
    const version = ++startVersion;
    const current = () => version === startVersion && !reply?.signal.aborted;
    formStarting = true;
    lastError = '';
    pinnedSource = outputToAvatar() ? (avatar?.getSource() ?? null) : null;
    render();
    onBusy();
    try {
      if (outputToAvatar() && !pinnedSource) throw new Error(LIVE_SCRIPT_TEXT.noAvatar);
      if (pinnedSource) await avatar!.validateSource(pinnedSource, { ready: hasText });
      const captured = await captureVoice(hasText);
      if (!current()) return;
      settings = captured;
      if (pinnedSource) await avatar!.prepareStandby(pinnedSource, current);
      if (!current()) return;
      broadcast.clear();
      broadcast.setRepeat(ui.repeat.checked);
      if (hasText) broadcast.enqueueBatch(list, captured);
      if (!reply) queuedAttachment = attachment;
      void broadcast.start({ keepOpen: true });
      log(hasText ? LIVE_SCRIPT_TEXT.startedLog : LIVE_SCRIPT_TEXT.waitingLog);
    } finally {
      if (version === startVersion) formStarting = false;
      render();
      onBusy();
    }
  }

  async function stop(): Promise<void> {
    startVersion++;
    formStarting = false;
    try {
      await broadcast.stop();
    } finally {
      render();
      onBusy();
    }
  }

  /** Before text joins a waiting run the output and voice are checked again, as at a start with text. */
  async function recapture(): Promise<void> {
    if (broadcast.status !== 'waiting') return;
    if (pinnedSource) await avatar!.validateSource(pinnedSource, { ready: true });
    settings = await captureVoice(true);
  }

  async function append(): Promise<void> {
    if (!broadcast.active) throw new Error(LIVE_SCRIPT_TEXT.notWaiting);
    if (adding) return;
    const typed = ui.text.value;
    const list = items();
    if (list.length === 0) throw new Error(LIVE_SCRIPT_TEXT.nothingToAdd);
    if (attachment && attachment === queuedAttachment) return;
    const version = startVersion;
    adding = true;
    render();
    try {
      await recapture();
      if (version !== startVersion || !broadcast.active || !settings) return;
      broadcast.enqueueBatch(list, settings);
      if (attachment) queuedAttachment = attachment;
      else if (ui.text.value === typed) {
        ui.text.value = '';
        showLength();
      }
      toast(LIVE_SCRIPT_TEXT.added);
    } finally {
      adding = false;
      render();
    }
  }

  async function checkReplyVoice(): Promise<void> {
    if (!inLiveRoom(context)) throw new Error(LIVE_SCRIPT_TEXT.notLive);
    if (broadcast.active && broadcast.status !== 'waiting') return;
    const source = broadcast.active ? pinnedSource : outputToAvatar() ? (avatar?.getSource() ?? null) : null;
    if (!broadcast.active && outputToAvatar() && !source) throw new Error(LIVE_SCRIPT_TEXT.noAvatar);
    if (source) await avatar!.validateSource(source, { ready: true });
    await captureVoice(true);
  }

  async function enqueueReply(text: string, signal: AbortSignal): Promise<void> {
    const item: BroadcastItem = { text, title: `${LIVE_SCRIPT_TEXT.replyTitle}${text}`, once: true };
    if (signal.aborted) return;
    if (!broadcast.active) return start({ item, signal });
    const version = startVersion;
    await recapture();
    if (!signal.aborted && version === startVersion && broadcast.active && settings) broadcast.enqueueBatch([item], settings);
  }

  function showLength(cut?: { kept: number; pasted: number }): void {
    ui.length.textContent = `${ui.text.value.length} / ${SCRIPT_CHARACTERS}`;
    ui.length.classList.toggle('full', ui.text.value.length >= SCRIPT_CHARACTERS);
    ui.lengthNote.textContent = cut ? pasteCutText(cut.kept, cut.pasted) : '';
    ui.lengthNote.hidden = !cut;
  }

  /** A paste longer than the room left is cut here, at once and whole characters, and says what was kept. */
  function pasteText(event: ClipboardEvent): void {
    const pasted = event.clipboardData?.getData('text/plain') ?? '';
    const { value, selectionStart, selectionEnd } = ui.text;
    const fit = fitPaste(value, selectionStart, selectionEnd, pasted);
    if (fit.kept.length === fit.pasted) return;
    event.preventDefault();
    ui.text.setRangeText(fit.kept, selectionStart, selectionEnd, 'end');
    showLength({ kept: fit.kept.length, pasted: fit.pasted });
    render();
  }

  function drawDocument(): void {
    ui.draft.hidden = attachment !== null;
    ui.file.hidden = attachment === null;
    ui.importButton.textContent = attachment ? '更换文档' : '添加直播文档';
    ui.fileDetail.open = false;
    ui.fileName.textContent = attachment?.name ?? '';
    ui.fileMeta.textContent = attachment ? documentMeta(attachment) : '';
    ui.fileText.textContent = attachment?.text ?? '';
    render();
  }

  function setAttachment(value: ScriptDocument | null): void {
    // A copy each time: the same document handed over again is a new one to queue.
    const next = value === null ? null : scriptDocument(value);
    if (next && !canPrepare(context)) return;
    attachment = next;
    drawDocument();
  }

  function setContext(next: RoomContext | undefined): void {
    if (!next) return;
    const changed = next.roomId !== context.roomId || next.sessionId !== context.sessionId || next.kind !== context.kind;
    const ended = inLiveRoom(context) && changed;
    context = next;
    ui.context.textContent = next.title;
    if (ended || (changed && !canPrepare(next))) roomVersion++;
    if (ended) {
      ui.text.value = '';
      showLength();
      attachment = null;
      queuedAttachment = null;
      drawDocument();
      if (!resetTask) {
        if (broadcast.active || formStarting) resetTask = reset();
        else broadcast.clear();
      }
    }
    render();
  }

  async function reset(): Promise<void> {
    try {
      await stop();
    } catch (error) {
      toast(errorMessage(error), true);
    }
    try {
      broadcast.clear();
    } finally {
      resetTask = null;
      render();
    }
  }

  async function importDocument(): Promise<void> {
    const version = roomVersion;
    const chosen = await chooseTextDocument(api, 'script');
    if (chosen && version === roomVersion && canPrepare(context)) setAttachment(chosen);
  }

  async function loadVoices(): Promise<void> {
    const version = ++profilesVersion;
    const list = await api.voices();
    if (version !== profilesVersion) return;
    voiceProfiles = list;
    const wanted = ui.voice.value || voiceStudio?.selectedProfile() || '';
    const first = doc.createElement('option');
    first.value = '';
    first.textContent = list.length > 0 ? '请选择已录入的音色' : '还没有音色，请先录制并保存';
    const rest = list.map((profile) => {
      const option = doc.createElement('option');
      option.value = profile.id;
      option.textContent = voiceOptionLabel(profile, localRuns);
      return option;
    });
    ui.voice.replaceChildren(first, ...rest);
    ui.voice.value = chosenVoice(list, wanted);
    drawVoiceSummary();
  }

  function drawVoiceSummary(): void {
    ui.voiceSummary.textContent = voiceSummary(chosenProfile(), localRuns);
    ui.voiceSummary.classList.toggle('unavailable', chosenProblem() !== '');
    render();
  }

  async function loadLocalSupport(): Promise<void> {
    localRuns = (await api.models()).supported;
    if (!localRuns) await loadVoices();
  }

  function view(snapshot: BroadcastSnapshot): PanelView {
    return {
      snapshot,
      starting: formStarting,
      resetting: resetTask !== null,
      adding,
      inLiveRoom: inLiveRoom(context),
      hasDocument: attachment !== null,
      hasText: ui.text.value.trim() !== '',
      documentQueued: attachment !== null && attachment === queuedAttachment,
      lastError,
      voiceName: chosenProfile()?.name ?? '',
      voiceProblem: chosenProblem(),
    };
  }

  const apply = (button: HTMLButtonElement, control: { disabled: boolean; label: string }) => {
    button.disabled = control.disabled;
    button.textContent = control.label;
  };

  function render(snapshot: BroadcastSnapshot = broadcast.snapshot()): void {
    const state = view(snapshot);
    const busy = isBusy(state);
    for (const control of [ui.voice, ui.manageVoices, ui.tone, ui.speed, ui.output]) control.disabled = busy;
    ui.voiceSettings.disabled = busy && !(snapshot.active && snapshot.status === 'waiting');
    apply(ui.start, startControl(state));
    apply(ui.append, appendControl(state));
    apply(ui.pause, pauseControl(state));
    apply(ui.stop, stopControl(state));
    const summary = summaryText(state);
    const card = scriptCard(attachment?.name ?? null, state.hasText);
    if (cardStatus) {
      cardStatus.textContent = card.status;
      cardStatus.title = card.tooltip;
    }
    if (cardButton) cardButton.textContent = card.button;
    ui.settingsHint.textContent = settingsHint(state.inLiveRoom);
    ui.status.textContent = summary;
    ui.status.classList.toggle('error', snapshot.status === 'error');
    drawQueue(snapshot);
    ui.bar.hidden = !(busy && state.inLiveRoom);
    ui.barSummary.textContent = summary;
  }

  function drawQueue(snapshot: BroadcastSnapshot): void {
    const rows = snapshot.entries.map((entry, index) => {
      const row = doc.createElement('li');
      row.className = 'live-script-entry';
      row.dataset.entryId = entry.id;
      row.dataset.status = entry.status;
      const number = doc.createElement('span');
      number.className = 'live-script-entry-number';
      number.textContent = rowNumber(index);
      const title = doc.createElement('span');
      title.className = 'live-script-entry-title';
      title.textContent = rowTitle(entry);
      const detail = doc.createElement('span');
      detail.className = 'live-script-entry-detail';
      detail.textContent = rowDetail(entry);
      row.append(number, title, detail);
      if (entry.id !== snapshot.currentId) {
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'text-button';
        remove.textContent = '×';
        remove.setAttribute('aria-label', `移除第 ${index + 1} 篇文稿`);
        remove.addEventListener('click', () => void perform(() => broadcast.remove(entry.id)));
        row.append(remove);
      }
      return row;
    });
    ui.queue.replaceChildren(...rows);
    ui.queue.hidden = rows.length === 0;
  }

  ui.start.addEventListener('click', () => void perform(() => start()));
  ui.stop.addEventListener('click', () => void perform(stop));
  ui.barStop.addEventListener('click', () => void perform(stop));
  ui.pause.addEventListener('click', () => void perform(() => broadcast.togglePause()));
  ui.repeat.addEventListener('change', () => broadcast.setRepeat(ui.repeat.checked));
  ui.append.addEventListener('click', () => void perform(append));
  ui.text.addEventListener('paste', pasteText);
  ui.text.addEventListener('input', () => {
    showLength();
    render();
  });
  ui.importButton.addEventListener('click', () => void perform(importDocument, ui.importButton));
  ui.knowledgeButton.hidden = !options.openKnowledge;
  ui.knowledgeButton.addEventListener('click', () => void perform(async () => options.openKnowledge?.()));
  ui.detach.addEventListener('click', () => setAttachment(null));
  ui.voice.addEventListener('change', drawVoiceSummary);
  ui.output.addEventListener('change', () => {
    ui.avatarNote.hidden = !outputToAvatar();
  });
  ui.manageVoices.addEventListener('click', () => void perform(async () => voiceStudio?.open('enroll', ui.voice.value)));
  ui.voiceSettings.addEventListener('click', () => void perform(async () => voiceStudio?.open('settings', ui.voice.value)));
  ui.barOpen.addEventListener('click', () => void perform(async () => options.openEditor()));
  doc.addEventListener('studio-voices-changed', () => void loadVoices().catch(() => undefined));
  api.onVoiceProgress((progress) => {
    if (!broadcast.active || broadcast.status !== 'generating' || !progress.busy) return;
    ui.status.textContent = progress.message;
    ui.barSummary.textContent = progress.message;
  });
  void loadVoices().catch(() => undefined);
  void loadLocalSupport().catch(() => undefined);
  drawDocument();

  return {
    get active() {
      return formStarting || broadcast.active;
    },
    get waiting() {
      return broadcast.active && broadcast.status === 'waiting';
    },
    get hasReply() {
      return formStarting || broadcast.hasReply;
    },
    owns: (source) => Boolean(source) && (formStarting || broadcast.active) && source === pinnedSource,
    voiceName: () => voiceNameOf(ui.voice.value),
    stop,
    setContext,
    setAttachment,
    checkReplyVoice,
    enqueueReply,
    stopReply: () => broadcast.stopReply(),
  };
}

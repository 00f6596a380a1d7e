// Host narration with a trained voice: a chosen microphone converted live and added to the program mix as a microphone
// channel, offered by the "主播口播" dialog behind a small block in the mixer panel. The training page sets it up.
import './narration.css';
import { STORED_KEYS } from '../common/page-storage';
import type { StudioApi } from '../common/studio-api';
import type { TrainingVoice } from '../common/training-types';
import { captureDevice } from '../page-shell/media-access';
import { builder, optionalElement } from '../page-shell/markup';
import { errorMessage, type Perform, type Toast } from '../page-shell/page-shell';
import { pageStorage, type PageStorage } from '../page-shell/page-storage';
import type { AudioMixer, MixerChannel } from '../studio/mixer/mixer';
import { TrainingMic } from './training-mic';

export const NARRATION_TEXT = {
  idle: '原声或训练音色',
  loading: '正在加载训练音色…',
  start: '启用变声口播',
  stop: '停止变声口播',
  chooseVoice: '选择已建模音色',
  defaultMic: '系统默认麦克风',
  channel: '变声口播 · ',
};

export const NARRATION_ERRORS = {
  voice: '请先选择已训练的 RVC 音色。',
  muteFirst: '请先在混音器静音原声麦克风，避免两路声音重叠。',
};

/** The asset tab where trained voices are managed. */
const TRAINING_TAB = 'voice-training';

export type NarrationVoice = Pick<TrainingVoice, 'id' | 'name' | 'training_status'>;

export interface NarrationOptions {
  api: Pick<StudioApi, 'training' | 'requestMediaAccess'>;
  mixer: Pick<AudioMixer, 'ready' | 'context' | 'channels' | 'add' | 'remove'>;
  assets: { open(key: string): unknown };
  perform: Perform;
  toast: Toast;
  /** The training page's snapshot refresh; its redraw runs this one's `redraw`. */
  refresh(): unknown;
  /** The voices of the latest training snapshot. */
  voices(): readonly NarrationVoice[];
  /** The training page's locked actions: the task runs unless another locked one does. Without one, a lock of its own. */
  locked?: (task: () => Promise<unknown>) => Promise<unknown>;
  /** The training page's preferred voice, which its voice cards set too. Without one, kept here in page storage. */
  preferred?: { get(): string; set(id: string): void };
  /** True while a locked action of the training page runs. */
  working?: () => boolean;
  /** The training page's redraw, called after each change here; it must call `redraw`. By default `redraw` alone. */
  changed?: () => void;
  storage?: PageStorage | null;
  document?: Document;
}

export interface Narration {
  /** Ends the running narration; with none it does nothing. */
  stopNarration(): void;
  /** The narration part of the training page's redraw. */
  redraw(): void;
  readonly preferredVoice: string;
  setVoice(id: string): void;
  /** The voice id being narrated with, or empty. */
  readonly voice: string;
  /** The "主播口播" dialog is open, so the training state it lists must stay fresh. */
  readonly dialogOpen: boolean;
}

/**
 * Everything one narration holds, gathered in one object. Its identity also serves as the check in
 * callbacks and after waits: when the current session is a different one or null, the work belongs
 * to a narration that has ended.
 */
interface NarrationSession {
  stream: MediaStream;
  input: MediaStreamAudioSourceNode;
  /**
   * The converted sound leaves through this node, and its stream is what the mixer channel plays;
   * the raw microphone stream is not added to the mixer here.
   */
  output: MediaStreamAudioDestinationNode;
  controller: TrainingMic | null;
  /**
   * Null until the mixer has accepted the converted stream, which is after the controller has
   * started.
   */
  channel: MixerChannel | null;
  voice: string;
}

/** The mixer block and the dialog, built from fixed text. */
function narrationMarkup(doc: Document) {
  const h = builder(doc);
  const summary = h('span', { id: 'host-voice-summary', class: 'host-voice-summary', role: 'status' }, NARRATION_TEXT.idle);
  const openButton = h('button', { id: 'open-host-voice', class: 'ghost-button', type: 'button' }, '口播设置') as HTMLButtonElement;
  const block = h('div', { id: 'studio-narration', class: 'studio-narration' }, summary, openButton);

  const close = h('button', { id: 'close-host-voice', class: 'icon-button', type: 'button', 'aria-label': '关闭主播口播' }, '×');
  const original = h('button', { id: 'host-original-mic', class: 'choice-button', type: 'button' }, '添加原声麦克风') as HTMLButtonElement;
  const mic = h('select', { id: 'host-mic-device' }, h('option', { value: '' }, NARRATION_TEXT.defaultMic)) as HTMLSelectElement;
  const voice = h('select', { id: 'host-trained-voice' }) as HTMLSelectElement;
  const state = h('p', { id: 'host-voice-state', class: 'host-voice-state', role: 'status' }, NARRATION_TEXT.idle);
  const link = h('button', { id: 'host-training-link', class: 'ghost-button', type: 'button' }, '管理变声音色') as HTMLButtonElement;
  const toggle = h('button', { id: 'host-voice-toggle', class: 'primary-button', type: 'button' }, NARRATION_TEXT.start) as HTMLButtonElement;
  const dialog = h(
    'dialog',
    { id: 'host-voice-dialog', class: 'dialog host-voice-dialog', 'aria-labelledby': 'host-voice-title' },
    h(
      'header',
      { class: 'dialog-header' },
      h('div', {}, h('h2', { id: 'host-voice-title' }, '主播口播'), h('p', { class: 'card-hint' }, '原声麦克风和训练音色都进入当前直播混音。')),
      close,
    ),
    original,
    h('label', {}, '变声麦克风', mic),
    h('label', {}, '已训练的 RVC 音色', voice),
    state,
    h('div', { class: 'form-actions' }, link, toggle),
  ) as HTMLDialogElement;
  return { block, summary, openButton, dialog, close, original, mic, voice, state, link, toggle };
}

function option(doc: Document, value: string, label: string): HTMLOptionElement {
  const node = doc.createElement('option');
  node.value = value;
  node.textContent = label;
  return node;
}

export function setupNarration(options: NarrationOptions): Narration {
  const { api, mixer, perform, toast } = options;
  const doc = options.document ?? document;
  // Null means run without storage, so only undefined falls back to the page's own.
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const ui = narrationMarkup(doc);
  // Without a mixer panel on the page, the block is appended to the body.
  (optionalElement(doc, 'studio-mixer') ?? doc.body).append(ui.block);
  doc.body.append(ui.dialog);

  let storedVoice = storage?.getItem(STORED_KEYS.trainedVoice) ?? '';
  const preferred = options.preferred ?? {
    get: () => storedVoice,
    set: (id: string) => {
      // Kept in memory before the write, so a failed save still leaves the choice in force for
      // this page and just shows the message.
      storedVoice = id;
      try {
        storage?.setItem(STORED_KEYS.trainedVoice, id);
      } catch (error) {
        toast(errorMessage(error), true);
      }
    },
  };
  // The running or starting session, null when there is none. It is set before the controller
  // starts, so stopping also works while a voice is still loading.
  let microphone: NarrationSession | null = null;
  let ownWorking = false;
  const working = options.working ?? (() => ownWorking);
  const locked =
    options.locked ??
    (async (task: () => Promise<unknown>): Promise<unknown> => {
      // A second task is dropped, not queued, and the caller gets undefined.
      if (ownWorking) return undefined;
      ownWorking = true;
      changed();
      try {
        return await task();
      } finally {
        ownWorking = false;
        changed();
      }
    });
  // The arrow functions above refer to this constant but run later, when it is already set.
  const changed = () => (options.changed ?? redraw)();

  function narrationStatus(text: string): void {
    ui.state.textContent = text;
    ui.summary.textContent = text;
  }

  function readyVoices(): NarrationVoice[] {
    return options.voices().filter((voice) => voice.training_status === 'ready');
  }

  // Brings the dialog's controls in line with the session, the lock and the voices. While a
  // narration runs, the voice list is left alone, so a refresh can't change the selection under
  // it.
  function redraw(): void {
    const running = microphone !== null;
    if (!running) {
      const ready = readyVoices();
      ui.voice.replaceChildren(option(doc, '', NARRATION_TEXT.chooseVoice), ...ready.map((voice) => option(doc, voice.id, voice.name)));
      const chosen = preferred.get();
      // A remembered voice that is no longer ready falls back to the empty choice without being
      // erased, so it is selected again once it is ready.
      ui.voice.value = ready.some((voice) => voice.id === chosen) ? chosen : '';
    }
    const busy = working();
    // Stopping needs no chosen voice, but it too waits while a locked action runs.
    ui.toggle.disabled = busy || (!running && ui.voice.value === '');
    ui.toggle.textContent = running ? NARRATION_TEXT.stop : NARRATION_TEXT.start;
    ui.voice.disabled = running || busy;
    ui.mic.disabled = running || busy;
  }

  function setVoice(id: string): void {
    preferred.set(id);
    changed();
  }

  // The single way a narration ends, used by the button, a lost microphone, an engine error, a
  // removed channel and leaving the page. It works at every stage of starting, since the
  // controller and the channel may still be null.
  function stopNarration(): void {
    const session = microphone;
    if (!session) return;
    // Cleared first: the channel's cleanup and the track-ended trigger find nothing to stop.
    microphone = null;
    session.controller?.stop();
    session.input.disconnect();
    // Releases the microphone itself; disconnecting the node would leave the device in use.
    session.stream.getTracks().forEach((track) => track.stop());
    // With a channel, the teardown goes through the mixer. Before that the session has none to
    // remove, so the output's tracks are stopped directly.
    if (session.channel) mixer.remove(session.channel.id);
    else session.output.stream.getTracks().forEach((track) => track.stop());
    narrationStatus(NARRATION_TEXT.idle);
    changed();
  }

  // Checks the choice, opens the microphone, starts the conversion and then adds the result to the
  // mixer. The checks come before the capture, so a refusal doesn't open the microphone. A stop
  // during the later waits is noticed by comparing sessions.
  async function start(): Promise<void> {
    const voice = readyVoices().find((item) => item.id === ui.voice.value);
    if (!voice) throw new Error(NARRATION_ERRORS.voice);
    // A muted microphone channel is fine; one that is heard would put the original voice beside
    // the converted one.
    if (mixer.channels.some((channel) => channel.type === 'mic' && !channel.muted)) throw new Error(NARRATION_ERRORS.muteFirst);
    // Has to finish before the context is read on the next line, which takes it to exist.
    await mixer.ready();
    const context = mixer.context!;
    const device = ui.mic.value;
    // An exact device id makes the capture fail when that microphone is gone instead of quietly
    // using another one; an empty choice leaves it to the system default.
    const stream = await captureDevice(api, 'microphone', { audio: device ? { deviceId: { exact: device } } : true, video: false });
    const session: NarrationSession = {
      stream,
      input: context.createMediaStreamSource(stream),
      output: context.createMediaStreamDestination(),
      controller: null,
      channel: null,
      voice: voice.id,
    };
    // From here on the session can be stopped from outside. It must be set before the controller
    // is built, because the callbacks below compare against it.
    microphone = session;
    session.controller = new TrainingMic({
      api: api.training,
      context,
      input: session.input,
      output: session.output,
      voice: voice.id,
      onStatus: (text) => {
        if (microphone === session) narrationStatus(text);
      },
      // Stops the narration if it is still this one; the message is shown either way.
      onError: (message) => {
        if (microphone === session) stopNarration();
        toast(errorMessage(message), true);
      },
    });
    for (const track of stream.getAudioTracks()) {
      // Fires when the source ends by itself, for instance when the device is unplugged. Stopping
      // a track from code doesn't raise this event.
      track.addEventListener('ended', () => microphone === session && stopNarration(), { once: true });
    }
    narrationStatus(NARRATION_TEXT.loading);
    changed();
    try {
      await session.controller.start();
      // Stopped while the voice was loading: the cleanup has been done, so nothing may reach the
      // mixer any more.
      if (microphone !== session) return;
      const channel = await mixer.add({ name: NARRATION_TEXT.channel + voice.name, type: 'mic', stream: session.output.stream });
      // Stopped while the mixer was adding the channel. The stop could not see the channel yet, so
      // it is removed here.
      if (microphone !== session) {
        mixer.remove(channel.id);
        return;
      }
      session.channel = channel;
      // Taking the channel out in the mixer ends the narration too, so the microphone and the
      // conversion don't run on unheard.
      channel.cleanup.add(() => {
        if (microphone === session) stopNarration();
      });
      changed();
    } catch (error) {
      // If the narration was already stopped there is nothing left to release, but the error still
      // goes to the caller.
      if (microphone === session) stopNarration();
      throw error;
    }
  }

  // Shows the dialog at once and fills it afterwards, so a slow refresh doesn't delay its opening.
  // The microphones are listed anew at each opening, which picks up devices plugged in since.
  async function openDialog(): Promise<void> {
    if (!ui.dialog.open) ui.dialog.showModal();
    await options.refresh();
    // Browsers report audio inputs with an empty id until microphone access is granted. Such
    // entries can't be selected and would collide with the empty value of the system default.
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput' && device.deviceId);
    // Read before the options are replaced; the same microphone is selected again if it is still
    // connected, otherwise the system default.
    const previous = ui.mic.value;
    ui.mic.replaceChildren(
      option(doc, '', NARRATION_TEXT.defaultMic),
      ...inputs.map((device, index) => option(doc, device.deviceId, device.label || `麦克风 ${index + 1}`)),
    );
    ui.mic.value = inputs.some((device) => device.deviceId === previous) ? previous : '';
  }

  ui.openButton.addEventListener('click', () => void perform(openDialog));
  ui.close.addEventListener('click', () => ui.dialog.close());
  ui.original.addEventListener('click', () => {
    ui.dialog.close();
    // Hands over to the page's existing button for adding audio; without that button nothing
    // further happens.
    optionalElement<HTMLButtonElement>(doc, 'add-audio')?.click();
  });
  ui.link.addEventListener('click', () => {
    ui.dialog.close();
    options.assets.open(TRAINING_TAB);
  });
  ui.voice.addEventListener('change', () => setVoice(ui.voice.value));
  ui.toggle.addEventListener('click', () => {
    // Whether to start or stop is decided inside the locked task, by the session present when it
    // runs.
    void perform(() => locked(() => (microphone ? Promise.resolve(stopNarration()) : start())));
  });
  // Leaving the page releases the microphone without waiting for the user to stop.
  doc.defaultView?.addEventListener('pagehide', stopNarration);
  redraw();

  return {
    stopNarration,
    redraw,
    // Getters, so a reader gets the value of the moment and not the one from setup.
    get preferredVoice() {
      return preferred.get();
    },
    setVoice,
    get voice() {
      return microphone?.voice ?? '';
    },
    get dialogOpen() {
      return ui.dialog.open;
    },
  };
}

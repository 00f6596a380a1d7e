// The voice recording dialog: one task prompt at a time, the microphone's level, a take reviewed before it is saved,
// and the saved time of the voice towards its modelling.
import type { TrainingVoice } from '../common/training-types';
import { isPermissionError, permissionHint } from '../page-shell/media-access';
import { errorMessage } from '../page-shell/page-shell';
import { RECORDING_TASKS } from './voice-reading';

/** Seconds of voice needed before modelling: the "10 分钟" of the texts. */
export const VOICE_TRAINING_SECONDS = 600;

export const RECORDING_TEXTS = {
  noDevice: '没有找到所选的麦克风，请刷新设备后重试。',
  deviceBusy: '麦克风正被其他程序占用，请关闭后重试。',
  cannotOpen: '无法打开麦克风，请检查设备后重试。',
  cannotRecord: '当前环境无法录音。',
  discardOnClose: '这段录音还没有保存，关闭窗口会丢弃它。确定关闭？',
};

/** The platform's capture failure as the sentence the user reads. */
export function microphoneFailure(error: unknown): Error {
  if (isPermissionError(error)) return new Error(permissionHint('microphone'));
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error(RECORDING_TEXTS.noDevice);
  if (name === 'NotReadableError') return new Error(RECORDING_TEXTS.deviceBusy);
  return new Error(RECORDING_TEXTS.cannotOpen);
}

export const RECORDING_LIMITS = {
  /** A take shorter than this is not saved. */
  minSeconds: 3,
  /** A take stops by itself here. */
  maxSeconds: 60,
  tickMs: 200,
  sliceMs: 500,
};
export type RecordingLimits = typeof RECORDING_LIMITS;

const RUNNING = new Set(['queued', 'preparing', 'pitch', 'features', 'training', 'index']);

/** True for a voice that still takes recordings: not while its modelling is queued or runs. */
export function canAddVoiceRecordings(voice: Pick<TrainingVoice, 'training_status'> | null | undefined): boolean {
  return Boolean(voice) && !RUNNING.has(String(voice!.training_status));
}

/** Seconds as minutes and seconds, "10:00". */
export function time(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface RecordingNative {
  /** Asks for the microphone; fails with the sentence that says where to allow it. */
  requestMicrophone(): Promise<void>;
  openMicrophoneSettings(): Promise<unknown>;
}

export interface VoiceRecordingOptions {
  native: RecordingNative;
  getVoices(): readonly TrainingVoice[];
  /** Saves a take to the voice (empty: a new one) and gives back the saved voice. */
  upload(file: Blob, name: string, voice: string, task: string): Promise<TrainingVoice>;
  trainVoice(id: string): Promise<unknown>;
  playVoiceRecordings(voice: TrainingVoice): unknown;
  perform<T>(task: () => T | Promise<T>, button?: HTMLButtonElement | null): Promise<T | null>;
  document?: Document;
  limits?: Partial<RecordingLimits>;
  openStream?: (deviceId: string) => Promise<MediaStream>;
  /** The platform's yes/no box, asked before a take that is not saved is dropped. */
  confirm?: (question: string) => boolean;
}

export interface VoiceRecording {
  open(voiceId?: string): void;
  updateSavedVoice(voice: TrainingVoice): void;
  dispose(): void;
}

interface Take {
  recorder: MediaRecorder;
  stream: MediaStream;
  context: AudioContext | null;
  timer: ReturnType<typeof setInterval>;
  chunks: Blob[];
  /** Recorded milliseconds before the current stretch, and when that stretch began (none while paused). */
  recordedMs: number;
  since: number | null;
  done: Promise<void>;
}

export function setupVoiceRecording(options: VoiceRecordingOptions): VoiceRecording {
  const doc = options.document ?? document;
  const limits = { ...RECORDING_LIMITS, ...options.limits };
  const byId = <T extends HTMLElement>(id: string) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`页面缺少元素 ${id}。`);
    return found as T;
  };
  const dialog = byId<HTMLDialogElement>('record-dialog');
  const target = byId<HTMLSelectElement>('record-target');
  const nameField = byId('record-name-field');
  const name = byId<HTMLInputElement>('record-name');
  const device = byId<HTMLSelectElement>('record-device');
  const consent = byId<HTMLInputElement>('record-consent');
  const savedTime = byId('record-saved-time');
  const savedProgress = byId<HTMLProgressElement>('record-saved-progress');
  const progressNote = byId('record-progress-note');
  const playSaved = byId<HTMLButtonElement>('play-saved-recordings');
  const sampling = byId('record-sampling');
  const clock = byId('record-time');
  const level = byId<HTMLMeterElement>('record-level');
  const review = byId('record-review');
  const preview = byId<HTMLAudioElement>('record-preview');
  const discard = byId<HTMLButtonElement>('discard-record');
  const begin = byId<HTMLButtonElement>('begin-record');
  const pause = byId<HTMLButtonElement>('pause-record');
  const end = byId<HTMLButtonElement>('end-record');
  const save = byId<HTMLButtonElement>('save-record');
  const train = byId<HTMLButtonElement>('train-record');
  const status = byId('record-status');
  const micSettings = byId<HTMLButtonElement>('record-mic-settings');

  let take: Take | null = null;
  let recorded: { blob: Blob; seconds: number; url: string } | null = null;
  let saving = false;
  let task = 0;
  // Voices saved while the dialog is open, ahead of the page's next snapshot.
  const saved = new Map<string, TrainingVoice>();

  const openStream =
    options.openStream ??
    (async (deviceId: string) => {
      await options.native.requestMicrophone();
      try {
        return await navigator.mediaDevices.getUserMedia({
          audio: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), echoCancellation: false, noiseSuppression: true, autoGainControl: true },
          video: false,
        });
      } catch (error) {
        throw microphoneFailure(error);
      }
    });

  const note = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('error', error);
  };

  const voiceById = (id: string) => saved.get(id) ?? options.getVoices().find((voice) => voice.id === id);
  const selected = () => (target.value ? voiceById(target.value) : undefined);

  const fillTargets = (voiceId: string) => {
    const voices = options.getVoices().filter(canAddVoiceRecordings);
    for (const voice of saved.values()) if (!voices.some((v) => v.id === voice.id) && canAddVoiceRecordings(voice)) voices.unshift(voice);
    if (voiceId && !voices.some((voice) => voice.id === voiceId)) throw new Error('这个音色暂时无法补录。');
    const first = doc.createElement('option');
    first.value = '';
    first.textContent = '创建新音色';
    target.replaceChildren(
      first,
      ...voices.map((voice) => {
        const option = doc.createElement('option');
        option.value = voice.id;
        option.textContent = voice.name;
        return option;
      }),
    );
    target.value = voiceId;
  };

  const showTask = () => {
    const current = RECORDING_TASKS[task % RECORDING_TASKS.length];
    const heading = doc.createElement('p');
    heading.className = 'record-task-title';
    heading.textContent = `任务 ${(task % RECORDING_TASKS.length) + 1} / ${RECORDING_TASKS.length} · ${current.title}`;
    const text = doc.createElement('p');
    text.className = 'record-task-text';
    text.textContent = current.text;
    sampling.replaceChildren(heading, text);
  };

  const seconds = () => (take ? (take.recordedMs + (take.since === null ? 0 : performance.now() - take.since)) / 1000 : (recorded?.seconds ?? 0));

  const controls = () => {
    const voice = selected();
    const duration = Number(voice?.duration) || 0;
    const clips = typeof voice?.clip_count === 'number' ? voice.clip_count : voice ? 1 : 0;
    const missing = Math.max(0, Math.ceil(VOICE_TRAINING_SECONDS - duration));
    savedTime.textContent = `${time(duration)} / ${time(VOICE_TRAINING_SECONDS)}`;
    savedProgress.value = Math.min(duration, VOICE_TRAINING_SECONDS);
    progressNote.textContent = `已保存 ${clips} 段 · ${missing > 0 ? `还差 ${time(missing)} 可建模` : '可以开始建模'}`;
    playSaved.hidden = !voice || clips === 0;
    nameField.hidden = target.value !== '';
    const recording = take !== null;
    const locked = recording || saving;
    target.disabled = locked;
    name.disabled = locked;
    device.disabled = locked;
    consent.disabled = locked;
    begin.hidden = recording || recorded !== null;
    begin.disabled = saving;
    pause.hidden = !recording;
    pause.textContent = take?.since === null ? '继续录音' : '暂停录音';
    end.hidden = !recording;
    end.disabled = !recording;
    review.hidden = recorded === null;
    discard.hidden = recorded === null;
    discard.disabled = saving;
    save.hidden = recorded === null;
    save.disabled = saving || recorded === null || recorded.seconds < limits.minSeconds;
    train.hidden = !voice || missing > 0 || !canAddVoiceRecordings(voice) || voice.training_status === 'ready' || recording || recorded !== null;
    train.disabled = saving;
    clock.textContent = time(seconds());
  };

  const dropRecorded = () => {
    if (recorded) URL.revokeObjectURL(recorded.url);
    recorded = null;
    preview.pause();
    preview.removeAttribute('src');
    preview.load();
  };

  const stopTake = async (keep: boolean) => {
    const current = take;
    if (!current) return;
    const length = seconds();
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    await current.done;
    clearInterval(current.timer);
    current.stream.getTracks().forEach((track) => track.stop());
    void current.context?.close().catch(() => undefined);
    take = null;
    level.value = 0;
    if (!keep) {
      controls();
      return;
    }
    const blob = new Blob(current.chunks, { type: current.recorder.mimeType || 'audio/webm' });
    recorded = { blob, seconds: length, url: URL.createObjectURL(blob) };
    preview.src = recorded.url;
    note(length < limits.minSeconds ? `录音太短，请至少录制 ${limits.minSeconds} 秒。` : '请试听本段录音，满意后保存。', length < limits.minSeconds);
    controls();
  };

  const listDevices = async () => {
    const media = navigator.mediaDevices;
    if (!media?.enumerateDevices) return;
    const chosen = device.value;
    const inputs = (await media.enumerateDevices()).filter((entry) => entry.kind === 'audioinput' && entry.deviceId && entry.deviceId !== 'default');
    const first = doc.createElement('option');
    first.value = '';
    first.textContent = '系统默认麦克风';
    device.replaceChildren(
      first,
      ...inputs.map((entry, index) => {
        const option = doc.createElement('option');
        option.value = entry.deviceId;
        option.textContent = entry.label || `麦克风 ${index + 1}`;
        return option;
      }),
    );
    device.value = inputs.some((entry) => entry.deviceId === chosen) ? chosen : '';
  };

  const startTake = async () => {
    if (take || recorded || saving) return;
    if (!consent.checked) {
      note('请先确认录音素材的使用授权。', true);
      return;
    }
    micSettings.hidden = true;
    let stream: MediaStream;
    try {
      stream = await openStream(device.value);
    } catch (error) {
      micSettings.hidden = false;
      throw error;
    }
    let recorder: MediaRecorder;
    try {
      const mimeType = ['audio/webm;codecs=opus', 'audio/webm'].find((type) => MediaRecorder.isTypeSupported(type));
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    } catch {
      stream.getTracks().forEach((track) => track.stop());
      throw new Error(RECORDING_TEXTS.cannotRecord);
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const done = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    let context: AudioContext | null = null;
    let analyser: AnalyserNode | null = null;
    try {
      context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
    } catch {
      context = null;
      analyser = null;
    }
    const samples = new Float32Array(1024);
    const timer = setInterval(() => {
      if (analyser && take?.since !== null) {
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const value of samples) peak = Math.max(peak, Math.abs(value));
        level.value = Math.min(1, peak);
      }
      clock.textContent = time(seconds());
      if (seconds() >= limits.maxSeconds) void options.perform(() => stopTake(true));
    }, limits.tickMs);
    take = { recorder, stream, context, timer, chunks, recordedMs: 0, since: performance.now(), done };
    recorder.start(limits.sliceMs);
    note('正在录音，请按任务自然朗读。');
    controls();
  };

  const togglePause = () => {
    if (!take) return;
    if (take.since === null) {
      take.since = performance.now();
      take.recorder.resume();
      note('正在录音，请按任务自然朗读。');
    } else {
      take.recordedMs += performance.now() - take.since;
      take.since = null;
      take.recorder.pause();
      level.value = 0;
      note('录音已暂停。');
    }
    controls();
  };

  const saveTake = async () => {
    if (!recorded || saving || recorded.seconds < limits.minSeconds) return;
    saving = true;
    note('正在保存录音…');
    controls();
    try {
      const file = recorded.blob;
      const voice = await options.upload(file, name.value, target.value, RECORDING_TASKS[task % RECORDING_TASKS.length].title);
      saved.set(voice.id, voice);
      dropRecorded();
      task += 1;
      showTask();
      fillTargets(canAddVoiceRecordings(voice) ? voice.id : '');
      note(Number(voice.duration) >= VOICE_TRAINING_SECONDS ? '已保存。录音已满 10 分钟，可以开始建模。' : '已保存，请继续下一项任务。');
    } catch (error) {
      note(errorMessage(error), true);
    } finally {
      saving = false;
      controls();
    }
  };

  const close = async () => {
    await stopTake(false);
    dropRecorded();
    if (dialog.open) dialog.close();
  };

  // The user leaving with × or Escape: a take being recorded or waiting to be saved is dropped only when confirmed.
  const confirmBox = options.confirm ?? ((question: string) => window.confirm(question));
  const leave = async () => {
    if ((take || recorded) && !confirmBox(RECORDING_TEXTS.discardOnClose)) return;
    await close();
  };

  const click = (button: HTMLButtonElement, run: () => unknown) => button.addEventListener('click', () => void options.perform(run));
  click(begin, startTake);
  click(pause, togglePause);
  click(end, () => stopTake(true));
  click(discard, () => {
    dropRecorded();
    note('已丢弃，可重新录制本项。');
    controls();
  });
  save.addEventListener('click', () => void saveTake());
  click(train, async () => {
    const voice = selected();
    if (!voice) return;
    await options.trainVoice(voice.id);
    await close();
  });
  click(playSaved, () => {
    const voice = selected();
    if (voice) return options.playVoiceRecordings(voice);
    return undefined;
  });
  click(micSettings, () => options.native.openMicrophoneSettings());
  click(byId<HTMLButtonElement>('record-refresh-devices'), listDevices);
  click(byId<HTMLButtonElement>('close-record'), leave);
  target.addEventListener('change', controls);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void options.perform(leave);
  });

  return {
    open(voiceId = '') {
      saved.clear();
      fillTargets(voiceId);
      dropRecorded();
      consent.checked = false;
      if (!voiceId) name.value = '我的声音';
      micSettings.hidden = true;
      showTask();
      note('按当前任务的要求开始录音。');
      controls();
      dialog.showModal();
      void listDevices().catch(() => undefined);
    },
    updateSavedVoice(voice) {
      if (saved.has(voice.id)) saved.set(voice.id, voice);
      if (dialog.open && !take && !saving) {
        const current = target.value;
        if (options.getVoices().some((v) => v.id === current) || saved.has(current) || current === '') {
          try {
            fillTargets(current && canAddVoiceRecordings(voiceById(current)) ? current : '');
          } catch {
            fillTargets('');
          }
        }
        controls();
      }
    },
    dispose() {
      void stopTake(false);
      dropRecorded();
    },
  };
}


// @vitest-environment happy-dom
// The voice recording dialog on a scripted microphone: leaving it with × or Escape while a take is being recorded or
// waits to be saved asks first, and a declined question keeps the take.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrainingVoice } from '../../../src/common/training-types';
import { RECORDING_TEXTS, setupVoiceRecording, type VoiceRecording } from '../../../src/enrollment/voice-recording';
import { enrollmentDialogs } from '../../../src/training/enrollment-markup';

/** Stands in for the browser's recorder: one chunk of sound when it stops. */
class ScriptedRecorder extends EventTarget {
  /**
   * Says yes to whatever type is asked about, so the choice of recording format cannot stop a take
   * here.
   */
  static isTypeSupported = () => true;
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType = 'audio/webm';
  start() {
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  /**
   * Both events go out synchronously and in this order: the data first, then the stop. A listener
   * that builds the take when the recorder stops therefore already has its chunk, and state reads
   * inactive in both handlers.
   */
  stop() {
    this.state = 'inactive';
    const data = new Event('dataavailable') as Event & { data: Blob };
    data.data = new Blob([new Uint8Array(64)], { type: this.mimeType });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const dialog = () => $<HTMLDialogElement>('record-dialog');
/**
 * The confirm mock reads this variable when it is called, not when it is created, so a test can
 * change the reply after the setup has run. It starts as false, a declined question.
 */
let answer: boolean;
let confirm: ReturnType<typeof vi.fn<(question: string) => boolean>>;
let stopped: ReturnType<typeof vi.fn<() => void>>;
let upload: ReturnType<typeof vi.fn<() => Promise<TrainingVoice>>>;
let recording: VoiceRecording;

beforeEach(() => {
  vi.stubGlobal('MediaRecorder', ScriptedRecorder);
  // The two methods are put on the existing URL constructor, so new URL keeps working. The fixed
  // address is what a later test looks for in the preview player.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:take', revokeObjectURL: () => undefined }));
  // Fresh markup has to be in the document before setupVoiceRecording runs, and it keeps one
  // test's dialog state out of the next.
  document.body.replaceChildren(enrollmentDialogs(document));
  answer = false;
  confirm = vi.fn((_question: string) => answer);
  stopped = vi.fn(() => undefined);
  upload = vi.fn(async (): Promise<TrainingVoice> => ({ id: 'a'.repeat(32), name: '我的声音', duration: 5, clip_count: 1, training_status: 'collecting' }));
  recording = setupVoiceRecording({
    native: { requestMicrophone: async () => undefined, openMicrophoneSettings: async () => undefined },
    getVoices: () => [],
    upload,
    trainVoice: async () => undefined,
    playVoiceRecordings: () => undefined,
    perform: async (task) => task(),
    document,
    // A take is long enough at once.
    limits: { minSeconds: 0, tickMs: 5 },
    // The stream offers nothing but getTracks, with a single track whose stop is a spy. An
    // uncalled spy means the microphone is still held.
    openStream: async () => ({ getTracks: () => [{ stop: stopped }] }) as unknown as MediaStream,
    confirm,
  });
  recording.open();
  $<HTMLInputElement>('record-consent').checked = true;
});

afterEach(() => {
  // The tests with a declined question end with the dialog open, so it is closed here after the
  // recording has been disposed.
  recording.dispose();
  if (dialog().open) dialog().close();
  vi.unstubAllGlobals();
});

const leaveBy = {
  '×': () => $('close-record').click(),
  // Dispatching the event by hand closes nothing by itself, so a dialog that shuts afterwards was
  // shut by the page's own handler.
  Escape: () => dialog().dispatchEvent(new Event('cancel', { cancelable: true })),
};

/**
 * Walks through the stages in order and returns at the one asked for: 'recorded' begins and ends a
 * take, 'saved' also saves it. Each click waits for the page's visible sign of the new stage,
 * because the work behind it is asynchronous.
 */
async function reach(stage: 'nothing' | 'recording' | 'recorded' | 'saved'): Promise<void> {
  if (stage === 'nothing') return;
  $('begin-record').click();
  await vi.waitFor(() => expect($('end-record').hidden).toBe(false));
  if (stage === 'recording') return;
  $('end-record').click();
  await vi.waitFor(() => expect($('save-record').hidden).toBe(false));
  if (stage === 'recorded') return;
  $('save-record').click();
  await vi.waitFor(() => expect($('record-status').textContent).toBe('已保存，请继续下一项任务。'));
}

describe('leaving the recording dialog', () => {
  it.each<[string, 'nothing' | 'recording' | 'recorded' | 'saved', keyof typeof leaveBy, boolean]>([
    ['with nothing recorded', 'nothing', '×', false],
    ['after the take was saved', 'saved', 'Escape', false],
    ['while a take is recorded', 'recording', '×', true],
    ['while a take waits to be saved', 'recorded', '×', true],
    ['by Escape while a take waits to be saved', 'recorded', 'Escape', true],
  ])('%s: asks %s', async (_name, stage, how, asks) => {
    await reach(stage);
    // Set after the stage is reached and before leaving. With the default false, the rows that ask
    // would keep the dialog open and the wait below would time out.
    answer = true;
    leaveBy[how]();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(confirm).toHaveBeenCalledWith(RECORDING_TEXTS.discardOnClose);
  });

  it('keeps a take being recorded when the question is declined, and goes on recording', async () => {
    await reach('recording');
    leaveBy['×']();
    // Waiting for the question comes first; the checks below describe an unchanged dialog and
    // would also pass before the click had been handled.
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(dialog().open).toBe(true);
    expect(stopped).not.toHaveBeenCalled();
    expect($('end-record').hidden).toBe(false);
    expect($('record-status').textContent).toBe('正在录音，请按任务自然朗读。');
  });

  it('keeps a recorded take when the question is declined, so it can still be saved', async () => {
    await reach('recorded');
    leaveBy.Escape();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(dialog().open).toBe(true);
    expect($<HTMLAudioElement>('record-preview').getAttribute('src')).toBe('blob:take');
    // Saving after the declined question shows that the take itself survived, not just its
    // preview: the upload is reached exactly once.
    $('save-record').click();
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
  });
});

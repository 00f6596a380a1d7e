// The voice studio's enrollment pane: a sample recorded from the microphone or imported from a file, the consent,
// and the clone that saves it as a voice.
import type { StudioApi } from '../common/studio-api';
import type { SpeechProviderInput, VoiceProfile, VoiceSample } from '../common/voice-types';
import type { elementMaker } from '../page-shell/markup';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { VoiceElements } from './voice-markup';
import { LOCAL_UNAVAILABLE, recordingSeconds } from './voice-rules';

export const RECORDING_LIMITS = {
  /** The duration line's refresh while recording. */
  tickMs: 300,
  /** A recording stops by itself here and is imported. */
  maxRecordingMs: 90_000,
  sliceMs: 500,
};

/** A running microphone recorder; the studio hears of its slices, its end and its failure through `events`. */
export interface SampleRecorder {
  start(sliceMs: number): void;
  stop(): void;
}

export interface RecorderEvents {
  data(slice: Blob): void;
  stop(): void;
  error(): void;
}

export type RecorderFactory = (stream: MediaStream, events: RecorderEvents) => SampleRecorder;

/**
 * The recorder used with a real microphone, reduced to the two calls and three events the pane
 * needs. The constructor throws where the browser cannot record this format.
 */
export function mediaRecorder(stream: MediaStream, events: RecorderEvents): SampleRecorder {
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
  recorder.addEventListener('dataavailable', (event) => events.data(event.data));
  recorder.addEventListener('stop', () => events.stop());
  recorder.addEventListener('error', () => events.error());
  return {
    start: (sliceMs) => recorder.start(sliceMs),
    stop: () => {
      // Makes a stop harmless when the recorder has already ended by itself.
      if (recorder.state !== 'inactive') recorder.stop();
    },
  };
}

export interface EnrollPaneOptions {
  ui: VoiceElements;
  make: ReturnType<typeof elementMaker>;
  api: Pick<StudioApi, 'saveRecording' | 'importSample' | 'chooseMedia' | 'cloneVoice'>;
  toast: Toast;
  perform: Perform;
  openMicrophone(deviceId: string): Promise<MediaStream>;
  createRecorder: RecorderFactory;
  /** Whether the voices tab is still the one shown, so a late microphone is closed again. */
  tabOpen(): boolean;
  voiceBusy(): boolean;
  busyMessage: string;
  /** Runs the clone as this page's voice task. */
  task<T>(run: () => Promise<T>): Promise<T>;
  renderBusy(): void;
  speechConfig(): SpeechProviderInput;
  /** False where this device cannot run the local models: no local voice is saved here. */
  localUsable(): boolean;
  reloadProfiles(): Promise<void>;
  /** Shows the new voice, chosen, in a library without search or filter. */
  cloned(profile: VoiceProfile): void;
}

export interface EnrollPane {
  setOpen(open: boolean): void;
  stopRecording(): void;
  recording(): boolean;
}

interface Recording {
  recorder: SampleRecorder;
  stream: MediaStream;
  timer: ReturnType<typeof setInterval>;
  startedAt: number;
  slices: Blob[];
  failed: boolean;
  stopping: boolean;
}

/**
 * A sample comes in by recording or by file import, both ending in `takeSample`, and the clone
 * button turns the current sample into a voice. `recording` is set from the start of a recording
 * until its clean-up in `finishRecording`.
 */
export function setupEnrollPane(options: EnrollPaneOptions): EnrollPane {
  const { ui, make, api, toast, perform } = options;
  let sample: VoiceSample | null = null;
  let recording: Recording | null = null;

  const takeSample = (taken: VoiceSample) => {
    sample = taken;
    ui.samplePreview.hidden = false;
    ui.sampleAudio.src = taken.url;
    ui.sampleStatus.textContent = `音色样本已就绪 · ${taken.duration.toFixed(1)} 秒`;
    // Consent belongs to one sample, so each new one has to be confirmed again.
    ui.consent.checked = false;
  };

  const resetRecordingControls = () => {
    ui.record.textContent = '开始录音';
    ui.record.removeAttribute('data-recording');
    ui.record.setAttribute('aria-pressed', 'false');
    ui.duration.textContent = '建议 10–30 秒清晰人声';
  };

  // Only asks the recorder to stop. The clean-up and the upload follow from its `stop` event,
  // after the last slice. The `stopping` flag makes repeated calls harmless, for instance from the
  // button and then from closing the pane.
  const stopRecording = () => {
    const current = recording;
    if (!current || current.stopping) return;
    current.stopping = true;
    clearInterval(current.timer);
    current.recorder.stop();
  };

  // The recorder's own end: the last slice has arrived, so the recording can be joined and sent.
  const finishRecording = (current: Recording) => {
    // Needed here too, because the recorder can end without `stopRecording` having been called.
    clearInterval(current.timer);
    // Releases the microphone; ending the recorder alone leaves the tracks of the stream live.
    for (const track of current.stream.getTracks()) track.stop();
    // The comparison keeps the late end of an older recording from clearing a newer one.
    if (recording === current) recording = null;
    resetRecordingControls();
    options.renderBusy();
    // Checked only after the clean-up, so a failed recording also frees the microphone and resets
    // the button, but its slices are never sent.
    if (current.failed) return;
    // The slices are parts of one stream and not files of their own, so they are joined in the
    // order they arrived.
    const webm = new Blob(current.slices, { type: 'audio/webm' });
    void perform(async () => takeSample(await api.saveRecording(new Uint8Array(await webm.arrayBuffer()))));
  };

  const tick = (current: Recording) => {
    const elapsed = Date.now() - current.startedAt;
    // Checked per tick, so the stop comes at the first tick at or after 90 seconds. Ticks are 300
    // ms apart, so a punctual timer overshoots the limit by less than that.
    if (elapsed >= RECORDING_LIMITS.maxRecordingMs) {
      stopRecording();
      return;
    }
    ui.duration.textContent = `正在录音 · ${recordingSeconds(elapsed)} 秒`;
  };

  const startRecording = async () => {
    const stream = await options.openMicrophone(ui.recordDevice.value);
    // Opening the microphone can take long, for example while a permission prompt is up. By then
    // the tab may be closed, another recording running or a voice task started, and the new stream
    // is closed again unused.
    if (!options.tabOpen() || recording || options.voiceBusy()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // Starts with a recorder that does nothing, because the event handlers of the real one need
    // this object to exist first. The real one is put in right after.
    const current: Recording = {
      recorder: { start: () => undefined, stop: () => undefined },
      stream,
      timer: setInterval(() => tick(current), RECORDING_LIMITS.tickMs),
      startedAt: Date.now(),
      slices: [],
      failed: false,
      stopping: false,
    };
    current.recorder = options.createRecorder(stream, {
      data: (slice) => {
        if (slice.size > 0) current.slices.push(slice);
      },
      stop: () => finishRecording(current),
      error: () => {
        current.failed = true;
        toast('录音失败，请重新录制。', true);
        // With a stop already requested, the clean-up is left to the recorder's `stop` event.
        if (current.stopping) return;
        // Must come before `finishRecording`, which clears `recording`; after that `stopRecording`
        // would find nothing to stop.
        stopRecording();
        finishRecording(current);
      },
    });
    // Set before the start, so a stop or a tick from then on finds the recording.
    recording = current;
    current.recorder.start(RECORDING_LIMITS.sliceMs);
    ui.record.textContent = '停止录音';
    ui.record.dataset.recording = 'true';
    ui.record.setAttribute('aria-pressed', 'true');
    ui.duration.textContent = '正在录音 · 0 秒';
  };

  const listMicrophones = async () => {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return;
    // Browsers report devices with an empty id until microphone access is granted. Those could not
    // be told apart from the default option, so they are left out.
    const devices = (await media.enumerateDevices()).filter((device) => device.kind === 'audioinput' && device.deviceId);
    const chosen = ui.recordDevice.value;
    const fallback = make('option', { text: '系统默认麦克风' });
    fallback.value = '';
    ui.recordDevice.replaceChildren(
      fallback,
      ...devices.map((device, index) => {
        // A device without a label gets a number counted from one, so the first in the list is
        // shown as 麦克风 1.
        const option = make('option', { text: device.label || `麦克风 ${index + 1}` });
        option.value = device.deviceId;
        return option;
      }),
    );
    // Rebuilding the options loses the selection, so it is put back if that device is still
    // connected. Otherwise the list falls back to its first option, the system default.
    if (devices.some((device) => device.deviceId === chosen)) ui.recordDevice.value = chosen;
  };

  const setOpen = (open: boolean) => {
    ui.enrollPane.hidden = !open;
    ui.enrollToggle.textContent = open ? '收起录入' : '＋ 添加音色';
    ui.enrollToggle.setAttribute('aria-expanded', String(open));
    if (open) {
      // A failed listing leaves the options as they were, and the pane opens all the same.
      listMicrophones().catch(() => undefined);
      return;
    }
    ui.sampleAudio.pause();
    // Closing the pane ends a running recording but does not discard it: what was recorded until
    // then is still sent and becomes the sample.
    stopRecording();
  };

  ui.enrollToggle.addEventListener('click', () => setOpen(ui.enrollPane.hidden));

  ui.record.addEventListener('click', () => {
    void perform(async () => {
      // The same button starts and stops. A stop is handled before the busy check, so it works
      // even while a voice task is running.
      if (recording) {
        stopRecording();
        return;
      }
      if (options.voiceBusy()) throw new Error(options.busyMessage);
      await startRecording();
    });
  });

  ui.importSample.addEventListener('click', () => {
    void perform(async () => {
      const chosen = await api.chooseMedia('audio');
      if (!chosen) return;
      takeSample(await api.importSample(chosen.id));
    }, ui.importSample);
  });

  ui.clone.addEventListener('click', () => {
    void perform(async () => {
      // Held in a constant, so a sample taken while the clone is running does not change what this
      // clone sends.
      const taken = sample;
      if (!taken) throw new Error('请先录制或导入声音样本。');
      const config = options.speechConfig();
      // The local models are checked at the moment of the click, before the task starts, and
      // refused with the reason.
      if (config.provider === 'local' && !options.localUsable()) throw new Error(LOCAL_UNAVAILABLE.reason);
      const created = await options.task(async () => {
        const profile = await api.cloneVoice({
          config,
          sampleId: taken.sampleId,
          name: ui.name.value,
          referenceText: ui.transcript.value,
          consent: ui.consent.checked,
        });
        // Reloaded inside the task, so the page counts as busy until the new voice is in the list;
        // `cloned` then chooses it there. If the reload fails, neither that nor the message below
        // happens.
        await options.reloadProfiles();
        return profile;
      });
      options.cloned(created);
      toast(created.verification ? '音色已创建，请先在 ElevenLabs 完成验证。' : '音色已保存，可用于本场文案播讲。');
    });
  });

  // `recording` stays true while a stop is under way and turns false only once the recorder has
  // ended and been cleaned up.
  return { setOpen, stopRecording, recording: () => recording !== null };
}

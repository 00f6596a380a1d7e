// The phone intake dialog: a QR code and a link per local address for a phone on the same Wi-Fi, the intake's
// progress polled while it is active or receiving, and the intake stopped when the user leaves.
import type { PhoneIntakeState, TrainingVoice } from '../common/training-types';
import { time } from '../enrollment/voice-recording';
import { setupReadingPrompt } from '../enrollment/voice-reading';
import { requiredElement } from '../page-shell/markup';
import type { Toast } from '../page-shell/page-shell';
import { errorText, fillVoiceTargets, note, type TrainingApi } from './enrollment-shared';
import { chosenAddress, hostOf, phoneStatus, recordingRefusal, type PhoneKind, type RecordingProblem } from './training-rules';

/**
 * Milliseconds between poll ticks. A tick that finds the last request still open sends nothing:
 * with an answer taking 2000 ms, the tick at 1300 sends, the one at 2600 is skipped and the one at
 * 3900 sends again.
 */
export const PHONE_LIMITS = { pollMs: 1300 };
export type PhoneLimits = typeof PHONE_LIMITS;

const PHONE_TEXTS: Record<PhoneKind, { heading: string; intro: string; name: string }> = {
  voice: { heading: '手机上传录音', intro: '手机扫码上传录好的音频，多段可累计到同一个个人音色。', name: '我的音色' },
  human: { heading: '手机拍摄录入', intro: '手机扫码打开相机，拍摄正脸口播视频并传回电脑。', name: '我的数字人' },
};

export interface PhoneIntakeOptions {
  training: Pick<TrainingApi, 'phone'>;
  getVoices(): readonly TrainingVoice[];
  refresh(): Promise<unknown>;
  toast: Toast;
  clipboard(text: string): Promise<void>;
  limits: PhoneLimits;
  /** Why this system cannot train, or empty. */
  unavailable(): string;
  document: Document;
}

export interface PhoneIntake {
  openPhone(kind: PhoneKind, voiceId?: string, name?: string): void;
}

export function setupPhoneIntake(options: PhoneIntakeOptions): PhoneIntake {
  const { training, toast, clipboard, limits } = options;
  const doc = options.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const voiceTargets = (select: HTMLSelectElement, voiceId = '') => fillVoiceTargets(doc, select, options.getVoices(), voiceId);

  const ph = {
    dialog: byId<HTMLDialogElement>('training-phone-dialog'),
    title: byId('training-phone-title'),
    intro: byId('training-phone-intro'),
    close: byId<HTMLButtonElement>('training-phone-close'),
    targetField: byId('training-phone-target-field'),
    target: byId<HTMLSelectElement>('training-phone-target'),
    nameField: byId('training-phone-name-field'),
    name: byId<HTMLInputElement>('training-phone-name'),
    consent: byId<HTMLInputElement>('training-phone-consent'),
    start: byId<HTMLButtonElement>('training-phone-start'),
    stop: byId<HTMLButtonElement>('training-phone-stop'),
    code: byId('training-phone-code'),
    qr: byId<HTMLImageElement>('training-phone-qr'),
    expiry: byId('training-phone-expiry'),
    networkField: byId('training-phone-network-field'),
    network: byId<HTMLSelectElement>('training-phone-network'),
    link: byId<HTMLInputElement>('training-phone-link'),
    copy: byId<HTMLButtonElement>('training-phone-copy'),
    recording: byId<HTMLButtonElement>('training-phone-recording'),
    status: byId('training-phone-status'),
    reading: byId<HTMLDetailsElement>('training-phone-reading'),
    consentHint: byId('training-phone-consent-hint'),
    recordingNote: byId('training-phone-recording-note'),
  };
  setupReadingPrompt(ph.reading);
  let phoneKind: PhoneKind = 'voice';
  // The state last drawn. Polling and closing decide from it, and a control that changes redraws
  // from it without a new request.
  let phoneState: PhoneIntakeState | null = null;
  // Held from the start of an action until its answer. It blocks a second action, a new poll and
  // closing, and a poll answer arriving meanwhile is not drawn, so an older status can't overwrite
  // what the action returns.
  let phoneBusy = false;
  let polling = false;
  // The highest counted number of files for which a refresh has been asked; opening the dialog or
  // a successful start sets it back to zero.
  let seenFiles = 0;
  // Why in-browser recording did not open for this intake; it stays beside the button while the intake lasts.
  let recordingProblem: RecordingProblem | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Raised on opening and on closing. A poll remembers the value it was sent under, and its answer
  // or error is dropped when the value has moved on, so one intake's late reply can't show up in
  // the next.
  let phoneVersion = 0;

  // Draws the whole dialog from one state, with null meaning no intake. It also reads the busy
  // flag, the kind and the recording problem, so those must be set before the call.
  const displayPhone = (state: PhoneIntakeState | null) => {
    phoneState = state;
    const active = state?.active === true;
    const receiving = state?.busy === true;
    const urls = Array.isArray(state?.urls) ? state.urls : [];
    // The selection has to be read here, before the address options are rebuilt further down and
    // the old choice is gone with them.
    const index = chosenAddress(ph.network.value, urls.length);
    ph.code.hidden = !active;
    ph.stop.hidden = !active;
    ph.close.disabled = phoneBusy || receiving;
    ph.target.disabled = phoneBusy || active;
    ph.name.disabled = phoneBusy || active;
    ph.consent.disabled = phoneBusy || active;
    // The intake feeds the training engine: where it cannot run, nothing starts and the reason stays in the status.
    const refused = !active && options.unavailable() !== '';
    if (refused) ph.consent.disabled = true;
    // An active intake doesn't block this button, since pressing it again renews the code; its
    // label changes to match.
    ph.start.disabled = phoneBusy || receiving || !ph.consent.checked || refused;
    ph.consentHint.hidden = active || ph.consent.checked || refused;
    ph.stop.disabled = phoneBusy || receiving;
    ph.start.textContent = active ? '更新二维码' : '生成二维码';
    const voice = phoneKind === 'voice';
    // An intake begun for a new voice can come back with a voice id. The select then moves to that
    // voice, so pressing start again sends this id instead of an empty one.
    if (voice && state?.voice_id && state.voice_id !== ph.target.value) {
      // The options were filled when the dialog opened, so a voice created since then is missing.
      // Assigning a value without an option would leave the select with nothing chosen.
      if (![...ph.target.options].some((option) => option.value === state.voice_id)) {
        const option = doc.createElement('option');
        option.value = state.voice_id;
        option.textContent = state.name || state.voice_id;
        ph.target.append(option);
      }
      ph.target.value = state.voice_id;
    }
    // Depends on the target as corrected just above: a name is needed for a new voice, not for one
    // that already exists.
    ph.nameField.hidden = voice && ph.target.value !== '';
    const recordingReady = (state?.recording?.origins?.length ?? 0) > 0;
    ph.recording.hidden = !(voice && active && !recordingReady);
    // A final problem keeps the button disabled for the rest of this intake; other problems show
    // their note and leave it usable.
    ph.recording.disabled = phoneBusy || receiving || recordingProblem?.final === true;
    ph.recordingNote.hidden = ph.recording.hidden || !recordingProblem;
    ph.recordingNote.textContent = recordingProblem?.text ?? '';
    if (active) {
      ph.network.replaceChildren(
        ...urls.map((url, i) => {
          const option = doc.createElement('option');
          option.value = String(i);
          option.textContent = hostOf(url);
          return option;
        }),
      );
      ph.network.value = String(index);
      ph.networkField.hidden = urls.length < 2;
      ph.link.value = urls[index] ?? '';
      const code = state?.qr_codes?.[index];
      if (code) ph.qr.src = code;
      else ph.qr.removeAttribute('src');
      ph.expiry.textContent = `同一 Wi-Fi 扫码 · ${time(Number(state?.remaining_seconds) || 0)} 后失效`;
    }
    const line = phoneStatus(phoneKind, state);
    if (line) {
      note(ph.status, line.text, line.error);
      const files = Number(state?.files_received) || 0;
      // Refreshes once per increase: when polls report 0, 2, 2 and 3 files, the second and the
      // fourth one refresh. The count is stored before the refresh, so a failed refresh isn't
      // repeated until another file arrives.
      if (line.counted && files > seenFiles) {
        seenFiles = files;
        void options.refresh().catch(() => undefined);
      }
    }
  };

  const stopPolling = () => {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  };

  // May be called after every action, because a running timer is kept. The timer ends itself at
  // the first tick that finds the dialog closed or the intake neither active nor receiving.
  const startPolling = () => {
    if (pollTimer) return;
    pollTimer = setInterval(() => {
      if (!ph.dialog.open || !(phoneState?.active || phoneState?.busy)) {
        stopPolling();
        return;
      }
      if (polling || phoneBusy) return;
      const version = phoneVersion;
      polling = true;
      training
        .phone(phoneKind, 'status')
        .then(
          (state) => {
            // The busy flag is checked again because an action may have started after this request
            // was sent; that action's answer is the newer one.
            if (version === phoneVersion && !phoneBusy) displayPhone(state);
          },
          (error) => {
            if (version === phoneVersion) note(ph.status, errorText(error), true);
          },
        )
        .finally(() => {
          polling = false;
        });
    }, limits.pollMs);
  };

  // Runs one intake action at a time and draws before and after it: first to lock the controls,
  // then to show the result. A rejected request is caught here and becomes a status line or, for
  // recording, the note beside its button.
  const phoneAction = async (mode: 'start' | 'stop' | 'recording', input?: { voice: string; name: string; consent: boolean }) => {
    if (phoneBusy) return;
    phoneBusy = true;
    displayPhone(phoneState);
    if (mode === 'start') note(ph.status, '正在准备手机接收组件…');
    // Starts as the present state, so a failed request redraws what was there before and an intake
    // that was active stays active.
    let state = phoneState;
    let failure: unknown = null;
    try {
      state = await training.phone(phoneKind, mode, input);
    } catch (error) {
      failure = error;
    }
    // Cleared before the redraw below, which would otherwise leave the controls disabled.
    phoneBusy = false;
    if (!failure && mode === 'start') seenFiles = 0;
    if (mode === 'recording') recordingProblem = recordingRefusal(state, failure === null ? null : errorText(failure));
    displayPhone(state);
    // Written after the redraw, because the redraw can put its own line into the same status
    // element.
    if (failure && mode !== 'recording') note(ph.status, errorText(failure), true);
    if (state?.active) startPolling();
  };

  const openPhone = (kind: PhoneKind, voiceId = '', name = '') => {
    // Comes first because it throws for a voice that can't take recordings; the dialog's state is
    // then still untouched.
    if (kind === 'voice') voiceTargets(ph.target, voiceId);
    phoneVersion += 1;
    phoneKind = kind;
    seenFiles = 0;
    recordingProblem = null;
    ph.title.textContent = PHONE_TEXTS[kind].heading;
    ph.intro.textContent = PHONE_TEXTS[kind].intro;
    ph.targetField.hidden = kind !== 'voice';
    ph.name.value = name || PHONE_TEXTS[kind].name;
    // Consent is given anew at each opening, and start stays disabled until then.
    ph.consent.checked = false;
    ph.reading.hidden = kind !== 'human';
    ph.reading.open = false;
    const reason = options.unavailable();
    note(ph.status, reason || '请让电脑与手机连接同一个 Wi-Fi。', reason !== '');
    displayPhone(null);
    ph.dialog.showModal();
  };

  // Refuses to close while an action runs or files are being received. An active intake is stopped
  // first; if that fails, the state is still active, so the dialog stays open with the error and
  // polling goes on.
  const closePhone = async () => {
    if (phoneBusy || phoneState?.busy) return;
    phoneVersion += 1;
    if (phoneState?.active) await phoneAction('stop');
    if (!phoneState?.active) {
      stopPolling();
      ph.dialog.close();
    }
  };

  // An empty voice id stands for a new voice, and a digital human sends an empty one too.
  ph.start.addEventListener('click', () =>
    void phoneAction('start', { voice: phoneKind === 'voice' ? ph.target.value : '', name: ph.name.value, consent: ph.consent.checked }),
  );
  ph.stop.addEventListener('click', () => void phoneAction('stop'));
  ph.recording.addEventListener('click', () => void phoneAction('recording'));
  ph.copy.addEventListener('click', () => {
    clipboard(ph.link.value).then(
      () => toast('链接已复制。'),
      (error) => toast(errorText(error), true),
    );
  });
  for (const control of [ph.target, ph.consent, ph.network]) control.addEventListener('change', () => displayPhone(phoneState));
  ph.close.addEventListener('click', () => void closePhone());
  // Escape would close the dialog at once and leave the intake running, so the default is
  // prevented and the closing path with its stop is taken instead.
  ph.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void closePhone();
  });


  return { openPhone };
}

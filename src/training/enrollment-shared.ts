// What the enrollment dialogs share: the status line writer, a failure as the sentence shown, and the voice target
// select that lists the voices still taking recordings.
import type { StudioApi } from '../common/studio-api';
import type { TrainingVoice } from '../common/training-types';
import { canAddVoiceRecordings } from '../enrollment/voice-recording';
import { errorMessage } from '../page-shell/page-shell';

export type TrainingApi = StudioApi['training'];

/** Writes a status line; a failure is marked so the page shows it in the error colour. */
export function note(line: HTMLElement, text: string, error = false): void {
  line.textContent = text;
  line.classList.toggle('error', error);
}

export const errorText = errorMessage;

/** Fills a voice target select: a new voice first, then every voice that still takes recordings. */
export function fillVoiceTargets(doc: Document, select: HTMLSelectElement, all: readonly TrainingVoice[], voiceId = ''): void {
  const voices = all.filter(canAddVoiceRecordings);
  if (voiceId && !voices.some((voice) => voice.id === voiceId)) throw new Error('这个音色暂时无法补录。');
  const make = (value: string, label: string) => {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = label;
    return option;
  };
  select.replaceChildren(make('', '创建新音色'), ...voices.map((voice) => make(voice.id, voice.name)));
  select.value = voiceId;
}

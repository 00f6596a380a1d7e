// The real live script and mixer on a bare page, with a voice studio whose speech is ready-made WAV tones, so
// the handover from one entry to the next can be heard on the mix's analyser.
import type { VoiceSettings } from '../../../src/common/voice-types';
import type { LiveScriptOptions } from '../../../src/script/live-script';
import { setupLiveScript } from '../../../src/script/live-script';
import { AudioMixer } from '../../../src/studio/mixer/mixer';
import { wavUrl } from '../../support/wav-url';

const SAMPLE_RATE = 44_100;

/** A mono 16-bit WAV of a 702 Hz sine that sounds from its first sample to its last. */
function toneUrl(seconds: number): string {
  // Starts at a crest, so the very first sample is loud.
  return wavUrl(Math.round(seconds * SAMPLE_RATE), SAMPLE_RATE, (i) => 9000 * Math.cos(i / 10));
}

const errors: string[] = [];
const mixer = new AudioMixer(
  () => undefined,
  (message) => errors.push(message),
);
let generated = 0;
const voiceStudio = {
  selectedProfile: () => 'p1',
  open: async () => undefined,
  capture: async (profileId: string): Promise<VoiceSettings> => ({
    config: { provider: 'minimax', model: 'speech-2.8-hd' },
    profileId,
    voiceId: '',
    toneMode: 'manual',
    emotion: 'fluent',
    speed: 1,
  }),
  generateText: async (text: string) => {
    generated += 1;
    return { file: { id: `t${generated}`, name: `t${generated}.wav`, url: toneUrl(0.6) }, paragraphs: [{ index: 0, text, emotion: 'fluent' as const, reason: '' }] };
  },
  cancelText: async () => undefined,
};
const addMusic: LiveScriptOptions['addMusic'] = async (file, options = {}) => {
  if (!file) return null;
  const audio = document.createElement('audio');
  audio.preload = 'auto';
  audio.src = file.url;
  const autoplay = options.autoplay !== false;
  const channel = await mixer.add({ name: options.name || file.name, type: 'music', element: audio, loop: !options.name, autoplay });
  if (!autoplay) audio.pause();
  return channel;
};
const script = setupLiveScript({
  api: {
    voices: async () => [{ id: 'p1', name: '主播本人', provider: 'minimax', region: 'cn', voiceId: 'v', referenceText: '', verification: false, createdAt: 0 }],
    onVoiceProgress: () => () => undefined,
    chooseTextDocument: async () => null,
    models: async () => ({ supported: true, root: '', active: null, models: [] }),
  },
  voiceStudio,
  mixer,
  addMusic,
  avatar: undefined,
  openEditor: () => undefined,
  openKnowledge: undefined,
  toast: (message, error) => {
    if (error) errors.push(message);
  },
  log: () => undefined,
  perform: async (task) => {
    try {
      return await task();
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error));
      return null;
    }
  },
});
script.setContext({ kind: 'live', sessionId: 's', roomId: 'r', title: '衔接测量' });

Object.assign(window, { harness: { mixer, script, errors, generated: () => generated } });

// The live script's neighbours stood in for on a happy-dom page: the bridge, the voice studio, a mixer whose tracks
// play fake audio elements, and the avatar center's script hooks; each records what it was asked.
import { vi } from 'vitest';
import type { ModelList } from '../../src/common/model-types';
import type { GeneratedSpeech, VoiceProfile, VoiceProgress, VoiceSettings } from '../../src/common/voice-types';
import type { RoomContext } from '../../src/common/zumira-types';
import type { AvatarScriptOutput, LiveScriptOptions, ScriptAvatarSource } from '../../src/script/live-script';
import type { MixerChannel } from '../../src/studio/mixer/mixer';

export const SCRIPT_PAGE = `
  <section id="studio-view"><div id="studio-session-editor"><div id="session-script-pane"></div></div></section>
  <div id="zumira-script-setup"><p id="zumira-script-draft-status">提前准备下一场文档</p><button id="studio-prepare-script">添加文档</button></div>
  <div id="live-qa"></div>`;

export const LIVE_ROOM: RoomContext = { kind: 'live', sessionId: 's1', roomId: '1001', transport: 'rtc', title: '今晚直播' };
export const NO_ROOM: RoomContext = { kind: 'live', sessionId: '', roomId: '', title: '待开播场次' };

export const flush = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** An audio element that plays when asked and ends when the test says, in Chromium's event order. */
export class FakeAudio extends EventTarget {
  src = '';
  loop = true;
  ended = false;
  paused = true;
  loads = 0;
  /** When set, `play()` is refused as Chromium refuses it without a user gesture. */
  refuse = false;
  play = vi.fn(async () => {
    if (this.refuse) throw new Error('NotAllowedError');
    this.paused = false;
    this.ended = false;
    this.dispatchEvent(new Event('play'));
  });
  pause = vi.fn(() => {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  load = vi.fn(() => void this.loads++);
  finish(): void {
    this.ended = true;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

export const profile = (id: string, name: string, extra: Partial<VoiceProfile> = {}): VoiceProfile => ({
  id,
  name,
  provider: 'minimax',
  region: 'cn',
  voiceId: `v-${id}`,
  referenceText: '',
  verification: false,
  createdAt: 0,
  ...extra,
});

export function scriptNeighbours(voices: VoiceProfile[] = [profile('p1', '主播本人')]) {
  const calls: string[] = [];
  let progress: ((p: VoiceProgress) => void) | null = null;
  const api = {
    chooseTextDocument: vi.fn(async (): Promise<null | { name: string; extension: 'txt'; bytes: Uint8Array }> => null),
    voices: vi.fn(async () => voices),
    models: vi.fn(async (): Promise<ModelList> => ({ supported: true, root: '', active: null, models: [] })),
    onVoiceProgress: (callback: (p: VoiceProgress) => void) => {
      progress = callback;
      return () => undefined;
    },
  };
  let generated = 0;
  const voiceStudio = {
    selectedProfile: () => '',
    open: vi.fn(async () => undefined),
    capture: vi.fn(async (profileId: string, options: { requireReady?: boolean } = {}): Promise<VoiceSettings> => {
      calls.push(`capture ${options.requireReady}`);
      if (!voices.some((v) => v.id === profileId)) throw new Error('请先在音色中心录制样本并保存音色，再选择用于播讲的音色。');
      return { config: { provider: 'minimax', model: 'speech-2.8-hd' }, profileId, voiceId: '', toneMode: 'auto', emotion: 'fluent', speed: 1 };
    }),
    generateText: vi.fn(async (text: string): Promise<GeneratedSpeech> => {
      calls.push(`generate ${text}`);
      generated++;
      const id = `speech-${generated}`;
      return { file: { id, name: `${id}.wav`, url: `studio://app/media/${id}` }, paragraphs: [{ index: 0, text, emotion: 'fluent', reason: '' }] };
    }),
    cancelText: vi.fn(async () => void calls.push('cancel')),
  };
  const mixer = {
    channels: [] as MixerChannel[],
    remove: vi.fn((id: string) => {
      const channel = mixer.channels.find((c) => c.id === id);
      if (!channel) return;
      mixer.channels = mixer.channels.filter((c) => c !== channel);
      for (const close of [...channel.cleanup]) close();
    }),
  };
  const addMusic = vi.fn(async (file: { url: string }, options: { name?: string; autoplay?: boolean } = {}) => {
    const element = new FakeAudio();
    element.src = file.url;
    element.loop = !options.name;
    const channel = { id: crypto.randomUUID(), name: options.name ?? '', type: 'music', element, cleanup: new Set() } as unknown as MixerChannel;
    mixer.channels.push(channel);
    return channel;
  });
  const toasts: Array<[string, boolean]> = [];
  const logs: Array<[string, string]> = [];
  const options: LiveScriptOptions = {
    api: api as unknown as LiveScriptOptions['api'],
    voiceStudio,
    mixer,
    addMusic: addMusic as unknown as LiveScriptOptions['addMusic'],
    avatar: undefined,
    openEditor: vi.fn(),
    openKnowledge: vi.fn(),
    toast: (message, error = false) => void toasts.push([message, error]),
    log: (message, level = 'info') => void logs.push([message, level]),
    perform: async (task) => {
      try {
        return await task();
      } catch (error) {
        toasts.push([(error as Error).message, true]);
        return null;
      }
    },
  };
  const track = () => mixer.channels[0] as (MixerChannel & { element: FakeAudio }) | undefined;
  return { options, api, voiceStudio, mixer, addMusic, calls, toasts, logs, track, progress: (p: VoiceProgress) => progress?.(p) };
}

/** The avatar center's script hooks around one source of the given kind. */
export function avatarHooks(kind: string) {
  const source: ScriptAvatarSource = { profile: { kind } };
  const calls: string[] = [];
  const hooks: AvatarScriptOutput = {
    getSource: () => source,
    onBusy: () => undefined,
    validateSource: vi.fn(async (_s, { ready }) => void calls.push(`validate ${ready}`)),
    prepareStandby: vi.fn(async () => void calls.push('standby')),
    beforeGenerate: vi.fn(async () => void calls.push('beforeGenerate')),
    prepareSource: vi.fn(async () => void calls.push('prepareSource')),
    finishSource: vi.fn(async () => void calls.push('finishSource')),
  };
  return { source, calls, hooks };
}

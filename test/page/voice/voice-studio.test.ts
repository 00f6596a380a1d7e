// @vitest-environment happy-dom
// The voice studio on a stand-in host: what the page shows, what it sends, and how the recording ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelList } from '../../../src/common/model-types';
import type { SpeechVersion, VoiceProfile, VoiceProgress, VoiceSample } from '../../../src/common/voice-types';
import { LOCAL_UNAVAILABLE } from '../../../src/voice/voice-rules';
import { VOICE_LIMITS, setupVoiceStudio, type RecorderEvents, type VoiceStudioApi, type VoiceStudioOptions } from '../../../src/voice/voice-studio';

/**
 * `voiceId` differs from `id` ('v-a' for 'a'), so an assertion on a profile id fails if the page
 * uses the other one in its place.
 */
const profile = (id: string, name: string, provider: VoiceProfile['provider'], region: VoiceProfile['region'] = 'cn', verification = false): VoiceProfile => ({
  id,
  name,
  provider,
  region,
  voiceId: `v-${id}`,
  referenceText: '',
  verification,
  createdAt: 0,
});

/**
 * The media id m1 and the sample id s1 differ, because the page plays one and must send the other
 * when cloning. The duration has two decimals so that the rounding to 12.3 can be seen.
 */
const SAMPLE: VoiceSample = { duration: 12.34, id: 'm1', name: '录音样本.wav', url: 'studio://app/media/m1', sampleId: 's1' };
/**
 * The version id v1 and its file id f1 differ, so saving can be checked to pass the file's id.
 * Likewise the title lacks the .wav that the file name carries.
 */
const VERSION: SpeechVersion = {
  id: 'v1',
  title: '开场白',
  voice: '主播',
  provider: 'minimax',
  model: 'speech-2.8-hd',
  speed: 1,
  createdAt: Date.UTC(2027, 0, 1),
  file: { id: 'f1', name: '开场白.wav', url: 'studio://app/media/f1' },
};

/**
 * The host keeps its profiles and installed models in this closure, so what one call changes, a
 * later call returns. Each build makes its own host, and tests steer it through the three helpers
 * returned beside the API.
 */
function fakeHost(initial: VoiceProfile[] = [], supported = true) {
  let profiles = [...initial];
  let installed = ['ming3', 'qwen3-voice', 'qwen3-tone'];
  const progress: Array<(p: VoiceProgress) => void> = [];
  // The list is built anew on each call, so a change through `setInstalled` is seen by the next
  // `models` call but is not pushed to the page.
  const list = (): ModelList => ({
    supported,
    root: '/m',
    active: null,
    models: ['ming3', 'qwen3-voice', 'qwen3-tone'].map((id) => ({ id, name: `名 ${id}`, repo: '', kind: 'tts', size: '', bytes: 1, license: 'MIT', description: '', installed: installed.includes(id), present: false })),
  });
  // Holds the resolver of the speech generation in progress, which lets a test look at the page
  // while a job runs and decide when it ends.
  let releaseGeneration: (() => void) | null = null;
  // The methods are mocks, so calls can be inspected and single answers replaced. `satisfies`
  // checks them against the API while keeping their mock types, which `mockRejectedValueOnce`
  // needs.
  const api = {
    voices: vi.fn(async () => profiles.map((p) => ({ ...p }))),
    speechVersions: vi.fn(async (): Promise<SpeechVersion[]> => [VERSION]),
    importSample: vi.fn(async () => SAMPLE),
    saveRecording: vi.fn(async (_bytes: Uint8Array) => SAMPLE),
    cloneVoice: vi.fn(async (request: Parameters<VoiceStudioApi['cloneVoice']>[0]) => {
      // Ids count up from the current number of profiles, so the first clone on an empty host is
      // p1. ElevenLabs voices come back awaiting verification, which leads the page to its other
      // success message.
      const created = profile(`p${profiles.length + 1}`, request.name, request.config.provider as VoiceProfile['provider'], (request.config.region ?? 'cn') as VoiceProfile['region'], request.config.provider === 'elevenlabs');
      // The profile is stored before the call returns, so a page that reads the voices again after
      // cloning finds the new one.
      profiles = [...profiles, created];
      return created;
    }),
    generateSpeech: vi.fn(async () => {
      // The promise executor runs at once, so the resolver is in place as soon as this method has
      // been called. The job then hangs until `release` is called.
      await new Promise<void>((done) => (releaseGeneration = done));
      return { file: { id: 'g1', name: '播讲.wav', url: 'studio://app/media/g1' }, paragraphs: [] };
    }),
    cancelVoice: vi.fn(async () => undefined),
    saveAudio: vi.fn(async () => true),
    speechRegions: vi.fn(async () => ({ cn: 'speech-cn.example:8443', global: '' })),
    onVoiceProgress: vi.fn((listener: (p: VoiceProgress) => void) => {
      // Listeners are kept so that a test can send progress itself. The unsubscribe function does
      // nothing, as the list lives only as long as this host.
      progress.push(listener);
      return () => undefined;
    }),
    chooseMedia: vi.fn(async () => ({ id: 'chosen', name: 'a.wav', url: 'studio://app/media/chosen', size: 2048 })),
    models: vi.fn(async () => list()),
    requestMediaAccess: vi.fn(async () => true),
  } satisfies VoiceStudioApi;
  return {
    api,
    progress: (p: VoiceProgress) => progress.forEach((l) => l(p)),
    // Does nothing when no generation has begun, since the resolver is still null.
    release: () => releaseGeneration?.(),
    setInstalled: (ids: string[]) => (installed = ids),
  };
}

/**
 * Shared by all tests as pairs of message and error flag, so assertions can tell an error notice
 * from a confirmation with the same call.
 */
const toasts: Array<[string, boolean]> = [];
const toast = (message: string, error = false) => void toasts.push([message, error]);
/**
 * Stands in for the host page's task runner: the button is disabled during the task, and a thrown
 * error becomes an error toast and a null result. This is how refusals raised in click handlers
 * show up in `toasts`.
 */
const perform: VoiceStudioOptions['perform'] = async (task, button) => {
  if (button) button.disabled = true;
  try {
    // The await is needed: returning the bare promise would let a rejection slip past the catch
    // and enable the button before the task had finished.
    return await task();
  } catch (error) {
    toast((error as Error).message, true);
    return null;
  } finally {
    if (button) button.disabled = false;
  }
};

/**
 * Holds a single mounted tab and calls its hooks as a tab host would. The active key and the hooks
 * are shared by the functions returned, and `open` does not check that the key was mounted.
 */
function fakeAssets() {
  let active: string | undefined;
  const mounted: { enter?: () => unknown; leave?: () => unknown } = {};
  return {
    mount: (_key: string, content: HTMLElement, enter?: () => unknown, leave?: () => unknown) => {
      // Needs the #pane element, so the document body must be set up before the studio mounts its
      // content.
      document.getElementById('pane')!.append(content);
      Object.assign(mounted, { enter, leave });
    },
    open: vi.fn(async (key: string) => {
      // The key is set before the enter hook runs, so `isOpen` is already true inside it. Waiting
      // for the hook also hands its failure to whoever called `open`, which the archive test
      // relies on.
      active = key;
      await mounted.enter?.();
    }),
    isOpen: (key: string) => active === key,
    leave: async () => {
      // Cleared before the leave hook runs, so the page sees the tab as closed while it stops a
      // recording.
      active = undefined;
      await mounted.leave?.();
    },
  };
}

/** A recorder that hands out one slice per start and stop, like MediaRecorder with a time slice. */
function fakeRecorders() {
  // Keeps each recorder's events, so a test can raise an error by hand, and whether it was
  // stopped. An empty list proves that no recording was started.
  const made: Array<{ events: RecorderEvents; stopped: boolean }> = [];
  const createRecorder = (_stream: MediaStream, events: RecorderEvents) => {
    const entry = { events, stopped: false };
    made.push(entry);
    return {
      start: () => events.data(new Blob([new Uint8Array([1, 2, 3])])),
      stop: () => {
        entry.stopped = true;
        // The last slice arrives before the stop event, so bytes handed over during the stop still
        // belong to the recording. Dropping them would leave 1, 2, 3 without the 4.
        events.data(new Blob([new Uint8Array([4])]));
        events.stop();
      },
    };
  };
  return { made, createRecorder };
}

/**
 * The cast is unchecked: a missing id gives null and fails at the first property read, which
 * points to the element that was not built.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => $<HTMLButtonElement>(id).click();
/**
 * A timer runs after the promise callbacks already queued, so waiting for it gives an unwanted
 * call time to happen before a test asserts that it did not.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
/**
 * Setting a value from script fires no event, so the change event is sent by hand as a user's
 * choice would.
 */
const choose = (id: string, value: string) => {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
};
/**
 * Reads the ids in document order, so comparisons also check the order of the library.
 */
const libraryIds = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#voice-library button')).map((b) => b.dataset.profileId);
/**
 * The placeholder option is included, so an empty voice list still yields one entry.
 */
const voiceChoices = () => Array.from($<HTMLSelectElement>('voice-profile').options).map((o) => o.textContent);

/**
 * Builds a fresh page for one test. The body comes first because the studio and the tab host look
 * up elements in it, and the setup is awaited so that the first voices and models are already
 * shown.
 */
async function build(profiles: VoiceProfile[] = [], modelsPage?: VoiceStudioOptions['modelsPage'], supported = true) {
  document.body.innerHTML = '<div id="voice-root"></div><div id="pane"></div>';
  const host = fakeHost(profiles, supported);
  const assets = fakeAssets();
  const recorders = fakeRecorders();
  const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  // Each call yields a new stream with its own track, so a test can check that the track of a
  // given recording was stopped and the microphone let go.
  const openMicrophone = vi.fn(async () => {
    const track = { stop: vi.fn() };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  });
  const addMusic = vi.fn(async () => null);
  const workspace = { open: vi.fn() };
  const changes = vi.fn();
  // Attached before the setup, because the studio already announces its voices while it starts and
  // a later listener would miss that.
  document.addEventListener('studio-voices-changed', changes);
  const studio = await setupVoiceStudio({ api: host.api, assets, workspace, toast, perform, addMusic, openMicrophone, createRecorder: recorders.createRecorder, modelsPage });
  return { studio, host, assets, recorders, tracks, openMicrophone, addMusic, workspace, changes };
}

beforeEach(() => {
  // Emptied in place, since `toast` keeps writing to this same array.
  toasts.length = 0;
  HTMLMediaElement.prototype.pause = vi.fn();
});
// Real timers come back even when a test fails halfway, so faked intervals and dates do not leak
// into the next one.
afterEach(() => vi.useRealTimers());

describe('library and voice list', () => {
  // One voice for each MiniMax region and one local voice, so a change of provider or region
  // changes which single voice the list offers.
  const PROFILES = [profile('a', '主播 CN', 'minimax', 'cn'), profile('b', '主播 Global', 'minimax', 'global', true), profile('c', '本地声', 'local')];

  it('starts on the local provider with its voices and a note for an empty library', async () => {
    const empty = await build();
    expect($('voice-library-count').textContent).toBe('0 个音色');
    expect($('voice-library-empty').hidden).toBe(false);
    expect($('voice-library-empty').textContent).toBe('录制或导入一段样本后，播讲音色会显示在这里。');
    expect($('local-voice-settings').hidden).toBe(false);
    expect($('cloud-voice-settings').hidden).toBe(true);
    expect($('local-model-status').textContent).toBe('已安装 · 可离线播讲');
    expect(empty.changes).toHaveBeenCalled();
  });

  // Starts on local, where only c can be chosen, although the library lists all three. The
  // library's search and filter and the voice list's provider and region are separate narrowings.
  it('searches and filters, and selecting a MiniMax profile moves provider and region', async () => {
    const { studio } = await build(PROFILES);
    expect(voiceChoices()).toEqual(['选择播讲音色', '本地声']);
    $<HTMLInputElement>('voice-search').value = ' 主播 ';
    $('voice-search').dispatchEvent(new Event('input'));
    expect(libraryIds()).toEqual(['a', 'b']);
    expect($('voice-library-count').textContent).toBe('2 / 3 个音色');
    $<HTMLInputElement>('voice-search').value = 'nobody';
    $('voice-search').dispatchEvent(new Event('input'));
    expect($('voice-library-empty').textContent).toBe('没有匹配的音色。');
    // Cleared without an input event: the filter change that follows reads the search field again.
    // Were the old text still in force, the local filter would show nothing.
    $<HTMLInputElement>('voice-search').value = '';
    choose('voice-filter', 'local');
    expect(libraryIds()).toEqual(['c']);
    choose('voice-filter', '');

    // Profile b is in the global region, so selecting it from the local provider has to move both
    // provider and region before the voice list can hold it.
    document.querySelector<HTMLButtonElement>('#voice-library button[data-profile-id="b"]')!.click();
    expect($<HTMLSelectElement>('voice-provider').value).toBe('minimax');
    expect($<HTMLSelectElement>('minimax-region').value).toBe('global');
    expect(voiceChoices()).toEqual(['选择播讲音色', '主播 Global（待平台验证）']);
    expect(studio.selectedProfile()).toBe('b');
    expect($('voice-profile-summary').textContent).toBe('当前选用 · 主播 Global');
    expect(document.querySelector('#voice-library button[data-profile-id="b"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('#voice-library button[data-profile-id="b"] span')!.textContent).toBe('MiniMax · 国际区 · 待验证');
    choose('minimax-region', 'cn');
    expect(voiceChoices()).toEqual(['选择播讲音色', '主播 CN']);
    // Switching the region takes b out of the voice list, so the selection falls back to empty
    // instead of keeping a voice that is no longer offered.
    expect(studio.selectedProfile()).toBe('');
  });

  it('inserts profile names as text', async () => {
    await build([profile('x', '<img src=x onerror=alert(1)>', 'local')]);
    // A name parsed as HTML would create an img element here; written as text, the whole string
    // appears inside the strong element.
    expect(document.querySelector('#voice-library img')).toBeNull();
    expect(document.querySelector('#voice-library strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('keeps keys in masked fields without autocompletion', async () => {
    await build();
    for (const id of ['voice-api-key', 'analysis-key']) {
      expect($<HTMLInputElement>(id).type).toBe('password');
      expect($<HTMLInputElement>(id).autocomplete).toBe('off');
    }
  });
});

describe('provider settings', () => {
  it('follows the local models page: every list it loads re-renders the model status', async () => {
    const listeners: Array<(list: ModelList) => void> = [];
    const list = (installed: boolean): ModelList => ({
      supported: true,
      root: '/m',
      active: null,
      models: [{ id: 'ming3', name: 'Ming', repo: '', kind: 'tts', size: '', bytes: 1, license: 'MIT', description: '', installed, present: installed }],
    });
    // With a models page passed in, the studio takes its lists from the subscription and leaves
    // the host's own `models` call unused. The catalog starts as null, so the studio has to ask
    // for a first load.
    const page = {
      catalog: null,
      refresh: vi.fn(async () => {
        const loaded = list(false);
        // Subscribers hear of the list before `refresh` resolves, so a status drawn from the
        // subscription is in place when the setup ends.
        listeners.forEach((l) => l(loaded));
        return loaded;
      }),
      subscribe: (listener: (list: ModelList) => void) => {
        listeners.push(listener);
        return () => undefined;
      },
    };
    const { host, changes } = await build([], page);
    expect(page.refresh).toHaveBeenCalledTimes(1);
    expect(host.api.models).not.toHaveBeenCalled();
    expect($('local-model-status').textContent).toBe('尚未安装 · 请在「设置 → 本地模型」点击安装');
    // The setup itself fires change events, so the count is taken here and the next list must add
    // exactly one.
    const before = changes.mock.calls.length;
    listeners.forEach((l) => l(list(true)));
    expect($('local-model-status').textContent).toBe('已安装 · 可离线播讲');
    expect(changes.mock.calls.length).toBe(before + 1);
    choose('local-voice-model', 'qwen3-voice');
    // The list holds only ming3, so a chosen model that is absent from it reads as not installed,
    // even though ming3 is.
    expect($('local-model-status').textContent).toBe('尚未安装 · 请在「设置 → 本地模型」点击安装');
    expect($('model-capability-note').textContent).toBe('Qwen3 Base 需录入音色；语气主要随参考音频，不能强制情绪。');
  });

  // Switching provider also moves the analysis: MiniMax speech selects MiniMax analysis,
  // ElevenLabs selects the local one. The region field is shown only for MiniMax.
  it.each([
    ['minimax', 'speech-2.8-hd', 'minimax', false, 'Speech 2.8 支持音色克隆与情绪控制。按段落生成，语气建议可编辑。'],
    ['elevenlabs', 'eleven_v3', 'local', true, '推荐 Eleven v3 / v4 使用语气标签；旧版模型主要由原文决定语调。'],
  ])('%s starts with %s; analysis %s', async (provider, model, analysis, regionHidden, note) => {
    await build();
    choose('voice-provider', provider);
    expect($<HTMLInputElement>('cloud-model').value).toBe(model);
    expect($<HTMLInputElement>('voice-api-key').value).toBe('');
    expect($<HTMLSelectElement>('analysis-provider').value).toBe(analysis);
    expect($('minimax-region-settings').hidden).toBe(regionHidden);
    expect($('model-capability-note').textContent).toBe(note);
  });

  // Both cloud keys are typed and the page is left on local, so the capture has to switch
  // providers by itself. It must bring back speech-2.6-hd with mm-key, not the el-key typed last.
  it('capture for a MiniMax profile restores the MiniMax key typed earlier and lends it to the analysis', async () => {
    const { studio } = await build([profile('m', 'M', 'minimax', 'global')]);
    choose('voice-provider', 'minimax');
    $<HTMLInputElement>('cloud-model').value = 'speech-2.6-hd';
    $<HTMLInputElement>('voice-api-key').value = 'mm-key';
    choose('voice-provider', 'elevenlabs');
    $<HTMLInputElement>('voice-api-key').value = 'el-key';
    choose('voice-provider', 'local');
    const settings = await studio.capture('m');
    // The global region comes from the profile and reaches both configurations. The analysis key
    // field was left empty, so mm-key serves there too, while the analysis keeps its own model.
    expect(settings).toEqual({
      config: { provider: 'minimax', model: 'speech-2.6-hd', region: 'global', apiKey: 'mm-key' },
      analysisConfig: { provider: 'minimax', model: 'MiniMax-M3.1-Flash', region: 'global', apiKey: 'mm-key' },
      profileId: 'm',
      voiceId: '',
      toneMode: 'auto',
      emotion: 'fluent',
      speed: 1,
    });
  });

  it('an ElevenLabs key does not serve the MiniMax analysis', async () => {
    const { studio } = await build([profile('e', 'E', 'elevenlabs')]);
    choose('voice-provider', 'elevenlabs');
    $<HTMLInputElement>('voice-api-key').value = 'el-key';
    // Chosen by hand because ElevenLabs speech selects local analysis, which would need no key and
    // so would not show the refusal.
    choose('analysis-provider', 'minimax');
    await expect(studio.capture('e')).rejects.toThrow('自动语气分析需要配置分析服务的 API Key，也可关闭自动语气后直接播讲。');
    // Without auto tone the analysis key is not needed, so the same settings pass. The speed is
    // given as text and comes out as the number 1.5.
    await expect(studio.capture('e', { autoTone: false, speed: '1.5' })).resolves.toMatchObject({ toneMode: 'manual', speed: 1.5 });
  });

  it('capture without readiness needs no key nor models; with it the missing tone model is named', async () => {
    const { studio, host } = await build([profile('m', 'M', 'minimax'), profile('l', 'L', 'local')]);
    await expect(studio.capture('m', { requireReady: false })).resolves.toMatchObject({ config: { apiKey: '' } });
    await expect(studio.capture('m')).rejects.toThrow('请先在音色中心填写 MiniMax 的 API Key。');
    // Changed after the setup and without any notice to the page, so the refusal below shows that
    // a capture reads the models again instead of trusting the first list.
    host.setInstalled(['ming3']);
    await expect(studio.capture('l')).rejects.toThrow('请先在「设置 → 本地模型」安装「名 qwen3-tone」，或关闭自动语气识别。');
    // An unknown profile id is refused with a request to record and save a voice, before any
    // setting is returned.
    await expect(studio.capture('nobody')).rejects.toThrow('请先在音色中心录制样本并保存音色，再选择用于播讲的音色。');
  });
});

describe('what this device can run', () => {
  const optionOf = (id: string, value: string) => Array.from($<HTMLSelectElement>(id).options).find((option) => option.value === value)!;

  // The fake host gives an address for 'cn' and an empty string for 'global', so the two options
  // show a named host and the note for an unset one.
  it('names each MiniMax region by the host of its endpoint setting, an unusable one as such', async () => {
    const { host } = await build();
    expect(host.api.speechRegions).toHaveBeenCalledTimes(1);
    expect(Array.from($<HTMLSelectElement>('minimax-region').options).map((o) => [o.value, o.textContent])).toEqual([
      ['cn', '中国 · speech-cn.example:8443'],
      ['global', '国际 · 未配置服务地址'],
    ]);
  });

  // The description attribute is absent while the note is hidden, so assistive technology is not
  // pointed at an empty reason.
  it('offers the local choices as they are where the local models can run', async () => {
    await build();
    expect(optionOf('voice-provider', 'local')).toMatchObject({ disabled: false, textContent: '本地模型 · 离线运行' });
    expect(optionOf('analysis-provider', 'local')).toMatchObject({ disabled: false, textContent: '本地 Qwen3 · 无需 API Key' });
    expect($('voice-provider-note').hidden).toBe(true);
    expect($('analysis-provider-note').hidden).toBe(true);
    expect($('voice-provider').hasAttribute('aria-describedby')).toBe(false);
    expect($<HTMLSelectElement>('voice-provider').value).toBe('local');
  });

  // The local options stay in the lists but are disabled, and the start moves to MiniMax. The
  // voice list therefore offers only M, while the library still shows the local voice.
  it('elsewhere marks both local choices unavailable in place, with the reason, and starts on MiniMax', async () => {
    const { studio } = await build([profile('c', '本地声', 'local'), profile('m', 'M', 'minimax')], undefined, false);
    expect(optionOf('voice-provider', 'local')).toMatchObject({ disabled: true, textContent: '本地模型 · 此设备不可用' });
    expect($<HTMLSelectElement>('voice-provider').value).toBe('minimax');
    expect($('cloud-voice-settings').hidden).toBe(false);
    expect($('voice-provider-note').hidden).toBe(false);
    expect($('voice-provider-note').textContent).toBe(LOCAL_UNAVAILABLE.reason);
    expect($('voice-provider').getAttribute('aria-describedby')).toBe('voice-provider-note');
    expect(optionOf('analysis-provider', 'local')).toMatchObject({ disabled: true, textContent: '本地 Qwen3 · 此设备不可用' });
    expect($<HTMLSelectElement>('analysis-provider').value).toBe('minimax');
    expect($('analysis-provider-note').textContent).toBe(LOCAL_UNAVAILABLE.analysisReason);
    expect(voiceChoices()).toEqual(['选择播讲音色', 'M']);

    // A local voice saved elsewhere still shows, says why it cannot speak here and sends nobody to an install.
    expect(document.querySelector('#voice-library button[data-profile-id="c"] span')!.textContent).toBe('本地 · 此设备不可用');
    // Selecting the voice in the library still moves to the local provider: a disabled option
    // blocks the user's choice, not one made by script.
    document.querySelector<HTMLButtonElement>('#voice-library button[data-profile-id="c"]')!.click();
    expect($('local-model-status').textContent).toBe('此设备不可用 · 本地语音模型仅适用于 Apple 芯片 Mac');
    await expect(studio.capture('c')).rejects.toThrow(LOCAL_UNAVAILABLE.reason);
    // Manual tone removes the need for the local analysis only. The speech itself is local here,
    // so the same reason remains.
    await expect(studio.capture('c', { autoTone: false })).rejects.toThrow(LOCAL_UNAVAILABLE.reason);
  });

  // Sample, consent, name and transcript are all supplied, so the device is the only ground left
  // for refusing. The local voice is clicked because the provider list no longer allows local to
  // be picked.
  it('saves no local voice there: the clone is refused with the reason before anything is sent', async () => {
    const { host } = await build([profile('c', '本地声', 'local')], undefined, false);
    click('import-voice-sample');
    await vi.waitFor(() => expect($('sample-preview').hidden).toBe(false));
    document.querySelector<HTMLButtonElement>('#voice-library button[data-profile-id="c"]')!.click();
    expect($<HTMLSelectElement>('voice-provider').value).toBe('local');
    $<HTMLInputElement>('voice-consent').checked = true;
    $<HTMLInputElement>('voice-name').value = '我的声音';
    $<HTMLTextAreaElement>('sample-transcript').value = '大家好';
    click('clone-voice');
    await vi.waitFor(() => expect(toasts).toContainEqual([LOCAL_UNAVAILABLE.reason, true]));
    expect(host.api.cloneVoice).not.toHaveBeenCalled();
    expect(toasts.map(([message]) => message)).not.toContain('音色已保存，可用于本场文案播讲。');
  });
});

describe('recording a sample', () => {
  it('ticks every 300 ms, stops itself at 90 s and imports what was recorded', async () => {
    // Only the interval and the date are faked, so the recording's clock moves with
    // `advanceTimersByTime` while setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { host, recorders, tracks, assets } = await build();
    // The tab has to be open, because the studio checks this once the microphone answers and
    // otherwise drops the recording.
    await assets.open('voices');
    click('record-sample');
    await vi.waitFor(() => expect($('record-sample').textContent).toBe('停止录音'));
    // Ten ticks of 300 ms are 3000 ms, shown as 3 whole seconds.
    vi.advanceTimersByTime(VOICE_LIMITS.tickMs * 10);
    expect($('record-duration').textContent).toBe('正在录音 · 3 秒');
    // Adds the full limit to the 3 seconds already recorded, so the 90 second mark is passed
    // without anyone pressing stop.
    vi.advanceTimersByTime(VOICE_LIMITS.maxRecordingMs);
    expect(recorders.made[0].stopped).toBe(true);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect($('record-sample').textContent).toBe('开始录音');
    expect($('record-duration').textContent).toBe('建议 10–30 秒清晰人声');
    await vi.waitFor(() => expect(host.api.saveRecording).toHaveBeenCalledTimes(1));
    // The first slice and the one delivered during the stop are joined in order into one byte
    // array.
    expect(Array.from(host.api.saveRecording.mock.calls[0][0])).toEqual([1, 2, 3, 4]);
    await vi.waitFor(() => expect($('sample-status').textContent).toBe('音色样本已就绪 · 12.3 秒'));
    expect($('sample-preview').hidden).toBe(false);
  });

  // Two endings are compared: leaving the tab counts as a normal stop and keeps the sample,
  // whereas a recorder error discards it.
  it('leaving the tab stops the recording and still imports it; a recorder error toasts and sends nothing', async () => {
    const { host, recorders, assets } = await build();
    await assets.open('voices');
    click('record-sample');
    await vi.waitFor(() => expect(recorders.made).toHaveLength(1));
    await assets.leave();
    await vi.waitFor(() => expect(host.api.saveRecording).toHaveBeenCalledTimes(1));

    await assets.open('voices');
    click('record-sample');
    await vi.waitFor(() => expect(recorders.made).toHaveLength(2));
    // The error is raised without a stop event, so the page has to reset its button and notice by
    // itself.
    recorders.made[1].events.error();
    expect(toasts).toContainEqual(['录音失败，请重新录制。', true]);
    expect($('record-sample').textContent).toBe('开始录音');
    // Gives a wrongly started import the time to reach the host; the count of one below belongs to
    // the first recording.
    await settle();
    expect(host.api.saveRecording).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone gives its hint as an error notice and starts nothing', async () => {
    const { recorders, openMicrophone, assets } = await build();
    await assets.open('voices');
    // Refuses only the next request, and is set after the setup so that the click is what meets
    // it.
    openMicrophone.mockRejectedValueOnce(new Error('请在系统设置中允许使用麦克风。'));
    click('record-sample');
    await vi.waitFor(() => expect(toasts).toContainEqual(['请在系统设置中允许使用麦克风。', true]));
    expect(recorders.made).toHaveLength(0);
    expect($('record-sample').textContent).toBe('开始录音');
  });

  // The tab is never opened here, as if the user had left while the permission prompt was showing.
  // The stream was already granted, so its track must be stopped or the microphone would stay in
  // use.
  it('does not start when the tab is no longer open once the microphone answers', async () => {
    const { recorders, tracks } = await build();
    click('record-sample');
    await vi.waitFor(() => expect(tracks).toHaveLength(1));
    await settle();
    expect(recorders.made).toHaveLength(0);
    expect(tracks[0].stop).toHaveBeenCalled();
  });

  it('a live-script generation is refused while recording', async () => {
    const { studio, recorders, assets, host } = await build();
    await assets.open('voices');
    click('record-sample');
    await vi.waitFor(() => expect(recorders.made).toHaveLength(1));
    // The settings are written by hand because only the busy check is under test; it must refuse
    // before the host is asked to generate.
    await expect(studio.generateText('稿', { config: { provider: 'local', model: 'ming3' }, profileId: 'x', voiceId: '', toneMode: 'manual', emotion: 'fluent' })).rejects.toThrow('请先结束当前语音任务或录音。');
    expect(host.api.generateSpeech).not.toHaveBeenCalled();
  });
});

describe('consent and cloning', () => {
  // Follows the whole enrollment: the refusal without a sample, the import, the clone request and
  // the selection of the new voice.
  it('asks for a sample first, then clones with the consent and selects the new voice', async () => {
    const { host, studio } = await build();
    click('clone-voice');
    await vi.waitFor(() => expect(toasts).toContainEqual(['请先录制或导入声音样本。', true]));
    click('import-voice-sample');
    await vi.waitFor(() => expect($('sample-preview').hidden).toBe(false));
    expect(host.api.importSample).toHaveBeenCalledWith('chosen');
    // Ticked after the import, because a new sample clears the consent.
    $<HTMLInputElement>('voice-consent').checked = true;
    choose('voice-provider', 'elevenlabs');
    $<HTMLInputElement>('voice-api-key').value = 'el-key';
    $<HTMLInputElement>('voice-name').value = '我的声音';
    $<HTMLTextAreaElement>('sample-transcript').value = '大家好';
    // A search that matches nothing is left in the field. Cloning has to clear it, or the new
    // voice would be hidden from the library.
    $<HTMLInputElement>('voice-search').value = 'zzz';
    click('clone-voice');
    await vi.waitFor(() => expect(toasts).toContainEqual(['音色已创建，请先在 ElevenLabs 完成验证。', false]));
    // The request carries s1, the sample id, not the media id m1 or the chosen file. The region is
    // sent for ElevenLabs too, at its default.
    expect(host.api.cloneVoice).toHaveBeenCalledWith({
      config: { provider: 'elevenlabs', model: 'eleven_v3', region: 'cn', apiKey: 'el-key' },
      sampleId: 's1',
      name: '我的声音',
      referenceText: '大家好',
      consent: true,
    });
    expect($<HTMLInputElement>('voice-search').value).toBe('');
    expect(studio.selectedProfile()).toBe('p1');
    expect(libraryIds()).toEqual(['p1']);
    // A new sample asks for the consent again.
    click('import-voice-sample');
    await vi.waitFor(() => expect(host.api.importSample).toHaveBeenCalledTimes(2));
    // The import has only been called at this point; waiting one more turn lets the page take in
    // the sample and clear the box.
    await settle();
    expect($<HTMLInputElement>('voice-consent').checked).toBe(false);
  });
});

describe('live-script generation', () => {
  it('locks the settings, hides 取消任务, keeps the job line, and cancels only while it runs', async () => {
    const { studio, host } = await build([profile('l', 'L', 'local')]);
    // With nothing running, the cancel must not reach the host, where it could only concern some
    // other job.
    await studio.cancelText();
    expect(host.api.cancelVoice).not.toHaveBeenCalled();
    const generated = vi.fn();
    document.addEventListener('studio-speech-generated', generated);
    // Not awaited, because the fake generation hangs until it is released. The capture finishes
    // first and `generateText` then locks the page before its first wait, so the next assertions
    // can follow at once.
    const running = studio.generateText('大家好', await studio.capture('l', { autoTone: false }));
    expect($<HTMLSelectElement>('voice-provider').disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#voice-library button')!.disabled).toBe(true);
    expect($('cancel-voice-job').hidden).toBe(true);
    host.progress({ busy: true, message: '正在生成第 1 段' });
    // Progress of a live-script job belongs to another part of the page, so the studio's own job
    // line keeps its idle text.
    expect($('voice-job-status').textContent).toBe('就绪');
    // A rejected capture is replaced by an empty object, so the refusal seen here comes from
    // `generateText` itself in either case.
    await expect(studio.generateText('再来', await studio.capture('l', { requireReady: false }).catch(() => ({} as never)))).rejects.toThrow('请先结束当前语音任务或录音。');
    await studio.cancelText();
    expect(host.api.cancelVoice).toHaveBeenCalledTimes(1);
    host.release();
    await expect(running).resolves.toMatchObject({ file: { id: 'g1' } });
    expect(host.api.generateSpeech).toHaveBeenCalledWith(expect.objectContaining({ text: '大家好', profileId: 'l', toneMode: 'manual' }));
    // The event carries only the audio file, not the whole result with its paragraphs.
    expect((generated.mock.calls[0][0] as CustomEvent).detail).toEqual({ id: 'g1', name: '播讲.wav', url: 'studio://app/media/g1' });
    expect($<HTMLSelectElement>('voice-provider').disabled).toBe(false);
    host.progress({ busy: false, message: '就绪' });
    // Once the live-script job has ended, progress is shown on the job line again, so the
    // suppression lasts no longer than the job.
    host.progress({ busy: true, message: '正在克隆' });
    expect($('voice-job-status').textContent).toBe('正在克隆');
  });
});

describe('archive', () => {
  it('lists once per run, again only after a failure, and plays, adds and saves the selected version', async () => {
    const { host, assets, addMusic } = await build();
    // Set after the setup, which does not list versions itself, so the first opening of the tab
    // meets the failure.
    host.api.speechVersions.mockRejectedValueOnce(new Error('读取失败'));
    await expect(assets.open('voices')).rejects.toThrow('读取失败');
    expect($('speech-result').hidden).toBe(true);
    await assets.open('voices');
    await assets.open('voices');
    // Three openings make two calls: the first fails and is tried again, the second succeeds, and
    // the third uses what is already loaded.
    expect(host.api.speechVersions).toHaveBeenCalledTimes(2);
    expect($('speech-result').hidden).toBe(false);
    expect($('voice-version-count').textContent).toBe('1 个版本');
    expect($('voice-version-title').textContent).toBe('开场白');
    expect($<HTMLAudioElement>('generated-audio').src).toBe('studio://app/media/f1');
    expect(document.querySelector('#voice-versions-list button')!.getAttribute('aria-pressed')).toBe('true');
    click('speech-to-mixer');
    await vi.waitFor(() => expect(toasts).toContainEqual(['配音已加入混音器，点击该音轨的播放按钮后进入直播。', false]));
    // The track takes the version's title instead of the file name with its extension, and does
    // not start by itself, as the notice tells the user to press play.
    expect(addMusic).toHaveBeenCalledWith(VERSION.file, { name: '开场白', autoplay: false });
    click('save-speech');
    await vi.waitFor(() => expect(toasts).toContainEqual(['已保存配音文件。', false]));
    // Saving passes the file id f1; the version id v1 would name the wrong thing to the host.
    expect(host.api.saveAudio).toHaveBeenCalledWith('f1');
  });

  it('stays hidden when the host lists no versions', async () => {
    const { host, assets } = await build();
    // An empty answer is not a failure: the tab opens normally and only the result panel stays
    // hidden.
    host.api.speechVersions.mockResolvedValueOnce([]);
    await assets.open('voices');
    expect($('speech-result').hidden).toBe(true);
  });
});

describe('open', () => {
  it('opens the tab, selects the profile and shows the enrollment pane only for enroll', async () => {
    const { studio, assets } = await build([profile('e', 'E', 'elevenlabs')]);
    // Enrolling opens the tab, selects the given voice and unfolds the pane; the button's label
    // changes with it, since the same button folds it away.
    await studio.open('enroll', 'e');
    expect(assets.open).toHaveBeenCalledWith('voices');
    expect(studio.selectedProfile()).toBe('e');
    expect($('enroll-pane').hidden).toBe(false);
    expect($('tab-enroll').textContent).toBe('收起录入');
    // Opening another section closes the enrollment pane left open by the call before, and works
    // without a profile id.
    await studio.open('settings');
    expect($('enroll-pane').hidden).toBe(true);
    expect($('tab-enroll').textContent).toBe('＋ 添加音色');
  });
});

// The voice studio's rules as tables: library counts and details, the voice list, provider memory and readiness.
import { describe, expect, it } from 'vitest';
import type { ModelList } from '../../../src/common/model-types';
import type { SpeechVersion, VoiceProfile } from '../../../src/common/voice-types';
import {
  ProviderMemory,
  analysisKey,
  capabilityNote,
  filterLibrary,
  keyProblem,
  libraryCountText,
  libraryEmptyText,
  LOCAL_UNAVAILABLE,
  localAvailable,
  localModelStatus,
  mergeVersions,
  modelProblem,
  profileDetail,
  regionLabel,
  versionMeta,
  voiceOptions,
} from '../../../src/voice/voice-rules';

/**
 * The region defaults to 'cn' for every provider, so a row that omits it still carries a region.
 * That lets the tables show where a region counts and where it is ignored.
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
 * Two profiles share the word Anchor and the provider but differ in region, so a search finds both
 * while a region picks one. The local profile has the default 'cn', and only the last one is still
 * waiting for verification.
 */
const PROFILES = [
  profile('a', 'Anchor 主播', 'minimax', 'cn'),
  profile('b', '国际 Anchor', 'minimax', 'global'),
  profile('c', '本地小声', 'local'),
  profile('d', 'Eleven 新声', 'elevenlabs', 'cn', true),
];

/**
 * Both models are listed whatever is installed, so an uninstalled model can still be named in a
 * message. `present` stays false even for installed ones, so the expectations rest on `installed`
 * alone. Passing false for `supported` describes a device that cannot run local models.
 */
const catalog = (installed: string[], supported = true): ModelList => ({
  supported,
  root: '/m',
  active: null,
  models: [
    { id: 'ming3', name: 'Ming 3.0 · 中文语音', repo: '', kind: 'tts', size: '', bytes: 1, license: 'MIT', description: '', installed: installed.includes('ming3'), present: false },
    { id: 'qwen3-tone', name: 'Qwen3 · 文稿语气分析', repo: '', kind: 'analysis', size: '', bytes: 1, license: 'MIT', description: '', installed: installed.includes('qwen3-tone'), present: false },
  ],
});

describe('library', () => {
  // Search and filter must both match: ANCHOR finds a and b, the local filter keeps only c, and
  // together they leave 0 of 4. Case and outer spaces are ignored, and a search of spaces alone
  // counts as no search, so the text is the plain total instead of "4 / 4".
  it.each([
    ['', '', ['a', 'b', 'c', 'd'], '4 个音色'],
    ['  anchor ', '', ['a', 'b'], '2 / 4 个音色'],
    ['', 'minimax', ['a', 'b'], '2 / 4 个音色'],
    ['ANCHOR', 'local', [], '0 / 4 个音色'],
    ['   ', '', ['a', 'b', 'c', 'd'], '4 个音色'],
  ])('search %j with filter %j shows %j and counts %s', (search, provider, ids, count) => {
    const shown = filterLibrary(PROFILES, { search, provider });
    expect(shown.map((p) => p.id)).toEqual(ids);
    expect(libraryCountText(shown.length, PROFILES.length, { search, provider })).toBe(count);
  });

  // The argument is the size of the whole library, not the number shown: 0 means nothing has been
  // saved yet, while 3 means voices exist but none matched.
  it('names the empty library apart from an empty search', () => {
    expect(libraryEmptyText(0)).toBe('录制或导入一段样本后，播讲音色会显示在这里。');
    expect(libraryEmptyText(3)).toBe('没有匹配的音色。');
  });

  // The region is written only for a global MiniMax voice. ElevenLabs and local profiles marked
  // 'global' leave it out, and the verification note comes last.
  it.each([
    [profile('x', 'n', 'minimax', 'cn'), 'MiniMax'],
    [profile('x', 'n', 'minimax', 'global', true), 'MiniMax · 国际区 · 待验证'],
    [profile('x', 'n', 'elevenlabs', 'global', true), 'ElevenLabs · 待验证'],
    [profile('x', 'n', 'local', 'global'), '本地'],
  ])('details %o as %s', (p, detail) => expect(profileDetail(p)).toBe(detail));

  // The second argument says whether local models can run. False adds the unavailable note to a
  // local voice and leaves a cloud voice's text unchanged.
  it.each([
    [profile('x', 'n', 'local'), '本地 · 此设备不可用'],
    [profile('x', 'n', 'minimax', 'global', true), 'MiniMax · 国际区 · 待验证'],
  ])('details %o where local models cannot run as %s', (p, detail) => expect(profileDetail(p, false)).toBe(detail));
});

describe('voice list', () => {
  // Region narrows MiniMax voices only: profile c is stored under 'cn' yet is offered for local in
  // region 'global'. A voice awaiting verification stays selectable, with the note added to its
  // label.
  it.each([
    ['minimax', 'cn', [{ value: 'a', label: 'Anchor 主播' }]],
    ['minimax', 'global', [{ value: 'b', label: '国际 Anchor' }]],
    ['local', 'global', [{ value: 'c', label: '本地小声' }]],
    ['elevenlabs', 'cn', [{ value: 'd', label: 'Eleven 新声（待平台验证）' }]],
  ])('%s in region %s offers %o', (provider, region, options) => expect(voiceOptions(PROFILES, provider, region)).toEqual(options));
});

describe('provider memory', () => {
  // Each call passes the provider to enter and the fields as they stand, which are filed under the
  // provider being left. The order of calls therefore matters, because the memory itself tracks
  // which provider is current.
  it('gives defaults the first time and what was typed on the way back', () => {
    const memory = new ProviderMemory();
    expect(memory.switchTo('minimax', { model: '', apiKey: '' })).toEqual({ model: 'speech-2.8-hd', apiKey: '' });
    // speech-2.6-turbo and mm-key belong to MiniMax here, the provider being left. ElevenLabs has
    // nothing stored yet and gets its default model with an empty key, so no key crosses over.
    expect(memory.switchTo('elevenlabs', { model: 'speech-2.6-turbo', apiKey: 'mm-key' })).toEqual({ model: 'eleven_v3', apiKey: '' });
    expect(memory.switchTo('local', { model: 'eleven_v4', apiKey: 'el-key' })).toEqual({ model: '', apiKey: '' });
    // The empty fields are filed under local, so they do not overwrite what MiniMax stored two
    // switches earlier.
    expect(memory.switchTo('minimax', { model: '', apiKey: '' })).toEqual({ model: 'speech-2.6-turbo', apiKey: 'mm-key' });
    expect(memory.switchTo('elevenlabs', { model: 'speech-2.6-turbo', apiKey: 'mm-key' })).toEqual({ model: 'eleven_v4', apiKey: 'el-key' });
  });
});

describe('settings notes', () => {
  // The model decides the note only for the local provider. The cloud rows pass a local model id
  // on purpose, and it has no effect on the text.
  it.each([
    ['local', 'ming3', 'Ming 3.0 支持参考音色克隆和情绪指令。'],
    ['local', 'qwen3-voice', 'Qwen3 Base 需录入音色；语气主要随参考音频，不能强制情绪。'],
    ['minimax', 'qwen3-voice', 'Speech 2.8 支持音色克隆与情绪控制。按段落生成，语气建议可编辑。'],
    ['elevenlabs', 'ming3', '推荐 Eleven v3 / v4 使用语气标签；旧版模型主要由原文决定语调。'],
  ])('capability of %s with %s', (provider, model, note) => expect(capabilityNote(provider, model)).toBe(note));

  it('shows the local model state once the list is known', () => {
    // Null means the list has not been read yet, which must not be reported as a missing install.
    expect(localModelStatus(null, 'ming3')).toBe('正在读取模型状态…');
    expect(localModelStatus(catalog(['ming3']), 'ming3')).toBe('已安装 · 可离线播讲');
    expect(localModelStatus(catalog([]), 'ming3')).toBe('尚未安装 · 请在「设置 → 本地模型」点击安装');
  });

  it('never sends the user to install where this device cannot run local models', () => {
    for (const installed of [[], ['ming3']]) expect(localModelStatus(catalog(installed, false), 'ming3')).toBe('此设备不可用 · 本地语音模型仅适用于 Apple 芯片 Mac');
    // An unread list counts as available, so local choices are ruled out only once a list says
    // `supported` is false.
    expect([localAvailable(null), localAvailable(catalog([])), localAvailable(catalog([], false))]).toEqual([true, true, false]);
  });

  // An undefined host gives the bare region name, while an empty string means the address is known
  // to be unset and is said so. The const assertion keeps the regions as literal types instead of
  // plain strings.
  it.each([
    ['cn', undefined, '中国'],
    ['global', undefined, '国际'],
    ['cn', 'api.minimaxi.com', '中国 · api.minimaxi.com'],
    ['global', '127.0.0.1:8443', '国际 · 127.0.0.1:8443'],
    ['global', '', '国际 · 未配置服务地址'],
  ] as const)('names region %s with host %j as %s', (region, host, label) => expect(regionLabel(region, host)).toBe(label));
});

describe('readiness of a capture', () => {
  // The model defaults to 'ming3' for cloud providers too, which is harmless because only local
  // configurations are checked against the installed models.
  const cfg = (provider: string, apiKey = '', model = 'ming3') => ({ provider, region: 'cn', model, apiKey });

  // The speech key is lent only when the analysis key is empty and the speech provider is MiniMax.
  // The calls run while the table is built, before the tests themselves.
  it.each([
    ['MiniMax speech key serves an empty analysis key', analysisKey('', 'minimax', 'mm'), 'mm'],
    ['ElevenLabs speech key does not', analysisKey('', 'elevenlabs', 'el'), ''],
    ['an own analysis key wins', analysisKey('own', 'minimax', 'mm'), 'own'],
  ])('%s', (_name, key, expected) => expect(key).toBe(expected));

  // The speech key is checked first, and a key of one space counts as missing. An analysis key
  // matters only with auto tone on, so the same pair of configurations fails with true and passes
  // with false.
  it.each([
    [cfg('minimax', ' '), cfg('local'), true, '请先在音色中心填写 MiniMax 的 API Key。'],
    [cfg('elevenlabs'), cfg('local'), false, '请先在音色中心填写 ElevenLabs 的 API Key。'],
    [cfg('elevenlabs', 'k'), cfg('minimax'), true, '自动语气分析需要配置分析服务的 API Key，也可关闭自动语气后直接播讲。'],
    [cfg('elevenlabs', 'k'), cfg('minimax'), false, null],
    [cfg('local'), cfg('local'), true, null],
  ])('speech %o, analysis %o, auto tone %s', (config, analysisConfig, autoTone, message) =>
    expect(keyProblem({ config, analysisConfig, autoTone })).toBe(message),
  );

  // The speech model is reported before the tone model. With only ming3 installed, auto tone still
  // asks for Qwen3 although the analysis configuration says 'ming3', so the tone model is not
  // taken from that field. An id not in the list is shown as it stands.
  it.each([
    [cfg('local'), cfg('local'), true, [], '请先在「设置 → 本地模型」安装「Ming 3.0 · 中文语音」。'],
    [cfg('local'), cfg('local'), true, ['ming3'], '请先在「设置 → 本地模型」安装「Qwen3 · 文稿语气分析」，或关闭自动语气识别。'],
    [cfg('local'), cfg('local'), false, ['ming3'], null],
    [cfg('local', '', 'unknown-model'), cfg('local'), false, ['ming3'], '请先在「设置 → 本地模型」安装「unknown-model」。'],
    [cfg('minimax', 'k'), cfg('minimax', 'k'), true, [], null],
  ])('speech %o, analysis %o, auto tone %s, installed %o', (config, analysisConfig, autoTone, installed, message) =>
    expect(modelProblem({ config, analysisConfig, autoTone }, catalog(installed))).toBe(message),
  );

  // The speech reason wins when both sides are local. Turning auto tone off lifts the analysis
  // reason but cannot help local speech, as the second row shows.
  it.each([
    [cfg('local'), cfg('local'), true, LOCAL_UNAVAILABLE.reason],
    [cfg('local'), cfg('minimax', 'k'), false, LOCAL_UNAVAILABLE.reason],
    [cfg('minimax', 'k'), cfg('local'), true, LOCAL_UNAVAILABLE.analysisReason],
    [cfg('minimax', 'k'), cfg('local'), false, null],
    [cfg('elevenlabs', 'k'), cfg('minimax', 'k'), true, null],
  ])('where local models cannot run: speech %o, analysis %o, auto tone %s', (config, analysisConfig, autoTone, message) => {
    // Installed or not, no install can help on this device.
    for (const installed of [[], ['ming3', 'qwen3-tone']]) {
      expect(modelProblem({ config, analysisConfig, autoTone }, catalog(installed, false))).toBe(message);
    }
    // The null row has no text to search, so the check applies only where a message is expected.
    if (message) expect(message).not.toContain('安装');
  });
});

describe('archive', () => {
  // The time is built from local date parts, so the expected text is the same in whatever time
  // zone the tests run. Overrides are spread last and replace the defaults.
  const version = (id: string, extra: Partial<SpeechVersion> = {}): SpeechVersion => ({
    id,
    title: `稿 ${id}`,
    voice: '主播',
    provider: 'minimax',
    model: 'speech-2.8-hd',
    speed: 1.2,
    createdAt: new Date(2027, 0, 2, 3, 4, 5).getTime(),
    file: { id: `f-${id}`, name: `${id}.wav`, url: `studio://app/media/f-${id}` },
    ...extra,
  });

  it('appends only new versions, in the order received', () => {
    // The incoming list repeats a between b and c; it is dropped and the one already held keeps
    // its place at the front.
    expect(mergeVersions([version('a')], [version('b'), version('a'), version('c')]).map((v) => v.id)).toEqual(['a', 'b', 'c']);
  });

  it('leaves empty parts out of the meta line and writes two-digit 24-hour times', () => {
    expect(versionMeta(version('a'))).toBe('主播 · MiniMax · speech-2.8-hd · 1.2 倍速 · 01/02 03:04:05');
    // An empty provider and model take their separators with them, so no double dots remain. Month
    // index 11 is written as 12, and 23:59:58 shows that the clock does not wrap at noon.
    expect(versionMeta(version('a', { provider: '', model: '', createdAt: new Date(2027, 11, 31, 23, 59, 58).getTime() }))).toBe('主播 · 1.2 倍速 · 12/31 23:59:58');
  });
});

// @vitest-environment happy-dom
// The live script panel on a page with its neighbours stood in for: starts, waiting, documents, answers, the track
// in the mixer, avatar output, the end of the room, and the screen's words.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_SCRIPT_TEXT, setupLiveScript } from '../../../src/script/live-script';
import {
  cutUnits,
  documentMeta,
  fitPaste,
  pasteCutText,
  rowTitle,
  summaryText,
  voiceOptionLabel,
  voiceProblem,
  voiceSummary,
  type PanelView,
} from '../../../src/script/live-script-rules';
import type { BroadcastSnapshot } from '../../../src/script/script-broadcast';
import { LIVE_ROOM, NO_ROOM, SCRIPT_PAGE, avatarHooks, flush, profile, scriptNeighbours } from '../../support/live-script-fakes';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const lines = (count: number) => Array.from({ length: count }, (_, i) => `第${i + 1}段。`).join('\n');

beforeEach(() => {
  document.body.innerHTML = SCRIPT_PAGE;
});

function panel(setup: (n: ReturnType<typeof scriptNeighbours>) => void = () => undefined) {
  const n = scriptNeighbours();
  setup(n);
  const script = setupLiveScript(n.options);
  return { ...n, script };
}

async function ready(t: ReturnType<typeof panel>, context = LIVE_ROOM) {
  await flush();
  t.script.setContext(context);
}

const queueTitles = () => [...document.querySelectorAll('#live-script-queue .live-script-entry-title')].map((e) => e.textContent);

describe('rules', () => {
  it.each<[string, number, string]>([
    ['短文', 65, '短文'],
    ['a'.repeat(70), 65, 'a'.repeat(65)],
    // The 65th unit would be the first half of 😀.
    [`${'字'.repeat(64)}😀尾`, 65, '字'.repeat(64)],
    [`${'字'.repeat(63)}😀尾`, 65, `${'字'.repeat(63)}😀`],
  ])('cuts %s to %i units whole', (text, units, expected) => {
    expect(cutUnits(text, units)).toBe(expected);
  });

  it('an untitled row shows its text on one line, a titled row its title', () => {
    expect(rowTitle({ title: null, text: '第一行\n\n第二行   第三行' })).toBe('第一行 第二行 第三行');
    expect(rowTitle({ title: '开场 · 1/3', text: '正文' })).toBe('开场 · 1/3');
  });

  it('document details', () => {
    expect(documentMeta({ name: '开场', extension: 'docx', text: '字'.repeat(12345) })).toBe('DOCX · 12,345 字符');
    expect(documentMeta({ name: '售后', id: 'k1', text: '退换' })).toBe('知识库 · 2 字符');
  });

  const snapshot = (fields: Partial<BroadcastSnapshot> = {}): BroadcastSnapshot => ({ active: false, status: 'idle', currentId: null, repeat: false, entries: [], ...fields });
  const entry = (id: string) => ({ id, text: id, title: null, once: false, status: 'queued' as const, paragraphs: null });
  const view = (fields: Partial<PanelView> = {}): PanelView => ({
    snapshot: snapshot(),
    starting: false,
    resetting: false,
    adding: false,
    inLiveRoom: true,
    hasDocument: false,
    hasText: false,
    documentQueued: false,
    lastError: '',
    voiceName: '',
    voiceProblem: '',
    ...fields,
  });
  it.each<[string, PanelView, string]>([
    ['a start runs', view({ starting: true }), '正在准备音色与输出…'],
    ['waiting, nothing listed', view({ snapshot: snapshot({ active: true, status: 'waiting' }) }), '已准备好，等待添加播讲内容。文稿可以稍后输入或导入。'],
    ['waiting after entries', view({ snapshot: snapshot({ active: true, status: 'waiting', entries: [entry('a')] }) }), '文稿已播完，等待下一篇。添加内容后会继续播讲。'],
    ['playing the second of three', view({ snapshot: snapshot({ active: true, status: 'playing', currentId: 'b', entries: [entry('a'), entry('b'), entry('c')] }) }), '正在播讲 · 第 2 / 3 篇'],
    ['an answer that left the list', view({ snapshot: snapshot({ active: true, status: 'draining', currentId: 'x' }) }), '正在播完缓冲声音'],
    ['a failed run', view({ snapshot: snapshot({ status: 'error' }), lastError: '配音播放失败，请重新生成后播讲。' }), '配音播放失败，请重新生成后播讲。'],
    ['entries left over', view({ snapshot: snapshot({ status: 'idle', entries: [entry('a')] }) }), '播讲已结束，可重新准备。'],
    ['in a live room', view(), '选择音色后即可开始播讲。'],
    ['a voice chosen, nothing written', view({ voiceName: '主播本人' }), '已选择音色「主播本人」，可以进入待播，开播后再补充文稿。'],
    ['a voice chosen and text typed', view({ voiceName: '主播本人', hasText: true }), '已选择音色「主播本人」，可以开始文字播讲。'],
    ['a voice chosen and a document', view({ voiceName: '主播本人', hasDocument: true }), '已选择音色「主播本人」，可以开始文字播讲。'],
    ['a voice that cannot speak here', view({ voiceName: '本地', voiceProblem: '不能用。' }), '不能用。'],
    ['before the show', view({ inLiveRoom: false }), '准备好的文档会带入下一场直播。'],
    ['before the show with a voice', view({ inLiveRoom: false, voiceName: '主播本人' }), '准备好的文档会带入下一场直播。'],
  ])('summary: %s', (_name, state, expected) => {
    expect(summaryText(state)).toBe(expected);
  });
});

describe('voices this system cannot run', () => {
  const local = profile('l1', '本机声音', { provider: 'local' });
  const cloud = profile('c1', '云端声音');
  const unavailable = '「本机声音」是本地模型音色，这台电脑无法使用：内置 MLX 本地模型只在 Apple 芯片 Mac 上运行。请选择 MiniMax 或 ElevenLabs 音色。';
  it.each<[string, typeof local | undefined, boolean, string, string | null, string | null]>([
    ['a local voice where the engine runs', local, true, '', '本机声音 · 本地模型', '本机声音 · 本地模型；沿用音色中心的模型配置。'],
    ['a local voice where it does not', local, false, unavailable, '本机声音 · 本地模型（本机不可用）', unavailable],
    ['a cloud voice where it does not', cloud, false, '', '云端声音 · MiniMax', '云端声音 · MiniMax；沿用音色中心的模型配置。'],
    ['no voice', undefined, false, '', null, '先录制声音样本并保存音色，之后输入文字即可播讲。'],
  ])('%s', (_name, voice, localRuns, problem, label, summary) => {
    expect(voiceProblem(voice, localRuns)).toBe(problem);
    if (voice) expect(voiceOptionLabel(voice, localRuns)).toBe(label);
    expect(voiceSummary(voice, localRuns)).toBe(summary);
    expect(problem).not.toContain('安装');
  });

  it('says so in place, locks the start and refuses answers before the voice studio is asked', async () => {
    const t = panel((n) => {
      n.api.voices.mockResolvedValue([local, cloud]);
      n.api.models.mockResolvedValue({ supported: false, root: '', active: null, models: [] });
    });
    await ready(t);
    expect([...$<HTMLSelectElement>('live-voice-profile').options].map((o) => o.textContent)).toEqual([
      '请选择已录入的音色',
      '本机声音 · 本地模型（本机不可用）',
      '云端声音 · MiniMax',
    ]);
    expect($('live-voice-summary').textContent).toBe(unavailable);
    expect($('live-voice-summary').classList.contains('unavailable')).toBe(true);
    expect($('live-script-status').textContent).toBe(unavailable);
    expect($<HTMLButtonElement>('live-script-start').disabled).toBe(true);
    await expect(t.script.checkReplyVoice()).rejects.toThrow(unavailable);
    await expect(t.script.enqueueReply('答', new AbortController().signal)).rejects.toThrow(unavailable);
    expect(t.voiceStudio.capture).not.toHaveBeenCalled();
    $<HTMLSelectElement>('live-voice-profile').value = 'c1';
    $('live-voice-profile').dispatchEvent(new Event('change'));
    expect($('live-voice-summary').classList.contains('unavailable')).toBe(false);
    expect($('live-script-status').textContent).toBe('已选择音色「云端声音」，可以进入待播，开播后再补充文稿。');
    expect($<HTMLButtonElement>('live-script-start').disabled).toBe(false);
  });
});

describe('the status follows the voice and the text', () => {
  it('changes as a voice is chosen, text is typed and the voice is taken away', async () => {
    const t = panel();
    await ready(t);
    expect($('live-script-status').textContent).toBe('已选择音色「主播本人」，可以进入待播，开播后再补充文稿。');
    $<HTMLTextAreaElement>('live-script').value = '欢迎来到直播间';
    $('live-script').dispatchEvent(new Event('input'));
    expect($('live-script-status').textContent).toBe('已选择音色「主播本人」，可以开始文字播讲。');
    $<HTMLSelectElement>('live-voice-profile').value = '';
    $('live-voice-profile').dispatchEvent(new Event('change'));
    expect($('live-script-status').textContent).toBe('选择音色后即可开始播讲。');
  });
});

describe('pasting', () => {
  it.each<[string, string, number, number, string, number, number]>([
    ['a paste that fits', '开场', 2, 2, '欢迎', 2, 2],
    ['12,000 into an empty field', '', 0, 0, '字'.repeat(12_000), 6000, 12_000],
    ['beside text that stays', '字'.repeat(5990), 5990, 5990, '新'.repeat(30), 10, 30],
    ['over a selection it replaces', '字'.repeat(6000), 0, 100, '新'.repeat(300), 100, 300],
    ['into a full field', '字'.repeat(6000), 6000, 6000, '新', 0, 1],
    // The field keeps one unit per line end.
    ['Windows line ends', '字'.repeat(5996), 5996, 5996, 'a\r\nb\r\nc', 4, 5],
    // The last place would hold half of 😀.
    ['a pair at the cut', '字'.repeat(5999), 5999, 5999, '😀尾', 0, 3],
  ])('%s', (_name, value, start, end, text, kept, pasted) => {
    const fit = fitPaste(value, start, end, text);
    expect(fit.kept.length).toBe(kept);
    expect(fit.pasted).toBe(pasted);
    expect(text.replace(/\r\n/g, '\n').startsWith(fit.kept)).toBe(true);
  });

  it('words the cut with the amounts', () => {
    expect(pasteCutText(6000, 12_000)).toBe('文案最多 6000 字符，粘贴的 12,000 字符只保留了前 6,000 字符。');
    expect(pasteCutText(0, 300)).toBe('文案最多 6000 字符，已满，粘贴的 300 字符没有加入。');
  });

  const paste = (text: string) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    $('live-script').dispatchEvent(event);
    return event;
  };

  it('cuts 12,000 pasted characters at once to the 6,000 that fit and says how many were kept', async () => {
    const t = panel();
    await ready(t);
    const field = $<HTMLTextAreaElement>('live-script');
    field.value = '开场：';
    field.setSelectionRange(3, 3);
    const event = paste('字'.repeat(12_000));
    expect(event.defaultPrevented).toBe(true);
    expect(field.value).toBe(`开场：${'字'.repeat(5997)}`);
    expect($('live-script-length').textContent).toBe('6000 / 6000');
    expect($('live-script-length-note').hidden).toBe(false);
    expect($('live-script-length-note').textContent).toBe('文案最多 6000 字符，粘贴的 12,000 字符只保留了前 5,997 字符。');
    expect($('live-script-status').textContent).toBe('已选择音色「主播本人」，可以开始文字播讲。');
    // The next edit takes the note away.
    field.value = field.value.slice(0, 10);
    field.dispatchEvent(new Event('input'));
    expect($('live-script-length-note').hidden).toBe(true);
    expect($('live-script-length').textContent).toBe('10 / 6000');
  });

  it('leaves a paste that fits to the field', async () => {
    const t = panel();
    await ready(t);
    expect(paste('欢迎').defaultPrevented).toBe(false);
    expect($('live-script-length-note').hidden).toBe(true);
  });
});

describe('before the live room', () => {
  it('refuses starts and answers, but a document can be prepared and shows in the session card', async () => {
    const t = panel();
    await ready(t, NO_ROOM);
    expect($<HTMLButtonElement>('live-script-start').disabled).toBe(true);
    expect($('live-script-settings-hint').textContent).toBe('可以先设置音色，连接直播房间后开始播讲。');
    expect($('live-script-status').textContent).toBe('准备好的文档会带入下一场直播。');
    const controller = new AbortController();
    for (const refused of [t.script.checkReplyVoice(), t.script.enqueueReply('答', controller.signal)]) {
      await expect(refused).rejects.toThrow(LIVE_SCRIPT_TEXT.notLive);
    }
    t.script.setAttachment({ id: 'k1', name: '<b>开场</b>', text: '欢迎。' });
    expect($('zumira-script-draft-status').textContent).toBe('<b>开场</b>');
    expect($('zumira-script-draft-status').title).toBe('<b>开场</b>');
    expect($('studio-prepare-script').textContent).toBe('查看文档');
    expect($('live-script-file-name').innerHTML).toBe('&lt;b&gt;开场&lt;/b&gt;');
    expect($('live-script-draft').hidden).toBe(true);
    // The prepared document becomes the show's script once the room is granted.
    t.script.setContext(LIVE_ROOM);
    expect($('live-script-start').textContent).toBe('开始文字播讲');
    expect($('live-script-context').textContent).toBe('今晚直播');
  });

  it('ignores a document handed over in a meeting', async () => {
    const t = panel();
    await ready(t, { kind: 'meeting', sessionId: '', roomId: '', title: '待连接会议' });
    t.script.setAttachment({ name: '开场', extension: 'txt', text: '欢迎。' });
    expect($('live-script-file').hidden).toBe(true);
  });
});

describe('starting', () => {
  it('with nothing written enters waiting without the readiness checks', async () => {
    const t = panel();
    await ready(t);
    $('live-script-start').click();
    await flush();
    expect(t.calls).toEqual(['capture false']);
    expect(t.logs).toContainEqual([LIVE_SCRIPT_TEXT.waitingLog, 'info']);
    expect(t.script.waiting).toBe(true);
    expect($('live-script-start').textContent).toBe('已进入待播');
    expect($<HTMLButtonElement>('live-script-start').disabled).toBe(true);
    expect($('live-script-stop').textContent).toBe('结束待播');
    expect($('live-script-append').textContent).toBe('添加并播讲');
    const locked = ['live-voice-profile', 'live-manage-voices', 'live-script-tone', 'live-script-speed', 'live-script-output'];
    expect(locked.map((id) => $<HTMLInputElement>(id).disabled)).toEqual(locked.map(() => true));
    expect($<HTMLButtonElement>('live-voice-settings').disabled).toBe(false);
    expect($('live-broadcast-bar').hidden).toBe(false);
    expect($('live-broadcast-summary').textContent).toBe('已准备好，等待添加播讲内容。文稿可以稍后输入或导入。');
    $('live-broadcast-stop').click();
    await flush();
    expect(t.script.active).toBe(false);
    expect($('live-broadcast-bar').hidden).toBe(true);
  });

  it('a document of three parts becomes three titled entries; one of 21 parts is refused before anything starts', async () => {
    const t = panel();
    await ready(t);
    t.script.setAttachment({ name: '开场', extension: 'txt', text: lines(840) });
    $('live-script-start').click();
    await flush();
    expect(t.toasts).toContainEqual([LIVE_SCRIPT_TEXT.tooMany, true]);
    expect(t.calls).toEqual([]);
    t.script.setAttachment({ name: '开场', extension: 'txt', text: lines(120) });
    $('live-script-start').click();
    await flush();
    expect(queueTitles()).toEqual(['开场 · 1/3', '开场 · 2/3', '开场 · 3/3']);
    expect(t.logs).toContainEqual([LIVE_SCRIPT_TEXT.startedLog, 'info']);
    expect(t.calls.slice(0, 2)).toEqual(['capture true', 'generate ' + lines(40)]);
    // The document already queued cannot be appended again.
    expect($<HTMLButtonElement>('live-script-append').disabled).toBe(true);
    await t.script.stop();
  });

  it('refuses a typed script of 41 lines before the voice is touched', async () => {
    const t = panel();
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = lines(41);
    $('live-script-start').click();
    await flush();
    expect(t.toasts).toContainEqual(['文稿段落过多，请合并短段落或分次生成。', true]);
    expect(t.calls).toEqual([]);
  });

  it('a stop while the voice is captured ends the start quietly', async () => {
    const t = panel();
    const avatar = avatarHooks('photo');
    t.options.avatar = avatar.hooks;
    let release = () => undefined as void;
    t.voiceStudio.capture.mockImplementationOnce(
      (profileId) => new Promise((resolve) => (release = () => resolve({ profileId } as never))),
    );
    const script = setupLiveScript(t.options);
    await flush();
    script.setContext(LIVE_ROOM);
    $<HTMLSelectElement>('live-script-output').value = 'avatar';
    $('live-script-start').click();
    await flush();
    expect(script.hasReply).toBe(true);
    expect(script.owns(avatar.source)).toBe(true);
    await script.stop();
    release();
    await flush();
    expect(script.active).toBe(false);
    expect(avatar.calls).not.toContain('standby');
    expect(script.owns(avatar.source)).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('with avatar output and no source it asks for one', async () => {
    const t = panel();
    await ready(t);
    $<HTMLSelectElement>('live-script-output').value = 'avatar';
    $('live-script-output').dispatchEvent(new Event('change'));
    expect($('live-script-avatar-note').hidden).toBe(false);
    $('live-script-start').click();
    await flush();
    expect(t.toasts).toContainEqual([LIVE_SCRIPT_TEXT.noAvatar, true]);
  });
});

describe('the track in the mixer', () => {
  it('plays every entry of a stretch on one track "文字播讲 · <voice>" and removes it when the run waits', async () => {
    const t = panel();
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script-start').click();
    await flush();
    expect(t.addMusic).toHaveBeenCalledWith(expect.objectContaining({ url: 'studio://app/media/speech-1' }), { name: '文字播讲 · 主播本人', autoplay: false });
    const track = t.track()!;
    expect(track.element.loop).toBe(false);
    $<HTMLTextAreaElement>('live-script').value = '第二篇';
    $('live-script-append').click();
    await flush();
    expect(t.toasts).toContainEqual([LIVE_SCRIPT_TEXT.added, false]);
    expect($<HTMLTextAreaElement>('live-script').value).toBe('');
    track.element.finish();
    await flush();
    expect(t.addMusic).toHaveBeenCalledTimes(1);
    expect(track.element.src).toBe('studio://app/media/speech-2');
    expect(track.element.loads).toBe(1);
    expect($('live-script-status').textContent).toBe('正在播讲 · 第 2 / 2 篇');
    track.element.finish();
    await flush();
    expect(t.mixer.channels).toEqual([]);
    expect(t.script.active).toBe(true);
    expect($('live-script-status').textContent).toBe('文稿已播完，等待下一篇。添加内容后会继续播讲。');
    await t.script.stop();
  });

  it('removing the track by hand stops the broadcast', async () => {
    const t = panel();
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script-start').click();
    await flush();
    t.mixer.remove(t.track()!.id);
    await flush();
    expect(t.script.active).toBe(false);
    expect(t.toasts.filter(([, error]) => error)).toEqual([]);
  });

  it('shows the generation progress while generating', async () => {
    const t = panel();
    let release = () => undefined as void;
    t.voiceStudio.generateText.mockImplementationOnce(
      (text) => new Promise((resolve) => (release = () => resolve({ file: { id: 'g', name: 'g.wav', url: 'studio://app/media/g' }, paragraphs: [{ index: 0, text, emotion: 'fluent', reason: '' }] }))),
    );
    // The host's cancel ends the running generation.
    t.voiceStudio.cancelText.mockImplementationOnce(async () => void release());
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script-start').click();
    await flush();
    t.progress({ busy: true, message: '正在生成第 1 / 2 段…' });
    expect($('live-script-status').textContent).toBe('正在生成第 1 / 2 段…');
    expect($('live-broadcast-summary').textContent).toBe('正在生成第 1 / 2 段…');
    await t.script.stop();
    expect(t.voiceStudio.cancelText).toHaveBeenCalled();
    expect($('live-script-queue').querySelector('li')?.dataset.status).toBe('stopped');
  });

  it('a failure shows in the status line in the error style', async () => {
    const t = panel();
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script-start').click();
    await flush();
    t.track()!.element.dispatchEvent(new Event('error'));
    await flush();
    expect($('live-script-status').textContent).toBe('配音播放失败，请重新生成后播讲。');
    expect($('live-script-status').classList.contains('error')).toBe(true);
    expect(t.logs).toContainEqual(['配音播放失败，请重新生成后播讲。', 'error']);
  });
});

describe('avatar output', () => {
  it.each<[string, boolean]>([
    ['photo', true],
    ['3d', false],
  ])('a %s source: drains after the last entry → %s', async (kind, drains) => {
    const t = panel();
    const avatar = avatarHooks(kind);
    t.options.avatar = avatar.hooks;
    const script = setupLiveScript(t.options);
    await flush();
    script.setContext(LIVE_ROOM);
    $<HTMLSelectElement>('live-script-output').value = 'avatar';
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script-start').click();
    await flush();
    expect(avatar.calls).toEqual(['validate true', 'standby', 'beforeGenerate', 'prepareSource']);
    t.track()!.element.finish();
    await flush();
    expect($('live-script-status').textContent?.startsWith('正在播完缓冲声音')).toBe(drains);
    await script.stop();
    expect(avatar.calls.at(-1)).toBe('finishSource');
    expect(script.owns(avatar.source)).toBe(false);
  });
});

describe('answers', () => {
  it('an answer while nothing runs starts a broadcast holding only it, which then waits', async () => {
    const t = panel();
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = '草稿不随答案播出';
    await t.script.checkReplyVoice();
    await t.script.enqueueReply('七天无理由退换。', new AbortController().signal);
    await flush();
    expect(t.script.hasReply).toBe(true);
    expect(queueTitles()).toEqual(['AI 问答 · 七天无理由退换。']);
    expect(t.calls).toContain('generate 七天无理由退换。');
    t.track()!.element.finish();
    await flush();
    expect(t.script.hasReply).toBe(false);
    expect(t.script.waiting).toBe(true);
    expect(queueTitles()).toEqual([]);
    // Waiting: the next answer captures the voice again before it is queued.
    await t.script.enqueueReply('包邮。', new AbortController().signal);
    expect(t.calls.filter((c) => c === 'capture true').length).toBe(3);
    await t.script.stop();
  });

  it('an answer while a start runs is refused, and an aborted answer does nothing', async () => {
    const t = panel();
    await ready(t);
    let release = () => undefined as void;
    t.voiceStudio.capture.mockImplementationOnce((profileId) => new Promise((resolve) => (release = () => resolve({ profileId } as never))));
    $('live-script-start').click();
    await flush();
    await expect(t.script.enqueueReply('答', new AbortController().signal)).rejects.toThrow(LIVE_SCRIPT_TEXT.started);
    release();
    await flush();
    const aborted = new AbortController();
    aborted.abort();
    await t.script.enqueueReply('答', aborted.signal);
    expect(queueTitles()).toEqual([]);
    await t.script.stop();
  });
});

describe('the end of the live room', () => {
  it('stops a playing broadcast and clears the text, the document and the queue', async () => {
    const t = panel();
    await ready(t);
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script').dispatchEvent(new Event('input'));
    expect($('live-script-length').textContent).toBe('3 / 6000');
    $('live-script-start').click();
    await flush();
    t.script.setContext(NO_ROOM);
    await flush();
    expect(t.script.active).toBe(false);
    expect($<HTMLTextAreaElement>('live-script').value).toBe('');
    expect($('live-script-length').textContent).toBe('0 / 6000');
    expect($('live-script-queue').hidden).toBe(true);
    expect(t.mixer.channels).toEqual([]);
    expect($('zumira-script-draft-status').textContent).toBe('提前准备下一场文档');
  });

  it('a start still capturing the voice cannot begin after the room ended', async () => {
    const t = panel();
    await ready(t);
    let release = () => undefined as void;
    t.voiceStudio.capture.mockImplementationOnce((profileId) => new Promise((resolve) => (release = () => resolve({ profileId } as never))));
    $<HTMLTextAreaElement>('live-script').value = '第一篇';
    $('live-script-start').click();
    await flush();
    t.script.setContext(NO_ROOM);
    release();
    await flush();
    expect(t.script.active).toBe(false);
    expect(t.addMusic).not.toHaveBeenCalled();
  });

  it('drops a document choice that the end of the room overtook', async () => {
    const t = panel();
    let answer = (_value: unknown) => undefined as void;
    t.api.chooseTextDocument.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as never)));
    await ready(t);
    $('live-import-script').click();
    await flush();
    t.script.setContext(NO_ROOM);
    answer({ name: '开场.txt', extension: 'txt', bytes: new TextEncoder().encode('欢迎。') });
    await flush();
    expect($('live-script-file').hidden).toBe(true);
  });
});

describe('the screen', () => {
  it('the current entry has no remove button, the others do; an untitled entry shows 65 units', async () => {
    const t = panel();
    await ready(t);
    t.script.setAttachment({ name: '开场', extension: 'txt', text: lines(120) });
    $('live-script-start').click();
    await flush();
    const rows = [...document.querySelectorAll<HTMLElement>('#live-script-queue li')];
    expect(rows.map((row) => row.querySelector('button')?.getAttribute('aria-label') ?? null)).toEqual([null, '移除第 2 篇文稿', '移除第 3 篇文稿']);
    expect(rows.map((row) => row.dataset.status)).toEqual(['playing', 'queued', 'queued']);
    expect(rows[0].querySelector('.live-script-entry-detail')?.textContent).toBe('正在播讲 · 1 段配音');
    expect(rows[0].querySelector('.live-script-entry-number')?.textContent).toBe('01');
    rows[2].querySelector('button')!.click();
    await flush();
    expect(queueTitles()).toEqual(['开场 · 1/3', '开场 · 2/3']);
    await t.script.stop();
    t.script.setAttachment(null);
    $<HTMLTextAreaElement>('live-script').value = `${'长'.repeat(70)}\n\n尾`;
    t.script.setContext({ ...LIVE_ROOM, sessionId: 's2', roomId: '1002' });
    $<HTMLTextAreaElement>('live-script').value = `${'长'.repeat(70)}\n\n尾`;
    $('live-script-start').click();
    await flush();
    expect(queueTitles()).toEqual(['长'.repeat(65)]);
    await t.script.stop();
  });

  it('lists the voices with their provider, keeps the chosen one, and drops an overtaken load', async () => {
    const t = panel((n) => {
      n.api.voices.mockResolvedValueOnce([profile('p1', '主播本人'), profile('p2', '国际', { provider: 'elevenlabs', region: 'global', verification: true })]);
    });
    await flush();
    expect([...$<HTMLSelectElement>('live-voice-profile').options].map((o) => o.textContent)).toEqual([
      '请选择已录入的音色',
      '主播本人 · MiniMax',
      '国际 · ElevenLabs（待验证）',
    ]);
    $<HTMLSelectElement>('live-voice-profile').value = 'p2';
    $('live-voice-profile').dispatchEvent(new Event('change'));
    expect($('live-voice-summary').textContent).toBe('国际 · ElevenLabs · 国际区；沿用音色中心的模型配置。');
    expect(t.script.voiceName()).toBe('国际');
    let slow = (_v: unknown) => undefined as void;
    t.api.voices.mockImplementationOnce(() => new Promise((resolve) => (slow = resolve as never)));
    t.api.voices.mockResolvedValueOnce([]);
    document.dispatchEvent(new Event('studio-voices-changed'));
    document.dispatchEvent(new Event('studio-voices-changed'));
    await flush();
    slow([profile('p9', '过期')]);
    await flush();
    expect([...$<HTMLSelectElement>('live-voice-profile').options].map((o) => o.textContent)).toEqual(['还没有音色，请先录制并保存']);
    expect($('live-voice-summary').textContent).toBe('先录制声音样本并保存音色，之后输入文字即可播讲。');
  });

  it('opens the voice studio on the chosen voice', async () => {
    const t = panel();
    await flush();
    $('live-voice-settings').click();
    $('live-manage-voices').click();
    await flush();
    expect(t.voiceStudio.open.mock.calls).toEqual([
      ['settings', 'p1'],
      ['enroll', 'p1'],
    ]);
    expect(vi.isMockFunction(t.options.openEditor)).toBe(true);
    $('live-broadcast-open').click();
    await flush();
    expect(t.options.openEditor).toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
// The live questions panel against a scripted bridge and live script: what it offers, in which order, and how it stops.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveAnswer, LiveQaSettings } from '../../../src/common/ai-types';
import type { InteractionEvent, RoomRecord, RoomSnapshot } from '../../../src/common/zumira-types';
import type { LiveScript } from '../../../src/script/live-script';
import { errorMessage } from '../../../src/page-shell/page-shell';
import { LIVE_QA_TEXT, pickComments, questionHint, setupLiveQuestions, textHint } from '../../../src/questions/live-questions';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let at = 1_000;
const comment = (id: string, text: string, extra: Partial<InteractionEvent> = {}): InteractionEvent => ({
  id,
  type: 'comment',
  text,
  sender: '观众',
  at: at++,
  history: false,
  own: false,
  ...extra,
});
const room = (fields: Partial<RoomRecord> = {}) => ({ kind: 'live', id: '1001', aiReply: true, ...fields }) as RoomRecord;
const snap = (events: InteractionEvent[] = [], fields: Partial<RoomSnapshot> = {}): RoomSnapshot => ({
  status: 'connected' as RoomSnapshot['status'],
  id: 's1',
  room: room(),
  events,
  ...fields,
});

function makeScript(overrides: Partial<Record<string, unknown>> = {}) {
  const queued: string[] = [];
  const script = {
    active: false,
    hasReply: false,
    stop: () => undefined,
    setAttachment: () => undefined,
    setContext: () => undefined,
    checkReplyVoice: vi.fn(async () => undefined),
    enqueueReply: vi.fn(async (text: string) => void queued.push(text)),
    stopReply: vi.fn(),
    voiceName: () => '小岚',
    ...overrides,
  };
  return { script: script as unknown as LiveScript & typeof script, queued };
}

function makePanel(options: { script?: LiveScript; answers?: (id: string) => LiveAnswer | null | Error } = {}) {
  const asked: string[] = [];
  const api = {
    enable: vi.fn(async (settings: LiveQaSettings) => ({ mode: settings.mode, model: 'DeepSeek', modelId: 'deepseek-chat' })),
    disable: vi.fn(async () => undefined),
    ask: vi.fn(async (id: string) => {
      asked.push(id);
      const result = options.answers?.(id) ?? null;
      if (result instanceof Error) throw result;
      return result;
    }),
  };
  const clock = { now: 10_000 };
  const opened: string[] = [];
  const panel = setupLiveQuestions({
    api: api as never,
    liveScript: options.script ?? makeScript().script,
    openModels: () => opened.push('models'),
    openKnowledge: () => opened.push('knowledge'),
    openScript: () => opened.push('script'),
    errorMessage,
    productName: 'ZAB伴侣',
    now: () => clock.now,
  });
  return { panel, api, asked, clock, opened };
}

const answerTo = (question: string, mode: LiveAnswer['mode'] = 'speech'): LiveAnswer => ({ answer: `答：${question}`, sources: ['退换货说明', '售后'], question, mode });

beforeEach(() => {
  document.body.innerHTML = '<div id="live-qa"></div>';
});

describe('question cues', () => {
  it.each<[string, boolean]>([
    ['能退吗？', true],
    ['can I?', true],
    ['请问发货', true],
    ['几点开始', true],
    ['几号', false],
    ['好吃吗。 ！', true],
    ['吗呀', false],
    ['主播好', false],
  ])('%s → %s', (text, expected) => {
    expect(questionHint(text)).toBe(expected);
  });

  it('offers of five comments the only question-like one first, then the two newest others', () => {
    const events = [comment('a', '能退吗？'), comment('b', '好看'), comment('c', '加油'), comment('d', '来了'), comment('e', '支持')];
    expect(pickComments(events).map((e) => e.id)).toEqual(['a', 'e', 'd']);
  });
});

describe('drawing', () => {
  it('is hidden in a meeting', () => {
    const { panel } = makePanel();
    panel.update(snap([], { room: room({ kind: 'meeting' }) }), true, 'meeting');
    expect($('live-qa').hidden).toBe(true);
  });

  it('before the output is live the switch is off and says why', () => {
    const { panel } = makePanel();
    panel.update(snap(), false, 'live');
    expect($<HTMLButtonElement>('live-qa-toggle').disabled).toBe(true);
    expect($('live-qa-status').textContent).toBe(LIVE_QA_TEXT.notLive);
    panel.update(snap(), true, 'live');
    expect($<HTMLButtonElement>('live-qa-toggle').disabled).toBe(false);
    expect($('live-qa-status').textContent).toBe('');
  });

  it('in text mode without the phone grant asks for it by the product name', () => {
    const { panel } = makePanel();
    panel.update(snap([], { room: room({ aiReply: false }) }), true, 'live');
    const mode = $<HTMLSelectElement>('live-qa-mode');
    mode.value = 'text';
    mode.dispatchEvent(new Event('change'));
    expect($('live-qa-hint').textContent).toBe(textHint('ZAB伴侣'));
    expect($<HTMLButtonElement>('live-qa-toggle').disabled).toBe(true);
    expect($('live-qa-voice').hidden).toBe(true);
  });
});

describe('answering', () => {
  async function on(panelOptions: Parameters<typeof makePanel>[0] = {}, events: InteractionEvent[] = []) {
    const t = makePanel(panelOptions);
    t.panel.update(snap(events), true, 'live');
    $('live-qa-toggle').click();
    await flush();
    return t;
  }

  it('shows the live script refusal of spoken answers and stays off', async () => {
    const { script } = makeScript({ checkReplyVoice: vi.fn(async () => Promise.reject(new Error('请先在音色中心录制样本并保存音色，再选择用于播讲的音色。'))) });
    const t = await on({ script });
    expect($('live-qa-status').textContent).toBe('请先在音色中心录制样本并保存音色，再选择用于播讲的音色。');
    expect($('live-qa-status').classList.contains('error')).toBe(true);
    expect(t.api.enable).not.toHaveBeenCalled();
    expect($('live-qa-toggle').getAttribute('aria-pressed')).toBe('false');
  });

  it('enables for the shown session, and never offers the comments already there', async () => {
    const old = comment('old', '能退吗？');
    const t = await on({}, [old]);
    expect(t.api.enable).toHaveBeenCalledWith({ sessionId: 's1', mode: 'speech', interval: 12 });
    expect($('live-qa-status').textContent).toBe('本场问答已开启 · DeepSeek · 等待新问题');
    expect($('live-qa-toggle').getAttribute('aria-pressed')).toBe('true');
    t.panel.update(snap([old]), true, 'live');
    await flush();
    expect(t.asked).toEqual([]);
  });

  it('a batch answered by nobody offers three and leaves the next batch free to start', async () => {
    const t = await on();
    const five = [comment('a', '能退吗？'), comment('b', '好看'), comment('c', '加油'), comment('d', '来了'), comment('e', '支持')];
    t.panel.update(snap(five), true, 'live');
    await flush();
    expect(t.asked).toEqual(['a', 'e', 'd']);
    expect($('live-qa-status').textContent).toBe(LIVE_QA_TEXT.nothingFound);
    t.panel.update(snap([...five, comment('f', '几点发货')]), true, 'live');
    await flush();
    expect(t.asked.at(-1)).toBe('f');
  });

  it('hands a spoken answer to the live script, shows its card and waits one interval', async () => {
    const { script, queued } = makeScript();
    const t = await on({ script, answers: (id) => answerTo(id) });
    t.panel.update(snap([comment('q1', '能退吗？'), comment('q2', '怎么买')]), true, 'live');
    await flush();
    expect(t.asked).toEqual(['q2']);
    expect(queued).toEqual(['答：q2']);
    expect($('live-qa-results').hidden).toBe(false);
    expect($('live-qa-results').textContent).toContain('已加入口播 · 参考 退换货说明、售后');
    t.panel.update(snap([comment('q3', '请问运费')]), true, 'live');
    await flush();
    expect(t.asked).toEqual(['q2']);
    t.clock.now += 12_000;
    t.panel.update(snap([comment('q4', '请问运费')]), true, 'live');
    await flush();
    expect(t.asked).toEqual(['q2', 'q4']);
  });

  it('clamps a 300-character comment on its card and keeps all of it in the tooltip', async () => {
    const long = `请问${'保温杯'.repeat(99)}吗`.slice(0, 300);
    const t = await on({ answers: () => answerTo(long) });
    t.panel.update(snap([comment('long', long)]), true, 'live');
    await flush();
    const question = $('live-qa-results').querySelector<HTMLElement>('.live-qa-question');
    expect(question?.textContent).toBe(long);
    expect(question?.title).toBe(long);
  });

  it('keeps the three newest cards', async () => {
    const t = await on({ answers: (id) => answerTo(id, 'text') });
    for (const id of ['1', '2', '3', '4']) {
      t.clock.now += 13_000;
      t.panel.update(snap([comment(id, '能退吗？')]), true, 'live');
      await flush();
    }
    const cards = [...$('live-qa-results').children].map((card) => card.querySelector('strong')?.textContent);
    expect(cards).toEqual(['4', '3', '2']);
    expect($('live-qa-results').textContent).toContain('已发弹幕 · 参考 退换货说明、售后');
  });

  it('marks new comments seen and offers none while a spoken answer is pending', async () => {
    const { script } = makeScript({ hasReply: true });
    const t = await on({ script });
    t.panel.update(snap([comment('p', '能退吗？')]), true, 'live');
    await flush();
    (script as { hasReply: boolean }).hasReply = false;
    t.panel.update(snap([comment('p', '能退吗？')]), true, 'live');
    await flush();
    expect(t.asked).toEqual([]);
  });

  it('shows a host failure and waits one interval before the next batch', async () => {
    const t = await on({ answers: () => new Error('模型没有按知识库问答格式返回结果。') });
    t.panel.update(snap([comment('x', '能退吗？')]), true, 'live');
    await flush();
    expect($('live-qa-status').textContent).toBe('模型没有按知识库问答格式返回结果。');
    expect($('live-qa-status').classList.contains('error')).toBe(true);
    t.panel.update(snap([comment('y', '能退吗？')]), true, 'live');
    await flush();
    expect(t.asked).toEqual(['x']);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof on>>) => void, string]>([
    ['the output ends', (t) => t.panel.update(snap(), false, 'live'), LIVE_QA_TEXT.stopped],
    ['the AI model is saved', (t) => t.panel.modelChanged(), LIVE_QA_TEXT.modelChanged],
    ['the switch is pressed', () => $('live-qa-toggle').click(), LIVE_QA_TEXT.stoppedByUser],
  ])('stops when %s, telling the host and dropping the pending reply', async (_name, act, message) => {
    const { script } = makeScript();
    const t = await on({ script });
    act(t);
    await flush();
    expect($('live-qa-status').textContent).toBe(message);
    expect(t.api.disable).toHaveBeenCalled();
    expect(script.stopReply).toHaveBeenCalled();
    expect($('live-qa-toggle').getAttribute('aria-pressed')).toBe('false');
  });

  it('a new session resets the panel to its defaults', async () => {
    const t = await on({ answers: (id) => answerTo(id) });
    t.panel.update(snap([comment('a', '能退吗？')]), true, 'live');
    await flush();
    t.panel.update(snap([], { id: 's2' }), true, 'live');
    await flush();
    expect($('live-qa-results').hidden).toBe(true);
    expect($('live-qa-results').children).toHaveLength(0);
    expect($<HTMLInputElement>('live-qa-interval').value).toBe('12');
    expect($('live-qa-status').textContent).toBe('');
    expect(t.api.disable).toHaveBeenCalled();
  });
});

// Live answers end to end: the fake provider, the real library, a room granted by the test phone, a WebRTC show and a moved clock.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CredentialEncryption } from '../../../host/shell/credentials';
import { AiModels } from '../../../host/services/ai/ai-models';
import { ANSWER_MESSAGES } from '../../../host/services/ai/knowledge-answer';
import { LIVE_QA_MESSAGES, liveQuestionHandlers, LiveQuestions, parseLiveQaSettings, questionKey } from '../../../host/services/ai/live-questions';
import { KnowledgeStore } from '../../../host/services/knowledge/knowledge-store';
import type { WordSegmenter } from '../../../host/services/knowledge/passage-search';
import { RtcShow } from '../../../host/services/zumira/rtc-show';
import { completionReply, FakeProviderServer } from '../../fakes/chat-provider-server';
import { liveRoom } from '../../fakes/zumira-harness';

/**
 * Splits at whitespace so that the tests decide what a word is. The capture group keeps the gaps
 * as pieces: "refund ok" yields "refund", a gap marked as not word-like, and "ok". Empty pieces at
 * the edges are dropped. Chinese text without spaces counts as one word.
 */
const spaced: WordSegmenter = {
  *segment(text: string) {
    for (const part of text.split(/(\s+)/)) if (part) yield { segment: part, isWordLike: !/^\s+$/.test(part) };
  },
};
const DEEPSEEK = { provider: 'deepseek', region: 'cn', format: 'chat', baseUrl: '', model: 'deepseek-chat', apiKey: 'sk-d' };
const answerJson = (answer: string, sources: unknown = [1]) => JSON.stringify({ answer, sources });
const failure = (promise: Promise<unknown>) => promise.then(() => '', (error: Error) => error.message);
/**
 * Waits 5 ms of real time, enough for pending promises and local requests to move on; it does not
 * advance the test clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

let fake: FakeProviderServer;
let dir: string;
/**
 * The time LiveQuestions sees through its now option. Tests move it by hand to cross intervals and
 * age limits, while the provider's delays and the wait for a receipt run on real time.
 */
let clock: number;
beforeAll(async () => {
  fake = await FakeProviderServer.start();
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.reset();
  // Set after the reset so that each test starts with a valid answer citing passage 1; tests that
  // need another reply replace it.
  fake.completion('/chat/completions', 'chat', answerJson('支持七天无理由退换。'));
  dir = await mkdtemp(join(tmpdir(), 'live-qa-'));
  clock = 1_800_000_000_000;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Builds a running show with its output o1 already reported live and a model saved, but leaves
 * answering off: tests call enable themselves. The options each take away or alter one condition
 * that enabling or replying depends on.
 */
async function show(options: { aiReply?: boolean; documents?: boolean; receiptMs?: number; localBusy?: string } = {}) {
  const h = await liveRoom({ aiReply: options.aiReply ?? true }, options.receiptMs ? { options: { chatReplyLifetime: options.receiptMs } } : {});
  // Every show gets its own directory, so a test that builds two does not share a library between
  // them. They sit inside dir and are removed with it.
  const dataDir = await mkdtemp(join(dir, 'show-'));
  const knowledge = new KnowledgeStore({ dataDir, segmenter: spaced });
  // The word "refund" is what the tests' questions share with this document; a question without
  // any of its words finds no passage.
  if (options.documents !== false) await knowledge.add({ name: '退换货说明', extension: 'txt', text: 'refund within seven days' });
  const ai = new AiModels({
    dataDir,
    models: { installed: async () => true, infer: async () => ({ text: '' }) },
    encryption: CredentialEncryption.withKey(randomBytes(32)),
    origins: { 'deepseek:cn': fake.origin },
  });
  if (options.localBusy) await ai.save({ ...DEEPSEEK, provider: 'local', model: '', apiKey: '' });
  else await ai.save(DEEPSEEK);
  const rtc = new RtcShow({ session: () => h.room.current, changed: () => {} });
  const sessionId = h.room.current!.id;
  const report = (output: string, live: boolean) => rtc.report({ sessionId, roomId: h.roomId, output, live });
  report('o1', true);
  const live = new LiveQuestions({
    knowledge,
    models: ai,
    zumira: h.room,
    // Passed as a function so that the output can be read again after enabling; a change reported
    // in the middle of a request is then noticeable.
    current: () => rtc.context(),
    canUseLocal: () => {
      if (options.localBusy) throw new Error(options.localBusy);
    },
    now: () => clock,
  });
  // The event's own fields are spread last, so a test can override the type, sender or time. The
  // default time is the clock at the moment of sending, which makes a comment fresh unless stated
  // otherwise.
  const comments = (...events: Array<Record<string, unknown>>) =>
    h.send({ type: 'events', roomId: h.roomId, events: events.map((e) => ({ type: 'comment', sender: '观众', at: clock, ...e })) });
  // Settings go through the channel's own reading first, as they do from the page.
  const enable = async (mode = 'speech', interval: unknown = 8) => live.enable(parseLiveQaSettings({ sessionId, mode, interval }));
  /** Polls as the phone does until the room hands it the pending chat reply. */
  async function pendingReply(): Promise<{ id: string; text: string }> {
    // Bounded so that a reply that never comes fails with a clear error after 100 polls, roughly
    // half a second or more, instead of hanging until the test times out.
    for (let i = 0; i < 100; i++) {
      const carried = await h.send({ type: 'events', roomId: h.roomId, events: [] });
      if (carried?.chatReply) return carried.chatReply as { id: string; text: string };
      await flush();
    }
    throw new Error('no chat reply reached the phone');
  }
  return { h, live, rtc, report, comments, enable, pendingReply, sessionId, knowledge };
}

describe('enabling', () => {
  it('is granted while the page reports its WebRTC output live, and refused once it has ended', async () => {
    const s = await show();
    expect(await s.enable('text', 12)).toEqual({ mode: 'text', model: 'DeepSeek', modelId: 'deepseek-chat' });
    expect(await failure(s.enable())).toBe(LIVE_QA_MESSAGES.alreadyOn);
    // Stopping first rules out the alreadyOn refusal, so the next enable can fail only because the
    // output has ended.
    s.live.stop();
    s.report('o1', false);
    expect(await failure(s.enable())).toBe(LIVE_QA_MESSAGES.notConnected);
  });

  // The patch replaces one good setting at a time. The intervals 7 and 61 lie just outside the
  // accepted range, and 12 as text is refused rather than converted. An unknown mode gets the same
  // message as a foreign session.
  it.each<[string, Record<string, unknown>, string]>([
    ['another session', { sessionId: 'elsewhere' }, LIVE_QA_MESSAGES.notConnected],
    ['an unknown mode', { mode: 'voice' }, LIVE_QA_MESSAGES.notConnected],
    ['an interval of 7', { interval: 7 }, LIVE_QA_MESSAGES.badInterval],
    ['an interval of 61', { interval: 61 }, LIVE_QA_MESSAGES.badInterval],
    ['an interval of 12.5', { interval: 12.5 }, LIVE_QA_MESSAGES.badInterval],
    ['an interval as text', { interval: '12' }, LIVE_QA_MESSAGES.badInterval],
  ])('refuses %s', async (_name, patch, message) => {
    const s = await show();
    // The async wrapper turns an error thrown while reading the settings into a rejection, so
    // failure() sees refusals from the reading and from enable alike.
    const enabling = async () => s.live.enable(parseLiveQaSettings({ sessionId: s.sessionId, mode: 'speech', interval: 12, ...patch }));
    expect(await failure(enabling())).toBe(message);
    expect(s.live.active).toBeUndefined();
  });

  it('reads settings that name no session, and comment ids that are not texts, as nothing to answer', async () => {
    const s = await show();
    const handlers = liveQuestionHandlers(s.live);
    for (const settings of [null, 'on', { sessionId: 7, mode: 'speech', interval: 12 }]) {
      // Calling the handler inside then() catches a synchronous throw as well as a rejected
      // promise.
      expect(await failure(Promise.resolve().then(() => handlers['studio:ai-enable'](settings)))).toBe(LIVE_QA_MESSAGES.notConnected);
    }
    await handlers['studio:ai-enable']({ sessionId: s.sessionId, mode: 'speech', interval: 8 });
    await s.comments({ id: '7', text: 'refund seven' });
    // The number 7 must not be matched to the comment with id "7". Answering that comment right
    // afterwards, with the clock unmoved, shows that the bad id neither marked it seen nor started
    // the interval.
    expect(await handlers['studio:ai-ask'](7)).toBeNull();
    expect(fake.requests).toEqual([]);
    expect(await handlers['studio:ai-ask']('7')).toMatchObject({ question: 'refund seven' });
  });

  it('refuses text replies without the phone grant, and an empty library', async () => {
    const ungranted = await show({ aiReply: false });
    expect(await failure(ungranted.enable('text'))).toBe(LIVE_QA_MESSAGES.needGrant);
    const empty = await show({ documents: false });
    expect(await failure(empty.enable())).toBe(LIVE_QA_MESSAGES.emptyLibrary);
  });

  it('passes on the refusal of the local model while lip-sync or speech uses it', async () => {
    const busy = '本地模型正在用于口型或配音，请等待后再使用本地 AI 问答。';
    const s = await show({ localBusy: busy });
    expect(await failure(s.enable())).toBe(busy);
    expect(s.live.active).toBeUndefined();
  });

  // The enabling is deliberately not awaited before the stop. It must notice on finishing that it
  // was overtaken and reject, or answers would come on after the user had turned them off.
  it('ends an enabling that a stop overtook', async () => {
    const s = await show();
    const enabling = s.enable();
    s.live.stop();
    expect(await failure(enabling)).toBe(LIVE_QA_MESSAGES.changed);
  });
});

describe('asking', () => {
  it('answers a question in text mode through the phone, settled by its receipt', async () => {
    const s = await show();
    await s.enable('text', 12);
    await s.comments({ id: 'c1', text: 'refund OK？' });
    // Not awaited, because in text mode the answer stays pending until the phone confirms the chat
    // reply; awaiting it here would block the polling that fetches that reply.
    const asked = s.live.ask('c1');
    const reply = await s.pendingReply();
    expect(reply.text).toContain('支持七天无理由退换。');
    let settled = false;
    // Records whether the answer settles early. Handing the reply to the phone is not enough; the
    // receipt with the same id has to arrive.
    void asked.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await s.h.send({ type: 'chat-reply-result', roomId: s.h.roomId, id: reply.id, ok: true });
    expect(await asked).toEqual({ answer: '支持七天无理由退换。', sources: ['退换货说明'], question: 'refund OK？', mode: 'text' });
    const sent = JSON.parse(fake.requests[0].body);
    expect(JSON.parse(sent.messages[1].content)).toEqual({ question: 'refund OK？', passages: [{ id: 1, text: 'refund within seven days' }] });
  });

  it('fails a text answer whose reply gets no receipt with the room message, and asks the next after the interval', async () => {
    const s = await show({ receiptMs: 500 });
    await s.enable('text', 8);
    await s.comments({ id: 'c1', text: 'refund first' }, { id: 'c2', text: 'refund second' });
    // The clock stands still during this real 500 ms wait, so c2 is held back next: a failed
    // answer uses up the interval too. Moving the clock by exactly 8 s is enough to release it.
    expect(await failure(s.live.ask('c1'))).toBe('未收到 Zumira 的弹幕发送回执，请检查手机房间连接。');
    expect(await s.live.ask('c2')).toBeNull();
    clock += 8_000;
    const asked = s.live.ask('c2');
    const reply = await s.pendingReply();
    await s.h.send({ type: 'chat-reply-result', roomId: s.h.roomId, id: reply.id, ok: true });
    expect(await asked).toMatchObject({ question: 'refund second', mode: 'text' });
  });

  it('asks a repeated question once within a minute, and holds new ones back until the interval has passed', async () => {
    // The key ignores full-width forms, letter case and repeated spaces, so small variations in
    // typing count as the same question.
    expect(questionKey('Ｒefund  OK？')).toBe(questionKey('refund ok?'));
    const s = await show();
    await s.enable('speech', 8);
    // With a asked at 0 s, c is held back at 5 s by the 8 s interval. At 9 s the interval is over,
    // so b is refused purely as a repeat of a, and that refusal starts no new interval: c is
    // answered at the same moment.
    await s.comments({ id: 'a', text: 'refund OK？' }, { id: 'b', text: 'REFUND  ok ?' }, { id: 'c', text: 'refund how' });
    expect(await s.live.ask('a')).toMatchObject({ answer: '支持七天无理由退换。', mode: 'speech' });
    clock += 5_000;
    expect(await s.live.ask('c')).toBeNull();
    clock += 4_000;
    expect(await s.live.ask('b')).toBeNull();
    expect(fake.requests).toHaveLength(1);
    // Held back, not seen: the same comment is answered once the interval allows.
    expect(await s.live.ask('c')).toMatchObject({ question: 'refund how' });
    expect(fake.requests).toHaveLength(2);
  });

  // All three waits exceed the 8 s interval, so only the repeat rule can hold the question back.
  // The boundary counts as passed: 59,999 ms is too soon, 60,000 ms is not.
  it.each<[string, number, boolean]>([
    ['a moment before the minute is up', 59_999, false],
    ['exactly a minute later', 60_000, true],
    ['long after the minute', 150_000, true],
  ])('repeats a question %s: asked again only once a whole minute has passed', async (_name, later, askedAgain) => {
    const s = await show();
    await s.enable('speech', 8);
    await s.comments({ id: 'first', text: 'refund OK？' });
    expect(await s.live.ask('first')).toMatchObject({ question: 'refund OK？' });
    clock += later;
    // Sent after the clock has moved, so the comment is new and its age cannot be the reason for a
    // refusal.
    await s.comments({ id: 'again', text: 'REFUND ok?' });
    const again = await s.live.ask('again');
    expect(again?.question ?? 'held back').toBe(askedAgain ? 'REFUND ok?' : 'held back');
    expect(fake.requests).toHaveLength(askedAgain ? 2 : 1);
  });

  // Each text contains "refund" and would find a passage, so the refusal must come from the event
  // itself. Numeric times are offsets from the clock.
  it.each<[string, Record<string, unknown>]>([
    ['a gift', { type: 'gift', text: 'refund gift' }],
    ['the host’s own comment', { own: true, text: 'refund own' }],
    ['a history event', { history: true, text: 'refund history' }],
    ['the assistant’s own reply', { text: '【AI助手】refund within seven days' }],
    ['a comment from 3 s before enabling', { text: 'refund early', at: -3_000 }],
    ['a comment with no time', { text: 'refund timeless', at: 'soon' }],
  ])('never answers %s', async (_name, event) => {
    const s = await show();
    await s.enable();
    // A number is added to the clock, a text such as "soon" goes through unchanged to act as an
    // unreadable time, and a missing time becomes the present.
    const at = typeof event.at === 'number' ? clock + event.at : event.at ?? clock;
    await s.comments({ id: 'x', ...event, at });
    expect(await s.live.ask('x')).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  // Together with the 3 s case above, this places the tolerance for comments sent before enabling
  // between 1 s and 3 s. The jump of 46 s also clears the interval, leaving age as the reason the
  // second comment is dropped.
  it('still answers a comment from 1 s before enabling, but not once it is older than 45 s', async () => {
    const s = await show();
    await s.enable();
    await s.comments({ id: 'early', text: 'refund early', at: clock - 1_000 }, { id: 'stale', text: 'refund stale', at: clock });
    expect(await s.live.ask('early')).toMatchObject({ question: 'refund early' });
    clock += 46_000;
    expect(await s.live.ask('stale')).toBeNull();
  });

  it('costs no model request for a comment without passages', async () => {
    const s = await show();
    await s.enable();
    await s.comments({ id: 'w', text: '天气 怎样' }, { id: 'r', text: 'refund now' });
    expect(await s.live.ask('w')).toBeNull();
    // Asked with the clock unmoved: a comment without passages must not use up the interval, or
    // this one would be held back.
    expect(await s.live.ask('r')).not.toBeNull();
    expect(fake.requests).toHaveLength(1);
  });

  it('refuses a model reply off format with its message, keeps the comment seen and stays on', async () => {
    const s = await show();
    await s.enable();
    fake.completion('/chat/completions', 'chat', '好的，可以退换。');
    await s.comments({ id: 'bad', text: 'refund bad' }, { id: 'next', text: 'refund next' });
    // A badly formatted reply is an error the page can show, but it must release the busy flag and
    // leave answering on. The comment stays seen, so asking for it again after the interval yields
    // null without a second request.
    expect(await failure(s.live.ask('bad'))).toBe(ANSWER_MESSAGES.badFormat);
    expect(s.live.active?.busy).toBe(false);
    clock += 8_000;
    expect(await s.live.ask('bad')).toBeNull();
    // This reply parses but contains a link, so the check rejects it quietly: null rather than an
    // error, though the request has been spent.
    fake.completion('/chat/completions', 'chat', answerJson('详见 https://shop.example'));
    expect(await s.live.ask('next')).toBeNull();
    expect(fake.requests).toHaveLength(2);
  });

  it('drops an answer when the output changed while the model was asked', async () => {
    const s = await show();
    await s.enable();
    fake.route('POST', '/chat/completions', () => ({ delayMs: 150, json: completionReply('chat', answerJson('支持退换。')) }));
    await s.comments({ id: 'c', text: 'refund late' });
    const asked = s.live.ask('c');
    // Gives the request time to leave before the output changes; the 150 ms delay keeps the reply
    // outstanding meanwhile.
    await flush();
    s.report('o2', true);
    expect(await asked).toBeNull();
    expect(fake.requests).toHaveLength(1);
    // Only the answer was dropped. The refusal as already on shows that a change of output does
    // not switch answering off.
    expect(await failure(s.enable())).toBe(LIVE_QA_MESSAGES.alreadyOn);
  });

  it('a stop during the model request ends it', async () => {
    const s = await show();
    await s.enable();
    fake.route('POST', '/chat/completions', () => ({ delayMs: 300, json: completionReply('chat', answerJson('支持退换。')) }));
    await s.comments({ id: 'c', text: 'refund stop' });
    // The catch accepts either ending, a rejection or null; what matters is that no answer comes
    // out after the stop.
    const asked = s.live.ask('c').catch(() => null);
    await flush();
    s.live.stop();
    expect(await asked).toBeNull();
    expect(s.live.active).toBeUndefined();
  });
});

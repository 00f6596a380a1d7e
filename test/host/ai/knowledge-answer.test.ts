// Answers from the knowledge base: the strict check of the model's reply and the settings page's test answer end to end.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialEncryption } from '../../../host/shell/credentials';
import { AI_MESSAGES, AiModels } from '../../../host/services/ai/ai-models';
import {
  ANSWER_MESSAGES,
  answerMessages,
  parseAnswer,
  previewAnswer,
  previewQuestion,
  systemPrompt,
  type AnswerPassage,
  type PassageSearch,
} from '../../../host/services/ai/knowledge-answer';
import { MESSAGES } from '../../../host/services/ai/provider-protocols';
import { completionReply, FakeProviderServer } from '../../fakes/chat-provider-server';

/**
 * Citations are 1-based positions in this list, so the order matters. Passages 1 and 3 share a
 * name on purpose: a reply citing both must list that source once.
 */
const PASSAGES: AnswerPassage[] = [
  { name: '退换货说明', excerpt: '七天无理由退换。' },
  { name: 'Obsidian · 直播/发货.md', excerpt: '下单后 48 小时内发货。' },
  { name: '退换货说明', excerpt: '运费由商家承担。' },
  { name: '售后', excerpt: '客服每天九点到晚上九点在线。' },
];

describe('the model reply check', () => {
  // Sources are typed unknown so that a row can build a malformed list; rows that are about the
  // answer text fall back to citing passage 1.
  const ok = (answer: string, sources: unknown = [1]) => JSON.stringify({ answer, sources });
  // Two outcomes are pinned here: a checked answer, or null when the reply parses as JSON but
  // declines or breaks a rule. Cited numbers become passage names, repeats dropped: [3, 2, 1, 3]
  // gives the name of 3, then that of 2, while 1 carries the same name as 3 and adds nothing. The
  // length limit counts code points, not UTF-16 units: 110 emoji have a string length of 220 and
  // still pass, whereas 111 Chinese characters do not.
  it.each<[string, string, unknown]>([
    ['a plain answer', ok('支持七天无理由退换。'), { answer: '支持七天无理由退换。', sources: ['退换货说明'] }],
    ['sources once each, in order of first citation', ok('可以退换，48 小时发货，运费商家出。', [3, 2, 1, 3]), { answer: '可以退换，48 小时发货，运费商家出。', sources: ['退换货说明', 'Obsidian · 直播/发货.md'] }],
    ['a think block and a json fence', '<THINK>先想想\n再想想</think>\n```JSON\n' + ok('两天内发货。', [2]) + '\n```', { answer: '两天内发货。', sources: ['Obsidian · 直播/发货.md'] }],
    ['a bare fence', '```\n' + ok('九点在线。', [4]) + '```', { answer: '九点在线。', sources: ['售后'] }],
    ['whitespace folded', ok('  七天\n\n无理由\t退换 ', [1]), { answer: '七天 无理由 退换', sources: ['退换货说明'] }],
    ['exactly 110 code points', ok('😀'.repeat(110)), { answer: '😀'.repeat(110), sources: ['退换货说明'] }],
    ['a decline', JSON.stringify({ answer: null, sources: [] }), null],
    ['111 code points', ok('好'.repeat(111)), null],
    ['a link', ok('详见 HTTPS://shop.example'), null],
    ['an at sign', ok('请 @客服'), null],
    ['markup', ok('<b>好</b>'), null],
    ['an empty answer', ok('   '), null],
    ['a number for an answer', JSON.stringify({ answer: 5, sources: [1] }), null],
    ['no sources', ok('好', []), null],
    ['sources not a list', ok('好', 1), null],
    ['more sources than passages', ok('好', [1, 1, 1, 1, 1]), null],
    ['passage 5 of 4', ok('好', [5]), null],
    ['passage 0', ok('好', [0]), null],
    ['a fractional source', ok('好', [1.5]), null],
    ['a source as text', ok('好', ['1']), null],
    ['JSON that is not an object', '[1]', null],
  ])('%s', (_name, text, expected) => {
    expect(parseAnswer(text, PASSAGES)).toEqual(expected);
  });

  // Text that cannot be parsed throws instead of returning null, so a caller can tell a broken
  // reply from a declined one. The %j in the title keeps the empty string visible as quotes.
  it.each([['not JSON at all'], ['{"answer": "半'], ['']])('refuses %j as off format', (text) => {
    expect(() => parseAnswer(text, PASSAGES)).toThrow(ANSWER_MESSAGES.badFormat);
  });

  it('tells the model its limit and the answer format, and hands it numbered passages as data', () => {
    expect(systemPrompt()).toContain('110');
    expect(systemPrompt()).toContain('{"answer":"回答内容","sources":[1]}');
    // Ids are counted from 1 within the passages handed over, matching the numbers the model must
    // cite. The passage names stay out of the message.
    const [system, user] = answerMessages('能退吗？', PASSAGES.slice(0, 2));
    expect(system).toEqual({ role: 'system', content: systemPrompt() });
    // The content is compared as a string, so the key order of question, passages, id and text is
    // part of what this pins.
    expect(user).toEqual({
      role: 'user',
      content: JSON.stringify({ question: '能退吗？', passages: [{ id: 1, text: '七天无理由退换。' }, { id: 2, text: '下单后 48 小时内发货。' }] }),
    });
  });
});

describe('the test answer', () => {
  let fake: FakeProviderServer;
  let dir: string;
  beforeAll(async () => {
    fake = await FakeProviderServer.start();
  });
  afterAll(() => fake.close());
  // One server serves the whole block, so its recorded requests are cleared before each test;
  // otherwise the checks on fake.requests would count those of earlier tests.
  beforeEach(async () => {
    fake.reset();
    dir = await mkdtemp(join(tmpdir(), 'ai-preview-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Returns the same passages whatever the question. The widened type keeps the mock's call record
  // reachable for the check on what was searched.
  const search = (passages: AnswerPassage[]): PassageSearch & { findAnswers: ReturnType<typeof vi.fn> } => ({ findAnswers: vi.fn(async () => passages) });
  // Each call draws a new encryption key while the directory stays the same within a test, so a
  // test that saves settings must ask through that same instance.
  const models = (installed = false) =>
    new AiModels({
      dataDir: dir,
      models: { installed: async () => installed, infer: async () => ({ text: JSON.stringify({ answer: '本机答', sources: [1] }) }) },
      encryption: CredentialEncryption.withKey(randomBytes(32)),
      origins: { 'deepseek:cn': fake.origin },
    });
  // Turns a rejection into its message and a success into an empty string, so a call that
  // unexpectedly succeeds fails the comparison with the expected message.
  const failure = (promise: Promise<unknown>) => promise.then(() => '', (error: Error) => error.message);

  // previewQuestion runs while the arguments are built, before failure() has a promise to watch.
  // It must therefore take a number or an overlong text without throwing and leave the refusal to
  // previewAnswer.
  it.each([[''], ['   '], [42], ['问'.repeat(301)]])('refuses the question %j', async (question) => {
    expect(await failure(previewAnswer({ search: search(PASSAGES), models: models(), canUseLocal: () => {} }, previewQuestion(question)))).toBe(ANSWER_MESSAGES.badQuestion);
  });

  it('says plainly when the knowledge base cannot search yet', async () => {
    expect(await failure(previewAnswer({ search: null, models: models(), canUseLocal: () => {} }, '能退吗？'))).toBe(ANSWER_MESSAGES.noSearch);
  });

  it('answers nothing without passages and then neither checks nor asks the model', async () => {
    const ai = models();
    const ready = vi.spyOn(ai, 'ready');
    const found = search([]);
    // The question carries outer spaces here, and the search must receive it trimmed. With no
    // passages the result is null, reached before the readiness check, so an unconfigured model
    // causes no error.
    expect(await previewAnswer({ search: found, models: ai, canUseLocal: () => {} }, '  天气怎样？ ')).toBeNull();
    expect(found.findAnswers).toHaveBeenCalledWith('天气怎样？');
    expect(ready).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
  });

  // Nothing was saved in this directory, so the model has no key. Unlike the case without
  // passages, the matches bring the readiness check into play and its own message comes through.
  it('passes on the readiness refusal when passages match but no model is ready', async () => {
    expect(await failure(previewAnswer({ search: search(PASSAGES), models: models(), canUseLocal: () => {} }, '能退吗？'))).toBe(AI_MESSAGES.noStoredKey);
  });

  it('asks the saved model with the passages and gives the checked answer', async () => {
    // The reply is fenced and cites 1 and 3, which share a name, so the fence has to be stripped
    // and the sources have to shrink to one.
    fake.completion('/chat/completions', 'chat', '```json\n{"answer":"支持七天无理由退换，运费商家出。","sources":[1,3]}\n```');
    const ai = models();
    await ai.save({ provider: 'deepseek', region: 'cn', format: 'chat', baseUrl: '', model: 'deepseek-chat', apiKey: 'sk-d' });
    const answer = await previewAnswer({ search: search(PASSAGES), models: ai, canUseLocal: () => {} }, '能退吗？');
    expect(answer).toEqual({ answer: '支持七天无理由退换，运费商家出。', sources: ['退换货说明'] });
    const body = JSON.parse(fake.requests[0].body);
    expect(body.messages[0].content).toBe(systemPrompt());
    // The model gets all four passages, although its reply cites just two.
    expect(JSON.parse(body.messages[1].content).passages).toHaveLength(4);
  });

  // The reply would come after 300 ms but the limit is 100 ms, so the wait ends first and surfaces
  // as the connection message.
  it('ends a test answer that runs past its time limit', async () => {
    fake.route('POST', '/chat/completions', () => ({ delayMs: 300, json: completionReply('chat', '{"answer":"晚","sources":[1]}') }));
    const ai = models();
    await ai.save({ provider: 'deepseek', region: 'cn', format: 'chat', baseUrl: '', model: 'deepseek-chat', apiKey: 'sk-d' });
    const deps = { search: search(PASSAGES), models: ai, canUseLocal: () => {}, limits: { previewTimeout: 100 } };
    expect(await failure(previewAnswer(deps, '能退吗？'))).toBe(MESSAGES.connect);
  });

  it('checks that the local model is free before it asks it', async () => {
    const ai = models(true);
    await ai.save({ provider: 'local', region: 'cn', format: 'chat', baseUrl: '', model: '', apiKey: '' });
    const busy = () => {
      throw new Error('本地模型正在用于口型或配音，请等待后再使用本地 AI 问答。');
    };
    // The busy check throws synchronously, yet the caller must see an ordinary rejection with the
    // text unchanged. The next call uses the same models and differs just in the check, so the
    // answer depends on that alone.
    expect(await failure(previewAnswer({ search: search(PASSAGES), models: ai, canUseLocal: busy }, '能退吗？'))).toBe('本地模型正在用于口型或配音，请等待后再使用本地 AI 问答。');
    expect(await previewAnswer({ search: search(PASSAGES), models: ai, canUseLocal: () => {} }, '能退吗？')).toEqual({ answer: '本机答', sources: ['退换货说明'] });
  });
});

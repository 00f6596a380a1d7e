// Answers viewers' questions during a live show from the knowledge base; the root stops it when the room or the output ends.
import type { AiView, LiveAnswer, LiveQaActivation, LiveQaMode, LiveQaSettings } from '../../../src/common/ai-types';
import type { AnswerPassage } from '../../../src/common/knowledge-types';
import { isRecord } from '../../../src/common/values';
import type { Handlers } from '../../platform/facilities';
import type { RoomSession } from '../zumira/zumira-room';
import { ANSWER_LIMITS, generateAnswer, type AnswerModels } from './knowledge-answer';

export const LIVE_QA_MESSAGES = {
  notConnected: '请先连接本场 Zumira 直播并开始推流。',
  needGrant: '请在 Zumira 授权本场 AI 文字回复后，再开启。',
  badInterval: '回复间隔须为 8–60 秒。',
  alreadyOn: '本场 AI 问答已经开启。',
  emptyLibrary: '请先在知识库添加文档或连接 Obsidian 笔记库。',
  changed: '本场直播已变化，请重新开启。',
} as const;
export const LIVE_NOT_CONNECTED = LIVE_QA_MESSAGES.notConnected;
export const LIVE_CHANGED = LIVE_QA_MESSAGES.changed;

export const LIVE_QA_LIMITS = {
  /** Oldest comment still answered. */
  freshFor: 45_000,
  /** Comments this much older than the enabling still count as new. */
  grace: 2_000,
  /** The same question is not asked twice within this. */
  duplicateWindow: 60_000,
  seenIds: 512,
  questionKeys: 120,
  minInterval: 8,
  maxInterval: 60,
};
export type LiveQaLimits = typeof LIVE_QA_LIMITS;

/** Marks the assistant's own replies in the room's chat. */
const OWN_REPLY = '【AI助手】';

/** The output a live show runs on: the room's session and the output's id, engine or WebRTC. */
export interface LiveOutputContext {
  room: RoomSession;
  output: string;
}

export interface LiveQuestionsOptions {
  knowledge: { list(): Promise<readonly unknown[]>; findAnswers(question: string): Promise<AnswerPassage[]> };
  models: AnswerModels;
  zumira: { replyToChat(session: RoomSession, text: string, signal?: AbortSignal): Promise<void> };
  current(): LiveOutputContext | undefined;
  canUseLocal(): void;
  now?: () => number;
  limits?: Partial<LiveQaLimits>;
}

export interface LiveQaState {
  room: RoomSession;
  output: string;
  mode: LiveQaMode;
  /** In ms. */
  interval: number;
  enabledAt: number;
  lastRequest: number;
  seen: Set<string>;
  questions: Map<string, number>;
  controller: AbortController;
  model: AiView;
  busy: boolean;
}

/** What makes two comments the same question: width, case, spacing and closing marks do not count. */
export function questionKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s？?！!。]+/g, '');
}

function dropOldest<T>(items: Set<T> | Map<T, unknown>, limit: number): void {
  for (const key of items.keys()) {
    if (items.size <= limit) break;
    items.delete(key);
  }
}

export class LiveQuestions {
  active: LiveQaState | undefined;
  private version = 0;
  private readonly now: () => number;
  private readonly limits: LiveQaLimits;

  constructor(private readonly options: LiveQuestionsOptions) {
    this.now = options.now ?? Date.now;
    this.limits = { ...LIVE_QA_LIMITS, ...options.limits };
  }

  /** Switches answering on for the show that `current` gives now. */
  async enable(settings: LiveQaSettings): Promise<LiveQaActivation> {
    const context = this.options.current();
    const { mode, interval } = settings;
    if (!context || context.room.id !== settings.sessionId) throw new Error(LIVE_QA_MESSAGES.notConnected);
    if (mode === 'text' && !context.room.room?.aiReply) throw new Error(LIVE_QA_MESSAGES.needGrant);
    if (!Number.isInteger(interval) || interval < this.limits.minInterval || interval > this.limits.maxInterval) {
      throw new Error(LIVE_QA_MESSAGES.badInterval);
    }
    if (this.active) throw new Error(LIVE_QA_MESSAGES.alreadyOn);
    const version = ++this.version;
    const model = await this.options.models.ready();
    if ((await this.options.knowledge.list()).length === 0) throw new Error(LIVE_QA_MESSAGES.emptyLibrary);
    if (model.provider === 'local') this.options.canUseLocal();
    const still = this.options.current();
    if (version !== this.version || this.active || !still || still.output !== context.output || still.room !== context.room) {
      throw new Error(LIVE_QA_MESSAGES.changed);
    }
    this.active = {
      room: context.room,
      output: context.output,
      mode,
      interval: interval * 1000,
      enabledAt: this.now(),
      lastRequest: 0,
      seen: new Set(),
      questions: new Map(),
      controller: new AbortController(),
      model,
      busy: false,
    };
    return { mode, model: model.label, modelId: model.model };
  }

  /** Ends answering and whatever request of it is still running; never fails. */
  stop(): void {
    this.version++;
    const active = this.active;
    this.active = undefined;
    active?.controller.abort(new Error('本场 AI 文字回复已停止。'));
  }

  /** Still the activation in use, on the same room and output, and in text mode still granted. */
  valid(state: LiveQaState): boolean {
    if (this.active !== state) return false;
    const context = this.options.current();
    if (!context || context.room !== state.room || context.output !== state.output) return false;
    return state.mode !== 'text' || Boolean(context.room.room?.aiReply);
  }

  /** Answers one new comment, or nothing when a gate holds it back. */
  async ask(eventId: string): Promise<LiveAnswer | null> {
    const state = this.active;
    if (!state || !this.valid(state) || state.busy) return null;
    const event = state.room.events.get(eventId);
    if (!event || event.type !== 'comment' || event.history || event.own || event.text.startsWith(OWN_REPLY)) return null;
    const now = this.now();
    const { freshFor, grace, duplicateWindow } = this.limits;
    if (event.at < Math.max(state.enabledAt - grace, now - freshFor) || state.seen.has(event.id)) return null;
    // Held back by the interval or a repeat: not seen, so a later snapshot may still offer it.
    if (now - state.lastRequest < state.interval) return null;
    const key = questionKey(event.text);
    const asked = state.questions.get(key);
    if (asked !== undefined && now - asked < duplicateWindow) return null;

    state.seen.add(event.id);
    dropOldest(state.seen, this.limits.seenIds);
    state.busy = true;
    try {
      const question = event.text.slice(0, ANSWER_LIMITS.questionUnits);
      const passages = await this.options.knowledge.findAnswers(question);
      // No passage costs no model request and no interval.
      if (passages.length === 0 || !this.valid(state)) return null;
      const requested = this.now();
      state.lastRequest = requested;
      state.questions.set(key, requested);
      dropOldest(state.questions, this.limits.questionKeys);
      const answer = await generateAnswer(
        { models: this.options.models, canUseLocal: () => this.options.canUseLocal() },
        question,
        passages,
        state.model,
        state.controller.signal,
      );
      if (!answer || !this.valid(state) || event.at < this.now() - freshFor) return null;
      if (state.mode === 'text') await this.options.zumira.replyToChat(state.room, answer.answer, state.controller.signal);
      if (!this.valid(state)) return null;
      return { ...answer, question, mode: state.mode };
    } finally {
      state.busy = false;
    }
  }
}

/**
 * The page's request to switch answering on. A session or mode it cannot name is no show to answer for; an interval
 * that is not a number reads as no number, which the interval rule then refuses in its turn.
 */
export function parseLiveQaSettings(raw: unknown): LiveQaSettings {
  const settings = isRecord(raw) ? raw : {};
  const { sessionId, mode, interval } = settings;
  if (typeof sessionId !== 'string' || (mode !== 'text' && mode !== 'speech')) throw new Error(LIVE_QA_MESSAGES.notConnected);
  return { sessionId, mode, interval: typeof interval === 'number' ? interval : Number.NaN };
}

export function liveQuestionHandlers(live: LiveQuestions): Handlers<'studio:ai-enable' | 'studio:ai-disable' | 'studio:ai-ask'> {
  return {
    'studio:ai-enable': async (settings: unknown) => live.enable(parseLiveQaSettings(settings)),
    'studio:ai-disable': () => live.stop(),
    // An id that is not a text names no comment of the room.
    'studio:ai-ask': async (eventId: unknown) => (typeof eventId === 'string' ? live.ask(eventId) : null),
  };
}

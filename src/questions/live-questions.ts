// The live questions panel: switches AI answers on for the show, offers new comments to the host and shows the answers.
import './live-questions.css';
import type { LiveAnswer, LiveQaMode } from '../common/ai-types';
import type { StudioApi } from '../common/studio-api';
import type { InteractionEvent, RoomKind, RoomSnapshot } from '../common/zumira-types';
import { elementMaker, requiredElement } from '../page-shell/markup';
import type { ErrorMessage, Open } from '../page-shell/page-shell';
import type { LiveScript } from '../script/live-script';

export interface LiveQuestionsOptions {
  api: StudioApi['ai'];
  liveScript: LiveScript;
  openModels: Open | undefined;
  openKnowledge: Open | undefined;
  openScript: Open;
  errorMessage: ErrorMessage;
  /** Named in the hint that asks for the phone's text-reply grant. */
  productName: string;
  now?: () => number;
}

export interface LiveQuestions {
  update(state: RoomSnapshot, live: boolean, kind: RoomKind): void;
  modelChanged(): void;
}

export const LIVE_QA_TEXT = {
  heading: 'AI 知识库问答',
  models: 'AI 问答模型',
  intro: '检索本机资料，自动回答本场新弹幕里的问题。',
  modeLabel: '回答方式',
  speech: '音色口播',
  text: '文字弹幕',
  intervalLabel: '间隔（秒）',
  knowledge: '查看知识库',
  voice: '选择音色',
  results: '本场 AI 回答',
  on: '停止本场问答',
  starting: '正在检查配置…',
  off: '开启本场问答',
  textGranted: '通过 Zumira 发送带 AI 标记的文字回复。',
  speechDefault: '使用本场文案所选音色，回答会进入直播混音。',
  notLive: '开播后可开启本场问答。',
  searching: '正在从知识库查找相关内容…',
  waiting: '正在等待本场新问题。',
  nothingFound: '没有找到可直接回答的资料，继续等待新问题。',
  stoppedByUser: '本场自动问答已停止。',
  stopped: '本场问答已停止。',
  modelChanged: 'AI 模型已更新，可重新开启本场问答。',
} as const;

export const LIVE_QA_PANEL_LIMITS = { seen: 512, results: 3, batch: 3, defaultInterval: 12 };

const OWN_REPLY = '【AI助手】';

export const textHint = (productName: string) => `请在 Zumira 发送本场房间时，单独授权「${productName}」发送 AI 文字回复。`;
export const voiceHint = (name: string) => `口播音色 · ${name}`;
export const enabledStatus = (model: string) => `本场问答已开启 · ${model} · 等待新问题`;
export const resultLine = (answer: Pick<LiveAnswer, 'mode' | 'sources'>) =>
  `${answer.mode === 'text' ? '已发弹幕' : '已加入口播'} · 参考 ${answer.sources.join('、')}`;

/** Whether a comment reads like a question. */
export function questionHint(text: string): boolean {
  return (
    /[?？]/.test(text) ||
    /请问|怎么|如何|多少|什么|能否|是否|哪里/.test(text) ||
    /几[个天点]/.test(text) ||
    /吗[。！!\s]*$/.test(text)
  );
}

/** The comments to offer, newest first, question-like ones before the others. */
export function pickComments(incoming: readonly InteractionEvent[], count = LIVE_QA_PANEL_LIMITS.batch): InteractionEvent[] {
  const newest = [...incoming].reverse();
  return [...newest.filter((e) => questionHint(e.text)), ...newest.filter((e) => !questionHint(e.text))].slice(0, count);
}

export function setupLiveQuestions(options: LiveQuestionsOptions, doc: Document = document): LiveQuestions {
  const { api, errorMessage } = options;
  const now = options.now ?? (() => Date.now());
  const script = options.liveScript;
  const make = elementMaker(doc);
  const root = requiredElement(doc, 'live-qa');

  const heading = make('div', { className: 'live-qa-heading' });
  const modelButton = make('button', { id: 'live-qa-model', className: 'text-button', text: LIVE_QA_TEXT.models });
  modelButton.type = 'button';
  heading.append(make('h4', { text: LIVE_QA_TEXT.heading }), modelButton);
  const modeSelect = make('select', { id: 'live-qa-mode' });
  for (const [value, label] of [['speech', LIVE_QA_TEXT.speech], ['text', LIVE_QA_TEXT.text]] as const) {
    const option = make('option', { text: label });
    option.value = value;
    modeSelect.append(option);
  }
  const intervalInput = make('input', { id: 'live-qa-interval' });
  Object.assign(intervalInput, { type: 'number', min: '8', max: '60', step: '1', value: String(LIVE_QA_PANEL_LIMITS.defaultInterval) });
  const field = (label: string, control: HTMLElement) => {
    const wrap = make('label', { className: 'live-qa-field' });
    wrap.append(make('span', { text: label }), control);
    return wrap;
  };
  const fields = make('div', { className: 'live-qa-fields' });
  fields.append(field(LIVE_QA_TEXT.modeLabel, modeSelect), field(LIVE_QA_TEXT.intervalLabel, intervalInput));
  const hint = make('p', { id: 'live-qa-hint', className: 'card-hint' });
  const toggle = make('button', { id: 'live-qa-toggle', className: 'primary-button' });
  toggle.type = 'button';
  const knowledgeButton = make('button', { id: 'live-qa-knowledge', className: 'text-button', text: LIVE_QA_TEXT.knowledge });
  knowledgeButton.type = 'button';
  const voiceButton = make('button', { id: 'live-qa-voice', className: 'text-button', text: LIVE_QA_TEXT.voice });
  voiceButton.type = 'button';
  const actions = make('div', { className: 'live-qa-actions' });
  actions.append(toggle, knowledgeButton, voiceButton);
  const status = make('p', { id: 'live-qa-status', className: 'live-qa-status' });
  status.setAttribute('role', 'status');
  const results = make('ol', { id: 'live-qa-results', className: 'live-qa-results' });
  results.setAttribute('aria-label', LIVE_QA_TEXT.results);
  results.hidden = true;
  root.replaceChildren(heading, make('p', { className: 'card-hint', text: LIVE_QA_TEXT.intro }), fields, hint, actions, status, results);
  modelButton.hidden = !options.openModels;
  knowledgeButton.hidden = !options.openKnowledge;

  let snapshot: RoomSnapshot | null = null;
  let kind: RoomKind = 'live';
  let live = false;
  let starting = false;
  let controller: AbortController | null = null;
  let activeMode: LiveQaMode = 'speech';
  let intervalMs = LIVE_QA_PANEL_LIMITS.defaultInterval * 1000;
  let busy = false;
  let nextAt = 0;
  let attempts = 0;
  // The "not live yet" line is a placeholder, cleared once the show is live.
  let placeholder = false;
  const seen = new Set<string>();

  const mode = (): LiveQaMode => (modeSelect.value === 'text' ? 'text' : 'speech');

  function setStatus(text: string, error = false): void {
    status.textContent = text;
    status.classList.toggle('error', error);
    placeholder = false;
  }

  function remember(id: string): void {
    seen.add(id);
    trimSeen();
  }

  function trimSeen(): void {
    for (const old of seen) {
      if (seen.size <= LIVE_QA_PANEL_LIMITS.seen) break;
      seen.delete(old);
    }
  }

  function render(): void {
    const room = snapshot?.room ?? null;
    root.hidden = (room?.kind ?? kind) === 'meeting';
    const on = controller !== null;
    modeSelect.disabled = starting || on;
    intervalInput.disabled = starting || on;
    const chosen = mode();
    const granted = Boolean(room?.aiReply);
    const ready = live && room?.kind === 'live' && (chosen !== 'text' || granted);
    toggle.disabled = starting || (!on && !ready);
    toggle.textContent = on ? LIVE_QA_TEXT.on : starting ? LIVE_QA_TEXT.starting : LIVE_QA_TEXT.off;
    toggle.setAttribute('aria-pressed', String(on));
    if (chosen === 'text') hint.textContent = granted ? LIVE_QA_TEXT.textGranted : textHint(options.productName);
    else {
      const name = script.voiceName();
      hint.textContent = name ? voiceHint(name) : LIVE_QA_TEXT.speechDefault;
    }
    voiceButton.hidden = chosen === 'text';
    if (live && placeholder) setStatus('');
    if (!live && !on && !status.textContent) {
      setStatus(LIVE_QA_TEXT.notLive);
      placeholder = true;
    }
  }

  function stop(reason?: string): void {
    if (controller || starting) {
      attempts++;
      controller?.abort();
      controller = null;
      starting = false;
      void Promise.resolve().then(() => api.disable()).catch(() => undefined);
      // Nothing more to drop when the script cannot stop it.
      void (async () => script.stopReply())().catch(() => undefined);
      if (reason !== undefined) setStatus(reason);
    }
    render();
  }

  async function enable(): Promise<void> {
    if (starting) return;
    if (controller) return stop(LIVE_QA_TEXT.stoppedByUser);
    const id = snapshot?.id;
    const attempt = ++attempts;
    const chosen = mode();
    const interval = Number(intervalInput.value);
    starting = true;
    setStatus('');
    render();
    const current = () => attempt === attempts && live && snapshot?.id === id;
    try {
      if (chosen === 'speech') await script.checkReplyVoice();
      if (!current() || !id) return;
      const activation = await api.enable({ sessionId: id, mode: chosen, interval });
      if (!current()) {
        void Promise.resolve().then(() => api.disable()).catch(() => undefined);
        return;
      }
      for (const event of snapshot?.events ?? []) remember(event.id);
      controller = new AbortController();
      activeMode = chosen;
      intervalMs = interval * 1000;
      nextAt = 0;
      setStatus(enabledStatus(activation.model));
    } catch (error) {
      if (attempt === attempts) setStatus(errorMessage(error), true);
    } finally {
      if (attempt === attempts) starting = false;
      render();
    }
  }

  function showResult(answer: LiveAnswer): void {
    const card = make('li', { className: 'live-qa-result' });
    // A long comment is clamped to a few lines; the whole of it stays in the tooltip.
    const question = make('strong', { className: 'live-qa-question', text: answer.question });
    question.title = answer.question;
    card.append(question, make('p', { text: answer.answer }), make('small', { text: resultLine(answer) }));
    results.prepend(card);
    while (results.children.length > LIVE_QA_PANEL_LIMITS.results) results.lastElementChild?.remove();
    results.hidden = false;
  }

  async function answer(comments: readonly InteractionEvent[], signal: AbortSignal): Promise<void> {
    busy = true;
    setStatus(LIVE_QA_TEXT.searching);
    try {
      for (const comment of comments) {
        const reply = await api.ask(comment.id);
        if (signal.aborted) return;
        if (!reply) continue;
        if (reply.mode === 'speech') {
          await script.enqueueReply(reply.answer, signal);
          if (signal.aborted) return;
        }
        nextAt = now() + intervalMs;
        showResult(reply);
        setStatus(LIVE_QA_TEXT.waiting);
        return;
      }
      setStatus(LIVE_QA_TEXT.nothingFound);
    } catch (error) {
      if (signal.aborted) return;
      nextAt = now() + intervalMs;
      setStatus(errorMessage(error), true);
    } finally {
      busy = false;
    }
  }

  function update(state: RoomSnapshot, output: boolean, roomKind: RoomKind): void {
    const previous = snapshot;
    snapshot = state;
    kind = roomKind;
    live = output;
    if (!previous || previous.id !== state.id) {
      stop();
      seen.clear();
      results.replaceChildren();
      results.hidden = true;
      modeSelect.value = 'speech';
      intervalInput.value = String(LIVE_QA_PANEL_LIMITS.defaultInterval);
      setStatus('');
    }
    if (controller && (!live || (activeMode === 'text' && !state.room?.aiReply))) stop(LIVE_QA_TEXT.stopped);
    render();
    const running = controller;
    if (!running) return;
    const incoming: InteractionEvent[] = [];
    for (const event of state.events ?? []) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      if (event.type === 'comment' && !event.history && !event.own && !event.text.startsWith(OWN_REPLY)) incoming.push(event);
    }
    trimSeen();
    if (busy || incoming.length === 0 || now() < nextAt || (activeMode === 'speech' && script.hasReply)) return;
    void answer(pickComments(incoming), running.signal);
  }

  toggle.addEventListener('click', () => void enable());
  modeSelect.addEventListener('change', render);
  modelButton.addEventListener('click', () => void options.openModels?.());
  knowledgeButton.addEventListener('click', () => void options.openKnowledge?.());
  voiceButton.addEventListener('click', () => {
    options.openScript();
    const fold = doc.getElementById('live-script-speech');
    if (fold instanceof HTMLDetailsElement) fold.open = true;
    doc.getElementById('live-voice-profile')?.focus();
  });
  render();

  return { update, modelChanged: () => stop(LIVE_QA_TEXT.modelChanged) };
}

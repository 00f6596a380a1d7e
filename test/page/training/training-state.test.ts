// @vitest-environment happy-dom
// The training page's state on a scripted bridge: one snapshot request at a time, the last cards kept while the
// control environment installs, a modelling start that waits for its environment, and when the state is polled.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudioApi } from '../../../src/common/studio-api';
import type { TrainingSnapshot, TrainingVoice, VoiceEngineState } from '../../../src/common/training-types';
import type { AssetCenter } from '../../../src/assets/asset-center';
import type { Workspace } from '../../../src/page-shell/workspace';
import type { AudioMixer } from '../../../src/studio/mixer/mixer';
import { setupTraining } from '../../../src/training/training-ui';

/**
 * 610 seconds is above the ten-minute threshold, so the card's train button can be clicked without
 * recording anything first.
 */
const VOICE: TrainingVoice = { id: 'a'.repeat(32), name: '够十分钟', duration: 610, clip_count: 4, training_status: 'collecting' };
/**
 * Only the parts these tests vary are parameters. The digital-human engine stays idle and not
 * ready throughout.
 */
const snapshot = (voiceEngine: VoiceEngineState, voices = [VOICE], bootstrap: TrainingSnapshot['bootstrap'] = 'ready'): TrainingSnapshot => ({
  bootstrap,
  voices,
  humans: [],
  voiceEngine,
  engine: { ready: false, status: 'idle' },
});

/**
 * Read anew at each snapshot call, so a test changes what the host reports by assigning a new
 * function before the next refresh.
 */
let answer: () => Promise<TrainingSnapshot>;
let training: Record<string, ReturnType<typeof vi.fn>>;
let toasts: Array<[string, boolean]>;
/**
 * The hook that the page registers for its tab. Calling it stands for entering the tab, and
 * awaiting its result waits for the refresh.
 */
let enter: () => unknown;

interface Mount {
  /** The asset tab shown, if any. */
  tab?: string;
  /**
   * Left out as null unless a test opens the narration dialog.
   */
  mixer?: AudioMixer | null;
  /**
   * Polling interval in milliseconds. When it is absent, no limits are passed and the page uses
   * its own.
   */
  refreshMs?: number;
}

/**
 * Builds a fresh document, fresh mocks and a fresh page. beforeEach runs it with defaults, and a
 * test that needs a tab, mixer or interval calls it again, which replaces the document and the
 * shared variables.
 */
function mount({ tab = '', mixer = null, refreshMs }: Mount = {}): void {
  document.body.innerHTML = '<div id="toast"></div>';
  toasts = [];
  // Must be set before setupTraining runs, because the snapshot mock calls whatever answer holds
  // at that moment.
  answer = async () => snapshot({ status: 'missing', message: '' });
  training = {
    snapshot: vi.fn(() => answer()),
    prepare: vi.fn(async () => null),
    task: vi.fn(async (action: string) => (action === 'trainVoice' ? { ...VOICE, training_status: 'queued', training_total: 200 } : null)),
  };
  const assets = {
    mount: vi.fn((_key: string, pane: HTMLElement, hook: () => unknown) => {
      // The pane has to be attached to the document, since the tests find its elements by id and
      // selector. The hook is kept for later and not run here, so mounting alone does not enter
      // the tab.
      document.body.append(pane);
      enter = hook;
    }),
    // The open tab is fixed for the whole mount. With the default empty string no named tab counts
    // as open.
    isOpen: (key: string) => key === tab,
    open: vi.fn(),
  } as unknown as AssetCenter;
  const toast = (message: string, error = false) => void toasts.push([message, error]);
  setupTraining({
    api: { training, requestMediaAccess: async () => true, openMicrophoneSettings: async () => undefined } as unknown as Pick<
      StudioApi,
      'training' | 'requestMediaAccess' | 'openMicrophoneSettings'
    >,
    mixer,
    scene: null,
    assets,
    workspace: { open: vi.fn() } as unknown as Workspace,
    avatarCenter: null,
    // A failing task becomes an error toast and a null result instead of a rejection, so the code
    // that called perform carries on with null.
    perform: async (task) => {
      try {
        return await task();
      } catch (error) {
        toast((error as Error).message, true);
        return null;
      }
    },
    toast,
    // Each confirmation is accepted at once, so no test stops at a question.
    confirm: () => true,
    limits: refreshMs ? { refreshMs } : undefined,
  });
}

beforeEach(() => mount());

const stage = () => document.querySelector('.training-voice-stage')?.textContent;
/**
 * Looked up on each call, so assertions see the button now in the document and not one from before
 * a redraw.
 */
const trainButton = () => document.querySelector<HTMLButtonElement>('button[data-action="train"]')!;

describe('the training state', () => {
  it('makes one request for two refreshes at once', async () => {
    // Assigned inside the promise's executor, which runs once answer is called. That lets the test
    // hold the request open until both refreshes have started.
    let release!: () => void;
    answer = () => new Promise((resolve) => (release = () => resolve(snapshot({ status: 'missing', message: '' }))));
    const first = enter();
    const second = enter();
    // Checked before release, while the first request is still unanswered. If the second refresh
    // sent its own, the count would already be 2.
    expect(training.snapshot).toHaveBeenCalledTimes(1);
    release();
    // Both calls must settle from the one answer; a second caller left without a result would hang
    // the test here.
    await Promise.all([first, second]);
    expect(document.getElementById('training-voice-count')?.textContent).toBe('1');
  });

  it('keeps the last voices while the control environment installs', async () => {
    await enter();
    // The empty list comes with bootstrap 'preparing', so it means the voices cannot be read yet,
    // not that they are gone. Taking it literally would clear the card.
    answer = async () => snapshot({ status: 'missing', message: '' }, [], 'preparing');
    await enter();
    expect(document.querySelector('.training-voice-name')?.textContent).toBe('够十分钟');
    expect(document.getElementById('training-voice-engine')?.textContent).toBe('正在准备建模环境');
    expect(document.getElementById('training-prepare-voice')).toHaveProperty('disabled', true);
  });

  it('waits for the modelling environment, then starts modelling the pending voice', async () => {
    await enter();
    trainButton().click();
    // The click handler works asynchronously, so the toast is awaited. Once it is there, the
    // preparation has been requested and the voice is pending, which the next lines check.
    await vi.waitFor(() => expect(toasts).toContainEqual(['正在准备建模环境，完成后会开始建模。', false]));
    expect(training.prepare).toHaveBeenCalledWith('voice');
    expect(stage()).toBe('等待建模环境准备完成');
    expect(trainButton().disabled).toBe(true);
    // A refresh that still reports 'preparing' must leave the voice waiting: the environment's
    // message is passed on, but no modelling task is sent.
    answer = async () => snapshot({ status: 'preparing', message: '正在准备音色建模环境…' });
    await enter();
    expect(training.task).not.toHaveBeenCalled();
    expect(document.getElementById('training-voice-state')?.textContent).toBe('正在准备音色建模环境…');
    answer = async () => snapshot({ status: 'ready', message: '' });
    await enter();
    // The snapshot still calls the voice collecting, so this text has to come from the queued
    // voice that the mocked task returns: no epoch yet and a total of 200, hence 0/200.
    await vi.waitFor(() => expect(stage()).toBe('等待建模 · 0/200 轮'));
    expect(training.task).toHaveBeenCalledWith('trainVoice', { id: VOICE.id });
  });

  it('gives up the pending voice with the environment’s message when its preparation fails', async () => {
    await enter();
    trainButton().click();
    await vi.waitFor(() => expect(stage()).toBe('等待建模环境准备完成'));
    // The message is empty on purpose, so the toast checked below is the page's fallback sentence.
    answer = async () => snapshot({ status: 'failed', message: '' });
    await enter();
    expect(toasts.at(-1)).toEqual(['建模环境未能准备，请重试。', true]);
    // The stage returns to ready-to-model, which shows that the pending mark was cleared and the
    // user can try again.
    expect(stage()).toBe('可以开始建模');
    expect(training.task).not.toHaveBeenCalled();
    // A second start while one waits is refused.
    const button = trainButton();
    // The two clicks follow each other without an await, so the second arrives while the first
    // start is still waiting for its environment.
    button.click();
    button.click();
    await vi.waitFor(() => expect(toasts).toContainEqual(['请等待当前音色的建模环境准备完成。', true]));
  });
});

describe('polling the training state', () => {
  const mixer = { ready: vi.fn(), context: null, channels: [], add: vi.fn(), remove: vi.fn() } as unknown as AudioMixer;
  // Reads the shared variable at call time, because each mount replaces the mocks.
  const asked = () => training.snapshot.mock.calls.length;
  // 80 ms spans about eight intervals of 10 ms, enough for polling to show itself if it is on.
  const idle = () => new Promise((resolve) => setTimeout(resolve, 80));

  // The narration test replaces the global navigator, which would otherwise leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, boolean, Mount]>([
    ['the personal-voice tab', true, { tab: 'voice-training' }],
    ['the avatar center', true, { tab: 'avatars' }],
    ['another tab, nothing pending', false, { tab: 'voice-studio' }],
  ])('on %s, polled: %s', async (_name, polled, setup) => {
    mount({ ...setup, refreshMs: 10 });
    await idle();
    // Only whether requests were made is compared, not how many, since timers do not fire at exact
    // intervals.
    expect(asked() > 0).toBe(polled);
  });

  it('while the narration dialog is open, a voice that finished modelling meanwhile is offered without reopening it', async () => {
    // Supplies a device list that is empty, so the dialog can ask for devices without real
    // hardware.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { enumerateDevices: async () => [] } });
    mount({ tab: 'studio', mixer, refreshMs: 10 });
    await idle();
    // The studio tab by itself causes no polling, so the requests that follow are due to the open
    // dialog.
    expect(asked()).toBe(0);
    document.getElementById('open-host-voice')!.click();
    const dialog = document.getElementById('host-voice-dialog') as HTMLDialogElement;
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    const choices = () => [...document.querySelectorAll('#host-trained-voice option')].map((option) => option.textContent);
    expect(choices()).toEqual(['选择已建模音色']);
    // The host's answer changes while the dialog stays open. Nothing calls enter here, so the new
    // option can only arrive through polling.
    answer = async () => snapshot({ status: 'ready', message: '' }, [{ ...VOICE, training_status: 'ready' }]);
    await vi.waitFor(() => expect(choices()).toEqual(['选择已建模音色', '够十分钟']));
    dialog.close();
    // The first pause lets a request that was already under way finish. The count taken after it
    // must then stay the same through a second pause, which shows that closing the dialog ended
    // the polling.
    await idle();
    const after = asked();
    await idle();
    expect(asked()).toBe(after);
  });
});

describe('where this system cannot train', () => {
  const REASON = '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。';
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  const intake = ['record-voice', 'training-voice-import', 'training-voice-phone', 'training-voice-package', 'training-empty-record'];
  // Adds the reason on top of an ordinary snapshot with a missing bootstrap and no voices, as on a
  // system with no runtime at all.
  const unavailable = (): TrainingSnapshot => ({ ...snapshot({ status: 'missing', message: '' }, [], 'missing'), unavailable: REASON });

  it('says why beside every way in, and takes nothing in, before anything is recorded or picked', async () => {
    answer = async () => unavailable();
    await enter();
    const line = $('training-voice-unavailable');
    expect([line.hidden, line.textContent]).toEqual([false, REASON]);
    for (const id of intake) {
      expect($<HTMLButtonElement>(id).disabled).toBe(true);
      // Ties each disabled button to the visible explanation, so assistive technology can announce
      // why it is unavailable.
      expect($(id).getAttribute('aria-describedby')).toBe(line.id);
    }
    expect([$('training-voice-engine').textContent, $('training-voice-state').textContent]).toEqual(['建模环境不可用', REASON]);
    expect($<HTMLButtonElement>('training-prepare-voice')).toMatchObject({ hidden: false, disabled: true });
    // Clicking the disabled buttons should do nothing. The short wait afterwards gives any
    // asynchronous handler time to open a dialog, send a request or show a toast before that is
    // ruled out.
    for (const id of intake) $(id).click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (const id of ['record-dialog', 'training-import-dialog', 'training-phone-dialog']) expect($<HTMLDialogElement>(id).open).toBe(false);
    // The single request is the one made by enter.
    expect(training.snapshot).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it('opens its ways in again once the host reports a runtime', async () => {
    answer = async () => unavailable();
    await enter();
    // This snapshot carries no reason, yet its voice engine is still missing. The buttons
    // therefore open again because the reason is gone, not because the environment is ready.
    answer = async () => snapshot({ status: 'missing', message: '' }, []);
    await enter();
    expect($('training-voice-unavailable').hidden).toBe(true);
    for (const id of intake) {
      expect($<HTMLButtonElement>(id).disabled).toBe(false);
      // The attribute has to be removed, or the enabled button would still point at the hidden
      // explanation.
      expect($(id).hasAttribute('aria-describedby')).toBe(false);
    }
    expect($('training-voice-engine').textContent).toBe('建模环境');
  });
});

// The training page's rules as tables: voice and digital-human cards, the environment panels, the phone intake texts.
import { describe, expect, it } from 'vitest';
import type { PhoneIntakeState, TrainingHuman, TrainingVoice } from '../../../src/common/training-types';
import { canAddVoiceRecordings, microphoneFailure, time } from '../../../src/enrollment/voice-recording';
import {
  RECORDING_REFUSED,
  chosenAddress,
  humanCard,
  humanPanel,
  phoneStatus,
  recordingRefusal,
  voiceCard,
  voicePanel,
  type RecordingProblem,
} from '../../../src/training/training-rules';

/**
 * The patch is spread last, so a test names just the fields it cares about. The id of 32 letters
 * matters later, where a pending voice is matched against it. No clip_count is set here, and a
 * card built from these defaults reads as one clip.
 */
const voice = (patch: Partial<TrainingVoice> = {}): TrainingVoice => ({ id: 'a'.repeat(32), name: '我的声音', duration: 0, training_status: 'collecting', ...patch });
/**
 * Empty strings stand for no preferred and no pending voice. The tests share this object, so they
 * spread it into a new one to change a field instead of writing to it.
 */
const context = { preferredVoice: '', pendingVoice: '', working: false, narrating: false };
/**
 * The labels keep the order of the buttons, so comparing the whole list also checks which action
 * comes first and that nothing extra is offered.
 */
const labels = (v: TrainingVoice, c = context) => voiceCard(v, c).buttons.map((b) => b.label);

// Fractions are cut off, not rounded, so 59.9 stays at 00:59. Minutes run past 60 without turning
// into hours: 3725 is 62 × 60 + 5, hence 62:05. NaN and negative durations fall back to 00:00.
describe('time', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [600, '10:00'],
    [3725, '62:05'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('%s s → %s', (seconds, text) => expect(time(seconds)).toBe(text));
});

// The underlying message is the same English text in each row, so the sentence has to be picked by
// the error's name. A missing device and an unmeetable constraint share one sentence, and
// AbortError gets the general one. The first pattern leaves the quoted program name open.
describe('microphone failures', () => {
  it.each([
    ['NotAllowedError', /^请在系统隐私设置中为「.+」开启麦克风权限，然后重试。$/],
    ['NotFoundError', /^没有找到所选的麦克风，请刷新设备后重试。$/],
    ['OverconstrainedError', /^没有找到所选的麦克风，请刷新设备后重试。$/],
    ['NotReadableError', /^麦克风正被其他程序占用，请关闭后重试。$/],
    ['AbortError', /^无法打开麦克风，请检查设备后重试。$/],
  ])('%s reads as a sentence', (name, sentence) => {
    // Error takes no name in its constructor arguments, so it is assigned afterwards as an own
    // property that hides the inherited "Error".
    expect(microphoneFailure(Object.assign(new Error('Could not start audio source'), { name })).message).toMatch(sentence);
  });
});

describe('voice cards', () => {
  it('offers modelling last and disabled while time is missing, first and primary once there is enough', () => {
    // 590 seconds is ten short of the 600 needed, which gives both the missing 00:10 in the stage
    // and the 09:50 in the detail.
    const short = voiceCard(voice({ duration: 590, clip_count: 3 }), context);
    expect(short.stage).toBe('还差 00:10 可建模');
    expect(short.detail).toBe('已录入 09:50 · 3 段');
    expect(short.buttons.map((b) => b.label)).toEqual(['播放录音', '继续录音', '导入文件', '手机补录', '开始建模', '查看日志', '删除']);
    // The train button is shown but disabled, and its title tells the user why. The primary role
    // goes to recording until there is enough material.
    expect(short.buttons.find((b) => b.action === 'train')).toMatchObject({ disabled: true, primary: false, title: '累计满 10 分钟可建模' });
    expect(short.buttons.find((b) => b.action === 'record')?.primary).toBe(true);

    // The threshold is inclusive: exactly 600 seconds is enough. The train button then moves from
    // fifth place to second, right after playback.
    const enough = voiceCard(voice({ duration: 600 }), context);
    expect(enough.stage).toBe('可以开始建模');
    expect(enough.buttons.map((b) => b.label)).toEqual(['播放录音', '开始建模', '继续录音', '导入文件', '手机补录', '查看日志', '删除']);
    expect(enough.buttons[1]).toMatchObject({ primary: true, disabled: false });
    // Checked on its own because toMatchObject ignores fields it isn't given, so a leftover "ten
    // minutes" hint would slip through the line above.
    expect(enough.buttons[1].title).toBeUndefined();
  });

  // The bar counts rounds when a running voice has a training_total, and recorded time otherwise.
  // The index row has no total, and the ready row goes back to time even though 200/200 is still
  // stored. A missing training_epoch counts as 0, as in the queued row.
  it.each<[string, Partial<TrainingVoice>, string, string]>([
    ['queued', { training_status: 'queued', training_total: 200 }, '等待建模 · 0/200 轮', '建模轮次'],
    ['training', { training_status: 'training', training_epoch: 12, training_total: 200 }, '正在建模 · 12/200 轮', '建模轮次'],
    ['index without a plan', { training_status: 'index' }, '构建音色索引', '已录入时长'],
    ['ready (collects again)', { training_status: 'ready', training_epoch: 200, training_total: 200 }, '建模完成', '已录入时长'],
    ['unknown status', { training_status: 'other' as TrainingVoice['training_status'] }, '收集录音', '已录入时长'],
  ])('stage line while %s', (_, patch, stage, bar) => {
    // 700 seconds is above the threshold, so a collecting voice would read as ready to model here.
    // The unknown status therefore shows that an unexpected value gets the plain collecting text
    // instead.
    const model = voiceCard(voice({ duration: 700, ...patch }), context);
    expect(model.stage).toBe(stage);
    expect(model.progress.label).toBe(bar);
  });

  // 900 seconds fills the bar at 600 of 600 and does not overflow it. A clip_count of 0 and a
  // missing one differ: zero removes the playback button, so recording comes first, while a
  // missing count is shown as one clip.
  it('caps the collected bar at ten minutes and hides playback without clips', () => {
    expect(voiceCard(voice({ duration: 900 }), context).progress).toEqual({ value: 600, max: 600, label: '已录入时长' });
    expect(labels(voice({ clip_count: 0 }))[0]).toBe('继续录音');
    expect(voiceCard(voice(), context).detail).toBe('已录入 00:00 · 1 段');
  });

  it('a ready voice is used, exported, re-modelled and added to; the active one cannot be chosen again', () => {
    const ready = voice({ training_status: 'ready', duration: 700 });
    expect(labels(ready)).toEqual(['播放录音', '使用此音色', '导出音色包', '补录', '导入文件', '手机补录', '重新建模', '查看日志', '删除']);
    // Being active is decided by comparing the preferred id with the voice's own id, not by
    // anything stored on the voice. The use button stays on the card but is disabled.
    const active = voiceCard(ready, { ...context, preferredVoice: ready.id });
    expect(active.label).toBe('当前口播音色');
    expect(active.buttons.find((b) => b.action === 'use')?.disabled).toBe(true);
  });

  it('locks modelling and deleting while a voice waits for the environment or the modelling runs', () => {
    // The pending id equals the fixture's id. The status is still collecting, so the waiting stage
    // and both locks come from the context alone, although 700 seconds would otherwise allow
    // modelling.
    const pending = voiceCard(voice({ duration: 700 }), { ...context, pendingVoice: 'a'.repeat(32) });
    expect(pending.stage).toBe('等待建模环境准备完成');
    expect(pending.buttons.find((b) => b.action === 'train')?.disabled).toBe(true);
    expect(pending.buttons.find((b) => b.action === 'delete')?.disabled).toBe(true);
    // While a modelling step such as pitch runs, the actions that add material or start modelling
    // disappear. Delete remains as the last button, but disabled.
    const running = voiceCard(voice({ training_status: 'pitch', training_total: 200 }), context);
    expect(running.buttons.map((b) => b.action)).toEqual(['play', 'log', 'delete']);
    expect(running.buttons.at(-1)?.disabled).toBe(true);
    // Adding recordings follows the same split as the card: refused during a running step and
    // allowed again after a failure, so a failed voice can be extended and retried.
    expect(canAddVoiceRecordings({ training_status: 'pitch' })).toBe(false);
    expect(canAddVoiceRecordings({ training_status: 'failed' })).toBe(true);
  });
});

// The rows are argument lists for voicePanel, typed from its signature, and have no name, so %#
// titles them by index. toEqual compares the four fields in full. The optional fourth argument is
// a reason why this system cannot train: it replaces the status, changes the title and disables
// the button even though the third argument is false.
describe('environment panels', () => {
  it.each<[Parameters<typeof voicePanel>, ReturnType<typeof voicePanel>]>([
    [[{ status: 'ready', message: '' }, 'ready', false], { title: '建模环境已就绪', status: '首次保存录音会准备本机录入组件。', hidden: true, disabled: false }],
    [[{ status: 'missing', message: '', inputReady: true }, 'preparing', false], { title: '正在准备建模环境', status: '录音已可保存，建模时准备 RVC 组件。', hidden: false, disabled: true }],
    [[{ status: 'failed', message: '安装失败。' }, 'ready', true], { title: '建模环境', status: '安装失败。', hidden: false, disabled: true }],
    [[{ status: 'missing', message: '' }, 'missing', false, '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。'], { title: '建模环境不可用', status: '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。', hidden: false, disabled: true }],
  ])('voice %#', (args, expected) => expect(voicePanel(...args)).toEqual(expected));

  // Rows list just the fields that matter, since toMatchObject allows others. An error wins over a
  // message when both are set, and a failed environment keeps its button enabled so that
  // preparation can be retried, whereas preparing disables it. The last row's reason overrides the
  // first-use text of the row before it.
  it.each<[Parameters<typeof humanPanel>, Partial<ReturnType<typeof humanPanel>>]>([
    [[{ ready: true, status: 'idle' }, 'ready', false], { title: '训练环境已就绪', status: '在本机处理人物视频和模型。', hidden: true }],
    [[{ ready: false, status: 'preparing', message: '正在准备…' }, 'ready', false], { title: '训练环境', status: '正在准备…', disabled: true }],
    [[{ ready: false, status: 'failed', error: '坏了。', message: '别的' }, 'ready', false], { status: '坏了。', disabled: false }],
    [[{ ready: false, status: 'idle' }, 'missing', false], { status: '首次训练会准备所需组件。' }],
    [[{ ready: false, status: 'idle' }, 'missing', false, '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。'], { title: '训练环境不可用', status: '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。', hidden: false, disabled: true }],
  ])('human %#', (args, expected) => expect(humanPanel(...args)).toMatchObject(expected));
});

describe('digital-human cards', () => {
  // The defaults describe a 20-second video with sound, which qualifies for training. The size is
  // 5,442,880 bytes: divided by 1,048,576 it rounds to 5.2, while decimal megabytes would give
  // 5.4, so the detail test pins the unit.
  const human = (patch: Partial<TrainingHuman> = {}): TrainingHuman => ({
    id: 'c'.repeat(32),
    name: '形象',
    kind: 'video',
    duration: 20,
    has_audio: true,
    width: 1280,
    height: 720,
    size: 5 * 1_048_576 + 200_000,
    media_ready: true,
    trained: false,
    epoch: 0,
    busy: false,
    progress: 0,
    training_status: 'untrained',
    has_render: false,
    render_url: '',
    thumbnail_url: '',
    error: '',
    message: '',
    ...patch,
  });
  // The first argument patches the human and the second the context, which starts with nothing
  // blocked, not on the program and no training running.
  const card = (patch: Partial<TrainingHuman> = {}, ctx: Partial<Parameters<typeof humanCard>[1]> = {}) =>
    humanCard(human(patch), { blocked: false, onProgram: false, training: false, ...ctx });

  // Parts without a value are dropped, not shown as zero: an image with width 0 and no size reads
  // as its kind alone, and its duration of 20 is left out too. In the phase line an error takes
  // precedence over a message.
  it('describes the media with its time, size in pixels and MB', () => {
    expect(card().detail).toBe('视频 · 00:20 · 1280 × 720 · 5.2 MB');
    expect(card({ kind: 'image', width: 0, size: undefined }).detail).toBe('人物图片');
    expect(card().phase).toBe('可预览并加入节目');
    expect(card({ trained: true }).phase).toBe('可生成说话试播');
    expect(card({ error: '失败', message: '消息' }).phase).toBe('失败');
  });

  // Without minSeconds the limit is 15 seconds, inclusive, so 14.9 fails and 15 passes. A given
  // minSeconds replaces it, which is why the 20-second video is refused at 30. A trained human is
  // offered more training at 60 epochs and none at 200.
  it.each<[string, Partial<TrainingHuman>, number | undefined, string | undefined]>([
    ['a short video', { duration: 14.9 }, undefined, undefined],
    ['a video without sound', { has_audio: false }, undefined, undefined],
    ['a photo', { kind: 'image' }, undefined, undefined],
    ['a video of 15 s', { duration: 15 }, undefined, '开始训练'],
    ['the engine limit of 30 s', { duration: 20 }, 30, undefined],
    ['trained below 200 epochs', { trained: true, epoch: 60 }, undefined, '继续充分训练'],
    ['trained for 200 epochs', { trained: true, epoch: 200 }, undefined, undefined],
  ])('training is offered for %s: %s', (_, patch, minSeconds, label) => {
    // When no train button exists, find gives undefined, so an expected label of undefined means
    // the action is absent, not just disabled.
    expect(card(patch, { minSeconds }).buttons.find((b) => b.action === 'train')?.label).toBe(label);
  });

  it('while busy offers only stopping, with the progress bar; while another trains, no training', () => {
    // The human is trained as well as busy, which shows that the busy state suppresses the talking
    // trial and further training. Progress falls back to 0 for NaN and is undefined when idle, so
    // zero progress and no progress stay distinguishable.
    const busy = card({ busy: true, progress: 40, trained: true });
    expect(busy.buttons.map((b) => b.label)).toEqual(['预览', '加入节目', '停止']);
    expect(busy.progress).toBe(40);
    expect(card({ busy: true, progress: Number.NaN }).progress).toBe(0);
    expect(card().progress).toBeUndefined();
    expect(busy.renameDisabled && busy.deleteDisabled).toBe(true);
    // Training that runs elsewhere disables this card's button but leaves it visible, unlike the
    // card's own busy state, which removes it.
    expect(card({}, { training: true }).buttons.find((b) => b.action === 'train')?.disabled).toBe(true);
  });

  it('on the program: badge, view button, no deleting; blocked: nothing to preview or switch', () => {
    const live = card({ training_status: 'ready' }, { onProgram: true });
    expect(live.badge).toBe('节目中');
    expect(live.buttons[1].label).toBe('查看节目');
    expect(live.deleteDisabled).toBe(true);
    // The list holds the labels of the disabled buttons in card order. The human is trained with
    // epoch 0, hence the trial and the "continue" wording of the training button.
    const blocked = card({ trained: true }, { blocked: true });
    expect(blocked.previewable).toBe(false);
    expect(blocked.buttons.filter((b) => b.disabled).map((b) => b.label)).toEqual(['预览', '加入节目', '说话试播', '继续充分训练']);
    // An unknown training status is shown as being processed, so the badge still has a text.
    expect(card({ training_status: 'whatever' as TrainingHuman['training_status'] }).badge).toBe('正在处理');
    expect(card({ media_ready: false }).buttons[0].disabled).toBe(true);
  });
});

describe('phone intake texts', () => {
  // The optional fifth element is the expected error flag and defaults to false. Voice lines
  // convert seconds, so 75 becomes 01:15 of 10:00. For a human, processing refines busy from
  // receiving to examining. A failed upload is reported even after the intake has closed, and the
  // saved count is put before it when files had arrived.
  it.each<[string, Parameters<typeof phoneStatus>[0], Parameters<typeof phoneStatus>[1], string | null, boolean?]>([
    ['no state', 'voice', null, null],
    ['a closed intake with its message', 'voice', { active: false, message: '二维码已过期。' }, '二维码已过期。'],
    ['voice, saved clips', 'voice', { active: true, clip_count: 2, duration: 75 }, '已保存 2 段 · 建模素材 01:15 / 10:00'],
    ['voice, recording ready', 'voice', { active: true, recording: { origins: ['https://x'] } }, '已保存 0 段 · 建模素材 00:00 / 10:00 · 可按手机提示启用录音'],
    ['voice, receiving', 'voice', { active: true, busy: true }, '正在接收，请保持连接…'],
    ['human, receiving', 'human', { active: true, busy: true }, '正在从手机接收视频，请保持上传页面打开…'],
    ['human, examining', 'human', { active: true, busy: true, processing: true }, '视频已传到电脑，正在检查并保存…'],
    ['human, waiting', 'human', { active: true }, '等待手机扫码拍摄。'],
    ['human, page opened', 'human', { active: true, opened: true }, '手机已打开录入页，等待视频上传。'],
    ['human, one received', 'human', { active: true, files_received: 1, human: { name: '我的数字人' } }, '已收到 1 段视频。最新素材「我的数字人」，可在数字人卡片上开始训练。'],
    ['human, failed after two', 'human', { active: true, files_received: 2, upload_error: '文件过大，无法上传。' }, '已保存 2 段。这次上传失败。文件过大，无法上传。', true],
    ['human, failed first, intake over', 'human', { active: false, upload_error: '上传数据不完整，请重试。' }, '这次上传失败。上传数据不完整，请重试。', true],
  ])('%s', (_, kind, state, text, error = false) => {
    // A missing line is turned into null for comparison with the table, and its error flag is
    // checked only when there is a line to read it from.
    const line = phoneStatus(kind, state);
    expect(line?.text ?? null).toBe(text);
    if (line) expect(line.error).toBe(error);
  });

  // Null means there is nothing to report, which covers both a recording that opened and an intake
  // that ended meanwhile. An active intake without origins is a final refusal, with
  // RECORDING_REFUSED as the text when no message came. A failed request has no state, keeps its
  // own text and is not final.
  it.each<[string, PhoneIntakeState | null, string | null, RecordingProblem | null]>([
    ['opened', { active: true, recording: { origins: ['https://192.168.1.5:4001'] } }, null, null],
    ['refused by this computer', { active: true, recording: { origins: [] }, message: RECORDING_REFUSED }, null, { text: RECORDING_REFUSED, final: true }],
    ['refused without a reason', { active: true }, null, { text: RECORDING_REFUSED, final: true }],
    ['the intake ended meanwhile', { active: false, message: '手机录入未开启。' }, null, null],
    ['the request failed', null, '无法在本机开启手机录入服务，请检查防火墙设置。', { text: '无法在本机开启手机录入服务，请检查防火墙设置。', final: false }],
  ])('in-browser recording %s', (_, state, failure, problem) => expect(recordingRefusal(state, failure)).toEqual(problem));

  // The value is text and the result an index that stays in range: '3' of 2 is held to the last
  // index, 1, while empty or non-numeric text gives 0. With no addresses at all the result is 0,
  // not -1.
  it.each([
    ['', 2, 0],
    ['1', 2, 1],
    ['3', 2, 1],
    ['x', 3, 0],
    ['1', 0, 0],
  ])('address %j of %i → %i', (value, count, index) => expect(chosenAddress(value, count)).toBe(index));
});

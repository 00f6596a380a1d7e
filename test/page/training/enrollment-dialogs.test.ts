// @vitest-environment happy-dom
// The enrollment dialogs on a scripted bridge: the import dialog's choices and refusals, the phone intake's drawing,
// polling and closing, the hints beside controls that wait, clip playback with late answers, and the rename dialog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAvatarCenter } from '../../../src/avatars/avatar-markup';
import type { EnrollmentFile, PhoneIntakeState, TrainingVoice } from '../../../src/common/training-types';
import { AVATAR_WITHOUT_TRAINING, DROP_WITHOUT_PATH, setupEnrollmentDialogs, setupEnrollmentRename, type EnrollmentDialogs, type EnrollmentOptions } from '../../../src/training/enrollment-dialogs';
import { IMPORT_CONSENT_HINT, PHONE_CONSENT_HINT, enrollmentDialogs } from '../../../src/training/enrollment-markup';
import { RECORDING_REFUSED } from '../../../src/training/training-rules';
import { deferred } from '../../support/deferred';

const ID = (c: string) => c.repeat(32);
const voices: TrainingVoice[] = [
  { id: ID('a'), name: '收集中', duration: 30, training_status: 'collecting' },
  { id: ID('b'), name: '建模中', duration: 700, training_status: 'training', training_total: 200 },
];
const file = (name: string, type: EnrollmentFile['type']): EnrollmentFile => ({ id: `m-${name}`, name, url: `/media/${name}`, size: 10, type });

let training: { [K in keyof EnrollmentOptions['training']]: ReturnType<typeof vi.fn> };
let options: EnrollmentOptions;
let dialogs: EnrollmentDialogs;
let toasts: Array<[string, boolean]>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const cancel = (id: string) => {
  const event = new Event('cancel', { cancelable: true });
  $(id).dispatchEvent(event);
  return event.defaultPrevented;
};

beforeEach(() => {
  document.body.replaceChildren(enrollmentDialogs(document));
  toasts = [];
  training = { choose: vi.fn(), dropped: vi.fn(), addSample: vi.fn(), task: vi.fn(), phone: vi.fn() };
  options = {
    training: training as unknown as EnrollmentOptions['training'],
    getVoices: () => voices,
    importAvatar: vi.fn(async () => undefined),
    recordAvatar: vi.fn(),
    onImportedHuman: vi.fn(),
    refresh: vi.fn(async () => undefined),
    updateVoice: vi.fn(),
    toast: (message, error = false) => void toasts.push([message, error]),
    confirm: vi.fn(() => true),
    clipboard: vi.fn(async () => undefined),
    limits: { pollMs: 20 },
  };
  dialogs = setupEnrollmentDialogs(options);
});

afterEach(() => {
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
});

describe('the import dialog', () => {
  it('refuses a voice that takes no more recordings, and stays shut', () => {
    expect(() => dialogs.openImport('voice', ID('b'))).toThrow('这个音色暂时无法补录。');
    expect($<HTMLDialogElement>('training-import-dialog').open).toBe(false);
  });

  it('lists only voices that take recordings, and hides the name while one is chosen', () => {
    dialogs.openImport('voice', ID('a'));
    expect([...$<HTMLSelectElement>('training-import-target').options].map((o) => o.textContent)).toEqual(['创建新音色', '收集中']);
    expect($('training-import-name-field').hidden).toBe(true);
    $<HTMLSelectElement>('training-import-target').value = '';
    $('training-import-target').dispatchEvent(new Event('change'));
    expect($('training-import-name-field').hidden).toBe(false);
    expect($('training-import-format').textContent).toBe('WAV / MP3 / M4A / FLAC / WebM · 3 秒至 15 分钟 · 最多 300 MB');
  });

  it('keeps the chosen file when the picker is cancelled or a drop has no path, and says how to pick instead', async () => {
    dialogs.openImport('video');
    training.choose.mockResolvedValueOnce(file('talk.mp4', 'video')).mockResolvedValueOnce(null);
    $('training-import-pick').click();
    await vi.waitFor(() => expect($('training-import-file-label').textContent).toBe('talk.mp4'));
    $('training-import-pick').click();
    await tick();
    expect($('training-import-file-label').textContent).toBe('talk.mp4');
    training.dropped.mockResolvedValueOnce(null);
    const drop = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { files: [{ name: 'other.mov' }] };
    $('training-import-pick').dispatchEvent(drop);
    await vi.waitFor(() => expect($('training-import-status').textContent).toBe(DROP_WITHOUT_PATH));
    expect(training.dropped).toHaveBeenCalledWith('video', { name: 'other.mov' });
    expect($('training-import-file-label').textContent).toBe('talk.mp4');
  });

  it('does nothing on a click or a drop while a choice runs, and cannot be cancelled then', async () => {
    dialogs.openImport('voice');
    const choice = deferred<EnrollmentFile | null>();
    training.choose.mockReturnValueOnce(choice.promise);
    $('training-import-pick').click();
    $('training-import-pick').click();
    const drop = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { files: [{ name: 'x.wav' }] };
    $('training-import-pick').dispatchEvent(drop);
    expect(training.choose).toHaveBeenCalledTimes(1);
    expect(training.dropped).not.toHaveBeenCalled();
    expect(cancel('training-import-dialog')).toBe(true);
    choice.resolve(file('a.wav', 'voice'));
    await tick();
    expect(cancel('training-import-dialog')).toBe(false);
  });

  it('sends a photo to the avatar library and a video to the engine as an untrained digital human', async () => {
    for (const [chosen, expectImport] of [
      [file('face.png', 'photo'), true],
      [file('clip.mov', 'video'), false],
    ] as const) {
      dialogs.openImport('avatar');
      expect($('training-import-camera').hidden).toBe(false);
      training.choose.mockResolvedValueOnce(chosen);
      training.addSample.mockResolvedValueOnce({ id: ID('c'), name: '新形象' });
      $('training-import-pick').click();
      await vi.waitFor(() => expect($<HTMLButtonElement>('training-import-submit').disabled).toBe(true));
      $<HTMLInputElement>('training-import-name').value = ' 新形象 ';
      $<HTMLInputElement>('training-import-consent').checked = true;
      $('training-import-consent').dispatchEvent(new Event('change'));
      expect($<HTMLButtonElement>('training-import-submit').disabled).toBe(false);
      $<HTMLFormElement>('training-import-form').requestSubmit();
      await vi.waitFor(() => expect($<HTMLDialogElement>('training-import-dialog').open).toBe(false));
      if (expectImport) expect(options.importAvatar).toHaveBeenCalledWith(chosen, ' 新形象 ');
    }
    expect(training.addSample).toHaveBeenCalledTimes(1);
    expect(training.addSample).toHaveBeenCalledWith('human', { name: ' 新形象 ', fileId: 'm-clip.mov', consent: true, voice: '', train: false });
    expect(options.onImportedHuman).toHaveBeenCalledWith({ id: ID('c'), name: '新形象' });
    expect(toasts).toEqual([['数字人已导入。', false]]);
    expect(training.task).not.toHaveBeenCalled();
  });

  it('keeps its choice after a refused sample, so the user can correct and submit again', async () => {
    dialogs.openImport('voice');
    training.choose.mockResolvedValueOnce(file('a.wav', 'voice'));
    training.addSample.mockRejectedValueOnce(new Error("Error invoking remote method 'studio:training-sample': Error: 请重新选择合适的本地训练素材。"));
    $('training-import-pick').click();
    await tick();
    $<HTMLInputElement>('training-import-consent').checked = true;
    $('training-import-consent').dispatchEvent(new Event('change'));
    $<HTMLFormElement>('training-import-form').requestSubmit();
    await vi.waitFor(() => expect($('training-import-status').textContent).toBe('请重新选择合适的本地训练素材。'));
    expect($('training-import-status').classList.contains('error')).toBe(true);
    expect($<HTMLDialogElement>('training-import-dialog').open).toBe(true);
    expect($('training-import-file-label').textContent).toBe('a.wav');
    expect($<HTMLInputElement>('training-import-consent').checked).toBe(true);
  });

  it('says beside 导入 that the consent box comes first, until it is ticked', async () => {
    dialogs.openImport('video');
    const hint = $('training-import-consent-hint');
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe(IMPORT_CONSENT_HINT);
    expect($('training-import-submit').getAttribute('aria-describedby')).toBe(hint.id);
    training.choose.mockResolvedValueOnce(file('talk.mp4', 'video'));
    $('training-import-pick').click();
    await vi.waitFor(() => expect($('training-import-file-label').textContent).toBe('talk.mp4'));
    expect(hint.hidden).toBe(false);
    expect($<HTMLButtonElement>('training-import-submit').disabled).toBe(true);
    $<HTMLInputElement>('training-import-consent').checked = true;
    $('training-import-consent').dispatchEvent(new Event('change'));
    expect(hint.hidden).toBe(true);
    expect($<HTMLButtonElement>('training-import-submit').disabled).toBe(false);
    // Each opening starts with the box cleared, so with the hint again.
    dialogs.openImport('voice');
    expect(hint.hidden).toBe(false);
  });

  it('asks for the same length of enrollment video as the avatar center’s guide and the phone page', () => {
    dialogs.openImport('video');
    const center = buildAvatarCenter(document).content;
    const phonePage = readFileSync(join(import.meta.dirname, '../../../src/enrollment/phone-intake.html'), 'utf8');
    const texts = [
      ...[...$('training-human-guide').querySelectorAll('li')].map((tip) => tip.textContent ?? ''),
      $('training-import-format').textContent ?? '',
      ...[...center.querySelectorAll('.avatar-guide-steps li p, .footnote')].map((line) => line.textContent ?? ''),
      ...phonePage.split('\n'),
    ];
    const lengths = texts.flatMap((text) => text.match(/\d+(–\d+)?\s*(秒|分钟)/g) ?? []);
    expect(lengths.length).toBeGreaterThanOrEqual(5);
    expect(new Set(lengths)).toEqual(new Set(['15 秒']));
  });

  it('asks for consent before the camera, and passes the name on to it and to the phone', () => {
    dialogs.openImport('avatar');
    $<HTMLInputElement>('training-import-name').value = '镜头前';
    $('training-import-camera').click();
    expect($('training-import-status').textContent).toBe('请先确认形象素材的使用授权。');
    $<HTMLInputElement>('training-import-consent').checked = true;
    $('training-import-camera').click();
    expect($<HTMLDialogElement>('training-import-dialog').open).toBe(false);
    dialogs.openImport('video');
    $<HTMLInputElement>('training-import-name').value = '手机拍';
    $('training-import-phone').click();
    expect($<HTMLDialogElement>('training-phone-dialog').open).toBe(true);
    expect($<HTMLInputElement>('training-phone-name').value).toBe('手机拍');
    expect($('training-phone-title').textContent).toBe('手机拍摄录入');
    expect($('training-phone-reading').hidden).toBe(false);
  });
});

describe('the phone intake dialog', () => {
  const active = (patch: Partial<PhoneIntakeState> = {}): PhoneIntakeState => ({
    active: true,
    urls: ['http://192.168.1.5:4000/i/t/', 'http://10.0.0.7:4000/i/t/'],
    qr_codes: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'],
    remaining_seconds: 899,
    ...patch,
  });
  const start = async (state: PhoneIntakeState) => {
    training.phone.mockResolvedValue(state);
    $<HTMLInputElement>('training-phone-consent').checked = true;
    $('training-phone-consent').dispatchEvent(new Event('change'));
    $('training-phone-start').click();
    await vi.waitFor(() => expect($('training-phone-code').hidden).toBe(false));
  };

  it('starts only with consent, and switches the link and code with the chosen address', async () => {
    dialogs.openPhone('human');
    expect($<HTMLButtonElement>('training-phone-start').disabled).toBe(true);
    await start(active());
    expect(training.phone).toHaveBeenCalledWith('human', 'start', { voice: '', name: '我的数字人', consent: true });
    expect($('training-phone-network-field').hidden).toBe(false);
    expect([...$<HTMLSelectElement>('training-phone-network').options].map((o) => o.textContent)).toEqual(['192.168.1.5', '10.0.0.7']);
    $<HTMLSelectElement>('training-phone-network').value = '1';
    $('training-phone-network').dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>('training-phone-link').value).toBe('http://10.0.0.7:4000/i/t/');
    expect($<HTMLImageElement>('training-phone-qr').getAttribute('src')).toBe('data:image/png;base64,BBBB');
    expect($('training-phone-expiry').textContent).toBe('同一 Wi-Fi 扫码 · 14:59 后失效');
    // The engine now reports one address: the chosen one falls back to it.
    training.phone.mockResolvedValue(active({ urls: ['http://192.168.1.5:4000/i/t/'], qr_codes: ['data:image/png;base64,AAAA'] }));
    await vi.waitFor(() => expect($<HTMLInputElement>('training-phone-link').value).toBe('http://192.168.1.5:4000/i/t/'));
    expect($('training-phone-network-field').hidden).toBe(true);
    $('training-phone-copy').click();
    await tick();
    expect(options.clipboard).toHaveBeenCalledWith('http://192.168.1.5:4000/i/t/');
    expect(toasts).toContainEqual(['链接已复制。', false]);
  });

  it('says beside 生成二维码 that the consent box comes first, and not once the intake runs', async () => {
    dialogs.openPhone('voice');
    const hint = $('training-phone-consent-hint');
    expect([hint.hidden, hint.textContent]).toEqual([false, PHONE_CONSENT_HINT]);
    expect($('training-phone-start').getAttribute('aria-describedby')).toBe(hint.id);
    await start(active());
    expect(hint.hidden).toBe(true);
  });

  it('shows beside 开启网页直接录音 why this computer cannot open it, and keeps it through the polls', async () => {
    dialogs.openPhone('voice');
    await start(active({ message: '等待手机扫码。' }));
    const button = $<HTMLButtonElement>('training-phone-recording');
    const reason = $('training-phone-recording-note');
    expect([button.hidden, reason.hidden]).toEqual([false, true]);
    training.phone.mockResolvedValue(active({ recording: { origins: [] }, message: RECORDING_REFUSED }));
    button.click();
    await vi.waitFor(() => expect(reason.hidden).toBe(false));
    expect(reason.textContent).toBe(RECORDING_REFUSED);
    expect(button.disabled).toBe(true);
    const polls = training.phone.mock.calls.length;
    await vi.waitFor(() => expect(training.phone.mock.calls.length).toBeGreaterThan(polls + 1));
    expect([reason.hidden, reason.textContent, button.disabled]).toEqual([false, RECORDING_REFUSED, true]);
    // A new opening tries again.
    training.phone.mockResolvedValue({ active: false });
    $('training-phone-close').click();
    await vi.waitFor(() => expect($<HTMLDialogElement>('training-phone-dialog').open).toBe(false));
    dialogs.openPhone('voice');
    await start(active());
    expect([button.disabled, reason.hidden]).toEqual([false, true]);
  });

  it('keeps a failed request for in-browser recording beside the button, which may be pressed again', async () => {
    dialogs.openPhone('voice');
    await start(active());
    training.phone.mockImplementation((_kind: string, mode: string) =>
      mode === 'recording' ? Promise.reject(new Error('无法在本机开启手机录入服务，请检查防火墙设置。')) : Promise.resolve(active()),
    );
    $('training-phone-recording').click();
    await vi.waitFor(() => expect($('training-phone-recording-note').textContent).toBe('无法在本机开启手机录入服务，请检查防火墙设置。'));
    expect($<HTMLButtonElement>('training-phone-recording').disabled).toBe(false);
    training.phone.mockResolvedValue(active({ recording: { origins: ['https://192.168.1.5:4001'] } }));
    $('training-phone-recording').click();
    await vi.waitFor(() => expect($('training-phone-recording').hidden).toBe(true));
    expect($('training-phone-recording-note').hidden).toBe(true);
  });

  it('follows the voice the engine made, counts received videos once each, and cannot close while receiving', async () => {
    dialogs.openPhone('voice');
    await start(active({ voice_id: ID('e'), name: '手机音色', clip_count: 1, duration: 4 }));
    expect($<HTMLSelectElement>('training-phone-target').value).toBe(ID('e'));
    expect($('training-phone-name-field').hidden).toBe(true);
    expect($('training-phone-status').textContent).toBe('已保存 1 段 · 建模素材 00:04 / 10:00');
    $('training-phone-close').click();
    $('training-phone-dialog').dispatchEvent(new Event('cancel', { cancelable: true }));

    dialogs.openPhone('human');
    await start(active());
    vi.mocked(options.refresh).mockClear();
    training.phone.mockResolvedValue(active({ busy: true }));
    await vi.waitFor(() => expect($<HTMLButtonElement>('training-phone-close').disabled).toBe(true));
    expect($<HTMLButtonElement>('training-phone-stop').disabled).toBe(true);
    expect(cancel('training-phone-dialog')).toBe(true);
    expect($<HTMLDialogElement>('training-phone-dialog').open).toBe(true);
    training.phone.mockResolvedValue(active({ files_received: 1, human: { name: '我的数字人' } }));
    await vi.waitFor(() => expect($('training-phone-status').textContent).toBe('已收到 1 段视频。最新素材「我的数字人」，可在数字人卡片上开始训练。'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(options.refresh).toHaveBeenCalledTimes(1);
  });

  it('stops an active intake before it closes, and stays open when the stop fails', async () => {
    // No poll in between, so the failure stays in the line.
    document.body.replaceChildren(enrollmentDialogs(document));
    dialogs = setupEnrollmentDialogs({ ...options, limits: { pollMs: 60_000 } });
    dialogs.openPhone('human');
    await start(active());
    let stopAnswer: () => Promise<PhoneIntakeState> = () => Promise.reject(new Error('训练进程已停止。'));
    training.phone.mockImplementation((_kind: string, mode: string) => (mode === 'stop' ? stopAnswer() : Promise.resolve(active())));
    $('training-phone-close').click();
    await vi.waitFor(() => expect($('training-phone-status').textContent).toBe('训练进程已停止。'));
    expect($<HTMLDialogElement>('training-phone-dialog').open).toBe(true);
    stopAnswer = async () => ({ active: false });
    $('training-phone-close').click();
    await vi.waitFor(() => expect($<HTMLDialogElement>('training-phone-dialog').open).toBe(false));
    expect(training.phone).toHaveBeenLastCalledWith('human', 'stop', undefined);
  });

  it('drops a poll answer sent before the dialog was closed and opened again', async () => {
    dialogs.openPhone('human');
    await start(active());
    const late = deferred<PhoneIntakeState>();
    const calls = training.phone.mock.calls.length;
    training.phone.mockReturnValueOnce(late.promise);
    await vi.waitFor(() => expect(training.phone.mock.calls.length).toBeGreaterThan(calls));
    expect(training.phone.mock.calls.at(-1)).toEqual(['human', 'status']);
    training.phone.mockResolvedValue({ active: false });
    $('training-phone-dialog').dispatchEvent(new Event('cancel', { cancelable: true }));
    await vi.waitFor(() => expect($<HTMLDialogElement>('training-phone-dialog').open).toBe(false));
    dialogs.openPhone('human');
    late.resolve(active({ files_received: 3 }));
    await tick();
    expect($('training-phone-code').hidden).toBe(true);
    expect($('training-phone-status').textContent).toBe('请让电脑与手机连接同一个 Wi-Fi。');
  });
});

describe('where this system cannot train', () => {
  const REASON = '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。';
  beforeEach(() => {
    document.body.replaceChildren(enrollmentDialogs(document));
    dialogs = setupEnrollmentDialogs({ ...options, unavailable: () => REASON });
  });

  it.each(['voice', 'video'] as const)('the %s import says why and takes no file', async (kind) => {
    dialogs.openImport(kind);
    expect($('training-import-status').textContent).toBe(REASON);
    expect($('training-import-status').classList.contains('error')).toBe(true);
    for (const id of ['training-import-pick', 'training-import-consent', 'training-import-submit', 'training-import-phone']) {
      expect($<HTMLButtonElement>(id).disabled).toBe(true);
    }
    expect($('training-import-consent-hint').hidden).toBe(true);
    const drop = new Event('drop', { cancelable: true }) as Event & { dataTransfer: unknown };
    drop.dataTransfer = { files: [{ name: 'talk.mp4' }] };
    $('training-import-pick').dispatchEvent(drop);
    $<HTMLFormElement>('training-import-form').requestSubmit();
    await tick();
    expect(training.choose).not.toHaveBeenCalled();
    expect(training.dropped).not.toHaveBeenCalled();
    expect(training.addSample).not.toHaveBeenCalled();
    // Leaving stays possible.
    expect(document.querySelector<HTMLButtonElement>('[data-close="training-import-dialog"]')!.disabled).toBe(false);
  });

  it('a ready-made avatar may still be a picture or a figure, not a video or the camera', async () => {
    dialogs.openImport('avatar');
    expect($('training-import-status').textContent).toBe(`${REASON}${AVATAR_WITHOUT_TRAINING.note}`);
    expect($('training-import-status').classList.contains('error')).toBe(false);
    expect($('training-import-format').textContent).toBe(AVATAR_WITHOUT_TRAINING.format);
    expect($<HTMLButtonElement>('training-import-camera').disabled).toBe(true);
    training.choose.mockResolvedValueOnce(file('face.png', 'photo'));
    $('training-import-pick').click();
    await vi.waitFor(() => expect($('training-import-file-label').textContent).toBe('face.png'));
    $<HTMLInputElement>('training-import-consent').checked = true;
    $('training-import-consent').dispatchEvent(new Event('change'));
    expect($<HTMLButtonElement>('training-import-submit').disabled).toBe(false);
    expect($<HTMLButtonElement>('training-import-camera').disabled).toBe(true);
  });

  it('the phone intake says why and cannot start, ticked or not', () => {
    dialogs.openPhone('human');
    expect($('training-phone-status').textContent).toBe(REASON);
    expect($('training-phone-status').classList.contains('error')).toBe(true);
    expect($<HTMLInputElement>('training-phone-consent').disabled).toBe(true);
    $<HTMLInputElement>('training-phone-consent').checked = true;
    $('training-phone-consent').dispatchEvent(new Event('change'));
    expect($<HTMLButtonElement>('training-phone-start').disabled).toBe(true);
    expect($('training-phone-consent-hint').hidden).toBe(true);
    expect(training.phone).not.toHaveBeenCalled();
  });
});

describe('clip playback', () => {
  const voice: TrainingVoice = { id: ID('a'), name: '收集中', duration: 30, training_status: 'collecting' };

  it('plays a single clip at once without the clip list, and says when there is none', async () => {
    training.task.mockImplementation(async (action: string) => (action === 'voiceClips' ? [{ id: ID('1'), duration: 12 }] : { id: 'm', name: 'c.wav', url: '/media/m' }));
    dialogs.playVoice(voice);
    await vi.waitFor(() => expect($<HTMLAudioElement>('voice-playback-audio').hidden).toBe(false));
    expect($('voice-playback-field').hidden).toBe(true);
    expect($('voice-playback-name').textContent).toBe('收集中');
    expect($<HTMLSelectElement>('voice-playback-select').options[0].textContent).toBe('第 1 段 · 00:12');
    $<HTMLDialogElement>('voice-playback-dialog').close();
    training.task.mockImplementation(async () => []);
    dialogs.playVoice(voice);
    await vi.waitFor(() => expect($('voice-playback-status').textContent).toBe('这个音色还没有可播放的录音。'));
    expect($('delete-voice-recording').hidden).toBe(true);
  });

  it('leaves the player without a source when it closes while a clip loads, and deletes nothing when declined', async () => {
    const media = deferred<{ id: string; name: string; url: string }>();
    training.task.mockImplementation(async (action: string) => (action === 'voiceClips' ? [{ id: ID('1'), duration: 3 }, { id: ID('2'), duration: 4 }] : media.promise));
    dialogs.playVoice(voice);
    await vi.waitFor(() => expect(training.task).toHaveBeenCalledWith('voiceMedia', { id: ID('a'), clip: ID('2') }));
    $<HTMLDialogElement>('voice-playback-dialog').close();
    media.resolve({ id: 'm', name: 'c.wav', url: '/media/m' });
    await tick();
    expect($('voice-playback-audio').getAttribute('src')).toBeNull();

    vi.mocked(options.confirm!).mockReturnValueOnce(false);
    dialogs.playVoice(voice);
    await vi.waitFor(() => expect($<HTMLAudioElement>('voice-playback-audio').hidden).toBe(false));
    $('delete-voice-recording').click();
    expect(training.task).not.toHaveBeenCalledWith('deleteVoiceClip', expect.anything());
  });
});

describe('the rename dialog', () => {
  it('saves the trimmed name, ignores blanks, keeps a refusal in the dialog and holds Escape while saving', async () => {
    const rename = setupEnrollmentRename(document);
    const save = deferred<void>();
    const apply = vi.fn().mockRejectedValueOnce(new Error('请输入名称。')).mockReturnValueOnce(save.promise);
    rename('旧名', apply);
    const input = $<HTMLInputElement>('enrollment-rename-value');
    const form = $<HTMLFormElement>('enrollment-rename-form');
    input.value = '   ';
    form.requestSubmit();
    expect(apply).not.toHaveBeenCalled();
    input.value = ' 新名 ';
    form.requestSubmit();
    await vi.waitFor(() => expect($('enrollment-rename-status').textContent).toBe('请输入名称。'));
    expect($<HTMLDialogElement>('enrollment-rename-dialog').open).toBe(true);
    form.requestSubmit();
    expect(apply).toHaveBeenLastCalledWith('新名');
    expect(cancel('enrollment-rename-dialog')).toBe(true);
    save.resolve();
    await vi.waitFor(() => expect($<HTMLDialogElement>('enrollment-rename-dialog').open).toBe(false));
  });
});

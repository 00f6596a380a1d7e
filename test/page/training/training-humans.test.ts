// Trained digital humans on the page, against the real training service, request handlers and control script (the
// modelling itself scripted): a training video imported and trained through its stages, a refused training start,
// the speaking render reaching the preview, the program switch, rename and delete with their refusals.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StudioApi } from '../../../src/common/studio-api';
import type { TrainingHuman } from '../../../src/common/training-types';
import { Window } from 'happy-dom';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { trainingHandlers } from '../../../host/services/training/training-requests';
import { TrainingService } from '../../../host/services/training/training-service';
import type { AvatarCenter, TrainingGallery } from '../../../src/page-shell/component-slots';
import { createPerform } from '../../../src/page-shell/page-shell';
import type { AssetCenter } from '../../../src/assets/asset-center';
import type { Scene } from '../../../src/studio/scene/scene';
import type { Workspace } from '../../../src/page-shell/workspace';
import { setupTraining } from '../../../src/training/training-ui';
import { repoRoot } from '../../support/host-process';
import { tempFolder } from '../../support/temp-folders';

const PYTHON = '/usr/bin/python3';

let service: TrainingService;
/**
 * What the file dialog returns. An empty list counts as cancelled, so a test fills it before it
 * clicks the pick button.
 */
let picks: string[] = [];
let confirmAnswer = true;
let canSwitch = true;
/**
 * Filled in when setupTraining hands its gallery to bindTraining; until then drawGallery draws no
 * cards.
 */
let gallery: TrainingGallery | undefined;
const toasts: Array<[string, boolean]> = [];
const layers: Array<{ name: string; avatarId?: string; file: unknown; type: string }> = [];
/**
 * A scene reduced to one program layer. The getter returns the live object from layers, so a
 * change made to it by the page, such as a new name, shows in layers[0].
 */
const scene = {
  get programAvatar() {
    return layers[0] ?? null;
  },
  addMedia: vi.fn(async (type: string, name: string, options: { avatarId?: string; file: unknown }) => {
    // Replaces the whole content in place, so there is at most one layer however often media is
    // added.
    layers.splice(0, layers.length, { type, name, avatarId: options.avatarId, file: options.file });
    return layers[0];
  }),
  render: vi.fn(),
};
const workspace = { open: vi.fn(async () => undefined) };
let files: { talk: string; mute: string };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const cards = () => [...document.querySelectorAll<HTMLElement>('#avatar-library .enrollment-card')];
const cardOf = (name: string) => cards().find((card) => card.querySelector('h3')?.textContent === name);
/**
 * Matches the visible text or the aria-label, because buttons such as rename and delete are looked
 * up by a label that includes the human's name. A missing card gives undefined, just like a
 * missing button, so tests that expect no button first make sure the card exists.
 */
const button = (card: HTMLElement | undefined, label: string) =>
  [...(card?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
const lastToast = () => toasts.at(-1)?.[0];

/** Draws the gallery's cards as the avatar center would, after its own profiles. */
function drawGallery(blocked = false): void {
  // Every call builds new card elements. A card looked up earlier is no longer in the document
  // after a redraw, which is why the tests call cardOf again.
  $('avatar-library').replaceChildren(...(gallery?.items ?? []).map((human) => gallery!.card(human, blocked)));
}

/**
 * Connects the page's API straight to the host's request handlers, passing the arguments on in the
 * same order with no process boundary between them. The drop and live voice calls have fixed
 * replies, since no test here goes through them.
 */
function api(handlers: ReturnType<typeof trainingHandlers>): Pick<StudioApi, 'training' | 'requestMediaAccess' | 'openMicrophoneSettings'> {
  const training = {
    snapshot: () => handlers['studio:training-snapshot'](),
    prepare: (kind: unknown) => handlers['studio:training-prepare'](kind),
    choose: (kind: unknown, path?: unknown) => handlers['studio:training-choose'](kind, path),
    dropped: async () => null,
    addSample: (kind: unknown, input: unknown) => handlers['studio:training-sample'](kind, input),
    record: (bytes: unknown, input: unknown) => handlers['studio:training-record'](bytes, input),
    task: (action: unknown, input: unknown) => handlers['studio:training-task'](action, input),
    phone: (kind: unknown, mode: unknown, input?: unknown) => handlers['studio:training-phone'](kind, mode, input),
    model: (kind: unknown, mode: unknown, item?: unknown) => handlers['studio:training-model'](kind, mode, item),
    voiceStart: async () => ({ id: '' }),
    voiceFrame: async () => new Uint8Array(),
    voiceStop: async () => undefined,
  } as unknown as StudioApi['training'];
  return { training, requestMediaAccess: async () => true, openMicrophoneSettings: async () => undefined };
}

// The page runs in a window of its own; the host's modules stay plain Node modules beside it.
const page = new Window({ url: 'http://127.0.0.1/' });
const pageGlobals = ['window', 'document', 'navigator', 'localStorage', 'Event', 'Node', 'HTMLElement', 'HTMLVideoElement', 'HTMLDialogElement'] as const;
// Node has some of these names itself, such as Event, and defineProperty replaces them whether or
// not they accept plain assignment. The elements and the events sent to them must come from the
// same window. Imports are evaluated before this loop, so the imported modules cannot rely on a
// document while they load.
for (const name of pageGlobals) Object.defineProperty(globalThis, name, { value: page[name], configurable: true, writable: true });

beforeAll(async () => {
  const dir = tempFolder('zab-training-page-');
  const engine = join(dir, 'engine-src');
  // The engine is copied to a temporary folder so that its pipeline can be swapped on the next
  // line without touching the repository. The swap has to follow the copy, which would otherwise
  // overwrite it.
  cpSync(join(repoRoot, 'python', 'training-engine'), engine, { recursive: true });
  cpSync(join(repoRoot, 'test', 'fakes', 'training-engine', 'human_pipeline.py'), join(engine, 'sivarro', 'human_pipeline.py'));
  const speech = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', speech, '大家好，欢迎来到直播间，今天给大家介绍一款保温杯，双层不锈钢，一整天都是温的，拍下四十八小时内发货。']);
  // Makes a 240 by 180 test picture at 15 frames a second, about 16 seconds or 240 frames long.
  // With audio, -t stands before the second -i and so limits the looped speech, and -shortest then
  // ends the picture, which has no end of its own. Without audio, the same -t limits the output
  // file. Moving the option would change what it applies to.
  const video = (name: string, audio: boolean) => {
    const path = join(dir, name);
    const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=240x180:rate=15', '-t', '16'];
    if (audio) args.push('-stream_loop', '-1', '-i', speech, '-c:a', 'aac', '-shortest');
    execFileSync('ffmpeg', [...args, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path]);
    return path;
  };
  files = { talk: video('口播.mp4', true), mute: video('无声.mp4', false) };
  service = new TrainingService({
    dataDir: join(dir, 'data'),
    engineDir: engine,
    models: {
      // Rejects instead of fetching anything, so a path that tries to install a runtime fails at
      // once rather than reaching for the network.
      prepareRuntimeTool: async () => Promise.reject(new Error('no runtime in this test')),
      hasMirrorRuntime: () => true,
      systemPython: async () => ({ usable: false, reason: '' }),
      options: { manifest: { version: 'test-1' } },
    },
    ffmpeg: '/usr/bin/ffmpeg',
    ffprobe: '/usr/bin/ffprobe',
    enrollmentDir: join(repoRoot, 'src', 'enrollment'),
    controlPython: PYTHON,
    enginePython: PYTHON,
  });
  // The folder must exist before the marker is written, as writeFileSync creates no directories.
  // Both steps come before the page is set up, and the first test expects the environment to be
  // shown as ready with the prepare button hidden.
  mkdirSync(service.root, { recursive: true });
  writeFileSync(service.marker, JSON.stringify({ version: 2, uv: '' }));
  const registry = new MediaRegistry(() => 'http://127.0.0.1');
  const handlers = trainingHandlers({
    training: service,
    registry,
    dialogs: {
      // Reads picks at the moment the dialog is opened, so one handler serves every import.
      showOpenDialog: async () => ({ canceled: picks.length === 0, filePaths: picks }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    appTitle: (title) => title,
    opener: { openExternal: async () => undefined },
    platform: 'linux',
  });

  // The avatar center's page section, whose training buttons and panel the training page drives.
  document.body.innerHTML = `<div id="toast"></div><div id="avatar-library"></div>
    <button id="avatar-open-training" type="button">训练数字人</button>
    <h3 id="training-human-title"></h3><p id="training-human-state"></p><button id="training-prepare-human" type="button">准备训练环境</button>`;
  // Keeps messages in order together with their error flag, so tests can tell a refusal from a
  // success and look at the latest one.
  const toast = (message: string, error = false) => void toasts.push([message, error]);
  const avatarCenter: AvatarCenter = {
    // Blocked is the reverse of canSwitch: while the avatar center is busy, the cards are drawn
    // with switching blocked.
    refresh: () => drawGallery(!canSwitch),
    openForProgram: () => undefined,
    // The live script is not part of these tests.
    scriptOutput: {} as AvatarCenter['scriptOutput'],
    bindScript: () => undefined,
    bindTraining: (bound) => void (gallery = bound),
    importAsset: vi.fn(async () => undefined),
    openCamera: vi.fn(),
    canSwitch: () => canSwitch,
  };
  const assets = { mount: vi.fn(), mountAbsent: vi.fn(), open: vi.fn(), isOpen: () => false } as unknown as AssetCenter;
  setupTraining({
    api: api(handlers),
    mixer: null,
    scene: scene as unknown as Scene,
    assets,
    workspace: workspace as unknown as Workspace,
    avatarCenter,
    perform: createPerform(toast, () => undefined),
    toast,
    confirm: () => confirmAnswer,
  });
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the service was created, for example
  // because ffmpeg could not run; the window is still closed then.
  await service?.close();
  await page.happyDOM.close();
});

/**
 * Goes through the import form as a user would and returns once the dialog has closed. It waits
 * neither for the card nor for training to finish, so callers wait for those themselves. A refused
 * training start closes the dialog too.
 */
async function importVideo(path: string, name: string): Promise<void> {
  $('avatar-open-training').click();
  await vi.waitFor(() => expect($<HTMLDialogElement>('training-import-dialog').open).toBe(true));
  expect($('training-import-title').textContent).toBe('训练数字人');
  expect($('training-human-guide').hidden).toBe(false);
  // Must be set before the click, because an empty list would be taken as a cancelled dialog.
  picks = [path];
  $('training-import-pick').click();
  await vi.waitFor(() => expect($('training-import-file-label').textContent).toBe(path.split('/').pop()));
  $<HTMLInputElement>('training-import-name').value = name;
  $<HTMLInputElement>('training-import-consent').checked = true;
  // Setting checked from code fires no change event, so it is sent by hand for the form to notice
  // the consent.
  $('training-import-consent').dispatchEvent(new Event('change'));
  // Unlike submit(), requestSubmit() fires the submit event, which is what a page handler listens
  // for.
  $<HTMLFormElement>('training-import-form').requestSubmit();
  await vi.waitFor(() => expect($<HTMLDialogElement>('training-import-dialog').open).toBe(false), { timeout: 30_000 });
}

// The tests run in order and share one service and one page. The first trains the human that the
// third renders, the fourth puts on the program and the fifth renames; the second imports the one
// that the last deletes. Running one alone, or reordering them, leaves it without its cards.
describe('trained digital humans on the page', () => {
  it('imports a training video, starts training and shows it advance to the finished stage', async () => {
    await importVideo(files.talk, '主播形象');
    expect(toasts).toContainEqual(['训练已开始，可在数字人卡片上查看进度。', false]);
    await vi.waitFor(() => expect(cardOf('主播形象')).toBeDefined());
    const card = () => cardOf('主播形象')!;
    // The seconds and the size are left open, since the encoder decides them; the picture size is
    // fixed by the generated video.
    expect(card().querySelector('.avatar-card-detail')?.textContent).toMatch(/^视频 · 00:\d\d · 240 × 180 · 0\.\d MB$/);
    const badges = new Set<string>();
    let stopSeen = false;
    // Each attempt refreshes the gallery, notes the badge and then demands the finished one. A
    // failed expectation only leads to another attempt, up to the time limit, so the callback
    // samples the stages on the way as well as waiting for the end.
    await vi.waitFor(
      async () => {
        await gallery!.refresh();
        badges.add(card().querySelector('.avatar-badge')?.textContent ?? '');
        // A stop button means that training is under way, and such a card must show progress and
        // must not offer a speaking preview yet.
        if (button(card(), '停止')) {
          stopSeen = true;
          expect(card().querySelector('progress')).not.toBeNull();
          expect(button(card(), '说话试播')).toBeUndefined();
        }
        expect(card().querySelector('.avatar-badge')?.textContent).toBe('训练完成');
      },
      { timeout: 60_000, interval: 200 },
    );
    expect(stopSeen).toBe(true);
    // One of the intermediate badges is enough. Samples are at least 200 ms apart, so a short
    // stage can pass between two of them and demanding all three would make the test depend on
    // timing.
    expect([...badges].some((badge) => ['待训练', '准备训练', '正在训练'].includes(badge))).toBe(true);
    expect(card().querySelector('.avatar-card-phase')?.textContent).toBe('训练完成。');
    // Trained for the quick 60 epochs: more training is still offered, at the standard quality.
    expect(button(card(), '继续充分训练')?.disabled).toBe(false);
    expect(button(card(), '导出数字人包')).toBeDefined();
    expect(card().querySelector<HTMLImageElement>('.avatar-cover img')?.getAttribute('src')).toMatch(/^\/training-cover\/[0-9a-f]{32}$/);
    expect($('training-human-title').textContent).toBe('训练环境已就绪');
    expect($('training-prepare-human').hidden).toBe(true);
  }, 120_000);

  // The import and the training start are separate outcomes: the silent video stays in the gallery
  // as imported, while the toast carries the refusal with its error flag set. No start button is
  // offered for it.
  it('keeps a video whose training the engine refuses, and says why', async () => {
    await importVideo(files.mute, '无声形象');
    expect(toasts.at(-1)).toEqual(['训练视频已保存。训练视频没有声音，无法训练口型。', true]);
    await vi.waitFor(() => expect(cardOf('无声形象')).toBeDefined());
    expect(button(cardOf('无声形象'), '开始训练')).toBeUndefined();
    expect(cardOf('无声形象')!.querySelector('.avatar-badge')?.textContent).toBe('已导入');
  }, 60_000);

  it('renders a speaking clip in the preview and switches the preview to it', async () => {
    button(cardOf('主播形象'), '说话试播')!.click();
    const dialog = $<HTMLDialogElement>('training-human-preview-dialog');
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect($('training-human-preview-title').textContent).toBe('主播形象');
    expect($('training-human-render-fields').hidden).toBe(false);
    await vi.waitFor(() => expect($<HTMLVideoElement>('training-human-preview-video').getAttribute('src')).toMatch(/\/media\//));
    // The preview opens on the source video. This is the starting point for the later check that
    // the finished render is selected without the test touching the list.
    expect($<HTMLSelectElement>('training-human-preview-kind').value).toBe('source');
    expect($<HTMLButtonElement>('training-human-render').disabled).toBe(true);
    const text = $<HTMLTextAreaElement>('training-human-preview-text');
    text.value = '  欢迎来到直播间  ';
    // Assigning value fires no input event, so without this line the render button would stay
    // disabled.
    text.dispatchEvent(new Event('input'));
    expect($<HTMLButtonElement>('training-human-render').disabled).toBe(false);
    $('training-human-render').click();
    // Rendering runs in the background, so the gallery is refreshed on each attempt until the page
    // itself moves the preview from the source to the render.
    await vi.waitFor(
      async () => {
        await gallery!.refresh();
        expect($<HTMLSelectElement>('training-human-preview-kind').value).toBe('render');
        expect($<HTMLVideoElement>('training-human-preview-video').getAttribute('src')).toMatch(/\/media\//);
      },
      { timeout: 60_000, interval: 300 },
    );
    expect($('training-human-preview-status').textContent).toBe('口播视频已生成。');
  }, 90_000);

  it('puts the digital human on the program from the preview, unless the avatar center is busy', async () => {
    // The busy case has to come first: the check that addMedia was not called holds only while
    // nothing has been added yet.
    canSwitch = false;
    $('training-human-add').click();
    await vi.waitFor(() => expect(lastToast()).toBe('请先结束当前播讲或数字人录制，再切换形象。'));
    expect(scene.addMedia).not.toHaveBeenCalled();
    canSwitch = true;
    $('training-human-add').click();
    await vi.waitFor(() => expect(lastToast()).toBe('节目数字人已设为「主播形象」。'));
    const id = cardOf('主播形象')!.dataset.humanId;
    // The id is read from the card, which ties the layer on the program to the human in the
    // gallery rather than to a name that can change.
    expect(scene.addMedia).toHaveBeenCalledWith('video', '主播形象', expect.objectContaining({ avatarOutput: true, avatarId: id }));
    expect(layers[0].file).toMatchObject({ hasAudio: true });
    expect($<HTMLDialogElement>('training-human-preview-dialog').open).toBe(false);
    expect(workspace.open).toHaveBeenCalledWith('studio', { source: 'menu' });
    // Redrawn by hand because the badge and the in-program mark are worked out when a card is
    // built, and programAvatar has changed since.
    drawGallery();
    const card = cardOf('主播形象')!;
    expect(card.classList.contains('in-program')).toBe(true);
    expect(card.querySelector('.avatar-badge')?.textContent).toBe('节目中');
    expect(button(card, '查看节目')).toBeDefined();
  });

  it('renames trimmed, ignores a blank name, and keeps the program layer in step', async () => {
    button(cardOf('主播形象'), '重命名主播形象')!.click();
    const dialog = $<HTMLDialogElement>('enrollment-rename-dialog');
    expect(dialog.open).toBe(true);
    const input = $<HTMLInputElement>('enrollment-rename-value');
    expect(input.value).toBe('主播形象');
    input.value = '   ';
    $<HTMLFormElement>('enrollment-rename-form').requestSubmit();
    // A blank name should cause no visible change, so there is nothing to wait for; a fixed pause
    // gives a wrong rename time to close the dialog before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(dialog.open).toBe(true);
    input.value = '  新的主播  ';
    $<HTMLFormElement>('enrollment-rename-form').requestSubmit();
    await vi.waitFor(() => expect(dialog.open).toBe(false), { timeout: 10_000 });
    // The layer was added under the old name, so this shows that the rename also reaches the
    // program, with the surrounding spaces removed.
    expect(layers[0].name).toBe('新的主播');
    expect(scene.render).toHaveBeenCalled();
    drawGallery();
    expect(cardOf('新的主播')).toBeDefined();
  });

  it('refuses to delete the digital human on the program, and deletes another only when confirmed', async () => {
    const onProgram = cardOf('新的主播')!;
    // This refusal is a disabled button, so no question is involved; the human still occupies the
    // program layer from the earlier test.
    expect(button(onProgram, '删除新的主播')?.disabled).toBe(true);
    confirmAnswer = false;
    button(cardOf('无声形象'), '删除无声形象')!.click();
    // The same kind of pause as for the blank name. The refresh afterwards reads the list again,
    // so a deletion that went ahead despite the declined question would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await gallery!.refresh();
    expect(cardOf('无声形象')).toBeDefined();
    confirmAnswer = true;
    button(cardOf('无声形象'), '删除无声形象')!.click();
    await vi.waitFor(() => expect(cardOf('无声形象')).toBeUndefined(), { timeout: 10_000 });
    // Checks the list behind the cards as well: the confirmed deletion removed the one human and
    // left the renamed one.
    expect((gallery!.items as TrainingHuman[]).map((human) => human.name)).toEqual(['新的主播']);
  });
});

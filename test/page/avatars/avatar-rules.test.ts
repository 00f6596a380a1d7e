/*
 * Checks the rules that turn avatar data into what the avatar page shows: the library list,
 * preview geometry, script checks and button states. Small builders make plain profiles, states
 * and facts, each test changes just the fields it cares about, and the returned value is compared
 * with a literal. Most expected values are the visible Chinese texts themselves, so rewording one
 * in the rules means changing it here too. Only the script check is asynchronous: it receives its
 * two lookups as functions, and the fakes record which were called.
 */
import { describe, expect, it } from 'vitest';
import type { AvatarListing, BitHumanState } from '../../../src/common/avatar-types';
import type { ModelList } from '../../../src/common/model-types';
import {
  AVATAR_TEXT,
  availableProfiles,
  cardFields,
  controlsView,
  dragBox,
  frameRect,
  generationUsesLocalModel,
  importedName,
  libraryView,
  modelLine,
  museTalkReadiness,
  picturePoint,
  programNameText,
  sourceProblem,
  supportValue,
  thumbnailSize,
  type ControlsInput,
  type PageProfile,
  type SourceFacts,
} from '../../../src/avatars/avatar-rules';

const BUILTIN: PageProfile = { id: 'morvane-host', name: '阿岚 · 3D 主播', kind: '3d', builtin: true };
/**
 * The id is derived from the name, so two photos in one list need different names to stay
 * distinct. Without a second argument the photo has no face box, which the rules treat as a face
 * not yet framed.
 */
const photo = (name: string, box: PageProfile['box'] = null): PageProfile => ({ id: `p-${name}`, name, kind: 'photo', box });
/**
 * The trained flag is passed separately from the status text, so a fixture has to set both to
 * describe a finished training.
 */
const human = (name: string, kind: 'video' | 'image', status: string, trained = false) => ({ name, kind, training_status: status, trained });
/**
 * The defaults describe a complete setup: supported, installed, with a secret and a model. A test
 * overrides one field to break exactly one condition.
 */
const bitState = (over: Partial<BitHumanState> = {}): BitHumanState => ({
  supported: true,
  installed: true,
  installing: false,
  hasSecret: true,
  model: { id: 'b1', name: '小蓝' },
  message: '',
  ...over,
});

describe('the library', () => {
  it('adds the bitHuman model after the listing only when the state holds one', () => {
    // The cast is needed because BUILTIN is a page profile and lacks fields of a listing entry,
    // such as the consent and creation times that the second entry spells out.
    const listing: AvatarListing = [{ ...BUILTIN, builtin: true } as AvatarListing[number], { id: 'g', name: 'GLB', kind: '3d', consentAt: 1, createdAt: 1, box: null }];
    expect(availableProfiles(listing, undefined).map((p) => p.kind)).toEqual(['3d', '3d']);
    // The appended entry carries only id, name and kind. It comes last, so the order of the
    // listing is untouched.
    expect(availableProfiles(listing, bitState()).at(-1)).toEqual({ id: 'b1', name: '小蓝', kind: 'bithuman' });
    // A state object alone is not enough: with a null model the result is just the two listed
    // profiles.
    expect(availableProfiles(listing, bitState({ model: null }))).toHaveLength(2);
  });

  // Four profiles and three humans from training make the total of 7 in the count texts. The name
  // of BUILTIN also contains 主播, so that search finds it, both photos and 主播 C, which gives 4 / 7.
  const profiles: PageProfile[] = [BUILTIN, photo('主播 A'), photo('主播 B'), { id: 'v', name: '短片', kind: 'video' }];
  const trained = [human('训练 甲', 'image', 'untrained'), human('训练 乙', 'video', 'trained', true), human('主播 C', 'video', 'training')];

  // The count is a bare total when nothing narrows the list and "shown / total" otherwise. The
  // padded search row shows that spaces around the term are ignored. The video filter finds 短片
  // plus the two video humans, hence 3 / 7.
  it.each([
    { search: '', filter: '', count: '7', shown: 7 },
    // Two of seven, as the count tag says it.
    { search: '主播', filter: 'photo', count: '2 / 7', shown: 2 },
    { search: '  主播 ', filter: '', count: '4 / 7', shown: 4 },
    { search: '', filter: 'training', count: '2 / 7', shown: 2 },
    // A trained image counts as a photo.
    { search: '', filter: 'photo', count: '3 / 7', shown: 3 },
    { search: '', filter: 'video', count: '3 / 7', shown: 3 },
    { search: 'zzz', filter: '', count: '0 / 7', shown: 0 },
  ])('search "$search" with filter "$filter" shows $count', ({ search, filter, count, shown }) => {
    const view = libraryView(profiles, trained, search, filter);
    expect(view.countText).toBe(count);
    // Matches are split over two result lists, so only their sum can equal the shown number.
    expect(view.profiles.length + view.trained.length).toBe(shown);
    expect(view.empty).toBe(shown === 0);
    // The summary ignores search and filter: it still reports one trained human in the row where
    // nothing matches.
    expect(view.summary).toBe('1 个已训练');
  });

  it('shows only trained humans that have started under the training filter', () => {
    expect(libraryView(profiles, trained, '', 'training').profiles).toEqual([]);
    // 训练 甲 is left out because its status is untrained, while both the finished 训练 乙 and the still
    // running 主播 C stay.
    expect(libraryView(profiles, trained, '', 'training').trained.map((h) => h.name)).toEqual(['训练 乙', '主播 C']);
  });

  // Being on the program changes both badge and phase. A bitHuman card needs the component
  // installed and the secret stored; dropping either one turns its phase to 待配置. The built-in
  // figure and the bitHuman model are not editable, imported ones are.
  it.each([
    { profile: BUILTIN, staged: false, state: undefined, badge: '内置形象', detail: '内置 3D 形象', phase: '可预览并加入节目', symbol: 'layers', editable: false },
    { profile: { id: 'g', name: 'g', kind: '3d' }, staged: true, state: undefined, badge: '节目中', detail: 'GLB 形象', phase: '正在当前节目使用', symbol: 'layers', editable: true },
    { profile: photo('a'), staged: false, state: undefined, badge: '已导入', detail: '人物图片', phase: '可预览并加入节目', symbol: 'camera', editable: true },
    { profile: { id: 'v', name: 'v', kind: 'video' }, staged: false, state: undefined, badge: '已导入', detail: '形象短视频', phase: '可预览并加入节目', symbol: 'camera', editable: true },
    { profile: { id: 'b1', name: 'b', kind: 'bithuman' }, staged: false, state: bitState({ installed: false }), badge: '已导入', detail: 'bitHuman · .imx', phase: '待配置', symbol: 'camera', editable: false },
    { profile: { id: 'b1', name: 'b', kind: 'bithuman' }, staged: false, state: bitState({ hasSecret: false }), badge: '已导入', detail: 'bitHuman · .imx', phase: '待配置', symbol: 'camera', editable: false },
    { profile: { id: 'b1', name: 'b', kind: 'bithuman' }, staged: false, state: bitState(), badge: '已导入', detail: 'bitHuman · .imx', phase: '可预览并加入节目', symbol: 'camera', editable: false },
  ] as const)('card of $profile.kind (program $staged): $badge / $phase', ({ profile, staged, state, ...fields }) => {
    // The rest pattern leaves exactly the expected card in `fields`, so a column added to the
    // table must be a card field or be destructured out first.
    expect(cardFields(profile as PageProfile, staged, state)).toEqual(fields);
  });

  it('names the program avatar, marking a hidden layer', () => {
    expect(programNameText(null)).toBe('未选用数字人');
    expect(programNameText({ name: '阿岚', visible: true })).toBe('阿岚');
    expect(programNameText({ name: '阿岚', visible: false })).toBe('阿岚（图层已隐藏）');
  });

  // The order of preference is the own choice, the program avatar, the selected one, then the
  // first option, and an id that is not among the options is skipped. With own empty and both
  // others gone, the value falls to a.
  it.each([
    { own: 'b', program: 'c', selected: 'a', value: 'b' },
    { own: 'gone', program: 'c', selected: 'a', value: 'c' },
    { own: '', program: undefined, selected: 'a', value: 'a' },
    { own: '', program: 'gone', selected: 'gone', value: 'a' },
  ])('"使用的数字人" keeps $own else takes $value', ({ own, program, selected, value }) => {
    expect(supportValue(own, ['a', 'b', 'c'], program, selected)).toBe(value);
    // With no options even a filled-in own id is dropped, so the value never names an avatar that
    // cannot be chosen.
    expect(supportValue(own, [], program, selected)).toBe('');
  });
});

describe('preview geometry and face drags', () => {
  // The picture is scaled to fit a 600 by 700 canvas and centred. For 600 by 800 the height
  // limits: the factor is 0.875, the width 525, and half of the remaining 75 gives x 37.5. The 300
  // by 350 row shows that small sources are enlarged.
  it.each([
    { size: [600, 800], rect: { x: 37.5, y: 0, w: 525, h: 700 } },
    { size: [1920, 1080], rect: { x: 0, y: 181.25, w: 600, h: 337.5 } },
    { size: [300, 350], rect: { x: 0, y: 0, w: 600, h: 700 } },
  ])('a $size source is drawn at $rect', ({ size, rect }) => {
    expect(frameRect(size[0], size[1])).toEqual(rect);
  });

  it('maps a pointer through the on-screen canvas into fractions of the drawn picture, clamped', () => {
    const frame = frameRect(600, 800);
    const screen = { left: 100, top: 50, width: 300, height: 350 };
    // The canvas is shown at half size: client (100 + 18.75, 50) is canvas (37.5, 0), the picture's corner.
    expect(picturePoint({ clientX: 118.75, clientY: 50 }, screen, frame)).toEqual({ x: 0, y: 0 });
    // Client (250, 225) lies 150 and 175 inside the canvas element, which is (300, 350) in canvas
    // pixels. Less the offset of 37.5 and divided by 525 and 700, that is the middle of the
    // picture.
    expect(picturePoint({ clientX: 250, clientY: 225 }, screen, frame)).toEqual({ x: 0.5, y: 0.5 });
    // This pointer is left of and below the canvas. Clamping pins it to the picture's edge, so a
    // drag that leaves the preview still yields a usable corner.
    expect(picturePoint({ clientX: 0, clientY: 900 }, screen, frame)).toEqual({ x: 0, y: 1 });
    // Without a drawn picture there is nothing to measure against, so callers must handle null.
    expect(picturePoint({ clientX: 250, clientY: 225 }, screen, null)).toBeNull();
  });

  it('spans a box from any two corners', () => {
    // The drag runs from bottom right to top left, yet x and y are the smaller coordinates. Width
    // and height use closeTo because 0.8 - 0.2 is not exactly 0.6 in floating point.
    expect(dragBox({ x: 0.8, y: 0.9 }, { x: 0.2, y: 0.3 })).toEqual({ x: 0.2, y: 0.3, w: expect.closeTo(0.6), h: expect.closeTo(0.6) });
    // A press without movement gives a box of zero size rather than null.
    expect(dragBox({ x: 0.4, y: 0.4 }, { x: 0.4, y: 0.4 })).toEqual({ x: 0.4, y: 0.4, w: 0, h: 0 });
  });

  // The expected sizes fit within 480 by 320 and are never enlarged. For 600 by 800 the height
  // decides: 320 / 800 is 0.4, giving 240 by 320. The 5000 by 1 row would shrink to a height of
  // about 0.1, so a side is kept at 1 pixel or more.
  it.each([
    { size: [600, 800], thumb: [240, 320] },
    { size: [1920, 1080], thumb: [480, 270] },
    { size: [200, 100], thumb: [200, 100] },
    { size: [5000, 1], thumb: [480, 1] },
  ])('a $size picture gets a $thumb thumbnail', ({ size, thumb }) => {
    expect(thumbnailSize(size[0], size[1])).toEqual({ width: thumb[0], height: thumb[1] });
  });
});

describe('the live script checks', () => {
  const facts = (over: Partial<SourceFacts>): SourceFacts => ({ kind: '3d', disposed: false, switching: false, mouthSupported: true, box: null, ...over });
  const box = { x: 0.2, y: 0.1, w: 0.5, h: 0.5 };
  // Each call returns fresh fakes with their own `asked` list. The comma expressions log the
  // lookup before giving its answer, so a test can see which questions were asked as well as the
  // outcome.
  const lookups = (bitHuman: boolean, museTalk: boolean | 'unavailable') => {
    const asked: string[] = [];
    const readiness = museTalk === 'unavailable' ? museTalk : museTalk ? 'installed' : 'missing';
    return {
      asked,
      bitHumanConfigured: async () => (asked.push('bitHuman'), bitHuman),
      museTalk: async () => (asked.push('museTalk'), readiness),
    };
  };

  // The rows pin the order of the checks. Switching wins over disposed, and disposed and bitHuman
  // setup problems are reported even when not ready. Missing mouth shapes or a missing face box
  // stay silent until ready. The unframed photo has MuseTalk installed, so its message can only
  // come from the box.
  it.each([
    { name: 'a switch', facts: { switching: true, disposed: true }, ready: true, bit: true, muse: true, message: AVATAR_TEXT.switching },
    { name: 'a disposed source', facts: { disposed: true }, ready: false, bit: true, muse: true, message: '形象已移除，请重新选择。' },
    { name: 'bitHuman unset, not ready', facts: { kind: 'bithuman' }, ready: false, bit: false, muse: true, message: '请在「bitHuman 设置」导入 .imx 形象、保存密钥并安装本地组件。' },
    { name: 'bitHuman set', facts: { kind: 'bithuman' }, ready: true, bit: true, muse: false, message: null },
    { name: '3D without mouth, not ready', facts: { mouthSupported: false }, ready: false, bit: false, muse: false, message: null },
    { name: '3D without mouth', facts: { mouthSupported: false }, ready: true, bit: false, muse: false, message: '此 GLB 没有可用口型，请选择内置形象或带口型形变的 GLB。' },
    { name: 'photo without box, not ready', facts: { kind: 'photo' }, ready: false, bit: false, muse: false, message: null },
    { name: 'photo without box', facts: { kind: 'photo' }, ready: true, bit: false, muse: true, message: '请先在预览中框选真人形象的完整脸部。' },
    { name: 'video without MuseTalk', facts: { kind: 'video', box }, ready: true, bit: false, muse: false, message: '请先在「设置 → 本地模型」安装 MuseTalk 真人口型模型，再开始文字播讲。' },
    { name: 'video ready', facts: { kind: 'video', box }, ready: true, bit: false, muse: true, message: null },
    { name: 'video where MuseTalk cannot run', facts: { kind: 'video', box }, ready: true, bit: false, muse: 'unavailable', message: '此电脑不能运行 MuseTalk 真人口型（只支持 Apple 芯片 Mac），请为文字播讲选择 3D 形象。' },
  ] as const)('$name: $message', async ({ facts: over, ready, bit, muse, message }) => {
    expect(await sourceProblem(facts(over as Partial<SourceFacts>), ready, lookups(bit, muse))).toBe(message);
  });

  it('asks the bitHuman setup whatever `ready` is, and the model only for a framed real person that is ready', async () => {
    const bit = lookups(true, true);
    await sourceProblem(facts({ kind: 'bithuman' }), false, bit);
    expect(bit.asked).toEqual(['bitHuman']);
    const real = lookups(true, true);
    await sourceProblem(facts({ kind: 'photo', box: null }), true, real);
    // The missing box already decides the answer, so the model lookup is skipped even though the
    // source is ready.
    expect(real.asked).toEqual([]);
  });

  // The analysis model counts only while the tone mode is auto. Rows two and three share the same
  // local analysis config and differ in the mode alone, which flips the result; a null analysis
  // config is accepted.
  it.each([
    { settings: { config: { provider: 'local', model: 'm' }, toneMode: 'manual' }, local: true },
    { settings: { config: { provider: 'minimax', model: 'm' }, toneMode: 'auto', analysisConfig: { provider: 'local', model: 'q' } }, local: true },
    { settings: { config: { provider: 'minimax', model: 'm' }, toneMode: 'manual', analysisConfig: { provider: 'local', model: 'q' } }, local: false },
    { settings: { config: { provider: 'elevenlabs', model: 'm' }, toneMode: 'auto', analysisConfig: null }, local: false },
  ])('speech $settings.config.provider, tone $settings.toneMode uses a local model: $local', ({ settings, local }) => {
    expect(generationUsesLocalModel(settings)).toBe(local);
  });

  it.each([
    { list: { supported: true, models: [{ id: 'musetalk-mlx', installed: true }] }, line: 'MuseTalk 已安装 · 推理完全在本机进行' },
    { list: { supported: true, models: [{ id: 'musetalk-mlx', installed: false }] }, line: 'MuseTalk 尚未安装。可在「设置 → 本地模型」下载约 1.9 GB 的权重与运行环境。' },
    { list: { supported: false, models: [] }, line: '本机不支持 MLX 真人引擎，可使用内置或导入的 3D 形象。' },
  ])('model line: $line', ({ list, line }) => {
    expect(modelLine(list as unknown as ModelList)).toBe(line);
  });

  // Lack of support outranks the installed flag, so the third row is unavailable and not missing.
  // A null list reads as missing, not as unavailable.
  it.each([
    { list: { supported: true, models: [{ id: 'musetalk-mlx', installed: true }] }, readiness: 'installed' },
    { list: { supported: true, models: [{ id: 'musetalk-mlx', installed: false }] }, readiness: 'missing' },
    { list: { supported: false, models: [{ id: 'musetalk-mlx', installed: false }] }, readiness: 'unavailable' },
    { list: null, readiness: 'missing' },
  ])('MuseTalk is $readiness', ({ list, readiness }) => {
    expect(museTalkReadiness(list as unknown as ModelList | null)).toBe(readiness);
  });

  // A blank or absent field sends undefined, but a real name goes out with its spaces intact:
  // trimming only decides whether the field is empty.
  it.each([
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    ['  主播 A ', '  主播 A '],
  ])('the name field %j sends %j', (field, sent) => {
    expect(importedName(field)).toBe(sent);
  });
});

describe('the control rules', () => {
  // A quiet page: the built-in figure is previewed, nothing runs and nothing is on the program.
  // MuseTalk readiness is left out here, so tests that need it must pass it.
  const base: ControlsInput = {
    selected: BUILTIN,
    hasCurrent: true,
    currentOnProgram: false,
    programLayer: false,
    sessionOnCurrent: false,
    sessionRuns: false,
    pendingStart: false,
    blocked: false,
    picking: false,
    recorderActive: false,
    recorderBusy: false,
    recorderKind: null,
    enrollStream: false,
    enrollSaving: false,
    scriptBusy: false,
    latestSpeech: false,
  };
  const view = (over: Partial<ControlsInput>) => controlsView({ ...base, ...over });

  it('reads "请选择形象" and locks the add button with nothing selected', () => {
    const v = view({ selected: null, hasCurrent: false });
    expect([v.selectedName, v.addDisabled, v.kindLabel]).toEqual(['请选择形象', true, '']);
  });

  // The enable button shows for an unframed photo and for bitHuman, and hides for 3D figures. In
  // the framed row it hides because a session already runs on the current figure, which also
  // changes the preview tag to 真人口型.
  it.each([
    { over: {}, kind: '内置形象 · 无需下载模型', tag: '预览 · 3D 形象', enable: true },
    { over: { selected: { id: 'g', name: 'g', kind: '3d' } }, kind: '自定义 GLB · 声音驱动口型', tag: '预览 · 3D 形象', enable: true },
    { over: { selected: photo('a') }, kind: '真人形象 · 请先框选脸部', tag: '预览 · 真人形象', enable: false },
    { over: { selected: photo('a', { x: 0, y: 0, w: 1, h: 1 }), sessionOnCurrent: true, sessionRuns: true }, kind: '脸部已校准 · 可重新拖拽调整', tag: '预览 · 真人口型', enable: true },
    { over: { selected: { id: 'b', name: 'b', kind: 'bithuman' } }, kind: '本机 bitHuman 形象', tag: '预览 · bitHuman', enable: false },
  ] as const)('$kind', ({ over, kind, tag, enable }) => {
    const v = view(over as Partial<ControlsInput>);
    expect([v.kindLabel, v.previewTag, v.enableHidden]).toEqual([kind, tag, enable]);
  });

  // The last row sets both flags: when the current figure is itself on the program, viewing it
  // takes precedence over replacing it.
  it.each([
    { over: {}, add: '加入当前节目' },
    { over: { programLayer: true }, add: '替换节目数字人' },
    { over: { programLayer: true, currentOnProgram: true }, add: '查看节目' },
  ])('add button reads $add', ({ over, add }) => {
    expect(view(over).addText).toBe(add);
  });

  it('names the stop button after a pending start and shows it only with a session or a start', () => {
    expect([view({}).stopHidden, view({ sessionRuns: true }).stopText, view({ pendingStart: true }).stopText]).toEqual([true, '停止口型引擎', '取消加载']);
  });

  // The recorder kind is scene here, so the stop wording does not depend on an avatar recording.
  // Saving an enrollment locks the button as well.
  it('reads "停止并保存录制" while the recorder records anything and locks the button while it starts or stops', () => {
    expect(view({ recorderActive: true, recorderKind: 'scene' }).recordText).toBe('停止并保存录制');
    expect(view({ recorderBusy: true }).recordDisabled).toBe(true);
    expect(view({ enrollSaving: true }).recordDisabled).toBe(true);
  });

  it('locks the enrollment camera during an enrollment and the capture button without a stream', () => {
    expect(view({ recorderKind: 'enrollment', enrollStream: true })).toMatchObject({ cameraDisabled: true, captureDisabled: false });
    // Another kind of recording does not lock the camera, while capture stays locked simply
    // because no stream is open.
    expect(view({ recorderKind: 'avatar' })).toMatchObject({ cameraDisabled: false, captureDisabled: true });
  });

  it('locks the enable button with its reason and the models button where MuseTalk cannot run, for real figures only', () => {
    const framed = photo('a', { x: 0, y: 0, w: 1, h: 1 });
    expect(view({ selected: framed, museTalk: 'unavailable' })).toMatchObject({
      enableDisabled: true,
      enableReason: '此电脑不支持真人口型（MuseTalk 需要 Apple 芯片 Mac）',
      modelsDisabled: true,
    });
    // Only the unavailable answer locks. Missing leaves the button usable, and so does null.
    for (const museTalk of ['missing', 'installed', null] as const) {
      expect(view({ selected: framed, museTalk })).toMatchObject({ enableDisabled: false, enableReason: '', modelsDisabled: false });
    }
    // The base figure is 3D, so the same unavailable answer gives no reason and leaves the models
    // button open.
    expect(view({ museTalk: 'unavailable' })).toMatchObject({ enableReason: '', modelsDisabled: false });
  });

  it('locks the frame rate while a script speaks, a session runs or a start is pending, and the latest-speech button until speech exists', () => {
    expect([view({ scriptBusy: true }).fpsDisabled, view({ sessionRuns: true }).fpsDisabled, view({}).fpsDisabled]).toEqual([true, true, false]);
    // Existing speech is necessary but not sufficient: a blocked page locks the button again.
    expect([view({}).latestDisabled, view({ latestSpeech: true }).latestDisabled, view({ latestSpeech: true, blocked: true }).latestDisabled]).toEqual([true, false, true]);
  });
});

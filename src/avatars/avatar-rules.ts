// The avatar center's pure rules: available profiles, library filtering and cards, preview geometry, face drags,
// the control rules and the live script's source checks. The DOM code in avatar-center calls these.
import type { AvatarListing, BitHumanState, FaceBox } from '../common/avatar-types';
import type { MediaHandle } from '../common/media-types';
import type { ModelList } from '../common/model-types';
import type { VoiceSettings } from '../common/voice-types';

export type PageProfileKind = '3d' | 'photo' | 'video' | 'bithuman';

/** A profile as the center holds it: the listing's form, plus the bitHuman model as an entry of its own. */
export interface PageProfile {
  id: string;
  name: string;
  kind: PageProfileKind;
  builtin?: boolean;
  box?: FaceBox | null;
  file?: MediaHandle;
  consentAt?: number;
  createdAt?: number;
}

export const MUSETALK_MODEL = 'musetalk-mlx';

export const AVATAR_TEXT = {
  chooseFirst: '请选择形象',
  noProgram: '未选用数字人',
  hiddenLayer: '（图层已隐藏）',
  videoFailed: '形象视频无法预览。',
  mouth3d: '3D 口型随选定音轨的声音实时变化，支持眨眼与待机动作。',
  noMouth3d: '此 GLB 没有识别到口型形变，当前可显示形象和待机动作。请导入带 jawOpen / mouthOpen / viseme 的模型。',
  bitHumanIdle: '开启 bitHuman 可预览形象。要驱动口型，请先选择一条人声音轨。',
  realIdle: '先在预览中框选脸部，再选择单独的人声音轨。安装 MuseTalk 后即可启用口型。',
  boxSaved: '脸部范围已保存。请选择人声音轨，再启用口型。',
  switching: '节目数字人正在切换，请稍后再试。',
  disposed: '形象已移除，请重新选择。',
  bitHumanSetup: '请在「bitHuman 设置」导入 .imx 形象、保存密钥并安装本地组件。',
  noMouthScript: '此 GLB 没有可用口型，请选择内置形象或带口型形变的 GLB。',
  noBoxScript: '请先在预览中框选真人形象的完整脸部。',
  noMuseTalkScript: '请先在「设置 → 本地模型」安装 MuseTalk 真人口型模型，再开始文字播讲。',
  chooseSource: '请先选择形象。',
  needEngine: '请先启用真人口型引擎。',
  importPending: '请先等待真人模型加载完成，或点击取消加载。',
  recorderBusy: '请先结束当前录制。',
  noCamera: '请先打开摄像头。',
  saved: '形象已保存到本机。',
  enrollSaved: '录制形象已保存，请框选脸部。',
  enrollName: '我的录制形象',
  cameraOff: '摄像头尚未开启，素材保存在本机。',
  cameraReady: '摄像头已就绪。面向镜头，点击开始录制。',
  enrolling: '形象素材录制中，最多 30 秒；保持机位和脸部位置稳定。',
  museTalkInstalled: 'MuseTalk 已安装 · 推理完全在本机进行',
  museTalkMissing: 'MuseTalk 尚未安装。可在「设置 → 本地模型」下载约 1.9 GB 的权重与运行环境。',
  museTalkUnsupported: '本机不支持 MLX 真人引擎，可使用内置或导入的 3D 形象。',
  realUnavailable: '此电脑不能开启真人口型：MuseTalk 只能在 Apple 芯片 Mac 上运行。照片和视频形象可作为静态画面加入节目，要口型请选用 3D 形象。',
  museTalkUnavailableScript: '此电脑不能运行 MuseTalk 真人口型（只支持 Apple 芯片 Mac），请为文字播讲选择 3D 形象。',
  enableUnavailable: '此电脑不支持真人口型（MuseTalk 需要 Apple 芯片 Mac）',
  modelsUnavailable: '此电脑不支持本地 MLX 模型，无需安装',
} as const;

/** Whether MuseTalk runs here: installed, installable but missing, or not possible on this system at all. */
export type MuseTalkReadiness = 'installed' | 'missing' | 'unavailable';

/** The name field as an import sends it: a blank field sends none, so the host takes the file's own name. */
export function importedName(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

export const usesBitHuman = (profile: { kind: string } | null | undefined): boolean => profile?.kind === 'bithuman';
export const needsCalibration = (profile: { kind: string } | null | undefined): boolean =>
  profile?.kind === 'photo' || profile?.kind === 'video';

/** The listing followed by the imported bitHuman model, when the state holds one. */
export function availableProfiles(listing: AvatarListing, bitHuman: BitHumanState | undefined): PageProfile[] {
  const profiles: PageProfile[] = listing.map((entry) => ({ ...entry }));
  const model = bitHuman?.model;
  if (model) profiles.push({ id: model.id, name: model.name, kind: 'bithuman' });
  return profiles;
}

export interface TrainedLike {
  name: string;
  kind: 'video' | 'image';
  trained: boolean;
  training_status: string;
}

export interface LibraryView<T> {
  profiles: PageProfile[];
  trained: T[];
  countText: string;
  empty: boolean;
  summary: string;
}

/** What the library shows for a search text and a kind filter. */
export function libraryView<T extends TrainedLike>(profiles: readonly PageProfile[], trained: readonly T[], search: string, filter: string): LibraryView<T> {
  const query = search.trim().toLowerCase();
  const matches = (name: string) => name.toLowerCase().includes(query);
  const shownProfiles = profiles.filter((profile) => (!filter || profile.kind === filter) && matches(profile.name));
  const shownTrained = trained.filter((human) => {
    if (!matches(human.name)) return false;
    if (!filter) return true;
    if (filter === 'training') return human.training_status !== 'untrained';
    return (human.kind === 'image' ? 'photo' : human.kind) === filter;
  });
  const total = profiles.length + trained.length;
  const shown = shownProfiles.length + shownTrained.length;
  return {
    profiles: shownProfiles,
    trained: shownTrained,
    countText: query || filter ? `${shown} / ${total}` : String(total),
    empty: shown === 0,
    summary: `${trained.filter((human) => human.trained).length} 个已训练`,
  };
}

export interface CardFields {
  symbol: 'layers' | 'camera';
  badge: string;
  detail: string;
  phase: string;
  /** Rename and remove belong to imported photos, videos and GLB figures only. */
  editable: boolean;
}

const DETAILS: Record<PageProfileKind, string> = {
  '3d': 'GLB 形象',
  photo: '人物图片',
  video: '形象短视频',
  bithuman: 'bitHuman · .imx',
};

export function cardFields(profile: PageProfile, onProgram: boolean, bitHuman: BitHumanState | undefined): CardFields {
  const unconfigured = usesBitHuman(profile) && !(bitHuman?.installed && bitHuman.hasSecret);
  return {
    symbol: profile.kind === '3d' ? 'layers' : 'camera',
    badge: onProgram ? '节目中' : profile.builtin ? '内置形象' : '已导入',
    detail: profile.builtin ? '内置 3D 形象' : DETAILS[profile.kind],
    phase: onProgram ? '正在当前节目使用' : unconfigured ? '待配置' : '可预览并加入节目',
    editable: !profile.builtin && profile.kind !== 'bithuman',
  };
}

export function programNameText(layer: { name: string; visible: boolean } | null): string {
  if (!layer) return AVATAR_TEXT.noProgram;
  return layer.visible ? layer.name : `${layer.name}${AVATAR_TEXT.hiddenLayer}`;
}

/** The value of "使用的数字人": its own while still a profile, else the program's, the selected, the first. */
export function supportValue(own: string, ids: readonly string[], programId: string | undefined, selectedId: string | undefined): string {
  for (const candidate of [own, programId, selectedId]) if (candidate && ids.includes(candidate)) return candidate;
  return ids[0] ?? '';
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const PREVIEW_SIZE = { width: 600, height: 700 } as const;

/** Where a source of this size is drawn, centred and fitted, inside the preview canvas. */
export function frameRect(cw: number, ch: number, size: { width: number; height: number } = PREVIEW_SIZE): Rect {
  const scale = Math.min(size.width / cw, size.height / ch);
  const w = cw * scale;
  const h = ch * scale;
  return { x: (size.width - w) / 2, y: (size.height - h) / 2, w, h };
}

/** A pointer position as fractions of the drawn picture, clamped to it; none before anything was drawn. */
export function picturePoint(
  client: { clientX: number; clientY: number },
  onScreen: { left: number; top: number; width: number; height: number },
  frame: Rect | null,
  size: { width: number; height: number } = PREVIEW_SIZE,
): { x: number; y: number } | null {
  if (!frame || onScreen.width <= 0 || onScreen.height <= 0) return null;
  const x = ((client.clientX - onScreen.left) / onScreen.width) * size.width;
  const y = ((client.clientY - onScreen.top) / onScreen.height) * size.height;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return { x: clamp((x - frame.x) / frame.w), y: clamp((y - frame.y) / frame.h) };
}

export function dragBox(start: { x: number; y: number }, point: { x: number; y: number }): FaceBox {
  return { x: Math.min(start.x, point.x), y: Math.min(start.y, point.y), w: Math.abs(point.x - start.x), h: Math.abs(point.y - start.y) };
}

/** The thumbnail's size: within 480 × 320, never enlarged, whole pixels of at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(480 / width, 320 / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function museTalkInstalled(list: ModelList | null | undefined): boolean {
  return list?.models.some((model) => model.id === MUSETALK_MODEL && model.installed) === true;
}

export function museTalkReadiness(list: ModelList | null | undefined): MuseTalkReadiness {
  if (museTalkInstalled(list)) return 'installed';
  return list?.supported === false ? 'unavailable' : 'missing';
}

export function modelLine(list: ModelList): string {
  const readiness = museTalkReadiness(list);
  if (readiness === 'installed') return AVATAR_TEXT.museTalkInstalled;
  return readiness === 'missing' ? AVATAR_TEXT.museTalkMissing : AVATAR_TEXT.museTalkUnsupported;
}

export function bitHumanConfigured(state: BitHumanState | undefined, profileId: string): boolean {
  return Boolean(state?.supported && state.installed && state.hasSecret && state.model?.id === profileId);
}

export interface SourceFacts {
  kind: PageProfileKind;
  disposed: boolean;
  switching: boolean;
  mouthSupported: boolean;
  box: FaceBox | null | undefined;
}

/**
 * The live script's check of a source before it speaks through it. The bitHuman setup and the MuseTalk model are
 * asked only when needed, so `facts` gives them lazily.
 */
export async function sourceProblem(
  facts: SourceFacts,
  ready: boolean,
  lookups: { bitHumanConfigured(): Promise<boolean>; museTalk(): Promise<MuseTalkReadiness> },
): Promise<string | null> {
  if (facts.switching) return AVATAR_TEXT.switching;
  if (facts.disposed) return AVATAR_TEXT.disposed;
  if (facts.kind === 'bithuman') return (await lookups.bitHumanConfigured()) ? null : AVATAR_TEXT.bitHumanSetup;
  if (!ready) return null;
  if (facts.kind === '3d') return facts.mouthSupported ? null : AVATAR_TEXT.noMouthScript;
  if (!facts.box) return AVATAR_TEXT.noBoxScript;
  const readiness = await lookups.museTalk();
  if (readiness === 'installed') return null;
  return readiness === 'missing' ? AVATAR_TEXT.noMuseTalkScript : AVATAR_TEXT.museTalkUnavailableScript;
}

/** Local speech and local tone analysis share the machine with the lip-sync engine, which must stop first. */
export function generationUsesLocalModel(settings: Pick<VoiceSettings, 'config' | 'analysisConfig' | 'toneMode'>): boolean {
  if (settings.config?.provider === 'local') return true;
  return settings.toneMode === 'auto' && settings.analysisConfig?.provider === 'local';
}

export interface ControlsInput {
  selected: PageProfile | null;
  hasCurrent: boolean;
  currentOnProgram: boolean;
  programLayer: boolean;
  /** A session runs on `current`. */
  sessionOnCurrent: boolean;
  sessionRuns: boolean;
  pendingStart: boolean;
  blocked: boolean;
  picking: boolean;
  recorderActive: boolean;
  recorderBusy: boolean;
  recorderKind: string | null;
  enrollStream: boolean;
  enrollSaving: boolean;
  scriptBusy: boolean;
  latestSpeech: boolean;
  /** Whether MuseTalk can run here; unknown until the models were asked. */
  museTalk?: MuseTalkReadiness | null;
}

export interface ControlsView {
  real: boolean;
  bit: boolean;
  selectedName: string;
  kindLabel: string;
  previewTag: string;
  crosshair: boolean;
  stopText: string;
  stopHidden: boolean;
  addText: string;
  addDisabled: boolean;
  enableText: string;
  enableHidden: boolean;
  enableDisabled: boolean;
  /** Why the enable button cannot be used on this system; empty when it can. */
  enableReason: string;
  /** The models page has nothing to install for this figure here. */
  modelsDisabled: boolean;
  recordText: string;
  recordDisabled: boolean;
  cameraDisabled: boolean;
  captureDisabled: boolean;
  fpsDisabled: boolean;
  blockedDisabled: boolean;
  latestDisabled: boolean;
}

/** The texts, visibility and enabled state of the center's controls for one state. */
export function controlsView(s: ControlsInput): ControlsView {
  const real = needsCalibration(s.selected);
  const bit = usesBitHuman(s.selected);
  let kindLabel = '';
  if (bit) kindLabel = '本机 bitHuman 形象';
  else if (real) kindLabel = s.selected?.box ? '脸部已校准 · 可重新拖拽调整' : '真人形象 · 请先框选脸部';
  else if (s.selected?.builtin) kindLabel = '内置形象 · 无需下载模型';
  else if (s.selected) kindLabel = '自定义 GLB · 声音驱动口型';
  let previewTag = '预览 · 3D 形象';
  if (bit) previewTag = '预览 · bitHuman';
  else if (real) previewTag = s.sessionOnCurrent ? '预览 · 真人口型' : '预览 · 真人形象';
  const enrolling = s.recorderKind === 'enrollment' || s.enrollSaving;
  const unavailable = real && s.museTalk === 'unavailable';
  return {
    real,
    bit,
    selectedName: s.selected?.name ?? AVATAR_TEXT.chooseFirst,
    kindLabel,
    previewTag,
    crosshair: real,
    stopText: s.pendingStart ? '取消加载' : '停止口型引擎',
    stopHidden: !(s.sessionRuns || s.pendingStart),
    addText: s.currentOnProgram ? '查看节目' : s.programLayer ? '替换节目数字人' : '加入当前节目',
    addDisabled: !s.hasCurrent || s.blocked,
    enableText: bit ? '开启 bitHuman 口型' : '开启真人口型',
    enableHidden: !(real || bit) || s.sessionOnCurrent,
    enableDisabled: !s.hasCurrent || s.blocked || unavailable,
    enableReason: unavailable ? AVATAR_TEXT.enableUnavailable : '',
    modelsDisabled: unavailable,
    recordText: s.recorderActive ? '停止并保存录制' : '录制此数字人',
    recordDisabled: s.recorderBusy || s.enrollSaving,
    cameraDisabled: enrolling,
    captureDisabled: !s.enrollStream || s.recorderBusy || s.enrollSaving,
    fpsDisabled: s.scriptBusy || s.sessionRuns || s.pendingStart,
    blockedDisabled: s.blocked,
    latestDisabled: s.blocked || !s.latestSpeech,
  };
}

/** A recording's name: the subject, a space and the local date and time in zh-CN form. */
export function recordingName(subject: string, time: Date = new Date()): string {
  return `${subject} ${time.toLocaleString('zh-CN', { hour12: false })}`;
}

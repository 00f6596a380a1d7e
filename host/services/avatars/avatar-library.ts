// The avatar library's rules: stored records, GLB acceptance, the face box, names and the FFmpeg fitting arguments.
import { basename, extname } from 'node:path';
import type { AvatarKind, AvatarProfile, FaceBox } from '../../../src/common/avatar-types';
import { cutUnits, isRecord } from '../../../src/common/values';

export const AVATAR_LIMITS = {
  glbBytes: 64 * 1024 * 1024,
  mediaBytes: 512 * 1024 * 1024,
  transcodeTimeout: 60_000,
  nameUnits: 80,
};
export type AvatarLimits = typeof AVATAR_LIMITS;

/** An import the user has confirmed the right to; the file is the media registry entry's path. */
export interface AvatarImport {
  kind: AvatarKind;
  name?: string;
  consent: true;
}

export const LIBRARY_MESSAGES = {
  consent: '请确认拥有此形象的使用授权。',
  kind: '形象类型无效。',
  glbSize: 'GLB 文件需小于 64 MB。',
  mediaSize: '形象素材需小于 512 MB。',
  glbContainer: '请选择有效的 GLB 2.0 模型。',
  glbJson: 'GLB 模型内容无效。',
  glbExternal: 'GLB 必须内嵌贴图和资源，不能引用外部文件或网络地址。',
  glbCompressed: '请导出不使用 Draco、KTX2 或 Meshopt 压缩的 GLB。',
  faceBox: '请在预览中框选完整脸部，包含下巴。',
  missing: '数字人素材不存在。',
  chooseAgain: '请重新选择形象素材。',
  not3d: '请选择 3D 形象。',
  glbTooLarge: 'GLB 文件过大。',
  calibrateRunning: '请先停止此数字人，再调整脸部范围。',
  notReal: '请选择真人形象。',
  name: '请输入 1–80 字的数字人名称。',
  removeRunning: '请先停止正在直播的数字人。',
  defaultName: '我的数字人',
};

const KINDS: readonly AvatarKind[] = ['photo', 'video', '3d'];
const EXTENSION: Record<AvatarKind, string> = { photo: '.png', video: '.mp4', '3d': '.glb' };
const ID = /^[0-9a-f-]{36}$/;
const GLB_MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;
const COMPRESSION = ['KHR_draco_mesh_compression', 'KHR_texture_basisu', 'EXT_meshopt_compression'];

export const isAvatarKind = (value: unknown): value is AvatarKind => KINDS.includes(value as AvatarKind);
export const avatarFileName = (id: string, kind: AvatarKind) => `${id}${EXTENSION[kind]}`;

/** Keeps the stored records whose id and file name can be trusted; the rest go at the next write. */
export function loadedProfiles(parsed: unknown): AvatarProfile[] {
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is AvatarProfile => isRecord(e) && typeof e.id === 'string' && ID.test(e.id) && typeof e.filename === 'string');
}

/** Accepts a GLB 2.0 container whose resources are all inside it and which needs no compression decoder. */
export function validateGlb(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const word = (at: number) => view.getUint32(at, true);
  if (bytes.length < 20 || word(0) !== GLB_MAGIC || word(4) !== 2 || word(8) !== bytes.length || word(16) !== JSON_CHUNK) {
    throw new Error(LIBRARY_MESSAGES.glbContainer);
  }
  let json: unknown;
  try {
    const end = Math.min(bytes.length, 20 + word(12));
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(20, end)).trim());
  } catch {
    throw new Error(LIBRARY_MESSAGES.glbJson);
  }
  if (!isRecord(json)) throw new Error(LIBRARY_MESSAGES.glbJson);
  for (const list of [json.buffers, json.images]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry) || entry.uri === undefined) continue;
      if (typeof entry.uri !== 'string' || !entry.uri.toLowerCase().startsWith('data:')) throw new Error(LIBRARY_MESSAGES.glbExternal);
    }
  }
  const required = Array.isArray(json.extensionsRequired) ? json.extensionsRequired : [];
  if (required.some((name) => COMPRESSION.includes(name as string))) throw new Error(LIBRARY_MESSAGES.glbCompressed);
}

export function faceBox(value: unknown): FaceBox {
  const source = isRecord(value) ? value : {};
  const [x, y, w, h] = (['x', 'y', 'w', 'h'] as const).map((key) => Number(source[key]));
  const fits =
    [x, y, w, h].every(Number.isFinite) && x >= 0 && y >= 0 && w >= 0.06 && h >= 0.06 && x + w <= 1.001 && y + h <= 1.001;
  if (!fits) throw new Error(LIBRARY_MESSAGES.faceBox);
  return { x, y, w, h };
}

/** The given name, or the file's own; blanks alone give the default, never the file name. */
export function importName(name: unknown, sourcePath: string, units = AVATAR_LIMITS.nameUnits): string {
  const raw = typeof name === 'string' ? name : basename(sourcePath, extname(sourcePath));
  return cutUnits(raw.trim(), units) || LIBRARY_MESSAGES.defaultName;
}

/** FFmpeg's arguments: fit inside 960 × 960, never enlarged, even sides; a clip keeps 4 s at 8 fps, index first. */
export function fitArguments(kind: 'photo' | 'video', source: string, target: string): string[] {
  const scale = "scale='min(960,iw)':'min(960,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2";
  const head = ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-an', '-vf', scale];
  const tail =
    kind === 'photo'
      ? ['-frames:v', '1']
      : ['-t', '4', '-r', '8', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'];
  return [...head, ...tail, target];
}

// Turns an imported file into the library's own: a checked GLB copied whole, a photo or clip fitted by FFmpeg, and
// FFmpeg's refusals told as what is wrong with the file (its own text goes to the log).
import { copyFile, open, readFile, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import type { AvatarKind } from '../../../src/common/avatar-types';
import { messageOf } from '../../../src/common/values';
import { DISK_FULL, isDiskFull } from '../../platform/atomic-file';
import { hostLog } from '../../platform/host-log';
import { runProcess, TIMED_OUT } from '../../platform/run-process';
import { fitArguments, validateGlb } from './avatar-library';

type Picture = 'photo' | 'video';

/** What each picture kind reads well; a failed file of another type is told so by its type. */
const READABLE: { readonly [K in Picture]: readonly string[] } = {
  photo: ['png', 'jpg', 'jpeg', 'webp'],
  video: ['mp4', 'mov', 'webm', 'mkv', 'm4v', '3gp'],
};

const FORMATS: { readonly [K in Picture]: string } = {
  photo: 'PNG、JPG 或 WebP',
  video: 'MP4、MOV、WebM、MKV、M4V 或 3GP',
};

const NOUN: { readonly [K in Picture]: { one: string; what: string; again: string } } = {
  photo: { one: '这张图片', what: '图片', again: '换一张' },
  video: { one: '这段视频', what: '视频', again: '换一段' },
};

export const IMPORT_MESSAGES = {
  diskFull: DISK_FULL,
  timedOut: '转换形象素材超时，请换一个较短或较小的文件后重试。',
  noTool: '无法启动 FFmpeg，暂时不能导入照片和视频。',
  noPicture: '这个文件里没有画面，请选择照片或视频。',
  missing: '找不到这个文件，请重新选择形象素材。',
  tooSmall: (kind: Picture) => `${NOUN[kind].one}的画面太小或过于细长，无法制作形象，请${NOUN[kind].again}画面更大的${NOUN[kind].what}。`,
  format: (kind: Picture, extension: string) =>
    `无法读取 ${extension.toUpperCase()} 格式的${NOUN[kind].what}，请转为 ${FORMATS[kind]} 后再导入。`,
  unreadable: (kind: Picture) => `这个文件不是可读取的${NOUN[kind].what}，请选择 ${FORMATS[kind]} 格式的${kind === 'photo' ? '照片' : '视频'}。`,
  damaged: (kind: Picture) => `${NOUN[kind].one}不完整或已损坏，无法读取，请重新导出后再导入。`,
  failed: (kind: Picture) => `无法转换${NOUN[kind].one}，请${NOUN[kind].again}${NOUN[kind].what}后重试。`,
};

const TOO_SMALL = /Picture size \d+x\d+ is invalid|'dst[wh]' out of range/i;
const NO_PICTURE = /does not contain any stream|matches no streams|Output file is empty|no video stream/i;
const NOT_THIS_KIND = /Invalid \w* ?signature|not a \w+ file/i;
const DAMAGED =
  /chunk too big|No JPEG data|huffman|dht:|overread|partial file|moov atom not found|ended prematurely|Invalid NAL|missing picture|corrupt|truncat|premature|incomplete|Error while decoding stream/i;
const UNREADABLE = /Invalid data found when processing input|Unknown input format|could not find codec parameters|Decoder \S+ not found/i;

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** Whether a file's first bytes begin like a picture or a clip at all (PNG, JPEG, GIF, WebP, BMP, TIFF, ISO media, Matroska, AVI, FLV, MPEG). */
export function looksLikeMedia(head: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47) || starts(0xff, 0xd8, 0xff) || starts(0x1a, 0x45, 0xdf, 0xa3)) return true;
  if (starts(0x00, 0x00, 0x01, 0xba) || starts(0x00, 0x00, 0x01, 0xb3) || (head[0] === 0x47 && head.length > 188 && head[188] === 0x47)) return true;
  const first = ascii(head, 0, 4);
  if (['GIF8', 'II*\u0000', 'MM\u0000*'].includes(first) || first.startsWith('BM') || first.startsWith('FLV')) return true;
  if (first === 'RIFF' && ['WEBP', 'AVI '].includes(ascii(head, 8, 12))) return true;
  return ['ftyp', 'moov', 'mdat', 'free', 'wide', 'skip'].includes(ascii(head, 4, 8));
}

/**
 * FFmpeg's text about a failed fitting, told as a sentence about the file. With the file's first bytes, a file that
 * does not even begin like a picture or a clip is told so, rather than as damaged.
 */
export function conversionFailure(kind: Picture, sourcePath: string, toolText: string, head?: Uint8Array): string {
  const extension = extname(sourcePath).slice(1).toLowerCase();
  if (isDiskFull(toolText)) return IMPORT_MESSAGES.diskFull;
  if (TOO_SMALL.test(toolText)) return IMPORT_MESSAGES.tooSmall(kind);
  if (NO_PICTURE.test(toolText)) return IMPORT_MESSAGES.noPicture;
  // A file of a type this kind does not read says so whatever FFmpeg tripped over.
  if (/^[a-z0-9]{1,8}$/.test(extension) && !READABLE[kind].includes(extension)) return IMPORT_MESSAGES.format(kind, extension);
  if (NOT_THIS_KIND.test(toolText) || (head && !looksLikeMedia(head))) return IMPORT_MESSAGES.unreadable(kind);
  if (DAMAGED.test(toolText)) return IMPORT_MESSAGES.damaged(kind);
  if (UNREADABLE.test(toolText)) return IMPORT_MESSAGES.unreadable(kind);
  return IMPORT_MESSAGES.failed(kind);
}

export interface ConversionOptions {
  ffmpeg: string;
  timeout: number;
}

/** Writes the library's file for the import at `target`; every failure is a sentence for the user. */
export async function storeAvatarFile(kind: AvatarKind, source: string, target: string, options: ConversionOptions): Promise<void> {
  if (kind === '3d') {
    validateGlb(await readFile(source));
    await copyFile(source, target).catch((error: unknown) => {
      throw isDiskFull(error) ? new Error(IMPORT_MESSAGES.diskFull, { cause: error }) : error;
    });
    return;
  }
  try {
    await runProcess(options.ffmpeg, fitArguments(kind, source, target), { timeout: options.timeout });
  } catch (error) {
    const text = messageOf(error);
    // The tool's own words, with the file's path, stay in the log.
    hostLog('ffmpeg', `形象素材转换失败：${text}`);
    throw new Error(await failureOf(kind, source, error, text), { cause: error });
  }
}

async function failureOf(kind: Picture, source: string, error: unknown, text: string): Promise<string> {
  if (text === TIMED_OUT) return IMPORT_MESSAGES.timedOut;
  if (isDiskFull(error)) return IMPORT_MESSAGES.diskFull;
  // The program itself did not start.
  if (error instanceof Error && 'syscall' in error && String(error.syscall).startsWith('spawn')) return IMPORT_MESSAGES.noTool;
  return conversionFailure(kind, source, text, await fileHead(source));
}

/** The first bytes of the file; none when it cannot be read. */
async function fileHead(path: string): Promise<Uint8Array | undefined> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const head = new Uint8Array(192);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } catch {
    return undefined;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

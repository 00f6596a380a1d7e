// Turns output settings and a room's RTMP(S) ingest into a checked configuration and FFmpeg's argument list,
// and filters every stream message before it is logged or shown.
import { RESOLUTIONS } from '../../../src/common/stream-types';
import { isRecord } from '../../../src/common/values';

// Kept for the importers outside this area until they import from the new homes.
export { RESOLUTIONS, type Resolution } from '../../../src/common/stream-types';
export { ADDRESS_MASK, playPaths, redact, SECRET_MASK } from '../../platform/redact';

/**
 * A checked output, as normalizeConfig returns it. The destination already has the key joined in;
 * streamKey is also kept separately, so the engine can blank it out of log lines on its own.
 */
export interface StreamConfig {
  destination: string;
  streamKey: string;
  resolution: string;
  width: number;
  height: number;
  fps: number;
  bitrate: number;
}

export interface ArgumentOptions {
  /** CA bundle for TLS backends that do not read the system's trust store. */
  tlsCaFile?: string;
}

export const ADDRESS_MISSING = '请填写推流地址。';
export const ADDRESS_EMPTY = '请填写直播平台提供的推流地址。';
export const ADDRESS_INVALID_TEXT = '推流地址或密钥包含空格、换行或无效字符，请重新复制。';
export const ADDRESS_UNPARSABLE = '推流地址格式不正确。';
export const ADDRESS_SCHEME = '推流地址需要以 rtmp:// 或 rtmps:// 开头。';
export const KEY_IS_LINK = '密钥一栏只填写密钥；完整推流链接请填在地址一栏。';
export const SETTINGS_MISSING = '缺少推流设置。';
export const RESOLUTION_INVALID = '请选择有效的分辨率。';
export const FPS_INVALID = '帧率需要为 30 或 60 FPS。';
export const BITRATE_INVALID = '视频码率需要为 800–12000 Kbps。';

/**
 * Both limits count UTF-16 units after trimming, since they are compared with string length.
 */
const MAX_ADDRESS_UNITS = 8192;
const MAX_KEY_UNITS = 4096;

// JavaScript's \s is exactly the Unicode white-space set the address rules name.
const FORBIDDEN_TEXT = /[\s\u0000-\u001f\u007f#]/u;

/**
 * Accepts numbers and numeric strings. A blank string becomes NaN because Number('') would give 0,
 * and NaN then fails the caller's checks like any other bad value.
 */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Joins server address and stream key into the one URL FFmpeg publishes to. Each failed check
 * throws its own message, so the order decides which one a doubly wrong input shows.
 */
export function buildDestination(server: unknown, streamKey: unknown = ''): string {
  if (typeof server !== 'string' || typeof streamKey !== 'string') throw new Error(ADDRESS_MISSING);
  const address = server.trim();
  // Leading slashes go because the join below adds exactly one.
  const key = streamKey.trim().replace(/^\/+/, '');
  if (!address) throw new Error(ADDRESS_EMPTY);
  if (address.length > MAX_ADDRESS_UNITS || key.length > MAX_KEY_UNITS || FORBIDDEN_TEXT.test(address + key)) {
    throw new Error(ADDRESS_INVALID_TEXT);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(ADDRESS_UNPARSABLE);
  }
  if ((url.protocol !== 'rtmp:' && url.protocol !== 'rtmps:') || !url.hostname) throw new Error(ADDRESS_SCHEME);
  if (/^[a-z]+:\/\//i.test(key)) throw new Error(KEY_IS_LINK);
  // Without a key the trimmed address is returned untouched, trailing slashes and query included.
  if (!key) return address;

  // Either part may carry a query, and the path of the key has to come before both. An address
  // ending in app/?a=1 with the key room?b=2 ends in app/room?a=1&b=2.
  const [base, addressQuery] = splitOnce(address, '?');
  const [playPath, keyQuery] = splitOnce(key, '?');
  const queries = [addressQuery, keyQuery].filter((query) => query !== '');
  return `${base.replace(/\/+$/, '')}/${playPath}${queries.length ? `?${queries.join('&')}` : ''}`;
}

/**
 * Splits at the first separator only; later ones stay in the second part, which is empty when
 * there is none.
 */
function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

export function normalizeConfig(raw: unknown): StreamConfig {
  if (!isRecord(raw)) throw new Error(SETTINGS_MISSING);
  // Object.hasOwn keeps inherited names such as toString from passing as a resolution.
  const resolution = typeof raw.resolution === 'string' && Object.hasOwn(RESOLUTIONS, raw.resolution) ? raw.resolution : '';
  if (!resolution) throw new Error(RESOLUTION_INVALID);
  const fps = asNumber(raw.fps);
  if (fps !== 30 && fps !== 60) throw new Error(FPS_INVALID);
  const bitrate = asNumber(raw.bitrate);
  if (!Number.isInteger(bitrate) || bitrate < 800 || bitrate > 12000) throw new Error(BITRATE_INVALID);
  // Only an undefined key counts as empty; null or another non-string throws here, which is what
  // makes the string cast below hold.
  const destination = buildDestination(raw.server, raw.streamKey === undefined ? '' : raw.streamKey);
  const { width, height } = RESOLUTIONS[resolution];
  return {
    destination,
    streamKey: (raw.streamKey as string | undefined ?? '').trim(),
    resolution,
    width,
    height,
    fps,
    bitrate,
  };
}

/**
 * Options before -i apply to the input, later ones to the output. The buffer holds two seconds of
 * video and a keyframe comes every two seconds: 4000 Kbps at 30 FPS gives -bufsize 8000k and -g
 * 60.
 */
export function buildArguments(config: StreamConfig, options: ArgumentOptions = {}): string[] {
  const { width: w, height: h, fps: f, bitrate: b } = config;
  const args = [
    '-hide_banner',
    '-loglevel', 'warning',
    '-nostdin',
    '-nostats',
    '-stats_period', '1',
    '-progress', 'pipe:3',
    '-thread_queue_size', '512',
    '-analyzeduration', '1000000',
    '-probesize', '2000000',
    '-f', 'webm',
    '-i', 'pipe:0',
    '-map', '0:v:0',
    '-map', '0:a:0',
    '-shortest',
    '-vf', `scale=${w}:${h}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1`,
    '-r', String(f),
    '-fps_mode', 'cfr',
    '-c:v', 'libx264',
    '-preset', 'veryfast',
    '-tune', 'zerolatency',
    '-profile:v', 'main',
    '-pix_fmt', 'yuv420p',
    '-b:v', `${b}k`,
    '-maxrate', `${b}k`,
    '-bufsize', `${2 * b}k`,
    '-g', String(2 * f),
    '-keyint_min', String(2 * f),
    '-sc_threshold', '0',
    '-bf', '0',
    '-c:a', 'aac',
    '-b:a', '128k',
    '-ar', '44100',
    '-ac', '2',
    '-af', 'aresample=async=1',
    '-flvflags', 'no_duration_filesize',
    '-rw_timeout', '10000000',
  ];
  // FFmpeg's TLS accepts any certificate unless told otherwise, which would hand the key to any peer.
  if (/^rtmps:/i.test(config.destination)) {
    // These must precede the destination, because FFmpeg applies options to the next file named.
    args.push('-tls_verify', '1');
    if (options.tlsCaFile) args.push('-ca_file', options.tlsCaFile);
  }
  args.push('-f', 'flv', config.destination);
  return args;
}

/**
 * The first matching row wins, so the order of the table is part of its meaning.
 */
interface ErrorRow {
  readonly test: RegExp;
  readonly message: string;
}

// Status codes only as whole numbers: FFmpeg's "[flv @ 0x55d4031...]" prefixes would match a bare "403".
const ERROR_ROWS: readonly ErrorRow[] = [
  { test: /RTMP handshake/i, message: '未能和房间完成 RTMP 握手，请检查当前网络到媒体节点的连接。' },
  { test: /Connection refused/i, message: '房间连接被拒绝，请检查 Zumira 房间状态。' },
  {
    test: /Failed to resolve|nodename nor servname|Name or service not known|No address associated/i,
    message: '无法连接房间，请检查网络。',
  },
  { test: /already publishing|already exists/i, message: '本场已有其他设备提供画面，请在 Zumira 检查房间连接。' },
  {
    test: /(?<![0-9a-z])40[13](?![0-9a-z])|Unauthorized|Authentication|Invalid[^\n]*key|Server error|publish[^\n]*denied|Access[^\n]*denied/i,
    message: '本场授权未通过，请在 Zumira 重新授权。',
  },
  { test: /timed out|timeout/i, message: '房间连接超时，请检查网络和 Zumira 房间状态。' },
  {
    test: /Broken pipe|Connection reset|Input\/output error|End of file/i,
    message: '房间连接中断，请检查网络和 Zumira 房间状态后重试。',
  },
];

/**
 * String() can throw, for instance on an object without a prototype; such a value becomes an empty
 * line.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

export const GENERIC_STREAM_ERROR = '本场画面连接失败，请检查来源、网络或运行日志。';

/**
 * Tests each row against all lines joined, so table order beats line order: "Connection reset"
 * followed by "Connection timed out" yields the timeout message. The newline joins also keep
 * patterns like Invalid…key within one line.
 */
export function friendlyError(lines: readonly unknown[] = []): string {
  const text = Array.isArray(lines) ? lines.map(textOf).join('\n') : '';
  return ERROR_ROWS.find((row) => row.test.test(text))?.message ?? GENERIC_STREAM_ERROR;
}

// The live output's records shared by its WebRTC and engine paths: the state shown, the output settings, limits and texts.
import type { StreamStatus } from '../common/stream-types';
import type { LiveMediaMode } from './live-media';

export type OutputStatus = StreamStatus;

export interface StreamState {
  status: OutputStatus | string;
  message?: string;
  startedAt: number | null;
  elapsed?: number;
  fps?: number;
  bitrate?: number;
  frames?: number;
  [field: string]: unknown;
}

export interface OutputConfig {
  resolution: string;
  fps: number;
  bitrate: number;
  sourceType?: string;
  hasAudio?: boolean;
  muted?: boolean;
  [field: string]: unknown;
}

export const LIVE_OUTPUT_LIMITS = {
  /** Slices waiting for the host beyond this are dropped; below the host's own budget. */
  queueBytes: 8 * 1024 * 1024,
  sliceMs: 250,
  audioBitsPerSecond: 128_000,
  signalTimeoutMs: 9_000,
  peerConnectionTimeoutMs: 14_000,
  minBitrate: 800,
  maxBitrate: 12_000,
};
export type LiveOutputLimits = typeof LIVE_OUTPUT_LIMITS;

export const OUTPUT_TEXT = {
  noProgram: '请先启用或添加一个可见图层，例如摄像头、屏幕或文字。',
  badBitrate: '码率需要为 800–12000 Kbps 的整数。',
  connecting: '正在连接本场媒体节点…',
  reconnecting: '媒体连接中断，正在重新连接…',
  lost: '媒体连接已断开，请检查本场授权和节点网络。',
  connectFailed: '无法连接本场媒体节点，请检查网络或本场发布授权。',
  meetingAudio: '会议声音暂时无法播放，请检查系统音频输出。',
  stopped: '本场画面和声音已停止。',
  notReady: '请等待本场直播连接就绪。',
  audioOnly: '仅语音直播中，正在发送混音声音。',
  live: '房间正在接收本场画面和声音。',
  published: '已通过 WebRTC 连接本场媒体节点。',
  noCodec: '当前系统不支持直播采集编码。',
  tooSlow: '编码或网络处理速度不足，请降低画质后重新开播。',
  recorderFailed: '画面采集编码失败，请重新开播。',
  noMixTrack: '混音尚未就绪，请重新开播。',
};

export interface MediaState {
  mode?: LiveMediaMode;
  pending: boolean;
  available: boolean;
}

// The macOS face-tracker tool as a child process: one RGBA frame in, one JSON line out.
import { startWorker, type WorkerProcess } from '../../platform/worker-process';
import { faceRegions, validFrame, type FaceRegions } from '../../../src/common/face-regions';
import { isRecord } from '../../../src/common/values';

export type CameraBeautyKind = 'vision' | 'landmarks' | null;

export const FACE_TRACKER_LIMITS = {
  /** A frame without an answer stops the tool. */
  frameTimeout: 4_000,
  /** The tool is stopped after this long without a frame. */
  idleTimeout: 3_000,
  /** Characters of unread output the tool may hold before it counts as broken. */
  maxBuffer: 8_192,
};

export type FaceTrackerLimits = typeof FACE_TRACKER_LIMITS;

export const FACE_MESSAGES = {
  noTool: '当前设备暂不支持摄像头美颜。',
  badFrame: '人脸检测画面格式无效。',
  busy: '上一帧人脸检测仍在处理。',
  timeout: '本机人脸检测超时。',
  failed: '本机人脸检测失败。',
  unavailable: '本机人脸检测暂不可用。',
  ended: '人脸检测已结束。',
};

/** A frame as `studio:detect-face` sends it; its sizes are checked against the bytes by the tracker. */
export interface FaceFrame {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** The channel's arguments, checked for their kinds: numbers and bytes, or the tracker's own refusal. */
export function faceFrame(width: unknown, height: unknown, rgba: unknown): FaceFrame {
  if (typeof width !== 'number' || typeof height !== 'number' || !(rgba instanceof Uint8Array)) throw new Error(FACE_MESSAGES.badFrame);
  return { width, height, rgba };
}

/** The tool only counts on macOS, and only when it is shipped. */
export function cameraBeautyKind(
  platform: NodeJS.Platform,
  toolPath: string,
  exists: (path: string) => boolean,
): { binary: string | null; kind: CameraBeautyKind } {
  if (platform === 'darwin' && exists(toolPath)) return { binary: toolPath, kind: 'vision' };
  return { binary: null, kind: platform === 'win32' ? 'landmarks' : null };
}

interface Pending {
  resolve(value: FaceRegions | null): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class FaceTracker {
  readonly binary: string | null;
  private readonly limits: FaceTrackerLimits;
  private child: WorkerProcess | null = null;
  private pending: Pending | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(binary: string | null, limits: Partial<FaceTrackerLimits> = {}) {
    this.binary = binary;
    this.limits = { ...FACE_TRACKER_LIMITS, ...limits };
  }

  get running(): boolean {
    return this.child !== null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  detect(width: number, height: number, rgba: Uint8Array): Promise<FaceRegions | null> {
    if (!this.binary) return Promise.reject(new Error(FACE_MESSAGES.noTool));
    if (!validFrame(width, height, rgba)) return Promise.reject(new Error(FACE_MESSAGES.badFrame));
    if (this.pending) return Promise.reject(new Error(FACE_MESSAGES.busy));
    this.clearIdle();
    const child = this.child ?? this.start();
    // Header and pixels go out as two writes so a frame is not copied once more per detection.
    const header = Buffer.allocUnsafe(8);
    header.writeUInt32LE(width, 0);
    header.writeUInt32LE(height, 4);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.stop(new Error(FACE_MESSAGES.timeout)), this.limits.frameTimeout);
      this.pending = { resolve, reject, timer };
      // A broken pipe fails both writes; the second one tells.
      child.write(header).catch(() => {});
      child.write(rgba).catch(() => this.fail(child));
    });
  }

  stop(error: Error = new Error(FACE_MESSAGES.ended)): void {
    this.clearIdle();
    const child = this.child;
    this.child = null;
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    if (child?.running) void child.stop();
  }

  start(): WorkerProcess {
    if (!this.binary) throw new Error(FACE_MESSAGES.noTool);
    const child: WorkerProcess = startWorker(this.binary, [], {
      stdin: 'pipe',
      // Unread output past the limit means the tool is broken.
      stdout: { cap: this.limits.maxBuffer, overflow: () => this.fail(child), onLine: (line) => this.answer(child, line) },
      stderr: 'ignore',
      logAs: 'face-tracker',
      onExit: () => this.fail(child),
    });
    this.child = child;
    return child;
  }

  /** Only the current process may stop the tracker; a replaced one is ignored. */
  private fail(child: WorkerProcess): void {
    if (this.child === child) this.stop(new Error(FACE_MESSAGES.unavailable));
  }

  private answer(child: WorkerProcess, line: string): void {
    if (this.child !== child) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return this.fail(child);
    }
    const pending = this.pending;
    if (!pending) return this.fail(child);
    const record = isRecord(value) ? value : null;
    let regions: FaceRegions | null = null;
    if (record?.face && !record.error) {
      // Outside output: four boxes of four fractions, nothing else, or the tool counts as broken.
      regions = faceRegions(record);
      if (!regions) return this.fail(child);
    }
    this.pending = null;
    clearTimeout(pending.timer);
    this.armIdle();
    if (record?.error) pending.reject(new Error(FACE_MESSAGES.failed));
    else pending.resolve(regions);
  }

  private armIdle(): void {
    this.clearIdle();
    this.idle = setTimeout(() => this.stop(), this.limits.idleTimeout);
    this.idle.unref();
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }
}

// The face-landmark model for camera beauty on Windows: fetched once from the verified mirror, then read from disk.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withDeadline } from '../../platform/deadline';
import type { Handlers } from '../../platform/facilities';
import { CANCELLED } from '../../platform/run-process';
import type { MirrorDownloadOptions } from '../models/model-download';
import { faceFrame, FaceTracker, type CameraBeautyKind } from './face-tracker';

/** Both the mirror-relative path and the place in the data folder. */
export const BEAUTY_MODEL_PATH = 'camera-beauty/face_landmarker-v1.task';

export const BEAUTY_MODEL_LIMITS = {
  /** The whole download, checks included. */
  downloadTimeout: 90_000,
};

export const BEAUTY_MODEL_NATIVE = '当前系统使用原生人脸检测。';

export type MirrorDownloader = (relativePath: string, target: string, options: MirrorDownloadOptions) => Promise<void>;

export interface BeautyModelInit {
  kind: CameraBeautyKind;
  dataDir: string;
  /** `downloadMirror` of the model store: checks size and digest and reuses a matching file. */
  download: MirrorDownloader;
  limits?: Partial<typeof BEAUTY_MODEL_LIMITS>;
}

export class BeautyModel {
  readonly target: string;
  private readonly init: BeautyModelInit;
  private readonly limits: typeof BEAUTY_MODEL_LIMITS;
  private task: Promise<Uint8Array> | null = null;
  private controller: AbortController | null = null;

  constructor(init: BeautyModelInit) {
    this.init = init;
    this.target = join(init.dataDir, ...BEAUTY_MODEL_PATH.split('/'));
    this.limits = { ...BEAUTY_MODEL_LIMITS, ...init.limits };
  }

  get loading(): boolean {
    return this.task !== null;
  }

  /** Single flight: every caller during a load waits on the same one. */
  load(): Promise<Uint8Array> {
    if (this.init.kind !== 'landmarks') return Promise.reject(new Error(BEAUTY_MODEL_NATIVE));
    if (this.task) return this.task;
    const controller = new AbortController();
    this.controller = controller;
    const task = this.fetch(controller).finally(() => {
      if (this.task === task) {
        this.task = null;
        this.controller = null;
      }
    });
    this.task = task;
    return task;
  }

  cancel(): void {
    this.controller?.abort();
  }

  private async fetch(controller: AbortController): Promise<Uint8Array> {
    try {
      // The limit ends the download the way a cancel does, with the same sentence.
      await withDeadline(this.limits.downloadTimeout, controller.signal, (signal) => this.init.download(BEAUTY_MODEL_PATH, this.target, { signal }), {
        message: CANCELLED,
      });
    } catch (error) {
      throw controller.signal.aborted && error === controller.signal.reason ? new Error(CANCELLED) : error;
    }
    const bytes = await readFile(this.target);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

export function faceHandlers(tracker: FaceTracker, model: BeautyModel): Handlers<'studio:detect-face' | 'studio:beauty-model'> {
  return {
    'studio:detect-face': async (width: unknown, height: unknown, rgba: unknown) => {
      const frame = faceFrame(width, height, rgba);
      return tracker.detect(frame.width, frame.height, frame.rgba);
    },
    'studio:beauty-model': () => model.load(),
  };
}

// Verified downloads: stream to a temporary file, check size and SHA-256, only then rename over the target.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { withStallLimit } from '../../platform/deadline';
import { ENDPOINT_MISSING } from '../../platform/endpoints';
import { isAsset, mirrorUrl, type MirrorAsset } from './model-mirror';
import { CANCELLED } from '../../platform/run-process';

export const DOWNLOAD_LIMITS = {
  /**
   * Longest wait for the answer's headers or for the next piece of its body: the HTTP client's own limits, held here
   * so that a garbage collection cannot lose them and a test can shorten them.
   */
  stallTimeout: 300_000,
};

export interface DownloadOptions {
  signal?: AbortSignal;
  stallTimeout?: number;
  expectedSize?: number;
  sha256?: string;
  /** Called with the bytes received so far. */
  onProgress?: (received: number) => void;
}

export interface MirrorDownloadOptions {
  signal?: AbortSignal;
  stallTimeout?: number;
  onProgress?: (received: number) => void;
  /** Size and digest; default: the manifest's `files` entry for the path. */
  asset?: MirrorAsset;
}

export interface MirrorSource {
  /** Tried in order. */
  origins: readonly string[];
  version: string;
  files: Readonly<Record<string, MirrorAsset>>;
}

export const DOWNLOAD_MESSAGES = {
  unverified: '模型镜像缺少文件校验信息。',
  oversize: '模型文件超过预期大小，请重试。',
  incomplete: '模型文件下载不完整，请重试。',
  digest: '模型文件校验失败，请重新下载。',
  http: (status: number) => `模型下载失败（HTTP ${status}），请检查网络后重试。`,
  stalled: '模型下载长时间没有进展，请检查网络后重试。',
};

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** True when `path` is a file with exactly this size and digest. */
export async function matchesAsset(path: string, asset: MirrorAsset): Promise<boolean> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size !== asset.size) return false;
    return (await fileDigest(path)) === asset.sha256;
  } catch {
    return false;
  }
}

function cancelled(signal: AbortSignal | undefined, error: unknown): unknown {
  return signal?.aborted ? new Error(CANCELLED) : error;
}

/** fetch hides the platform's network error behind "fetch failed"; pass on the real one. */
function platformError(error: unknown): unknown {
  if (error instanceof TypeError && error.cause instanceof Error) return error.cause;
  return error;
}

export async function verifiedDownload(url: string, target: string, options: DownloadOptions): Promise<void> {
  const { signal, expectedSize, sha256, onProgress } = options;
  // A file is never kept without knowing what it must be.
  if (!isAsset({ size: expectedSize, sha256 })) throw new Error(DOWNLOAD_MESSAGES.unverified);
  const asset = { size: expectedSize!, sha256: sha256! };
  if (signal?.aborted) throw new Error(CANCELLED);

  await mkdir(dirname(target), { recursive: true });
  if (await matchesAsset(target, asset)) {
    onProgress?.(asset.size);
    return;
  }

  try {
    await withStallLimit(
      options.stallTimeout ?? DOWNLOAD_LIMITS.stallTimeout,
      signal,
      (bounded, alive) => fetchInto(url, target, asset, { signal, bounded, alive, onProgress }),
      { message: DOWNLOAD_MESSAGES.stalled },
    );
  } catch (error) {
    throw signal?.aborted && error === signal.reason ? new Error(CANCELLED) : error;
  }
}

interface FetchSteps {
  /** The caller's signal, for telling a cancellation from a failure. */
  signal: AbortSignal | undefined;
  /** The signal the request runs under. */
  bounded: AbortSignal;
  alive: () => void;
  onProgress?: (received: number) => void;
}

async function fetchInto(url: string, target: string, asset: MirrorAsset, steps: FetchSteps): Promise<void> {
  const { signal, bounded, alive, onProgress } = steps;
  let response: Response;
  try {
    response = await fetch(url, { signal: bounded, redirect: 'manual' });
  } catch (error) {
    throw cancelled(signal, platformError(error));
  }
  alive();
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new Error(DOWNLOAD_MESSAGES.http(response.status));
  }

  const partial = `${target}.partial`;
  // Created afresh with owner-only permission; an old partial file is never resumed.
  await rm(partial, { force: true });
  const file = await open(partial, 'wx', 0o600);
  let closed = false;
  try {
    const hash = createHash('sha256');
    let received = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        alive();
        received += chunk.byteLength;
        if (received > asset.size) throw new Error(DOWNLOAD_MESSAGES.oversize);
        hash.update(chunk);
        await file.write(chunk);
        onProgress?.(received);
      }
    } catch (error) {
      throw cancelled(signal, platformError(error));
    }
    await file.close();
    closed = true;
    if (signal?.aborted) throw new Error(CANCELLED);
    if (received !== asset.size) throw new Error(DOWNLOAD_MESSAGES.incomplete);
    if (hash.digest('hex') !== asset.sha256) throw new Error(DOWNLOAD_MESSAGES.digest);
    await rename(partial, target);
  } catch (error) {
    if (!closed) await file.close().catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}

/** One verified download over the mirror origins, first to last; an abort ends it at once. */
export async function mirrorDownload(
  source: MirrorSource,
  relativePath: string,
  target: string,
  options: MirrorDownloadOptions = {},
): Promise<void> {
  const asset = options.asset ?? (Object.hasOwn(source.files, relativePath) ? source.files[relativePath] : undefined);
  if (!isAsset(asset)) throw new Error(DOWNLOAD_MESSAGES.unverified);
  if (!source.origins.length) throw new Error(ENDPOINT_MISSING);
  const urls = source.origins.map((origin) => mirrorUrl(origin, source.version, relativePath));

  let failure: unknown;
  for (const url of urls) {
    try {
      await verifiedDownload(url, target, {
        signal: options.signal,
        stallTimeout: options.stallTimeout,
        expectedSize: asset.size,
        sha256: asset.sha256,
        onProgress: options.onProgress,
      });
      return;
    } catch (error) {
      if (options.signal?.aborted) throw cancelled(options.signal, error);
      failure = error;
    }
  }
  throw failure;
}

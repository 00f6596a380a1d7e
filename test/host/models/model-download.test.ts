import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT_MISSING } from '../../../host/platform/endpoints';
import { DOWNLOAD_MESSAGES, mirrorDownload, verifiedDownload, type MirrorSource } from '../../../host/services/models/model-download';
import { ModelManager } from '../../../host/services/models/model-manager';
import type { MirrorManifest } from '../../../host/services/models/model-mirror';
import { CANCELLED } from '../../../host/platform/run-process';
import { generatedBytes, startFakeMirror, type FakeMirror, type MirrorFault } from '../../fakes/model-mirror';

const VERSION = 'v 1';
const PATH = 'mlx/qwen3-tone/weights/model.safetensors';
const BODY = generatedBytes(200_000, 7);

let a: FakeMirror;
let b: FakeMirror;
let dir: string;
let asset: { size: number; sha256: string };

beforeAll(async () => {
  [a, b] = await Promise.all([startFakeMirror(VERSION, { slowChunk: 2048, slowPause: 20 }), startFakeMirror(VERSION)]);
  asset = a.put(PATH, BODY);
  b.put(PATH, BODY);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'model-dl-'));
  a.requests.length = 0;
  b.requests.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function source(origins: string[], files: MirrorSource['files'] = { [PATH]: asset }): MirrorSource {
  return { origins, version: VERSION, files };
}

async function leftovers(): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).filter((f) => f.endsWith('.partial'));
}

describe('mirror download', () => {
  const cases: { name: string; first: MirrorFault[]; second?: MirrorFault[]; error?: string }[] = [
    { name: 'first origin 404, second succeeds', first: [{ status: 404 }], second: [] },
    { name: 'both fail: the second origin names the status', first: [{ status: 500 }], second: [{ status: 503 }], error: DOWNLOAD_MESSAGES.http(503) },
    { name: 'redirects are refused, never followed', first: ['redirect'], second: ['redirect'], error: DOWNLOAD_MESSAGES.http(302) },
    { name: 'one byte too many', first: ['extra-byte'], error: DOWNLOAD_MESSAGES.oversize },
    { name: 'short body', first: ['short'], error: DOWNLOAD_MESSAGES.incomplete },
    { name: 'wrong digest', first: ['wrong-digest'], error: DOWNLOAD_MESSAGES.digest },
  ];

  it.each(cases)('$name', async ({ first, second, error }) => {
    a.fault(PATH, ...first);
    if (second) b.fault(PATH, ...second);
    const target = join(dir, 'out', 'model.safetensors');
    const origins = second ? [a.origin, b.origin] : [a.origin];
    const run = mirrorDownload(source(origins), PATH, target);
    if (error) {
      await expect(run).rejects.toThrow(error);
      await expect(stat(target)).rejects.toThrow();
    } else {
      await run;
      expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    }
    expect(await leftovers()).toEqual([]);
    expect([...a.requests, ...b.requests].every((p) => p === PATH)).toBe(true);
    expect(b.requests.length).toBe(second ? 1 : 0);
  });

  it('keeps an already valid target untouched when a fresh download fails its check', async () => {
    const target = join(dir, 'model.bin');
    const old = generatedBytes(1000, 3);
    await writeFile(target, old);
    a.fault(PATH, 'wrong-digest');
    await expect(mirrorDownload(source([a.origin]), PATH, target)).rejects.toThrow(DOWNLOAD_MESSAGES.digest);
    expect(Buffer.compare(await readFile(target), old)).toBe(0);
  });

  it('reuses a verified file without any request and reports its full size once', async () => {
    const target = join(dir, 'model.bin');
    await writeFile(target, BODY);
    const seen: number[] = [];
    await mirrorDownload(source([a.origin]), PATH, target, { onProgress: (n) => seen.push(n) });
    expect(a.requests).toEqual([]);
    expect(seen).toEqual([BODY.byteLength]);
  });

  it('replaces a target of the right size but wrong content', async () => {
    const target = join(dir, 'model.bin');
    await writeFile(target, generatedBytes(BODY.byteLength, 99));
    await mirrorDownload(source([a.origin]), PATH, target);
    expect(a.requests).toEqual([PATH]);
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
  });

  it('an abort while the first origin streams does not try the second', async () => {
    a.fault(PATH, 'slow');
    const controller = new AbortController();
    const target = join(dir, 'model.bin');
    const run = mirrorDownload(source([a.origin, b.origin]), PATH, target, {
      signal: controller.signal,
      onProgress: (n) => n > 10_000 && controller.abort(),
    });
    await expect(run).rejects.toThrow(CANCELLED);
    expect(b.requests).toEqual([]);
    expect(await leftovers()).toEqual([]);
    await expect(stat(target)).rejects.toThrow();
  });

  it.each<[string, MirrorFault]>([
    ['answers nothing', 'silent'],
    ['stops in the middle of the body', 'stall'],
  ])('a first origin that %s is left at the stall limit for the second', async (_name, fault) => {
    a.fault(PATH, fault);
    const target = join(dir, 'model.bin');
    const started = Date.now();
    await mirrorDownload(source([a.origin, b.origin]), PATH, target, { stallTimeout: 300 });
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
    expect(b.requests).toEqual([PATH]);
    expect(await leftovers()).toEqual([]);
  });

  it('a stall at the only origin fails in words, leaving nothing behind', async () => {
    a.fault(PATH, 'stall');
    const target = join(dir, 'model.bin');
    await expect(mirrorDownload(source([a.origin]), PATH, target, { stallTimeout: 300 })).rejects.toThrow(DOWNLOAD_MESSAGES.stalled);
    expect(await leftovers()).toEqual([]);
    await expect(stat(target)).rejects.toThrow();
  });

  it('the stall limit counts from the last piece, not from the start', async () => {
    a.fault(PATH, 'slow');
    const target = join(dir, 'model.bin');
    const started = Date.now();
    await mirrorDownload(source([a.origin]), PATH, target, { stallTimeout: 400 });
    expect(Date.now() - started).toBeGreaterThan(400);
    expect(Buffer.compare(await readFile(target), BODY)).toBe(0);
  });

  it('refuses a path without size and digest before any request', async () => {
    await expect(mirrorDownload(source([a.origin], {}), PATH, join(dir, 'x'))).rejects.toThrow(DOWNLOAD_MESSAGES.unverified);
    expect(a.requests).toEqual([]);
  });

  it('refuses a plain download without an expected size and digest', async () => {
    const url = `${a.origin}/releases/zab-companion/models/${encodeURIComponent(VERSION)}/${PATH}`;
    await expect(verifiedDownload(url, join(dir, 'x'), { expectedSize: asset.size })).rejects.toThrow(DOWNLOAD_MESSAGES.unverified);
    await expect(verifiedDownload(url, join(dir, 'x'), { sha256: asset.sha256 })).rejects.toThrow(DOWNLOAD_MESSAGES.unverified);
    expect(a.requests).toEqual([]);
  });

  it('refuses mirror paths with dot segments', async () => {
    await expect(
      mirrorDownload(source([a.origin], { 'mlx/../secret': asset }), 'mlx/../secret', join(dir, 'x')),
    ).rejects.toThrow('模型文件路径无效。');
    expect(a.requests).toEqual([]);
  });
});

describe('ModelManager.downloadMirror', () => {
  const manifest = (): MirrorManifest => ({ version: VERSION, files: { [PATH]: asset }, runtime: {}, musetalk: 'm.tar.gz', models: {} });

  it('tries the API origin first, then the download origin', async () => {
    a.fault(PATH, { status: 404 });
    const manager = new ModelManager({
      dataDir: dir,
      workerScript: join(dir, 'w.py'),
      endpoints: { apiOrigin: a.origin, downloadOrigin: b.origin, pypiIndex: '' },
      options: { manifest: manifest() },
    });
    await manager.downloadMirror(PATH, join(dir, 'f.bin'));
    expect([a.requests.length, b.requests.length]).toEqual([1, 1]);
  });

  it('refuses when no mirror origin is set, and ignores plain http to other hosts', async () => {
    const manager = new ModelManager({
      dataDir: dir,
      workerScript: join(dir, 'w.py'),
      endpoints: { apiOrigin: '', downloadOrigin: 'http://mirror.example.com', pypiIndex: '' },
      options: { manifest: manifest() },
    });
    await expect(manager.downloadMirror(PATH, join(dir, 'f.bin'))).rejects.toThrow(ENDPOINT_MISSING);
  });
});

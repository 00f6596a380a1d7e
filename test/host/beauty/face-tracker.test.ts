import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BeautyModel, faceHandlers } from '../../../host/services/beauty/beauty-model';
import { cameraBeautyKind, FACE_MESSAGES, FaceTracker } from '../../../host/services/beauty/face-tracker';

const FAKE = fileURLToPath(new URL('../../fakes/fake-face-tracker.mjs', import.meta.url));
// Roomy enough for a cold node start on a loaded CI machine.
const LIMITS = { frameTimeout: 2000, idleTimeout: 600 };

let scratch: string;
let tool: string;
const trackers: FaceTracker[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'face-tracker-'));
  tool = join(scratch, 'morvane-face-tracker');
  await writeFile(tool, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`, { mode: 0o755 });
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

afterEach(() => {
  for (const tracker of trackers.splice(0)) tracker.stop();
});

function tracker(binary: string | null = tool, limits = LIMITS): FaceTracker {
  const made = new FaceTracker(binary, limits);
  trackers.push(made);
  return made;
}

/** A frame whose first red byte tells the fake tool how to answer. */
function frame(mode: number, width = 4, height = 3): [number, number, Uint8Array] {
  const bytes = new Uint8Array(width * height * 4);
  bytes[0] = mode;
  return [width, height, bytes];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms = 2_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await pause(10);
  }
}

describe('cameraBeautyKind', () => {
  it.each([
    ['darwin', true, 'vision', true],
    ['darwin', false, null, false],
    ['win32', true, 'landmarks', false],
    ['win32', false, 'landmarks', false],
    ['linux', true, null, false],
  ] as const)('%s with tool present=%s gives %s', (platform, present, kind, hasBinary) => {
    const result = cameraBeautyKind(platform, '/tools/morvane-face-tracker', () => present);
    expect(result.kind).toBe(kind);
    expect(result.binary).toBe(hasBinary ? '/tools/morvane-face-tracker' : null);
  });
});

describe('FaceTracker.detect refusals', () => {
  const bytes = (n: number) => new Uint8Array(n);
  it.each([
    ['321 × 180', 321, 180, bytes(321 * 180 * 4)],
    ['one byte too few', 320, 180, bytes(320 * 180 * 4 - 1)],
    ['empty', 0, 0, bytes(0)],
    ['fractional size', 1.5, 2, bytes(12)],
    ['numbers instead of bytes', 1, 1, [1, 2, 3, 4]],
    ['no bytes', 2, 2, undefined],
  ])('%s is an invalid frame', async (_name, width, height, rgba) => {
    const t = tracker();
    const handlers = faceHandlers(t, new BeautyModel({ kind: 'vision', dataDir: scratch, download: async () => {} }));
    await expect(handlers['studio:detect-face'](width, height, rgba)).rejects.toThrow(FACE_MESSAGES.badFrame);
    expect(t.running).toBe(false);
  });

  it('refuses every frame without a tool', async () => {
    await expect(tracker(null).detect(...frame(0))).rejects.toThrow(FACE_MESSAGES.noTool);
  });

  it('accepts the largest frame', async () => {
    await expect(tracker().detect(...frame(1, 320, 320))).resolves.toBeNull();
  });
});

describe('FaceTracker protocol', () => {
  it('sends width and height in the packet and returns exactly the four boxes', async () => {
    const t = tracker();
    const regions = await t.detect(...frame(0, 320, 180));
    expect(regions).toEqual({
      face: [0.32, 0.18, 0.4, 0.5],
      leftEye: [0.35, 0.35, 0.1, 0.05],
      rightEye: [0.55, 0.35, 0.1, 0.05],
      mouth: [0.42, 0.6, 0.16, 0.06],
    });
  });

  it('reads an answer that arrives in pieces', async () => {
    await expect(tracker().detect(...frame(9, 7, 5))).resolves.toMatchObject({ face: [0.007, 0.005, 0.4, 0.5] });
  });

  it('gives none for {} and keeps one process across frames', async () => {
    const t = tracker();
    await expect(t.detect(...frame(1))).resolves.toBeNull();
    const pid = t.pid;
    await expect(t.detect(...frame(0))).resolves.not.toBeNull();
    expect(t.pid).toBe(pid);
  });

  it('fails one frame on a reported error and keeps the tool', async () => {
    const t = tracker();
    await expect(t.detect(...frame(2))).rejects.toThrow(FACE_MESSAGES.failed);
    const pid = t.pid;
    expect(t.running).toBe(true);
    await expect(t.detect(...frame(1))).resolves.toBeNull();
    expect(t.pid).toBe(pid);
  });

  it.each([
    ['a line over 8192 characters', 5],
    ['an exit', 6],
    ['text that is not JSON', 7],
    ['a box outside the frame', 8],
    ['a face without its mouth', 10],
  ])('stops the tool on %s', async (_name, mode) => {
    const t = tracker();
    await expect(t.detect(...frame(mode))).rejects.toThrow(FACE_MESSAGES.unavailable);
    expect(t.running).toBe(false);
    // The next frame starts a fresh process.
    await expect(t.detect(...frame(1))).resolves.toBeNull();
  });

  it('stops the tool on an unasked line after the answer', async () => {
    // A long idle time, so only the unasked line can stop it.
    const t = tracker(tool, { ...LIMITS, idleTimeout: 60_000 });
    await expect(t.detect(...frame(4))).resolves.toBeNull();
    await until(() => !t.running);
  });

  it('refuses a second frame while one is pending', async () => {
    const t = tracker();
    const first = t.detect(...frame(9));
    await expect(t.detect(...frame(1))).rejects.toThrow(FACE_MESSAGES.busy);
    await expect(first).resolves.not.toBeNull();
  });

  it('times out a silent tool, terminates it and starts a new one', async () => {
    const t = tracker();
    const started = Date.now();
    await expect(t.detect(...frame(3))).rejects.toThrow(FACE_MESSAGES.timeout);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.frameTimeout - 20);
    const pid = t.pid;
    expect(t.running).toBe(false);
    await expect(t.detect(...frame(1))).resolves.toBeNull();
    expect(t.pid).not.toBe(pid);
  });

  it('stops an idle tool and restarts it for the next frame', async () => {
    const t = tracker();
    await t.detect(...frame(1));
    const pid = t.pid;
    await pause(LIMITS.idleTimeout / 2);
    expect(t.running).toBe(true);
    await until(() => !t.running);
    await expect(t.detect(...frame(1))).resolves.toBeNull();
    expect(t.pid).not.toBe(pid);
  });

  it('fails a pending frame on stop and is harmless when idle', async () => {
    const t = tracker();
    t.stop();
    const pending = t.detect(...frame(3));
    t.stop();
    await expect(pending).rejects.toThrow(FACE_MESSAGES.ended);
    expect(t.running).toBe(false);
    t.stop();
  });

  it('reports a tool that cannot start as unavailable', async () => {
    const t = tracker(join(scratch, 'missing-tool'));
    await expect(t.detect(...frame(1))).rejects.toThrow(FACE_MESSAGES.unavailable);
    expect(t.running).toBe(false);
  });
});

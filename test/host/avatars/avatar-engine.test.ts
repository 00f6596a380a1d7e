// The lip-sync engine session against scripted MuseTalk and bitHuman workers: protocols, limits, failures and stops.
import { mkdtempSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AvatarService, ENGINE_MESSAGES as E, type EngineLimits } from '../../../host/services/avatars/avatar-service';
import type { BitHumanRunConfig } from '../../../host/services/avatars/bithuman-service';
import { bitHumanPcm } from '../../../host/services/avatars/engine-protocol';
import type { AvatarFrame, AvatarSessionState } from '../../../src/common/avatar-types';
import { addPhotoProfile, sessionEvents } from '../../support/avatar-session';

const PYTHON = '/usr/bin/python3';
const WORKERS = resolve(__dirname, '../../fakes/avatar-workers');
const SECRET = 'sk-live-Secret-4242';
const work = mkdtempSync(join(tmpdir(), 'avatar-engine-'));
afterAll(() => rm(work, { recursive: true, force: true }));

const FAST: Partial<EngineLimits> = {
  museLoad: 4_000,
  museChunk: 4_000,
  museKill: 600,
  bitHumanLoad: 4_000,
  bitHumanChunk: 4_000,
  bitHumanTerm: 400,
  bitHumanKill: 900,
};

const running: AvatarService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

interface Rig {
  avatars: AvatarService;
  states: AvatarSessionState[];
  frames: AvatarFrame[];
  seen: string;
  profileId: string;
  installs: { active: unknown; installed: boolean; supported: boolean; delay: number };
}

let rigs = 0;
async function rig(
  mode: string,
  options: { limits?: Partial<EngineLimits>; config?: () => Promise<BitHumanRunConfig>; worker?: string } = {},
): Promise<Rig> {
  const dataDir = join(work, `rig-${++rigs}`);
  const seen = join(dataDir, 'seen.json');
  const installs = { active: null as unknown, installed: true, supported: true, delay: 0 };
  const avatars = new AvatarService({
    dataDir,
    models: {
      get active() {
        return installs.active;
      },
      installed: async () => {
        if (installs.delay) await new Promise((done) => setTimeout(done, installs.delay));
        return installs.installed;
      },
      modelPath: (id) => join(dataDir, 'models', id),
      python: () => PYTHON,
      supported: () => installs.supported,
    },
    ffmpeg: 'ffmpeg',
    workerScript: options.worker ?? join(WORKERS, 'musetalk_worker.py'),
    bitHuman: {
      sessionConfig:
        options.config ??
        (async () => ({
          python: PYTHON,
          worker: join(WORKERS, 'bithuman_live_worker.py'),
          model: join(dataDir, 'figure.imx'),
          env: { BITHUMAN_API_SECRET: SECRET, BITHUMAN_CACHE_DIR: join(dataDir, 'cache') },
        })),
    },
    engineLimits: { ...FAST, ...options.limits },
    env: { ...process.env, MODE: mode, SEEN: seen },
  });
  await avatars.init();
  running.push(avatars);
  const profileId = '0f8c2a6e-4b1d-4c3a-9e7f-1a2b3c4d5e6f';
  addPhotoProfile(avatars, profileId);
  const { states, frames } = sessionEvents(avatars);
  return { avatars, states, frames, seen, profileId, installs };
}

const floats = (values: number[]) => new Uint8Array(new Float32Array(values).buffer);
const chunk = (samples: number) => new Uint8Array(samples * 4);
const statuses = (states: AvatarSessionState[]) => states.map((s) => (s.status === 'error' ? `error:${s.message}` : s.status));
const idleAgain = (r: Rig) => expect.poll(() => r.states.at(-1)?.status, { timeout: 3000 }).toBe('idle');

describe('MuseTalk sessions', () => {
  it('starts, passes chunks and frames with times on the page clock, and stops', async () => {
    const r = await rig('ok');
    const state = await r.avatars.start({ profileId: r.profileId, fps: 20 });
    expect(state).toMatchObject({ status: 'active', message: '真人口型已启用 · 6 秒同步缓冲', profileId: r.profileId });
    const seen = JSON.parse(await readFile(r.seen, 'utf8'));
    expect(seen.first).toEqual({
      action: 'live',
      model: join(r.avatars.root, '..', 'models', 'musetalk-mlx'),
      reference: join(r.avatars.root, `${r.profileId}.png`),
      box: { x: 0.2, y: 0.1, w: 0.5, h: 0.6 },
      fps: 20,
    });
    expect(seen.offline).toBe('1');
    expect(r.frames).toEqual([]); // the frame sent with no chunk pending was dropped
    if (state.status !== 'active') throw new Error('not active');
    expect(await r.avatars.audio(state.id, 10, chunk(32000))).toEqual({ seconds: 2 });
    expect(r.frames.map((f) => f.at)).toEqual([10, 10.25]);
    expect(Buffer.from(r.frames[0]!.jpeg).toString('latin1')).toBe('\xff\xd8fake\xff\xd9');
    await r.avatars.stop();
    expect(statuses(r.states)).toEqual(['starting', 'active', 'idle']);
    expect(r.avatars.session).toBeNull();
  });

  it.each([
    [6396, false],
    [6400, true],
    [6402, false],
    [192_000, true],
    [192_004, false],
  ])('a chunk of %i bytes is accepted: %s', async (bytes, accepted) => {
    const r = await rig('ok');
    const state = await r.avatars.start({ profileId: r.profileId });
    const id = 'id' in state ? state.id : '';
    const reply = r.avatars.audio(id, 1, new Uint8Array(bytes));
    if (accepted) await expect(reply).resolves.toEqual({ seconds: bytes / 64000 });
    else await expect(reply).rejects.toThrow(E.badAudio);
  });

  it('refuses what the checks refuse', async () => {
    const r = await rig('ok');
    await expect(r.avatars.start({ profileId: r.profileId, fps: 12 })).rejects.toThrow(E.fps);
    await expect(r.avatars.start({ profileId: 'morvane-host' })).rejects.toThrow('数字人素材不存在。');
    r.avatars.profiles[0]!.box = null;
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.needFace);
    r.installs.installed = false;
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.museMissing);
    // Where the models cannot run at all, nothing sends the user to install one.
    r.installs.supported = false;
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.museUnavailable);
    expect(E.museUnavailable).not.toContain('本地模型');
    r.installs.supported = true;
    // The model without its worker: a sentence, never Python's own "can't open file".
    const bare = await rig('ok', { worker: join(work, 'no-such-worker.py') });
    await expect(bare.avatars.start({ profileId: bare.profileId })).rejects.toThrow(E.museWorkerMissing);
    r.installs.active = new AbortController();
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.modelInstalling);
    expect(r.avatars.starting).toBe(false);
    await expect(r.avatars.audio('x', 0, chunk(3200))).rejects.toThrow(E.notStarted);
  });

  it('keeps to one engine and cancels a start stopped during its checks', async () => {
    const r = await rig('ok');
    r.installs.delay = 100;
    const first = r.avatars.start({ profileId: r.profileId });
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.oneEngine);
    await r.avatars.stop();
    await expect(first).rejects.toThrow(E.cancelled);
    expect(r.avatars.session).toBeNull();
    expect(r.states).toEqual([]);
  });

  it('refuses a start while a worker loads and while a stop waits for it', async () => {
    const r = await rig('never-ready');
    const loading = r.avatars.start({ profileId: r.profileId });
    loading.catch(() => {});
    await expect.poll(() => r.avatars.session?.status).toBe('starting');
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.oneEngine);
    const stopping = r.avatars.stop();
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.oneEngine);
    await stopping;
    await expect(loading).rejects.toThrow(E.museStopped);
  });

  it.each([
    ['exit-loading', E.museStopped],
    ['stderr-loading', '找不到模型权重'],
  ])('a worker that exits while loading (%s) fails the start once, without an error push', async (mode, message) => {
    const r = await rig(mode);
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(message);
    await idleAgain(r);
    expect(statuses(r.states)).toEqual(['starting', 'idle']);
  });

  it('times the load out with the idle push alone', async () => {
    const r = await rig('never-ready', { limits: { museLoad: 1_000 } });
    await expect(r.avatars.start({ profileId: r.profileId })).rejects.toThrow(E.museLoadTimeout);
    await idleAgain(r);
    expect(statuses(r.states)).toEqual(['starting', 'idle']);
  });

  it.each([
    ['exit-after-ready', '数字人引擎已退出（1）。', false],
    ['bad-json', 'JSON', true],
    ['oversize', E.museTooLarge, true],
    ['error', '显存不足', true],
  ])('a failure of the running worker (%s) pushes error then idle', async (mode, message, sendChunk) => {
    const r = await rig(mode);
    const state = await r.avatars.start({ profileId: r.profileId });
    if (sendChunk) await expect(r.avatars.audio('id' in state ? state.id : '', 0, chunk(3200))).rejects.toThrow(message);
    await idleAgain(r);
    const pushed = r.states.filter((s) => s.status === 'error');
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ id: 'id' in state ? state.id : '', message: expect.stringContaining(message) });
  });

  it('fails a chunk the worker never finishes, and refuses a second one meanwhile', async () => {
    const r = await rig('silent', { limits: { museChunk: 800 } });
    const state = await r.avatars.start({ profileId: r.profileId });
    const id = 'id' in state ? state.id : '';
    const first = r.avatars.audio(id, 0, chunk(3200));
    await expect(r.avatars.audio(id, 0, chunk(3200))).rejects.toThrow(E.previous);
    await expect(first).rejects.toThrow(E.museChunkTimeout);
    await idleAgain(r);
  });

  it('kills a worker that ignores SIGTERM once the grace is over', async () => {
    const r = await rig('ignore-term');
    await r.avatars.start({ profileId: r.profileId });
    const worker = r.avatars.session!.worker;
    const began = Date.now();
    await r.avatars.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(550);
    expect((await worker.exited).signal).toBe('SIGKILL');
    expect(r.avatars.stopping).toBeNull();
  });
});

describe('bitHuman sessions', () => {
  async function active(mode: string, limits?: Partial<EngineLimits>): Promise<Rig & { id: string }> {
    const r = await rig(mode, { limits });
    const state = await r.avatars.start({ profileId: 'model-1', bitHuman: true });
    if (state.status !== 'active') throw new Error('not active');
    return { ...r, id: state.id };
  }
  const lines = async (r: Rig) =>
    (await readFile(r.seen, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  it('starts with the idle picture, sends numbered 16-bit chunks and pushes timed frames', async () => {
    const r = await rig('ok');
    const state = await r.avatars.start({ profileId: 'model-1', bitHuman: true });
    expect(state).toMatchObject({ status: 'active', message: 'bitHuman 真人口型已启用', profileId: 'model-1' });
    expect(Buffer.from(state.idle!).toString('latin1')).toBe('\xff\xd8picture\xff\xd9');
    const id = 'id' in state ? state.id : '';
    for (const at of [1, 1.2, 1.4]) expect(await r.avatars.audio(id, at, chunk(3200))).toEqual({ seconds: 0.2 });
    await expect.poll(() => r.frames.length).toBe(9);
    expect(r.frames.slice(0, 3).map((f) => f.at)).toEqual([3, 3.04, 3.08]);
    const sent = (await lines(r)).filter((l) => l.line).map((l) => l.line);
    expect(sent.map(({ seq, epoch, source, t }) => ({ seq, epoch, source, t }))).toEqual([
      { seq: 0, epoch: 0, source: 'speech', t: 1 },
      { seq: 1, epoch: 0, source: 'speech', t: 1.2 },
      { seq: 2, epoch: 0, source: 'speech', t: 1.4 },
    ]);
    expect(Buffer.from(sent[0].pcm, 'base64')).toHaveLength(6400);
  });

  it('gives the secret in the environment only, never in the arguments or a pushed message', async () => {
    const r = await active('error-secret');
    const [first] = await lines(r);
    expect(first.secret).toBe(SECRET);
    expect(first.argv.slice(1)).toEqual(['--model', join(r.avatars.root, '..', 'figure.imx')]);
    expect(JSON.stringify(first.argv)).not.toContain(SECRET);
    const reply = r.avatars.audio(r.id, 0, chunk(3200));
    await expect(reply).rejects.toThrow(E.bitHumanFailed);
    await idleAgain(r);
    expect(JSON.stringify(r.states)).not.toContain(SECRET);
    expect(statuses(r.states)).toEqual(['starting', 'active', `error:${E.bitHumanFailed}`, 'idle']);
  });

  it('resolves a start without an idle picture with null', async () => {
    const r = await rig('no-idle');
    expect((await r.avatars.start({ profileId: 'model-1', bitHuman: true })).idle).toBeNull();
  });

  it.each([
    ['bad-step', E.bitHumanTimes],
    ['bad-jpeg', '画面数据无效'],
    ['error-plain', '模型授权已过期'],
    ['oversize', E.bitHumanTooLarge],
    ['bad-json', E.bitHumanFormat],
  ])('ends the run on %s', async (mode, message) => {
    const r = await active(mode);
    await expect(r.avatars.audio(r.id, 0, chunk(3200))).rejects.toThrow(message);
    await idleAgain(r);
    expect(r.states.filter((s) => s.status === 'error')).toEqual([{ id: r.id, status: 'error', message: expect.stringContaining(message) }]);
  });

  it('leaves a chunk with another ack pending until its limit stops the run', async () => {
    const r = await active('wrong-ack', { bitHumanChunk: 800 });
    const began = Date.now();
    await expect(r.avatars.audio(r.id, 0, chunk(3200))).rejects.toThrow(E.bitHumanChunkTimeout);
    expect(Date.now() - began).toBeGreaterThanOrEqual(750);
    await idleAgain(r);
  });

  it.each([
    [1e10, 12_800, E.bitHumanAt],
    [-1, 12_800, E.bitHumanAt],
    [Number.NaN, 12_800, E.bitHumanAt],
    [0, 12_796, E.bitHumanSize],
    [0, 12_804, E.bitHumanSize],
  ])('refuses at %s with %i bytes', async (at, bytes, message) => {
    const r = await active('ok');
    await expect(r.avatars.audio(r.id, at, new Uint8Array(bytes))).rejects.toThrow(message);
  });

  it('fails a load that never becomes ready, and a worker that cannot start', async () => {
    const slow = await rig('never-ready', { limits: { bitHumanLoad: 1_000 } });
    await expect(slow.avatars.start({ profileId: 'm', bitHuman: true })).rejects.toThrow(E.bitHumanLoadTimeout);
    await idleAgain(slow);
    const missing = await rig('ok', {
      config: async () => ({ python: join(work, 'no-python'), worker: 'w', model: 'm', env: { BITHUMAN_API_SECRET: SECRET, BITHUMAN_CACHE_DIR: work } }),
    });
    await expect(missing.avatars.start({ profileId: 'm', bitHuman: true })).rejects.toThrow(E.bitHumanExited);
  });

  it('passes the setup refusal on and cancels a start stopped while loading', async () => {
    const refused = await rig('ok', { config: async () => Promise.reject(new Error('请先保存 bitHuman API 密钥。')) });
    await expect(refused.avatars.start({ profileId: 'm', bitHuman: true })).rejects.toThrow('请先保存 bitHuman API 密钥。');
    const r = await rig('never-ready');
    const loading = r.avatars.start({ profileId: 'm', bitHuman: true });
    loading.catch(() => {});
    await expect.poll(() => r.avatars.session?.status).toBe('starting');
    await r.avatars.stop();
    await expect(loading).rejects.toThrow(E.cancelled);
  });

  it('lets a worker that leaves by itself go without a signal, and kills one that ignores SIGTERM', async () => {
    const polite = await active('ok');
    await polite.avatars.stop();
    expect((await lines(polite)).some((l) => l.signal)).toBe(false);
    const stubborn = await active('ignore-term');
    const began = Date.now();
    await stubborn.avatars.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(850);
    expect(statuses(stubborn.states).at(-1)).toBe('idle');
  });
});

describe('bitHuman samples', () => {
  it('clamps and rounds float samples to 16 bits', () => {
    const out = bitHumanPcm(floats([1, -1, 2, Number.NaN, -2, 0.5, Number.POSITIVE_INFINITY]));
    expect(Array.from({ length: 7 }, (_, i) => out.readInt16LE(i * 2))).toEqual([32767, -32768, 32767, 0, -32768, 16384, 0]);
  });
});


// The two real lip-sync workers: their own Python tests, and each run through the host's engine session with a
// scripted engine behind the worker's adapter, or with the real adapter where the platform package cannot be imported.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AvatarService, type EngineLimits } from '../../../host/services/avatars/avatar-service';
import { BitHumanService } from '../../../host/services/avatars/bithuman-service';
import { CredentialEncryption } from '../../../host/shell/credentials';
import type { AvatarSessionState } from '../../../src/common/avatar-types';
import { addPhotoProfile, sessionEvents } from '../../support/avatar-session';
import { repoRoot } from '../../support/host-process';
import { pythonUnittest } from '../../support/python-unittest';

/**
 * The system interpreter runs the workers here, so what it can import decides how far the two real
 * worker scripts get.
 */
const PYTHON = '/usr/bin/python3';
const FAKES = join(repoRoot, 'test', 'fakes', 'avatar-workers');
const MUSE_REAL = join(repoRoot, 'python', 'avatar_worker.py');
const MUSE_SCRIPTED = join(FAKES, 'scripted_musetalk_worker.py');
const LIVE_REAL = join(repoRoot, 'python', 'training-engine', 'scripts', 'bithuman-live-worker.py');
const LIVE_SCRIPTED = join(FAKES, 'scripted_bithuman_worker.py');
const SECRET = 'sk-bh-Secret-5150';
const PROFILE = '0f8c2a6e-4b1d-4c3a-9e7f-1a2b3c4d5e6f';
// The smallest JPEG-looking picture: enough for the host's reference file, which only the worker opens.
const REFERENCE = Buffer.from('ffd8ffd9', 'hex');
const FAST: Partial<EngineLimits> = { museLoad: 20_000, bitHumanLoad: 20_000, museChunk: 20_000, bitHumanChunk: 20_000 };

/**
 * Made while the module loads, so the path exists before any rig is built. Every rig nests its own
 * folder in here and the whole tree goes once, after the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'avatar-workers-'));
afterAll(() => rm(work, { recursive: true, force: true }));
/**
 * Services that rig has started up and that still have to be stopped, so a test that fails halfway
 * leaves no worker process behind.
 */
const running: AvatarService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its services over, so no later test stops them again.
  // Tests that already called stop get a second one here, which means stop has to accept a service
  // with no session.
  await Promise.all(running.splice(0).map((a) => a.stop()));
});

function unittest(module: string): Promise<{ code: number | null; output: string }> {
  return pythonUnittest(module, join(repoRoot, 'test', 'host', 'avatars', 'workers'));
}

let rigs = 0;
/**
 * Builds everything a session needs on disk and returns the service with its recorded states and
 * frames. The mode travels to the worker process as the MODE variable, and the options swap a
 * scripted worker for another script.
 */
async function rig(mode: string, options: { muse?: string; live?: string } = {}) {
  // The counter gives each rig its own data folder, so models, secrets and the SEEN file of one
  // test cannot show up in the next.
  const dataDir = join(work, `rig-${++rigs}`);
  const training = join(dataDir, 'training');
  // The bitHuman setup as the user leaves it: runtime marker, an interpreter, one model and a stored secret.
  await mkdir(join(training, 'bithuman-env', 'bin'), { recursive: true });
  // A link keeps the path the service expects inside bithuman-env while a working Python runs
  // behind it.
  await symlink(PYTHON, join(training, 'bithuman-env', 'bin', 'python'));
  // The marker has to carry the SDK number the service wants; one that names 2.0.0 counts as a
  // missing runtime.
  await writeFile(join(training, 'bithuman-ready.json'), JSON.stringify({ sdk: '2.12.12', platform: 'darwin-arm64' }));
  // The platform is fixed instead of read from the machine, so the setup counts as supported
  // wherever the tests run. The encryption key is new for each rig and lives only in memory.
  const bitHuman = new BitHumanService({
    training: { root: training, ensureEnrollment: async () => {}, request: async () => ({ status: 'ready' }) },
    encryption: CredentialEncryption.withKey(randomBytes(32)),
    worker: options.live ?? LIVE_SCRIPTED,
    platform: { os: 'darwin', arch: 'arm64', release: '23.0.0' },
  });
  const imx = join(dataDir, '主播.imx');
  await mkdir(dataDir, { recursive: true });
  // The content is arbitrary but must not be empty, because importModel refuses an empty file.
  await writeFile(imx, 'imx');
  const model = (await bitHuman.importModel(imx)).model!;
  await bitHuman.setSecret(SECRET);

  const musetalk = join(dataDir, 'models', 'musetalk-mlx');
  await mkdir(musetalk, { recursive: true });
  // The files have names but no content, so nothing in these tests can rest on real weights being
  // read.
  for (const name of ['unet.safetensors', 'vae.safetensors', 'whisper_encoder.safetensors', 'config.json']) {
    await writeFile(join(musetalk, name), '');
  }
  // modelPath has to lead to the folder filled above: the id musetalk-mlx becomes
  // models/musetalk-mlx under the data folder.
  const avatars = new AvatarService({
    dataDir,
    models: { active: null, installed: async () => true, modelPath: (id) => join(dataDir, 'models', id), python: () => PYTHON },
    ffmpeg: 'ffmpeg',
    workerScript: options.muse ?? MUSE_SCRIPTED,
    bitHuman,
    engineLimits: FAST,
    env: { ...process.env, MODE: mode, SEEN: join(dataDir, 'seen.txt') },
  });
  await avatars.init();
  running.push(avatars);
  // writeFile creates no folders and rig never makes avatars.root itself, so the picture can only
  // be written after init.
  await writeFile(join(avatars.root, `${PROFILE}.png`), REFERENCE);
  addPhotoProfile(avatars, PROFILE);
  // Recording begins before any start, which is why the tests can compare the list of states from
  // 'starting' onwards.
  const { states, frames } = sessionEvents(avatars);
  return { avatars, states, frames, bitHumanId: model.id };
}

/**
 * Checks only the start marker ff d8 and the end marker ff d9, not whether the picture decodes;
 * the four bytes of REFERENCE would pass too.
 */
const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
/**
 * Folds an error's message into its status, so one comparison covers both the order of the states
 * and the sentence shown.
 */
const statuses = (states: AvatarSessionState[]) => states.map((s) => (s.status === 'error' ? `error:${s.message}` : s.status));
/**
 * Some members of the state union carry no id, so the check narrows the type before reading it.
 */
const idOf = (state: AvatarSessionState) => ('id' in state ? state.id : '');

describe('the workers on their own', () => {
  // The two Python modules can run side by side because neither uses a rig or the list of running
  // services.
  it.concurrent.each([['test_avatar_worker'], ['test_bithuman_live_worker']])('%s', async (module) => {
    const { code, output } = await unittest(module);
    // The Python output is passed as the assertion message, so a failure shows which Python test
    // broke and not just an exit code.
    expect(code, output).toBe(0);
    // The word boundary also accepts a summary such as "OK (skipped=1)".
    expect(output).toMatch(/\nOK\b/);
  }, 120_000);
});

describe('the MuseTalk worker through the engine session', () => {
  it('loads, turns a chunk into frames on the page clock, and leaves on the stop without being killed', async () => {
    const r = await rig('ok');
    const state = await r.avatars.start({ profileId: PROFILE, fps: 20 });
    expect(state).toMatchObject({ status: 'active', message: '真人口型已启用 · 6 秒同步缓冲' });
    // The chunk is 128,000 bytes of 32-bit float samples, so 32,000 samples; the 2 seconds
    // returned mean 16,000 samples a second.
    expect(await r.avatars.audio(idOf(state), 10, new Uint8Array(32000 * 4))).toEqual({ seconds: 2 });
    // 2 seconds at the 20 fps asked for above give 40 frames, stamped from the chunk's start at 10
    // in steps of 1/20: 10, 10.05, 10.1.
    expect(r.frames).toHaveLength(40);
    expect(r.frames.slice(0, 3).map((f) => f.at)).toEqual([10, 10.05, 10.1]);
    expect(r.frames.every((f) => isJpeg(f.jpeg))).toBe(true);
    // The worker is picked up before the stop, since the session property may be empty afterwards.
    const worker = r.avatars.session!.worker;
    await r.avatars.stop();
    const exit = await worker.exited;
    expect(exit.code).toBe(0);
    // Node reports a signal name and a null code for a process ended by a signal, so code 0 with
    // no signal proves that the worker exited by itself.
    expect(exit.signal).toBeNull();
    expect(statuses(r.states)).toEqual(['starting', 'active', 'idle']);
  });

  it.each([
    ['load-fail', '真人口型引擎运行失败，请重新开启。'],
    ['render-fail', '真人口型引擎运行失败，请重新开启。'],
    ['bad-picture', '数字人引擎生成的画面无效。'],
  ])('an engine failure (%s) reaches the page as a sentence', async (mode, message) => {
    const r = await rig(mode);
    // Not awaited yet: in load-fail mode this promise is the one that rejects, while in the other
    // modes the start succeeds and the first chunk fails.
    const started = r.avatars.start({ profileId: PROFILE, fps: 15 });
    if (mode === 'load-fail') await expect(started).rejects.toThrow(message);
    else await expect(r.avatars.audio(idOf(await started), 0, new Uint8Array(6400))).rejects.toThrow(message);
    // The failed call can reject before the session has finished closing, so the final idle state
    // is polled for.
    await expect.poll(() => r.states.at(-1)?.status).toBe('idle');
    // Comparing the filtered list with a single entry also rules out a second error state for the
    // same failure.
    expect(r.states.filter((s) => s.status === 'error')).toEqual([expect.objectContaining({ message })]);
  });

  it('without MLX the real worker fails the start with a sentence', async () => {
    const r = await rig('ok', { muse: MUSE_REAL });
    await expect(r.avatars.start({ profileId: PROFILE })).rejects.toThrow(
      '这台电脑缺少 MuseTalk 运行组件（MLX），请在「设置 → 本地模型」重新安装 MuseTalk。',
    );
    await expect.poll(() => r.states.at(-1)?.status).toBe('idle');
    // Python's own error text must not leak into any state, even next to the proper sentence.
    expect(JSON.stringify(r.states)).not.toMatch(/Traceback|Error:/);
  });
});

describe('the bitHuman live worker through the engine session', () => {
  it('loads with its idle picture, turns chunks into timed pictures, and leaves by itself on the stop', async () => {
    const r = await rig('ok');
    const state = await r.avatars.start({ profileId: r.bitHumanId, bitHuman: true });
    expect(state).toMatchObject({ status: 'active', message: 'bitHuman 真人口型已启用' });
    expect(isJpeg(state.idle!)).toBe(true);
    // 3,200 float samples are 12,800 bytes, or 0.2 seconds at 16,000 samples a second.
    const samples = new Float32Array(3200).fill(0.5);
    // The second chunk starts at 1.2, exactly where the first one ends, so the pictures of both
    // must join without a gap.
    for (const at of [1, 1.2]) {
      expect(await r.avatars.audio(idOf(state), at, new Uint8Array(samples.buffer))).toEqual({ seconds: 0.2 });
    }
    // Each 0.2-second chunk gives five pictures 0.04 apart: 1 to 1.16, then 1.2 to 1.36. Rounding
    // to hundredths removes floating-point noise from the sums.
    expect(r.frames.map((f) => Math.round(f.at * 100) / 100)).toEqual([1, 1.04, 1.08, 1.12, 1.16, 1.2, 1.24, 1.28, 1.32, 1.36]);
    expect(r.frames.every((f) => isJpeg(f.jpeg))).toBe(true);
    const worker = r.avatars.session!.worker;
    const began = Date.now();
    await r.avatars.stop();
    // Closing its input is enough: no SIGTERM was needed.
    expect(Date.now() - began).toBeLessThan(2_500);
    const exit = await worker.exited;
    expect(exit.code).toBe(0);
    expect(exit.signal).toBeNull();
    // The states are what the page receives, so the whole list is searched as text and not just
    // the messages.
    expect(JSON.stringify(r.states)).not.toContain(SECRET);
  });

  it.each([
    ['load-fail', 'bitHuman 口型处理失败。'],
    ['render-fail', 'bitHuman 口型处理失败。'],
    ['bad-picture', 'bitHuman 生成的画面无效。'],
  ])('a runtime failure (%s) reaches the page as a sentence, never with the secret', async (mode, message) => {
    const r = await rig(mode);
    const started = r.avatars.start({ profileId: r.bitHumanId, bitHuman: true });
    if (mode === 'load-fail') await expect(started).rejects.toThrow(message);
    else await expect(r.avatars.audio(idOf(await started), 0, new Uint8Array(12_800))).rejects.toThrow(message);
    await expect.poll(() => r.states.at(-1)?.status).toBe('idle');
    expect(statuses(r.states).filter((s) => s.startsWith('error'))).toEqual([`error:${message}`]);
    expect(JSON.stringify(r.states)).not.toContain(SECRET);
  });

  it('without the bitHuman SDK the real worker fails the start with a sentence', async () => {
    // The ready marker and the linked interpreter let the host treat the runtime as installed, so
    // the start gets as far as the worker, which then finds no SDK to import.
    const r = await rig('ok', { live: LIVE_REAL });
    await expect(r.avatars.start({ profileId: r.bitHumanId, bitHuman: true })).rejects.toThrow(
      '这台电脑的 bitHuman 运行环境不完整，请在数字人中心重新准备 bitHuman 本地引擎。',
    );
    await expect.poll(() => r.states.at(-1)?.status).toBe('idle');
  });
});

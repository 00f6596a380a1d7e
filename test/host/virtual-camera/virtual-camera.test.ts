/*
 * Drives a VirtualCamera from start to stop against a scripted fake tool, so that what is tested
 * includes a real child process with its arguments, its input stream and its exit. A test has the
 * fake written under a fresh path, builds a camera on that path, and then checks three things:
 * what the calls answer, which states the camera emits, and what the fake wrote in its log.
 * Scratch folder and camera list are shared by the file, and cleanup after a test stops cameras
 * that still hold a child. The later groups put the request handlers, the download page setting
 * and the default limits to the test.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEndpoints } from '../../../host/platform/endpoints';
import type { SystemOpener } from '../../../host/platform/facilities';
import {
  feedFormat,
  OBS_DOWNLOAD_PAGE,
  unexpectedEnd,
  VCAM,
  VIRTUAL_CAMERA_LIMITS,
  VirtualCamera,
  virtualCameraHandlers,
  type VirtualCameraLimits,
  type VirtualCameraState,
} from '../../../host/services/virtual-camera/virtual-camera';

const FAKE = fileURLToPath(new URL('../../fakes/fake-virtualcam.mjs', import.meta.url));
/**
 * Four bytes per pixel, so 720 × 1280 × 4 = 3,686,400 bytes. A frame one byte shorter is refused,
 * as a test below shows.
 */
const FRAME_720V = 720 * 1280 * 4;
const SETTINGS = { resolution: '720v', fps: 30, bitrate: 4500 };
/**
 * The non-null assertion holds because 720v at 30 fps is a supported pair; feedFormat answers null
 * for others.
 */
const FORMAT = feedFormat(SETTINGS)!;
/**
 * Short limits that keep a failing test from hanging. Tests that measure one limit spread these
 * and override that one alone.
 */
const FAST: Partial<VirtualCameraLimits> = { probeTimeout: 2_000, readyTimeout: 2_000, writeTimeout: 2_000, killGrace: 2_000 };

let scratch: string;
/**
 * Numbers the tools, so two tools in one run share neither a script nor a log.
 */
let toolCount = 0;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'virtual-camera-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * makeCamera registers its cameras here, which lets a test that fails halfway still have its child
 * process ended.
 */
const cameras: VirtualCamera[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands over its former contents, so a camera is cleaned
  // up once and not again after the next test.
  for (const camera of cameras.splice(0)) {
    // Shortened in place before stop, so that a tool which ignores the end of its input holds
    // cleanup up for about 100 ms and not for the grace period its test chose.
    camera.limits.killGrace = 100;
    if (camera.child) await camera.stop();
  }
});

interface Tool {
  path: string;
  /** What the fake saw, one record per line. */
  seen(): Promise<Record<string, unknown>[]>;
  /** Makes the same path behave differently from its next run on. */
  behave(words: string): Promise<void>;
}

/** A tool path whose fake behaves as the words say; the path is all the camera knows of it. */
async function makeTool(words = ''): Promise<Tool> {
  toolCount += 1;
  const path = join(scratch, `morvane-virtualcam-${toolCount}`);
  const log = join(scratch, `seen-${toolCount}.jsonl`);
  // Rewriting the script changes the behaviour while path and log stay the same, so a camera built
  // earlier meets the new behaviour on its next run, and the log goes on collecting records from
  // both.
  const behave = async (chosen: string) => {
    // exec replaces the shell with Node, so the process the camera started is the fake itself and
    // a kill reaches it directly. The values stand in single quotes, so the chosen words must not
    // contain one.
    await writeFile(
      path,
      `#!/bin/sh\nexport FAKE_VIRTUALCAM='${chosen}'\nexport FAKE_VIRTUALCAM_LOG='${log}'\nexec '${process.execPath}' '${FAKE}' "$@"\n`,
    );
    // The camera runs the path as a program, so the file needs its executable bit.
    await chmod(path, 0o755);
  };
  await behave(words);
  return {
    path,
    behave,
    seen: async () => {
      // The log does not exist until the fake has run, and a failed read then counts as no
      // records. That is what lets tests assert with an empty list that the tool was never
      // started.
      const text = await readFile(log, 'utf8').catch(() => '');
      // The filter drops the empty piece after the last line feed, which JSON.parse would throw
      // on.
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
    },
  };
}

function makeCamera(tool: string, change: { platform?: NodeJS.Platform; release?: string; options?: Partial<VirtualCameraLimits> } = {}) {
  // The change is spread last and replaces options as a whole, so a caller that gives options has
  // to spread FAST into them to keep the other short limits. Platform and release are given
  // explicitly, which keeps the outcome independent of the machine running the tests.
  const camera = new VirtualCamera({ tool, platform: 'darwin', release: '23.4.0', options: FAST, ...change });
  cameras.push(camera);
  return camera;
}

function waitState(camera: VirtualCamera, test: (state: VirtualCameraState) => boolean): Promise<VirtualCameraState> {
  // The state may already have been reached before the caller asks, and no further event would
  // come for it, so the current snapshot is tested first.
  if (test(camera.snapshot())) return Promise.resolve(camera.snapshot());
  return new Promise((resolve) => {
    const listen = (state: VirtualCameraState) => {
      if (!test(state)) return;
      // The listener is removed before resolving, so later states do not run the test again. There
      // is no time limit here: a state that never comes ends with the test runner's own timeout.
      camera.off('state', listen);
      resolve(state);
    };
    camera.on('state', listen);
  });
}

/**
 * Holds just the states emitted after this call, so where it is called decides what the list can
 * prove.
 */
function recordStates(camera: VirtualCamera): VirtualCameraState[] {
  const states: VirtualCameraState[] = [];
  camera.on('state', (state: VirtualCameraState) => states.push(state));
  return states;
}

/**
 * For conditions that no state event announces. It looks every 10 ms and throws after the limit,
 * which gives a clearer failure than a test that hangs.
 */
async function until(test: () => boolean, limit = 3_000): Promise<void> {
  const end = Date.now() + limit;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const frame = (size = FRAME_720V, fill = 7) => new Uint8Array(size).fill(fill);

describe('feed format from the output settings', () => {
  // A rate of 60 is capped to 30 and the string '30' is read as a number, while 20 is refused and
  // not rounded to a neighbour. The toString row guards the lookup by name: a property that plain
  // objects inherit must not pass as a resolution.
  it.each([
    [{ resolution: '720p', fps: 60 }, { width: 1280, height: 720, fps: 30 }],
    [{ resolution: '1080v', fps: '30' }, { width: 1080, height: 1920, fps: 30 }],
    [{ resolution: '720v', fps: 15 }, { width: 720, height: 1280, fps: 15 }],
    [{ resolution: '1080p', fps: 20 }, null],
    [{ resolution: '4k', fps: 30 }, null],
    [{ resolution: 'toString', fps: 30 }, null],
    [{ resolution: '720p' }, null],
    [{ resolution: '720p', fps: '' }, null],
    [null, null],
    ['720p', null],
  ])('%j gives %j', (settings, expected) => {
    expect(feedFormat(settings)).toEqual(expected);
  });
});

describe('probe', () => {
  // Only the tool that never answers waits out a short limit; the others keep the real one, as they answer on their own
  // however slowly a loaded machine starts them.
  it.each([
    ['probe-garbage', { supported: true, available: false, message: VCAM.toolBroken }, VIRTUAL_CAMERA_LIMITS.probeTimeout],
    ['probe-fail', { supported: true, available: false, message: VCAM.toolBroken }, VIRTUAL_CAMERA_LIMITS.probeTimeout],
    ['probe-hang', { supported: true, available: false, message: VCAM.toolBroken }, 400],
    ['probe-unavailable', { supported: true, available: false, message: '请在系统设置中允许 OBS 摄像头扩展。' }, VIRTUAL_CAMERA_LIMITS.probeTimeout],
    ['', { supported: true, available: true, extension: 'com.obsproject.obs-studio.mac-camera-extension' }, VIRTUAL_CAMERA_LIMITS.probeTimeout],
  ])('a tool behaving as "%s" answers %j', async (words, expected, probeTimeout) => {
    const tool = await makeTool(words);
    const camera = makeCamera(tool.path, { options: { ...FAST, probeTimeout } });
    // toEqual compares the whole answer, so an available tool must come without a message and an
    // unavailable one without an extension.
    expect(await camera.probe()).toEqual(expected);
  });

  // A program that cannot be started gives the same answer as one that prints garbage; the probe
  // resolves and does not reject.
  it('answers unavailable when the tool is missing', async () => {
    const camera = makeCamera(join(scratch, 'no-such-tool'));
    expect(await camera.probe()).toEqual({ supported: true, available: false, message: VCAM.toolBroken });
  });

  // The last row is macOS too, with an older release than the 23.4.0 that makeCamera uses by
  // default, so the platform name alone does not decide support.
  it.each([
    ['win32', '10.0.22631'],
    ['linux', '6.1.0'],
    ['darwin', '21.6.0'],
  ] as const)('on %s %s answers unsupported without running the tool', async (platform, release) => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path, { platform, release });
    expect(await camera.probe()).toEqual({ supported: false, available: false, message: VCAM.unsupported });
    expect(await tool.seen()).toEqual([]);
  });

  it('is bounded by the probe time limit', async () => {
    const tool = await makeTool('probe-hang');
    const camera = makeCamera(tool.path, { options: { ...FAST, probeTimeout: 300 } });
    const began = Date.now();
    await camera.probe();
    const took = Date.now() - began;
    // The bound is 290 and not 300, because the timer and Date.now() may round differently by a
    // few milliseconds. The upper bound equals the limit in FAST, so a camera that ignored the 300
    // given here would fail.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2_000);
  });
});

describe('a feed with a working tool', () => {
  it('runs the tool at the capped rate, relays frames, counts them and stops idle', async () => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path);
    // Attached before start, otherwise the starting state would be missed.
    const states = recordStates(camera);
    const started = await camera.start(feedFormat({ resolution: '720p', fps: 60 })!);

    expect(started.state).toMatchObject({ status: 'active', message: VCAM.active, width: 1280, height: 720, fps: 30, frames: 0, dropped: 0, device: 'OBS Virtual Camera' });
    expect(states[0]).toMatchObject({ status: 'starting', message: VCAM.connecting, frames: 0, dropped: 0 });
    expect(camera.starting).toBe(false);
    expect(camera.child).not.toBeNull();

    const seen = await tool.seen();
    // Start runs the tool twice: first a probe, then the feed itself with width, height and rate
    // as its arguments. The rate is 30 although 60 was asked for, since feedFormat has already
    // capped it.
    expect(seen[0]).toEqual({ args: ['--probe'] });
    expect(seen[1]).toEqual({ args: ['1280', '720', '30'] });

    const size = 1280 * 720 * 4;
    expect(await camera.write(started.sessionId, frame(size))).toEqual({ accepted: true });
    expect(await camera.write(started.sessionId, frame(size))).toEqual({ accepted: true });
    // An accepted write does not mean that the frame is already counted, so the test waits for the
    // state that reports both.
    await waitState(camera, (s) => s.frames === 2);

    // Set up before stop is called, because the stopping state has passed by the time stop
    // resolves.
    const stopping = waitState(camera, (s) => s.status === 'stopping');
    const stopped = await camera.stop();
    expect((await stopping).message).toBe(VCAM.stopping);
    // Both writes above were accepted, yet dropped is 1, so this number does not come from refused
    // writes in this test.
    expect(stopped).toMatchObject({ status: 'idle', message: VCAM.stopped, dropped: 1, width: 1280, height: 720, fps: 30 });
    expect(camera.child).toBeNull();
    expect(camera.sessionId).toBeNull();
    // The fake logs this record once its input has closed. 2 × 3,686,400 = 7,372,800 bytes shows
    // that both frames arrived whole before the tool ended.
    expect(await tool.seen()).toContainEqual({ end: true, received: 2 * size });
    // After a stop a late frame is turned down quietly and does not throw, so a sender still
    // holding the old session id needs no special handling.
    expect(await camera.write(started.sessionId, frame(size))).toEqual({ accepted: false });
  });

  it('refuses frames of another session, of the wrong size, and a second frame while one is in flight', async () => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path);
    const { sessionId } = await camera.start(FORMAT);

    // Two kinds of refusal are kept apart: a stale session resolves with accepted false, while a
    // frame of the wrong size or type rejects with an error.
    expect(await camera.write('an-earlier-session', frame())).toEqual({ accepted: false });
    await expect(camera.write(sessionId, frame(FRAME_720V - 1))).rejects.toThrow(VCAM.badFrame);
    const handlers = virtualCameraHandlers(camera, { opener: { openExternal: async () => {}, openPath: async () => '' }, downloadPage: OBS_DOWNLOAD_PAGE });
    await expect(handlers['studio:virtual-camera-write'](sessionId, Array.from({ length: 4 }))).rejects.toThrow(VCAM.badFrame);
    // The refused frames leave the feed running.
    const [first, second] = await Promise.all([camera.write(sessionId, frame()), camera.write(sessionId, frame())]);
    expect(first).toEqual({ accepted: true });
    expect(second).toEqual({ accepted: false });
    expect(camera.snapshot().status).toBe('active');
    expect(await camera.write(sessionId, frame())).toEqual({ accepted: true });
  });

  it('refuses a second start while one runs or is under way', async () => {
    const tool = await makeTool('probe-slow');
    const camera = makeCamera(tool.path);
    // Left pending on purpose: the slow probe keeps this start under way while the second one is
    // tried. Awaiting it afterwards shows that the refused start did not disturb it.
    const first = camera.start(FORMAT);
    await expect(camera.start(FORMAT)).rejects.toThrow(VCAM.busy);
    await first;
    await expect(camera.start(FORMAT)).rejects.toThrow(VCAM.busy);
    expect(camera.snapshot().status).toBe('active');
  });

  it.each([
    [{ resolution: '4k', fps: 30 }],
    [{ resolution: '720p', fps: 24 }],
    [undefined],
  ])('refuses the settings %j without touching the state or the tool', async (settings) => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path);
    const states = recordStates(camera);
    const handlers = virtualCameraHandlers(camera, { opener: { openExternal: async () => {}, openPath: async () => '' }, downloadPage: OBS_DOWNLOAD_PAGE });
    // The settings are refused before the camera is involved, so its state stays the initial idle
    // one. A start that fails later, on an unsupported system for example, leaves an error state.
    await expect(handlers['studio:virtual-camera-start'](settings)).rejects.toThrow(VCAM.badConfig);
    expect(states).toEqual([]);
    expect(camera.snapshot()).toEqual({ status: 'idle', message: VCAM.initial, frames: 0, dropped: 0, device: 'OBS Virtual Camera' });
    expect(await tool.seen()).toEqual([]);
  });
});

describe('start failures', () => {
  // Only the silent tool waits out a short ready limit; the others keep the real one, as they fail on their own.
  it.each([
    ['probe-garbage', VCAM.toolBroken, VIRTUAL_CAMERA_LIMITS.readyTimeout],
    ['probe-unavailable', '请在系统设置中允许 OBS 摄像头扩展。', VIRTUAL_CAMERA_LIMITS.readyTimeout],
    ['probe-silent', VCAM.noDriver, VIRTUAL_CAMERA_LIMITS.readyTimeout],
    ['silent', VCAM.readyTimeout, 400],
    ['error', 'OBS 摄像头扩展没有回应。', VIRTUAL_CAMERA_LIMITS.readyTimeout],
    ['early', 'virtualcam: connecting to the camera extension\ncamera extension not installed', VIRTUAL_CAMERA_LIMITS.readyTimeout],
  ])('a tool behaving as "%s" fails the start with its reason and leaves no tool running', async (words, message, readyTimeout) => {
    const tool = await makeTool(words);
    const camera = makeCamera(tool.path, { options: { ...FAST, readyTimeout } });
    // toThrow with a string accepts a message that merely contains it; the snapshot check on the
    // next line requires the exact text.
    await expect(camera.start(FORMAT)).rejects.toThrow(message);
    expect(camera.snapshot()).toMatchObject({ status: 'error', message });
    // A failed start has to clear child, starting and session together, or the next start would be
    // refused as busy or an old session could still write.
    expect(camera.child).toBeNull();
    expect(camera.starting).toBe(false);
    expect(camera.sessionId).toBeNull();
  });

  it('kills a tool that never reports ready once the wait runs out', async () => {
    const tool = await makeTool('silent');
    const camera = makeCamera(tool.path, { options: { ...FAST, readyTimeout: 300 } });
    const began = Date.now();
    await expect(camera.start(FORMAT)).rejects.toThrow(VCAM.readyTimeout);
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    // Killed, not asked: the fake never saw its input close.
    expect((await tool.seen()).some((record) => record.end)).toBe(false);
    expect(camera.snapshot()).toMatchObject({ status: 'error', message: VCAM.readyTimeout });
  });

  it('fails on an unsupported system with the same words as the check', async () => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path, { platform: 'win32', release: '10.0.22631' });
    await expect(camera.start(FORMAT)).rejects.toThrow(VCAM.unsupported);
    // Unlike refused settings, this failure does go into the state, and still the tool is not run.
    expect(camera.snapshot()).toMatchObject({ status: 'error', message: VCAM.unsupported });
    expect(await tool.seen()).toEqual([]);
  });

  it('does not let the failure of an earlier feed speak for a later start', async () => {
    const tool = await makeTool('fail-active');
    const camera = makeCamera(tool.path);
    await camera.start(FORMAT);
    expect((await waitState(camera, (s) => s.status === 'error')).message).toBe('OBS 摄像头扩展已断开。');
    // Same path and same camera, with a new way to fail. If the failure text of the first feed
    // were kept, the second start would report the disconnection and not its own output.
    await tool.behave('early');
    const message = 'virtualcam: connecting to the camera extension\ncamera extension not installed';
    await expect(camera.start(FORMAT)).rejects.toThrow(message);
    expect(camera.snapshot()).toMatchObject({ status: 'error', message });
  });
});

describe('the end of an active feed', () => {
  it.each([
    ['exit1', unexpectedEnd(1)],
    ['fail-active', 'OBS 摄像头扩展已断开。'],
    ['fail-on-ready', 'OBS 摄像头扩展已断开。'],
  ])('a tool behaving as "%s" leaves error with %s', async (words, message) => {
    const tool = await makeTool(words);
    const camera = makeCamera(tool.path);
    const { sessionId } = await camera.start(FORMAT);
    // This tool is sent a frame to bring on its exit, while the other two fail without one. The
    // answer to the write is not checked, as the tool may end while the frame is still on its way.
    if (words === 'exit1') await camera.write(sessionId, frame());
    // The start has resolved in all three rows, even where the failure follows right on ready, so
    // the end of the feed shows up as a state and not as a rejection.
    const state = await waitState(camera, (s) => s.status === 'error');
    expect(state.message).toBe(message);
    expect(camera.child).toBeNull();
    expect(await camera.write(sessionId, frame())).toEqual({ accepted: false });
  });

  it('ends the feed when the tool does not take a frame in time', async () => {
    const tool = await makeTool('noread');
    const camera = makeCamera(tool.path, { options: { ...FAST, writeTimeout: 300 } });
    const { sessionId } = await camera.start(FORMAT);
    const began = Date.now();
    // A frame of over 3.6 MB is far larger than a pipe holds, so the write cannot finish while the
    // tool does not read, and it stays pending until the 300 ms limit ends it.
    const pending = camera.write(sessionId, frame());
    // One frame in flight: the next one is dropped at once.
    expect(await camera.write(sessionId, frame())).toEqual({ accepted: false });
    // The timed-out write resolves with accepted false and does not reject; the reason is found in
    // the error state.
    expect(await pending).toEqual({ accepted: false });
    expect(Date.now() - began).toBeGreaterThanOrEqual(290);
    const state = await waitState(camera, (s) => s.status === 'error');
    expect(state.message).toBe(VCAM.noResponse);
    expect(camera.child).toBeNull();
  });
});

describe('stop', () => {
  it('closes the input and kills a tool that stays after the grace period', async () => {
    const tool = await makeTool('deaf');
    const camera = makeCamera(tool.path, { options: { ...FAST, killGrace: 400 } });
    await camera.start(FORMAT);
    const began = Date.now();
    const state = await camera.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(390);
    expect(state).toMatchObject({ status: 'idle', message: VCAM.stopped });
    // The end record shows that the input was closed first, and the elapsed time shows that the
    // kill came after the grace period.
    expect(await tool.seen()).toContainEqual({ end: true, received: 0 });
    expect(camera.child).toBeNull();
  });

  it('does not wait for the grace period when the tool ends by itself', async () => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path, { options: { ...FAST, killGrace: 3_000 } });
    await camera.start(FORMAT);
    const began = Date.now();
    await camera.stop();
    // The grace period is an upper bound and not a fixed delay: with 3 s allowed, a tool that ends
    // by itself must let stop return sooner.
    expect(Date.now() - began).toBeLessThan(2_000);
  });

  it('answers the state and does nothing when nothing runs', async () => {
    const camera = makeCamera(join(scratch, 'no-such-tool'));
    const states = recordStates(camera);
    // The message is still the initial one, so a stop with nothing running does not claim to have
    // stopped a feed.
    expect(await camera.stop()).toMatchObject({ status: 'idle', message: VCAM.initial });
    expect(states).toEqual([]);
  });

  it('cancels a start that is still probing, and the start fails with the same words', async () => {
    const tool = await makeTool('probe-slow');
    const camera = makeCamera(tool.path);
    const start = camera.start(FORMAT);
    // The rejection handler is attached at once, because start may reject while stop is being
    // awaited, and Node would then report an unhandled rejection.
    const settled = start.catch((error: Error) => error.message);
    const answer = await camera.stop();
    expect(answer).toMatchObject({ status: 'idle', message: VCAM.cancelled });
    expect(camera.starting).toBe(false);
    expect(await settled).toBe(VCAM.cancelled);
    expect(camera.snapshot()).toMatchObject({ status: 'idle', message: VCAM.cancelled });
    // The probe is the single run in the log, so the cancelled start never went on to launch the
    // feed.
    expect((await tool.seen()).map((record) => record.args)).toEqual([['--probe']]);
  });

  it('keeps a newer start intact when an older cancelled start finishes probing', async () => {
    const tool = await makeTool('probe-slow');
    const camera = makeCamera(tool.path);
    const older = camera.start(FORMAT).catch((error: Error) => error.message);
    // Gives the older start time to get into its slow probe before it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await camera.stop();
    // Attached after the stop, so the idle state of the cancellation is not in the list, and
    // anything the older start emitted late would be.
    const states = recordStates(camera);
    const newer = camera.start(FORMAT);

    expect(await older).toBe(VCAM.cancelled);
    // The older start has just settled while the newer is still probing. Had it reset the shared
    // fields on its way out, the status would no longer be starting and the start below would not
    // be refused as busy.
    expect(camera.snapshot()).toMatchObject({ status: 'starting', message: VCAM.connecting });
    expect(camera.starting).toBe(true);
    await expect(camera.start(FORMAT)).rejects.toThrow(VCAM.busy);

    const { state } = await newer;
    expect(state.status).toBe('active');
    expect(states.map((s) => s.status)).toEqual(['starting', 'active']);
  });

  it('stopped while waiting for ready ends idle with the start failing', async () => {
    const tool = await makeTool('silent');
    const camera = makeCamera(tool.path, { options: { ...FAST, readyTimeout: 5_000 } });
    const start = camera.start(FORMAT).catch((error: Error) => error.message);
    // Waiting for the child puts the stop after the probe, in the wait for ready. The 5 s ready
    // limit leaves room for the stop to come first.
    await until(() => camera.child !== null);
    const answer = await camera.stop();
    expect(answer.status).toBe('idle');
    const message = await start;
    // Here the failure carries what the tool had printed, not the cancellation text that a stop
    // during the probe gives.
    expect(message).toBe('virtualcam: connecting to the camera extension');
    expect(camera.snapshot()).toMatchObject({ status: 'idle', message });
    expect(camera.starting).toBe(false);
  });
});

describe('request handlers', () => {
  function opener(missing = ''): SystemOpener & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      openExternal: async (url) => void calls.push(`url ${url}`),
      // A failure is answered as text and not thrown, so the handler has to look at the answer to
      // notice it.
      openPath: async (path) => {
        calls.push(`path ${path}`);
        return path === missing ? 'not found' : '';
      },
    };
  }

  // With both spellings installed the first one in the handler's order is opened, and just that
  // one. With neither installed, the obs action falls back to the download page.
  it.each([
    ['download', 'darwin', [], [`url ${OBS_DOWNLOAD_PAGE}`]],
    ['obs', 'darwin', ['/Applications/OBS.app', '/Applications/obs.app'], ['path /Applications/OBS.app']],
    ['obs', 'darwin', ['/Applications/obs.app'], ['path /Applications/obs.app']],
    ['obs', 'darwin', [], [`url ${OBS_DOWNLOAD_PAGE}`]],
    ['settings', 'darwin', [], ['path /System/Applications/System Settings.app']],
  ] as const)('setup %s on %s with %j installed opens %j', async (action, platform, installed, expected) => {
    const camera = makeCamera('unused', { platform });
    const system = opener();
    const handlers = virtualCameraHandlers(camera, {
      opener: system,
      // Given as a function here and as a plain string in the other tests; the handlers take both
      // forms.
      downloadPage: () => OBS_DOWNLOAD_PAGE,
      // Stands in for the disk check, so the result does not depend on whether OBS is installed on
      // the machine.
      exists: (path) => (installed as readonly string[]).includes(path),
    });
    await handlers['studio:virtual-camera-setup'](action);
    expect(system.calls).toEqual(expected);
  });

  it.each([
    ['settings', 'win32', OBS_DOWNLOAD_PAGE, VCAM.badAction],
    ['uninstall', 'darwin', OBS_DOWNLOAD_PAGE, VCAM.badAction],
    [42, 'darwin', OBS_DOWNLOAD_PAGE, VCAM.badAction],
    ['download', 'darwin', 'file:///etc/passwd', VCAM.noDownloadPage],
    ['download', 'darwin', 'http://obsproject.com/download', VCAM.noDownloadPage],
    ['download', 'darwin', '', VCAM.noDownloadPage],
  ] as const)('setup %j on %s with page %s is refused', async (action, platform, page, message) => {
    const camera = makeCamera('unused', { platform });
    const system = opener();
    const handlers = virtualCameraHandlers(camera, { opener: system, downloadPage: page, exists: () => false });
    // A page that is not HTTPS is refused when it is about to be used, even though the setting is
    // filtered on loading as well. The empty call list shows that the refusal comes before
    // anything is opened.
    await expect(handlers['studio:virtual-camera-setup'](action)).rejects.toThrow(message);
    expect(system.calls).toEqual([]);
  });

  it('says so when the system cannot open OBS', async () => {
    const camera = makeCamera('unused');
    const system = opener('/Applications/OBS.app');
    const handlers = virtualCameraHandlers(camera, { opener: system, downloadPage: OBS_DOWNLOAD_PAGE, exists: () => true });
    await expect(handlers['studio:virtual-camera-setup']('obs')).rejects.toThrow(VCAM.cannotOpenObs);
  });

  it('routes check, start, write and stop to the camera', async () => {
    const tool = await makeTool();
    const camera = makeCamera(tool.path);
    const handlers = virtualCameraHandlers(camera, { opener: opener(), downloadPage: OBS_DOWNLOAD_PAGE });
    expect(await handlers['studio:virtual-camera-check']()).toMatchObject({ supported: true, available: true });
    // SETTINGS also holds a bitrate, which plays no part in the feed format and must not make the
    // start fail.
    const started = (await handlers['studio:virtual-camera-start'](SETTINGS)) as { sessionId: string };
    expect(await handlers['studio:virtual-camera-write'](started.sessionId, frame())).toEqual({ accepted: true });
    expect(await handlers['studio:virtual-camera-stop']()).toMatchObject({ status: 'idle', message: VCAM.stopped });
  });
});

describe('the download page setting', () => {
  // A trailing slash is removed, and values with a scheme other than HTTPS are not passed on.
  it.each([
    [{ ZAB_OBS_DOWNLOAD_PAGE: 'https://mirror.example.cn/obs/download/' }, 'https://mirror.example.cn/obs/download'],
    [{ ZAB_OBS_DOWNLOAD_PAGE: 'http://obs.example.com/download' }, ''],
    [{ ZAB_OBS_DOWNLOAD_PAGE: 'javascript:alert(1)' }, ''],
    [{}, ''],
  ])('%j reads as %j', (env, page) => {
    expect(loadEndpoints(scratch, env).obsDownloadPage).toBe(page);
  });
});

describe('limits', () => {
  it('default to the tool protocol bounds', () => {
    // toMatchObject lets further limits be added without breaking this test, while a change to one
    // of these five has to be made here too.
    expect(VIRTUAL_CAMERA_LIMITS).toMatchObject({ probeTimeout: 10_000, readyTimeout: 10_000, writeTimeout: 5_000, killGrace: 3_000, maxFps: 30 });
  });
});

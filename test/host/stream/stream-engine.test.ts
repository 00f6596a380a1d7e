import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamConfig } from '../../../host/services/stream/stream-config';
import {
  MSG,
  probeFfmpeg,
  STREAM_LIMITS,
  StreamEngine,
  streamHandlers,
  type LogEntry,
  type StreamLimits,
  type StreamState,
} from '../../../host/services/stream/stream-engine';

const FAKE = fileURLToPath(new URL('../../fakes/fake-ffmpeg.mjs', import.meta.url));
const KEY_PART = 'SECRETKEY123';
const MiB = 1024 * 1024;

const engines: StreamEngine[] = [];

function makeEngine(limits: Partial<StreamLimits> = {}, ffmpegPath = FAKE): StreamEngine {
  const engine = new StreamEngine({ ffmpegPath, limits });
  engines.push(engine);
  return engine;
}

/** The fake reads how to behave from the stream name; the rest of the key is what must never be logged. */
function config(mode: string, change: Partial<StreamConfig> = {}): StreamConfig {
  const streamKey = `${mode}-${KEY_PART}`;
  return {
    destination: `rtmp://127.0.0.1:1935/live/${streamKey}`,
    streamKey,
    resolution: '720p',
    width: 1280,
    height: 720,
    fps: 30,
    bitrate: 2500,
    ...change,
  };
}

function waitState(engine: StreamEngine, test: (state: StreamState) => boolean): Promise<StreamState> {
  if (test(engine.snapshot())) return Promise.resolve(engine.snapshot());
  return new Promise((resolve) => {
    const listen = (state: StreamState) => {
      if (!test(state)) return;
      engine.off('state', listen);
      resolve(state);
    };
    engine.on('state', listen);
  });
}

const ended = (engine: StreamEngine) => waitState(engine, (s) => !engine.running && (s.status === 'idle' || s.status === 'error'));

function recordStates(engine: StreamEngine): StreamState[] {
  const states: StreamState[] = [];
  engine.on('state', (state: StreamState) => states.push(state));
  return states;
}

function recordLogs(engine: StreamEngine): LogEntry[] {
  const logs: LogEntry[] = [];
  engine.on('log', (entry: LogEntry) => logs.push(entry));
  return logs;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const engine of engines.splice(0)) {
    if (!engine.running) continue;
    engine.limits.killGrace = 200;
    await engine.stop();
  }
});

describe('StreamEngine with a fake FFmpeg', () => {
  it('goes live, relays chunks, and ends idle after a stop', async () => {
    const engine = makeEngine();
    const logs = recordLogs(engine);
    const reply = engine.start(config('live'));
    expect(reply.state).toMatchObject({ status: 'connecting', message: '正在连接本场房间…', startedAt: null, bytes: 0 });
    expect(engine.sessionId).toBe(reply.sessionId);

    const live = await waitState(engine, (s) => s.status === 'live');
    expect(live).toMatchObject({ message: '房间正在接收本场画面和声音。', elapsed: 0, fps: 30, dropped: 2, speed: 1.02 });
    expect(live.startedAt).toBeTypeOf('number');
    expect(logs.map((entry) => entry.message)).toEqual(['开始发送节目 · 1280 × 720 · 30 FPS · 2500 Kbps', '本场节目已连接。']);

    await expect(engine.write(reply.sessionId, new Uint8Array(4 * MiB))).resolves.toEqual({ accepted: true });
    await expect(engine.write(reply.sessionId, new Uint8Array(0))).resolves.toEqual({ accepted: true });
    await expect(engine.write(randomUUID(), new Uint8Array(10))).resolves.toEqual({ accepted: false });
    const grown = await waitState(engine, (s) => s.bytes > 4 * MiB && s.frames > live.frames);

    const states = recordStates(engine);
    const stopping = engine.stop();
    await expect(engine.write(reply.sessionId, new Uint8Array(10))).resolves.toEqual({ accepted: false });
    expect(() => engine.start(config('live'))).toThrow('当前节目正在运行或结束中，请稍后再试。');
    const final = await stopping;
    expect(states[0]).toMatchObject({ status: 'stopping', message: '正在结束本场画面…' });
    expect(final).toMatchObject({ status: 'idle', message: '节目画面已结束。', fps: 0, bitrate: 0, startedAt: live.startedAt });
    expect(final.bytes).toBeGreaterThanOrEqual(grown.bytes);
    expect(final.frames).toBeGreaterThanOrEqual(grown.frames);
    expect(engine.sessionId).toBeNull();
    await expect(engine.write(reply.sessionId, new Uint8Array(10))).resolves.toEqual({ accepted: false });
    expect(logs.at(-1)).toMatchObject({ level: 'info', message: '节目画面已结束。' });
    // The interrupt notice FFmpeg prints on its way out is kept as a warning.
    expect(logs.some((entry) => entry.level === 'warning' && entry.message.includes('received signal 2'))).toBe(true);
  });

  it('sets elapsed only from the block after the one that went live', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const engine = makeEngine();
    engine.start(config('live'));
    const live = await waitState(engine, (s) => s.status === 'live');
    expect(live.elapsed).toBe(0);
    vi.setSystemTime(Date.now() + 5_400);
    const next = await waitState(engine, (s) => s.elapsed > 0);
    expect(next.elapsed).toBe(5);
  });

  it('a new output never takes writes for the old session id', async () => {
    const engine = makeEngine();
    const first = engine.start(config('exit0'));
    expect(await ended(engine)).toMatchObject({ status: 'idle', message: '视频已播放完毕。' });
    const second = engine.start(config('live'));
    expect(second.sessionId).not.toBe(first.sessionId);
    await expect(engine.write(first.sessionId, new Uint8Array(10))).resolves.toEqual({ accepted: false });
    await expect(engine.write(second.sessionId, new Uint8Array(10))).resolves.toEqual({ accepted: true });
  });

  it('a refused connection ends in error and no log line shows the key or the address', async () => {
    const engine = makeEngine();
    const logs = recordLogs(engine);
    engine.start(config('refused'));
    const final = await ended(engine);
    expect(final).toMatchObject({ status: 'error', message: '房间连接被拒绝，请检查 Zumira 房间状态。', fps: 0, bitrate: 0 });
    const warnings = logs.filter((entry) => entry.level === 'warning').map((entry) => entry.message);
    expect(warnings).toEqual([
      '[tcp @ 0x55d4031e8c00] Connection to [房间地址已隐藏] failed: Connection refused',
      '[rtmp @ 0x55d4031e8c00] Cannot open connection [房间地址已隐藏]',
      '[已隐藏]: Connection refused',
    ]);
    for (const entry of [...logs, ...engine.logs]) {
      expect(entry.message).not.toContain(KEY_PART);
      expect(entry.message).not.toContain('127.0.0.1');
    }
    expect(logs.at(-1)).toMatchObject({ level: 'error', message: '房间连接被拒绝，请检查 Zumira 房间状态。' });
  });

  it('reports an FFmpeg that cannot be started', async () => {
    const engine = makeEngine({}, '/nonexistent/ffmpeg');
    const logs = recordLogs(engine);
    engine.start(config('live'));
    expect(await ended(engine)).toMatchObject({ status: 'error', message: '无法启动画面输出，请重新安装应用。' });
    expect(logs.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual([
      expect.stringContaining('ENOENT'),
      '无法启动画面输出，请重新安装应用。',
    ]);
  });

  describe('chunk limits', () => {
    it('takes exactly 4 MiB and refuses one byte more while the output goes on', async () => {
      const engine = makeEngine();
      const { sessionId } = engine.start(config('live'));
      await expect(engine.write(sessionId, new Uint8Array(4 * MiB + 1))).rejects.toThrow('采集数据大小无效。');
      const handlers = streamHandlers(engine, { engineReady: () => true, roomDestination: () => ({}), onStarted: () => {} });
      await expect(handlers['studio:write'](sessionId, [1, 2, 3])).rejects.toThrow('采集数据大小无效。');
      await expect(handlers['studio:write'](sessionId, 'bytes')).rejects.toThrow('采集数据大小无效。');
      expect(engine.snapshot().status).not.toBe('stopping');
      await expect(engine.write(sessionId, new Uint8Array(4 * MiB))).resolves.toEqual({ accepted: true });
    });

    it('fails the output when more than 12 MiB wait unconfirmed, and writes no more', async () => {
      const engine = makeEngine();
      const { sessionId } = engine.start(config('noread'));
      const writes = [1, 2, 3, 4].map(() => engine.write(sessionId, new Uint8Array(3 * MiB)));
      await expect(engine.write(sessionId, new Uint8Array(3 * MiB))).resolves.toEqual({ accepted: false });
      expect(engine.snapshot()).toMatchObject({ status: 'stopping', message: MSG.tooSlow });
      await expect(engine.write(sessionId, new Uint8Array(1))).resolves.toEqual({ accepted: false });
      // The four in flight end with the broken pipe, which changes nothing.
      expect(await Promise.all(writes)).toEqual([1, 2, 3, 4].map(() => ({ accepted: false })));
      expect(await ended(engine)).toMatchObject({ status: 'error', message: '编码或网络处理速度不足，请降低分辨率、帧率或码率后重试。' });
    });

    it('fails the output when FFmpeg does not confirm a chunk in time', async () => {
      const engine = makeEngine({ writeTimeout: 200 });
      const { sessionId } = engine.start(config('noread'));
      await expect(engine.write(sessionId, new Uint8Array(2 * MiB))).resolves.toEqual({ accepted: false });
      expect(await ended(engine)).toMatchObject({ status: 'error', message: '发送采集数据超时。' });
    });
  });

  describe('watchdog and signals', () => {
    const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

    it('gives up connecting after 25 s without advancing output time', async () => {
      fakeClock();
      const engine = makeEngine();
      engine.start(config('silent'));
      vi.advanceTimersByTime(25_000);
      expect(engine.snapshot().status).toBe('connecting');
      vi.advanceTimersByTime(1_000);
      expect(engine.snapshot()).toMatchObject({ status: 'stopping', message: MSG.connectTimeout });
      expect(await ended(engine)).toMatchObject({ status: 'error', message: '连接超时，请检查画面来源、网络和 Zumira 房间状态。' });
    });

    it('counts an output time that is not a number as no advance, even with bytes', async () => {
      fakeClock();
      const engine = makeEngine();
      engine.start(config('badtime'));
      await waitState(engine, (s) => s.bytes > 0);
      vi.advanceTimersByTime(26_000);
      expect(await ended(engine)).toMatchObject({ status: 'error', message: MSG.connectTimeout });
    });

    it('fails a live output whose output time stands still for 20 s while bytes still grow', async () => {
      fakeClock();
      const engine = makeEngine();
      engine.start(config('stall'));
      const live = await waitState(engine, (s) => s.status === 'live');
      await waitState(engine, (s) => s.bytes > live.bytes);
      vi.advanceTimersByTime(20_000);
      expect(engine.snapshot().status).toBe('live');
      vi.advanceTimersByTime(1_000);
      expect(engine.snapshot()).toMatchObject({ status: 'stopping', message: MSG.stalled });
      expect(await ended(engine)).toMatchObject({ status: 'error', message: '本场画面停止发送，请检查来源和网络后重试。' });
    });

    it('kills an FFmpeg that ignores the interrupt 4 s after a stop, and ends idle', async () => {
      fakeClock();
      const engine = makeEngine();
      engine.start(config('deaf'));
      await waitState(engine, (s) => s.status === 'live');
      let settled = false;
      const stopping = engine.stop().then((state) => ((settled = true), state));
      expect(() => engine.start(config('live'))).toThrow(MSG.busy);
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(3_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      expect(engine.running).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await stopping).toMatchObject({ status: 'idle', message: '节目画面已结束。' });
    });

    it('a second stop repeats the interrupt and every caller gets the same end', async () => {
      fakeClock();
      const engine = makeEngine();
      engine.start(config('deaf'));
      const first = engine.stop();
      vi.advanceTimersByTime(3_000);
      const second = engine.stop();
      vi.advanceTimersByTime(3_000);
      expect(engine.running).toBe(true);
      vi.advanceTimersByTime(1_000);
      const [a, b] = await Promise.all([first, second]);
      expect(a).toEqual(b);
      expect(a.status).toBe('idle');
    });

    it('a stop during a failure shows the stop message and still ends with the failure', async () => {
      const engine = makeEngine({ killGrace: 300 });
      const { sessionId } = engine.start(config('deaf+noread'));
      const states = recordStates(engine);
      const writes = [1, 2, 3, 4, 5].map(() => engine.write(sessionId, new Uint8Array(3 * MiB)));
      expect(engine.snapshot()).toMatchObject({ status: 'stopping', message: MSG.tooSlow });
      const final = await engine.stop();
      await Promise.all(writes);
      expect(states.map((s) => s.message)).toEqual([MSG.tooSlow, '正在结束本场画面…', MSG.tooSlow]);
      expect(final).toMatchObject({ status: 'error', message: MSG.tooSlow });
    });
  });
});

describe('the log ring', () => {
  it('keeps the newest 300 entries and starts anew after clearing', () => {
    const engine = makeEngine();
    const emitted = recordLogs(engine);
    for (let i = 1; i <= 301; i += 1) engine.log(`entry ${i}`, i === 301 ? 'warning' : 'info');
    expect(engine.logs).toHaveLength(300);
    expect(engine.logs[0].message).toBe('entry 2');
    expect(engine.logs.at(-1)).toMatchObject({ message: 'entry 301', level: 'warning' });
    expect(emitted).toHaveLength(301);
    expect(new Set(engine.logs.map((entry) => entry.id)).size).toBe(300);
    engine.clearLogs();
    engine.log('fresh');
    expect(engine.logs.map((entry) => [entry.message, entry.level])).toEqual([['fresh', 'info']]);
  });

  it('uses the limits record', () => {
    expect(STREAM_LIMITS).toMatchObject({ maxChunk: 4194304, maxPending: 12582912, killGrace: 4000, connectStall: 25000, liveStall: 20000, logSize: 300 });
  });
});

describe('stream request handlers', () => {
  const room = { server: 'rtmp://127.0.0.1:1935/live/', streamKey: `live-${KEY_PART}` };
  const settings = { resolution: '1080p', fps: '30', bitrate: 4500, sourceType: 'scene', hasAudio: true, muted: false };

  function setup(ready = true, destination: () => object = () => room) {
    const engine = makeEngine();
    const started: string[] = [];
    const roomDestination = vi.fn(destination);
    const handlers = streamHandlers(engine, { engineReady: () => ready, roomDestination, onStarted: (id) => started.push(id) });
    return { engine, handlers, started, roomDestination };
  }

  it('starts with the room address and key, whatever the page sent', async () => {
    const { engine, handlers, started } = setup();
    const start = vi.spyOn(engine, 'start');
    const reply = (await handlers['studio:start']({ ...settings, server: 'rtmp://evil.example/x', streamKey: 'page-key' })) as {
      sessionId: string;
      state: StreamState;
    };
    expect(start.mock.calls[0][0]).toMatchObject({
      destination: `rtmp://127.0.0.1:1935/live/live-${KEY_PART}`,
      streamKey: `live-${KEY_PART}`,
      width: 1920,
      height: 1080,
      fps: 30,
    });
    expect(started).toEqual([reply.sessionId]);
    expect(reply.state.status).toBe('connecting');
    await expect(handlers['studio:write'](reply.sessionId, new Uint8Array(8))).resolves.toEqual({ accepted: true });
    expect(() => handlers['studio:start'](settings)).toThrow(MSG.busy);
    await expect(handlers['studio:stop']()).resolves.toMatchObject({ status: 'idle' });
    expect(handlers['studio:clear-logs']()).toBeUndefined();
    expect(engine.logs).toEqual([]);
  });

  it.each([
    ['an engine that is not ready', false, () => room, settings, '画面输出尚未就绪，请重新打开应用。'],
    ['a room without a valid grant', true, () => { throw new Error('本场开播授权已失效，请在 Zumira 重新授权。'); }, { resolution: 'bad' }, '本场开播授权已失效，请在 Zumira 重新授权。'],
    ['missing settings', true, () => room, undefined, '缺少推流设置。'],
    ['bad settings before a bad address', true, () => ({ server: 'http://x' }), { ...settings, fps: 25 }, '帧率需要为 30 或 60 FPS。'],
    ['a room granted over WebRTC', true, () => ({}), settings, '请填写推流地址。'],
  ])('refuses %s, starting nothing', (_name, ready, destination, request, message) => {
    const { engine, handlers, started, roomDestination } = setup(ready, destination);
    expect(() => handlers['studio:start'](request)).toThrow(message);
    expect(engine.running).toBe(false);
    expect(started).toEqual([]);
    expect(roomDestination).toHaveBeenCalledTimes(ready ? 1 : 0);
  });
});

describe('probeFfmpeg', () => {
  afterEach(() => {
    delete process.env.FAKE_FFMPEG_HANG;
    delete process.env.FAKE_FFMPEG_VERSION_FAIL;
  });

  it.each([
    ['a working pair', {}, FAKE, true],
    ['ffprobe missing', {}, '/nonexistent/ffprobe', false],
    ['ffmpeg failing -version', { FAKE_FFMPEG_VERSION_FAIL: '1' }, FAKE, false],
    ['ffmpeg hanging on -version', { FAKE_FFMPEG_HANG: '1' }, FAKE, false],
  ])('%s', async (_name, env, ffprobe, ready) => {
    Object.assign(process.env, env);
    const engine = makeEngine();
    const started = Date.now();
    await expect(probeFfmpeg(FAKE, ffprobe, engine, { timeout: 1_000 })).resolves.toBe(ready);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(engine.logs.map((entry) => [entry.level, entry.message])).toEqual(
      ready ? [] : [['error', '画面输出暂不可用，请检查安装包是否完整。']],
    );
  });

  it('refuses a missing ffmpeg', async () => {
    const engine = makeEngine();
    await expect(probeFfmpeg('/nonexistent/ffmpeg', FAKE, engine)).resolves.toBe(false);
    expect(engine.logs).toHaveLength(1);
  });
});

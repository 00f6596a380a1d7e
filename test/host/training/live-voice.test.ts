// The live voice conversion on the host: the worker's line protocol against scripted workers, with every way a worker
// can fail, and the refusals that keep one conversion with one window at a time.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WorkerProcess } from '../../../host/platform/worker-process';
import { LIVE_VOICE_MESSAGES as M, liveVoiceHandlers, parseVoiceLine } from '../../../host/services/training/live-voice';
import type { TrainingLimits, TrainingService } from '../../../host/services/training/training-service';
import { liveVoiceService } from '../../support/live-voice-service';
import { tempFolder } from '../../support/temp-folders';

const VOICE = 'a'.repeat(32);
const UNTRAINED = 'b'.repeat(32);

// Answers ready, then `checkVoice` for every voice but UNTRAINED.
const CONTROL = `
import json, sys
def reply(i, **kw):
    kw["id"] = i
    sys.stdout.write("@training " + json.dumps(kw) + "\\n"); sys.stdout.flush()
reply(0, data=None)
for line in sys.stdin:
    r = json.loads(line)
    if r.get("action") == "checkVoice" and r.get("voice") == "${UNTRAINED}":
        reply(r["id"], error="这个音色尚未完成建模。")
    elif "id" in r:
        reply(r["id"], data=None)
`;

/** A worker that says ready, then answers each window by `reply(window bytes)` (Python), with log noise around. */
function worker(reply: string, before = 'say("@voice ready")'): string {
  return `
import base64, sys, time
def say(text):
    sys.stdout.write(text + "\\n"); sys.stdout.flush()
say("loading model (a library's log line)")
${before}
for line in sys.stdin:
    data = base64.b64decode(line.strip())
    say("@voicex audio AAAA")
    ${reply}
`;
}

const AUDIO = (size = 45_864, fill = 'data[:1] * size') => `
    size = ${size}
    out = base64.b64encode((${fill})[:size]).decode()
    say("not ours")
    say("@voice audio " + " ".join(out[i:i + 5000] for i in range(0, len(out), 5000)))`;

function service(workerSource: string, limits: Partial<TrainingLimits> = {}): TrainingService {
  return liveVoiceService(tempFolder('zab-live-voice-'), {
    engine: (engine) => {
      mkdirSync(join(engine, 'sivarro'), { recursive: true });
      mkdirSync(join(engine, 'scripts'));
      writeFileSync(join(engine, 'sivarro', 'marker.txt'), 'v');
      writeFileSync(join(engine, 'scripts', 'live-voice-worker.py'), workerSource);
    },
    control: CONTROL,
    version: 't',
    limits: { readyTimeout: 5_000, voiceReadyTimeout: 5_000, voiceWindowTimeout: 2_000, ...limits },
  });
}

async function ended(child: WorkerProcess | undefined): Promise<void> {
  await child?.exited;
}

const window = (byte = 1) => new Uint8Array(24_000).fill(byte);

describe('worker lines', () => {
  it.each([
    ['@voice ready', { kind: 'ready' }],
    ['@voice audio QUJD REVG', { kind: 'audio', bytes: Buffer.from('ABCDEF') }],
    ['@voice error 模型 读取失败', { kind: 'error', message: '模型 读取失败' }],
    ['@voice error', { kind: 'error', message: M.failed }],
    ['@voice error ', { kind: 'error', message: M.failed }],
    ['@voice progress 3', null],
    ['@voiceready', null],
    ['voice ready', null],
  ])('%j', (line, expected) => {
    expect(parseVoiceLine(line)).toEqual(expected);
  });
});

describe('a conversion with a worker that answers', () => {
  it('starts once the worker is ready, converts windows in order and stops', async () => {
    // The reply carries the window's first byte, so each reply is seen to answer its own window.
    const training = service(worker(AUDIO()));
    const { id } = await training.startVoice(VOICE);
    expect(training.voice).toMatchObject({ id, profileId: VOICE });
    expect(training.voiceStarting).toBe(false);
    for (const byte of [7, 9]) {
      const reply = await training.convertVoice(id, window(byte));
      expect(reply).toBeInstanceOf(Uint8Array);
      expect(reply.byteLength).toBe(45_864);
      expect(reply.every((b) => b === byte)).toBe(true);
    }
    const child = training.voice!.child;
    training.stopVoice(id);
    expect(training.voice).toBeUndefined();
    await ended(child);
    await training.close();
  });

  it('runs the worker with the engine copy, the voice and the environment of a live worker', async () => {
    const training = service(
      worker(
        AUDIO(),
        `import json, os
open(os.path.join(os.environ["SIVARRO_DATA_DIR"], "..", "..", "seen.json"), "w").write(json.dumps({"argv": sys.argv[1:], "cwd": os.getcwd(), "env": {k: os.environ.get(k) for k in ("SIVARRO_DATA_DIR", "SIVARRO_RVC_DIR", "HF_HUB_OFFLINE", "OPENBLAS_NUM_THREADS", "OMP_NUM_THREADS", "TREVAL_DATA_DIR")}}))
say("@voice ready")`,
      ),
    );
    mkdirSync(join(training.root, 'data', 'engine'), { recursive: true });
    await training.startVoice(VOICE);
    const seen = JSON.parse(readFileSync(join(training.root, 'seen.json'), 'utf8'));
    expect(seen).toEqual({
      argv: [training.sivarro, VOICE],
      cwd: training.sivarro,
      env: {
        SIVARRO_DATA_DIR: join(training.root, 'data', 'engine'),
        SIVARRO_RVC_DIR: join(training.sivarro, '.runtime', 'rvc'),
        HF_HUB_OFFLINE: '1',
        OPENBLAS_NUM_THREADS: '1',
        OMP_NUM_THREADS: '2',
        TREVAL_DATA_DIR: join(training.root, 'data'),
      },
    });
    await training.close();
    expect(training.voice).toBeUndefined();
  });

  it('refuses what the session cannot take, and keeps running', async () => {
    const training = service(worker(`time.sleep(0.3)\n${AUDIO()}`));
    const { id } = await training.startVoice(VOICE);
    await expect(training.startVoice(VOICE)).rejects.toThrow(M.choose);
    const frame = liveVoiceHandlers(training)['studio:training-voice-frame'];
    for (const [otherId, bytes] of [
      ['someone-else', window()],
      [id, new Uint8Array(23_999)],
      [id, Array.from(window())],
      [id, 'AAAA'],
      [7, window()],
    ] as const) {
      await expect(frame(otherId, bytes)).rejects.toThrow(M.session);
    }
    // A second window while one is outstanding.
    const first = training.convertVoice(id, window());
    await expect(training.convertVoice(id, window())).rejects.toThrow(M.session);
    await expect(first).resolves.toHaveLength(45_864);
    // A stop for another conversion changes nothing.
    training.stopVoice('someone-else');
    expect(training.voice?.id).toBe(id);
    await expect(training.convertVoice(id, window())).resolves.toHaveLength(45_864);
    await training.close();
  });

  it.each([
    ['uppercase hex', 'A'.repeat(32)],
    ['31 digits', 'a'.repeat(31)],
    ['not text', 42],
  ])('refuses a voice id in %s', async (_title, voice) => {
    const training = service(worker(AUDIO()));
    await expect(liveVoiceHandlers(training)['studio:training-voice-start'](voice)).rejects.toThrow(M.choose);
    expect(training.child).toBeUndefined();
  });

  it('refuses a second start while one starts', async () => {
    const training = service(worker(AUDIO(), 'time.sleep(0.5); say("@voice ready")'));
    const first = training.startVoice(VOICE);
    expect(training.voiceStarting).toBe(true);
    await expect(training.startVoice(UNTRAINED)).rejects.toThrow(M.choose);
    await expect(first).resolves.toHaveProperty('id');
    await training.close();
  });

  it("passes the engine's refusal of an untrained voice and spawns no worker", async () => {
    const training = service(worker(AUDIO()));
    await expect(training.startVoice(UNTRAINED)).rejects.toThrow('这个音色尚未完成建模。');
    expect({ voice: training.voice, starting: training.voiceStarting }).toEqual({ voice: undefined, starting: false });
    await training.close();
  });
});

describe('a worker that fails', () => {
  it.each([
    ['never says ready', 'time.sleep(60)', { voiceReadyTimeout: 400 }, M.timeout],
    ['exits before it is ready', 'sys.exit(3)', {}, M.workerStopped],
    ['says it cannot convert', 'say("@voice error 找不到 音色模型。"); time.sleep(60)', {}, '找不到 音色模型。'],
  ])('%s: the start fails and the worker is gone', async (_title, before, limits, message) => {
    const training = service(worker(AUDIO(), before), limits);
    const started = training.startVoice(VOICE);
    const child = await new Promise<WorkerProcess | undefined>((resolve) => {
      const poll = setInterval(() => {
        if (training.voice) {
          clearInterval(poll);
          resolve(training.voice.child);
        }
      }, 5);
    });
    await expect(started).rejects.toThrow(message);
    expect({ voice: training.voice, starting: training.voiceStarting }).toEqual({ voice: undefined, starting: false });
    await ended(child);
    await training.close();
  });

  it.each([
    ['answers one byte short', AUDIO(45_863), {}, M.audioInvalid],
    ['answers one byte long', AUDIO(45_865), {}, M.audioInvalid],
    ['answers later than the window time-out', `time.sleep(0.8)\n${AUDIO()}`, { voiceWindowTimeout: 300 }, M.timeout],
    ['answers an empty error', 'say("@voice error")', {}, M.failed],
    ['exits in the middle of a window', 'sys.exit(0)', {}, M.workerStopped],
  ])('%s: the window fails and the conversion ends', async (_title, reply, limits, message) => {
    const training = service(worker(reply), limits);
    const { id } = await training.startVoice(VOICE);
    const child = training.voice!.child;
    await expect(training.convertVoice(id, window())).rejects.toThrow(message);
    expect(training.voice).toBeUndefined();
    await ended(child);
    // The page must start again; the old id names nothing.
    await expect(training.convertVoice(id, window())).rejects.toThrow(M.session);
    await training.close();
  });

  it('a worker that exits while idle clears the conversion; the next window is refused', async () => {
    const training = service(worker('pass', 'say("@voice ready"); sys.exit(0)'));
    const { id } = await training.startVoice(VOICE).catch(() => ({ id: '' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(training.voice).toBeUndefined();
    await expect(training.convertVoice(id, window())).rejects.toThrow(M.session);
    await training.close();
  });

  it('a stop while a window is outstanding fails it with the stop', async () => {
    const training = service(worker(`time.sleep(1)\n${AUDIO()}`));
    const { id } = await training.startVoice(VOICE);
    const pending = training.convertVoice(id, window());
    training.stopVoice();
    await expect(pending).rejects.toThrow(M.stopped);
    await training.close();
  });
});

describe('the channels', () => {
  it('stop without an id ends whatever runs; an id of another type ends nothing', async () => {
    const training = service(worker(AUDIO()));
    const handlers = liveVoiceHandlers(training);
    const { id } = await handlers['studio:training-voice-start'](VOICE);
    await expect(handlers['studio:training-voice-frame'](id, window())).resolves.toHaveLength(45_864);
    handlers['studio:training-voice-stop'](7);
    expect(training.voice?.id).toBe(id);
    handlers['studio:training-voice-stop']();
    expect(training.voice).toBeUndefined();
    await training.close();
  });
});

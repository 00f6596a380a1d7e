// Samples on their way into the engine: a file judged before the runtime, a full disk said as such on every write path,
// the engine's own error output in the log, and the recorded samples a crashed run left swept at start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import { setLogSink } from '../../../host/platform/host-log';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import type { SystemPython } from '../../../host/services/models/system-python';
import { trainingHandlers } from '../../../host/services/training/training-requests';
import { CONTROL_VERSION, TrainingService, type RuntimeTools } from '../../../host/services/training/training-service';
import { fullDisk } from '../../support/full-disk';
import { repoRoot } from '../../support/host-process';
import { tempFolder } from '../../support/temp-folders';

// Vitest lifts this call above the imports, so the factory loads its helper itself instead of
// using an imported name. The wrapped module covers node:fs/promises only; the tests' own
// preparation uses the synchronous node:fs functions and keeps working while the disk counts as
// full.
vi.mock('node:fs/promises', async (real) => (await import('../../support/full-disk')).fullFsPromises(await real()));

const PYTHON = '/usr/bin/python3';
const ENGINE = join(repoRoot, 'python', 'training-engine');
const UNFIT = '当前系统没有可用的本地模型运行环境。系统的 Python 3 缺少训练所需的组件，请用 sudo apt-get install python3-torch 安装后重试。';

/**
 * Made once before the tests and only read by them, since making speech and video takes external
 * programs.
 */
let media: Record<'speech' | 'talk' | 'mute' | 'photo' | 'junk', string>;

beforeAll(() => {
  const dir = tempFolder('zab-samples-');
  const at = (name: string) => join(dir, name);
  execFileSync('espeak-ng', ['-v', 'cmn', '-w', at('speech.wav'), '大家好，欢迎来到直播间。']);
  const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  // The test picture has no end of its own; -shortest stops the video with the speech track.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10', '-i', at('speech.wav'), '-shortest', '-c:v', 'libx264', '-c:a', 'aac', at('talk.mp4'));
  // A video without a sound track, limited to one second by -t. It can be told from talk.mp4 only
  // by looking at its streams.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=10', '-t', '1', '-c:v', 'libx264', at('mute.mp4'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=120x160', '-frames:v', '1', at('photo.png'));
  // Plain text under a video's extension, so a judgement by name alone would accept it.
  writeFileSync(at('junk.mp4'), 'not a video at all '.repeat(100));
  media = { speech: at('speech.wav'), talk: at('talk.mp4'), mute: at('mute.mp4'), photo: at('photo.png'), junk: at('junk.mp4') };
});

// The switch is shared by the whole module. Left set, it would make writes under that folder fail
// in later tests too.
afterEach(() => {
  fullDisk.under = null;
});

/**
 * There is no runtime to download here, so the answer about the system's Python alone decides
 * whether the engine can run.
 */
function models(system: SystemPython): RuntimeTools {
  return {
    prepareRuntimeTool: async () => Promise.reject(new Error('the mirror has no runtime in this test')),
    hasMirrorRuntime: () => false,
    systemPython: async () => system,
    options: { manifest: { version: 'samples-1' } },
  };
}

/** A service whose engine is `control` (Python), installed; or, without one, on a system that cannot run the engine. */
function service(options: { control?: string; dataDir?: string } = {}): TrainingService {
  const dataDir = options.dataDir ?? tempFolder('zab-samples-data-');
  let engineDir = ENGINE;
  if (options.control) {
    engineDir = tempFolder('zab-samples-engine-');
    mkdirSync(join(engineDir, 'sivarro'));
    writeFileSync(join(engineDir, 'control.py'), options.control);
  }
  const training = new TrainingService({
    dataDir,
    engineDir,
    models: models(options.control ? { usable: true, python: PYTHON } : { usable: false, reason: UNFIT }),
    ffmpeg: '/usr/bin/ffmpeg',
    ffprobe: '/usr/bin/ffprobe',
    enrollmentDir: join(dataDir, 'enrollment'),
    controlPython: options.control ? PYTHON : undefined,
  });
  if (options.control) {
    // The marker with the current control version is written before the service is first used, so
    // it finds a finished installation. The folder has to exist before the marker can be written.
    mkdirSync(training.root, { recursive: true });
    writeFileSync(training.marker, JSON.stringify({ version: CONTROL_VERSION, uv: '' }));
  }
  return training;
}

/** The host log's lines from here to the end of the test. */
function captureLog(): string[] {
  const lines: string[] = [];
  // setLogSink returns a function that undoes it, which runs when the test ends; the lines of one
  // test do not reach the next.
  onTestFinished(setLogSink((line) => lines.push(line)));
  return lines;
}

function handlers(training: TrainingService, registry = new MediaRegistry(() => 'studio://app')) {
  return trainingHandlers({
    training,
    registry,
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }) },
    appTitle: (title) => title,
    opener: { openExternal: async () => {} },
    platform: 'linux',
  });
}

// Says ready; answers addVoice as the engine does when its disk is full, with the cause on its error output.
const FULL_ENGINE = `
import json, sys
def reply(i, **kw):
    kw["id"] = i
    sys.stdout.write("@training " + json.dumps(kw) + "\\n"); sys.stdout.flush()
reply(0, data=True)
for line in sys.stdin:
    req = json.loads(line)
    if req.get("action") == "shutdown": break
    sys.stderr.write("OSError: [Errno 28] No space left on device: 'voice.json'\\n"); sys.stderr.flush()
    reply(req["id"], error="${DISK_FULL}")
`;

describe('a chosen file is judged before the runtime', () => {
  it.each([
    ['voice', 'speech', null],
    ['voice', 'talk', null],
    ['voice', 'mute', '无法读取这段素材，请换一个文件。'],
    ['voice', 'junk', '无法读取这段素材，请换一个文件。'],
    ['human', 'talk', null],
    ['human', 'photo', null],
    ['human', 'speech', '无法读取这个视频或照片。'],
    ['human', 'junk', '无法读取这个视频或照片。'],
  ] as const)('a %s sample from %s', async (kind, file, message) => {
    // The service has no usable Python, so an accepted file shows that the check works without the
    // engine. A voice needs sound, which talk.mp4 has and mute.mp4 lacks; a human needs a picture,
    // so speech alone is refused.
    const check = service().checkSample(kind, media[file]);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });

  // Both files go to a service that cannot install its engine. Only the readable one gets as far
  // as that reason, which proves the file is judged first; with the order reversed, both would get
  // the runtime message.
  it('a junk .mp4 added where the engine cannot run gets the file sentence, a real one the reason', async () => {
    const training = service();
    const registry = new MediaRegistry(() => 'studio://app');
    const add = (path: string) => registry.add({ path, name: 'x.mp4', size: 100 }).id;
    const table = handlers(training, registry);
    await expect(table['studio:training-sample']('human', { fileId: add(media.junk), consent: true })).rejects.toThrow('无法读取这个视频或照片。');
    await expect(table['studio:training-sample']('human', { fileId: add(media.talk), consent: true })).rejects.toThrow(UNFIT);
    // Neither attempt left a marker, so the service does not count as installed afterwards.
    expect(existsSync(training.marker)).toBe(false);
  });
});

describe('a full disk', () => {
  it.each([
    ['the recorded sample cannot be written', 'ENOSPC'],
    ['the recorded sample is over the quota', 'EDQUOT'],
  ] as const)('%s: the disk sentence, no engine request, nothing left', async (_title, code) => {
    const log = captureLog();
    const training = service({ control: FULL_ENGINE });
    // From here on writes below this folder fail with the chosen code. Both codes must lead to the
    // same message.
    fullDisk.under = training.root;
    fullDisk.code = code;
    await expect(training.saveVoiceSample(new Uint8Array([1, 2, 3]), { name: 'x', voice: '', sampleTask: '' })).rejects.toThrow(DISK_FULL);
    expect(readdirSync(training.root).filter((name) => name.startsWith('sample-'))).toEqual([]);
    // This engine writes an error line for any request other than shutdown, so an empty log
    // supports that the failed sample was never announced to it.
    expect(log).toEqual([]);
    await training.close();
  });

  it("the engine's own: its sentence reaches the page, its error output the log", async () => {
    const log = captureLog();
    const training = service({ control: FULL_ENGINE });
    await expect(training.saveVoiceSample(new Uint8Array([1, 2, 3]), { name: 'x', voice: '', sampleTask: '' })).rejects.toThrow(DISK_FULL);
    // The reply and the error text travel through separate pipes, so the log line may arrive after
    // the rejection; polling waits for it.
    await expect.poll(() => log).toContain("[training engine] OSError: [Errno 28] No space left on device: 'voice.json'");
    await training.close();
  });
});

describe('samples a crashed run left', () => {
  const left = 'sample-1b4e28ba-2fa1-11d2-883f-0016d3cca427.webm';

  it('are swept at start; look-alikes and other folders stay', async () => {
    const dataDir = tempFolder('zab-samples-data-');
    const root = join(dataDir, 'training');
    mkdirSync(join(root, 'data'), { recursive: true });
    // A folder whose name fits the pattern exactly: the sweep removes files only.
    mkdirSync(join(root, 'sample-00000000-0000-0000-0000-000000000000.webm'));
    // Each sample look-alike misses the pattern in one way: no id, a capital S, an added ending,
    // capital hex digits, or a last group of 11 digits instead of 12.
    const kept = [
      'sample-notes.webm',
      'Sample-1b4e28ba-2fa1-11d2-883f-0016d3cca427.webm',
      `${left}.part`,
      'sample-1B4E28BA-2FA1-11D2-883F-0016D3CCA427.webm',
      'sample-1b4e28ba-2fa1-11d2-883f-0016d3cca42.webm',
      'control-ready.json',
    ];
    for (const name of [left, 'sample-9f1c0a7e-0000-4000-8000-00000000beef.webm', ...kept]) writeFileSync(join(root, name), 'x');
    // The same name one level down must survive, as the sweep covers only the top of the training
    // folder.
    writeFileSync(join(root, 'data', left), 'x');
    // The sweep starts with the service, so the files have to be in place before this line;
    // `swept` settles when it is done.
    const training = service({ dataDir });
    await training.swept;
    expect(readdirSync(root).sort()).toEqual([...kept, 'data', 'sample-00000000-0000-0000-0000-000000000000.webm'].sort());
    expect(existsSync(join(root, 'data', left))).toBe(true);
  });

  // On a first start there is nothing to sweep, and the missing folder must not turn into a
  // rejected promise.
  it('a data folder without a training folder yet is no failure', async () => {
    await expect(service().swept).resolves.toBeUndefined();
  });
});

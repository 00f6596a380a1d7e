// A TrainingService on a temporary folder for live voice conversion: its engine folder filled by the caller, its
// runtime marked as installed so no runtime is fetched, and the real engine's training of a voice on generated speech.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { CONTROL_VERSION, TrainingService, type TrainingLimits } from '../../host/services/training/training-service';
import { repoRoot } from './host-process';

export const PYTHON = '/usr/bin/python3';
const ENGINE = join(repoRoot, 'python', 'training-engine');
const ENGINE_TESTS = join(repoRoot, 'test', 'host', 'training', 'engine');

/** A control process that says ready and answers every request with no data (enough for `checkVoice`). */
export const ACCEPTING_CONTROL = `
import json, sys
def reply(i, **kw):
    kw["id"] = i
    sys.stdout.write("@training " + json.dumps(kw) + "\\n"); sys.stdout.flush()
reply(0, data=None)
for line in sys.stdin:
    r = json.loads(line)
    if "id" in r:
        reply(r["id"], data=None)
`;

/** Copies the real engine's package and scripts into `engine`. */
export function copyRealEngine(engine: string): void {
  cpSync(join(ENGINE, 'sivarro'), join(engine, 'sivarro'), { recursive: true });
  cpSync(join(ENGINE, 'scripts'), join(engine, 'scripts'), { recursive: true });
}

export interface LiveVoiceServiceOptions {
  /** Fills the engine folder (`dir/engine-src`) before the control script is written into it. */
  engine(engineDir: string): void;
  control: string;
  version: string;
  limits?: Partial<TrainingLimits>;
}

export function liveVoiceService(dir: string, options: LiveVoiceServiceOptions): TrainingService {
  const engine = join(dir, 'engine-src');
  options.engine(engine);
  writeFileSync(join(engine, 'control.py'), options.control);
  const training = new TrainingService({
    dataDir: dir,
    engineDir: engine,
    models: {
      prepareRuntimeTool: () => Promise.reject(new Error('none')),
      hasMirrorRuntime: () => true,
      systemPython: async () => ({ usable: false, reason: '' }),
      options: { manifest: { version: options.version } },
    },
    ffmpeg: '/usr/bin/ffmpeg',
    ffprobe: '/usr/bin/ffprobe',
    enrollmentDir: join(dir, 'enrollment'),
    controlPython: PYTHON,
    enginePython: PYTHON,
    limits: options.limits,
  });
  mkdirSync(training.root, { recursive: true });
  writeFileSync(training.marker, JSON.stringify({ version: CONTROL_VERSION, uv: '' }));
  return training;
}

/** Trains a voice with the real engine in this training root on a few seconds of generated speech; returns its id. */
export function trainVoice(root: string): string {
  return execFileSync(
    PYTHON,
    [
      '-c',
      'import sys, os; import support, test_live_voice as t; root = sys.argv[1]; ' +
        'print(t.trained_voice(root, support.speech(os.path.join(root, "speech.wav")))[1])',
      root,
    ],
    { cwd: ENGINE_TESTS, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' }, encoding: 'utf8' },
  ).trim();
}

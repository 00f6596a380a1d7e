// What the voice tests share: audio made by FFmpeg, an FFmpeg that logs its arguments, and local models on the stand-in worker.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ModelManager } from '../../host/services/models/model-manager';
import type { HostSpeech } from '../../host/services/voice/speech-generation';
import { parseCloneRequest, parseSpeechRequest } from '../../host/services/voice/voice-requests';
import type { VoiceService } from '../../host/services/voice/voice-service';
import type { VoiceProfile } from '../../src/common/voice-types';

export const SPEECH_WORKER = resolve('test/fakes/model-worker/speech_worker.py');

/** Runs FFmpeg on lavfi inputs (or anything else) to make a test file. */
export function makeAudio(path: string, args: string[]): string {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args, path]);
  return path;
}

/** `seconds` of a tone as a 48 kHz WAV. */
export function tone(path: string, seconds: number, frequency = 440): string {
  return makeAudio(path, ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`]);
}

/** The streams ffprobe sees in a file. */
export function streamsOf(path: string): Array<Record<string, any>> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], { encoding: 'utf8' });
  return JSON.parse(out).streams;
}

export function durationOf(path: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-of', 'json', path], { encoding: 'utf8' });
  return Number(JSON.parse(out).format.duration);
}

/** A program that records each run's arguments in `log` and then runs the real one. */
export function loggingTool(dir: string, program: 'ffmpeg' | 'ffprobe'): { path: string; runs(): string[][]; clear(): void } {
  const log = join(dir, `${program}.log`);
  const path = join(dir, `logging-${program}`);
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a" >> '${log}'; done\nprintf '\\n' >> '${log}'\nexec ${program} "$@"\n`);
  chmodSync(path, 0o755);
  return {
    path,
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\x1f').slice(0, -1))
        : [],
    clear: () => writeFileSync(log, ''),
  };
}

/**
 * The landed model store on the stand-in worker: the three voice models marked installed, the runtime's interpreter
 * the system Python. `infer` then runs the worker exactly as on an Apple-silicon Mac.
 */
export async function localModels(dataDir: string): Promise<ModelManager> {
  const manager = new ModelManager({
    dataDir,
    workerScript: SPEECH_WORKER,
    endpoints: { apiOrigin: '', downloadOrigin: '', pypiIndex: '' },
    platform: 'darwin',
    arch: 'arm64',
  });
  await mkdir(join(manager.runtime, 'venv', 'bin'), { recursive: true });
  const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : execFileSync('which', ['python3'], { encoding: 'utf8' }).trim();
  await symlink(python, manager.python());
  await writeFile(join(manager.runtime, 'ready.json'), '{}');
  for (const id of ['ming3', 'qwen3-voice', 'qwen3-tone']) {
    await mkdir(manager.modelPath(id), { recursive: true });
    await writeFile(join(manager.modelPath(id), '.morvane-ready.json'), '{}');
  }
  return manager;
}

/** The error a promise fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-error: ${String(error)}`);
  }
  throw new Error('expected a failure, got a result');
}

/** A generation as its channel reaches the service: the page's request through its parser first. */
export async function generateFrom(voice: VoiceService, request: unknown): Promise<HostSpeech> {
  return voice.generate(parseSpeechRequest(request, voice.limits));
}

/** A clone as its channel reaches the service. */
export async function cloneFrom(voice: VoiceService, request: unknown): Promise<VoiceProfile> {
  return voice.clone(parseCloneRequest(request, voice.limits));
}

// The services' events are typed: a misspelt event or a listener for another record fails tsc.
import { describe, expect, it } from 'vitest';
import { AvatarService, type EngineSession } from '../../../host/services/avatars/avatar-service';
import { BitHumanService } from '../../../host/services/avatars/bithuman-service';
import { StreamEngine, type LogEntry, type StreamState } from '../../../host/services/stream/stream-engine';
import { TrainingService } from '../../../host/services/training/training-service';
import { VirtualCamera } from '../../../host/services/virtual-camera/virtual-camera';
import { VoiceService } from '../../../host/services/voice/voice-service';
import type { VirtualCameraState } from '../../../src/common/virtual-camera-state';

describe('service events', () => {
  it('hand each listener its own record', async () => {
    const engine = new StreamEngine({ ffmpegPath: 'ffmpeg' });
    const messages: string[] = [];
    engine.on('log', (entry: LogEntry) => messages.push(entry.message));
    engine.log('准备就绪');
    expect(messages).toEqual(['准备就绪']);

    const models = { prepareRuntimeTool: async () => '', hasMirrorRuntime: () => true, systemPython: async () => ({ usable: false as const, reason: '' }), options: { manifest: { version: 't' } } };
    const training = new TrainingService({ dataDir: '/tmp', engineDir: '/tmp', models, ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', enrollmentDir: '/tmp' });
    const avatars = new AvatarService({
      dataDir: '/tmp',
      models: { active: null, installed: async () => false, modelPath: () => '', python: () => '' },
      ffmpeg: 'ffmpeg',
      workerScript: 'worker.py',
      bitHuman: new BitHumanService({ training, worker: 'live.py', encryption: { isAvailable: () => false, encryptString: Buffer.from, decryptString: String } }),
    });
    const states: string[] = [];
    avatars.on('state', (state) => states.push(state.status));
    // A run whose worker has already gone: stopping it only announces idle.
    avatars.session = { bitHuman: false, hasExited: true, pending: null, cancelStart: null } as unknown as EngineSession;
    await avatars.stop();
    expect(states).toEqual(['idle']);
  });
});

// Checked by `tsc -b`, never run: each line below must fail to compile, or the unused expectation fails instead.
export function wrongListeners(engine: StreamEngine, camera: VirtualCamera, voice: VoiceService): void {
  const ignore = () => {};
  // @ts-expect-error there is no 'stat' event
  engine.on('stat', ignore);
  // @ts-expect-error a state is not a log entry
  engine.on('state', (entry: LogEntry) => entry.message);
  // @ts-expect-error the camera announces its own state, not the engine's
  camera.on('state', (state: StreamState) => state.bitrate);
  // @ts-expect-error voice reports progress, not state
  voice.on('state', ignore);
  camera.on('state', (state: VirtualCameraState) => state.status);
}

// The voice studio's page state, which its panes read and the studio changes.
import type { ModelList } from '../common/model-types';
import type { SpeechRegion, VoiceProfile } from '../common/voice-types';

export interface VoiceStudioState {
  /** The public profiles last loaded with `voices`. */
  profiles: VoiceProfile[];
  /** The model list last loaded, shared with the local models page. */
  catalog: ModelList | null;
  /** The host of each MiniMax region's endpoint, null until the host has said. */
  regions: Record<SpeechRegion, string> | null;
  /** A clone or a live-script generation of this page runs. */
  voiceBusy: boolean;
  cloneRunning: boolean;
  broadcastJob: boolean;
}

export function initialState(catalog: ModelList | null): VoiceStudioState {
  return { profiles: [], catalog, regions: null, voiceBusy: false, cloneRunning: false, broadcastJob: false };
}

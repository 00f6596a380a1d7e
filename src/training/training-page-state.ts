// The training page's state shared by its panes: the last snapshot, the preferred and the pending voice, the lock of
// its engine actions and the running narration. One record, changed in place by the page and read by every pane.
import type { TrainingSnapshot } from '../common/training-types';
import type { Narration } from './narration';
import { INITIAL_SNAPSHOT } from './training-rules';

export interface TrainingPageState {
  /** The last training snapshot; the initial one until the host answers. */
  state: TrainingSnapshot;
  /** The voice chosen for narration, or empty. */
  preferredVoice: string;
  /** A voice whose modelling waits for its environment, or empty. */
  pendingVoice: string;
  /** An engine preparation or the narration switch runs. */
  working: boolean;
  /** Set once the page is built; the redraw reads it before then too. */
  narration: Narration | null;
}

export function initialPageState(preferredVoice: string): TrainingPageState {
  return { state: structuredClone(INITIAL_SNAPSHOT), preferredVoice, pendingVoice: '', working: false, narration: null };
}

// The stream engine's state (sent on `studio:state`), the log entries it sends on `studio:log` and the picture sizes an output may have, shared with the page.

export type StreamStatus = 'idle' | 'connecting' | 'live' | 'stopping' | 'error';

export type LogLevel = 'info' | 'warning' | 'error';

export interface LogEntry {
  id: string;
  time: number;
  level: LogLevel;
  message: string;
}

/** A picture size, by the name the page sends in its settings. */
export interface Resolution {
  readonly width: number;
  readonly height: number;
}

export const RESOLUTIONS: Readonly<Record<string, Resolution>> = Object.freeze({
  '1080p': Object.freeze({ width: 1920, height: 1080 }),
  '720p': Object.freeze({ width: 1280, height: 720 }),
  '1080v': Object.freeze({ width: 1080, height: 1920 }),
  '720v': Object.freeze({ width: 720, height: 1280 }),
});

/** The picture settings the page sends with `studio:start`; address and key come from the room. */
export interface StreamSettings {
  resolution: string;
  fps: number;
  bitrate: number;
}

// A type, not an interface, so the page's looser views of it (with an index signature) accept it.
export type StreamState = {
  status: StreamStatus;
  message: string;
  startedAt: number | null;
  elapsed: number;
  fps: number;
  bitrate: number;
  bytes: number;
  frames: number;
  dropped: number;
  speed: number;
};

/** The answer to `studio:start`: the output's id, for its writes, and the state it began in. */
export interface StreamStart {
  sessionId: string;
  state: StreamState;
}

// The stream engine's status and the log entries the host sends on `studio:log`, shared with the page's own log.

export type StreamStatus = 'idle' | 'connecting' | 'live' | 'stopping' | 'error';

export type LogLevel = 'info' | 'warning' | 'error';

export interface LogEntry {
  id: string;
  time: number;
  level: LogLevel;
  message: string;
}

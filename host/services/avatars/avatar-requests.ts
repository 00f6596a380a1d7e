// The avatar channels' arguments as typed records: what the page sends is checked here, before the service sees it.
import type { AvatarSourceKey, AvatarStartRequest, FaceBox } from '../../../src/common/avatar-types';
import { AVATAR_SOURCE_KEYS } from '../../../src/common/avatar-types';
import { isRecord } from '../../../src/common/values';
import { isAvatarKind, LIBRARY_MESSAGES, type AvatarImport } from './avatar-library';

export const AVATAR_SOURCE_INVALID = '项目链接无效。';

/** One chunk of the drive track; values that are not usable come through as ones the engine refuses in its own words. */
export interface AvatarAudioChunk {
  id: string;
  at: number;
  pcm: Uint8Array;
}

const fieldsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** An id as text; anything else names nothing stored or running. */
export const idOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The file an import names, looked up first so that a stale choice is asked for again before anything else. */
export function importFile(value: unknown, media: ReadonlyMap<string, { path: string }>): string {
  const { fileId } = fieldsOf(value);
  const entry = typeof fileId === 'string' ? media.get(fileId) : undefined;
  if (!entry) throw new Error(LIBRARY_MESSAGES.chooseAgain);
  return entry.path;
}

/** Consent first, then the kind; a name is kept only when it is text. */
export function importRequest(value: unknown): AvatarImport {
  const fields = fieldsOf(value);
  if (fields.consent !== true) throw new Error(LIBRARY_MESSAGES.consent);
  if (!isAvatarKind(fields.kind)) throw new Error(LIBRARY_MESSAGES.kind);
  return typeof fields.name === 'string' ? { kind: fields.kind, name: fields.name, consent: true } : { kind: fields.kind, consent: true };
}

/** The four sides as numbers; whether they fit is the library's rule, checked after its other checks. */
export function faceBoxFields(value: unknown): FaceBox {
  const fields = fieldsOf(value);
  return { x: Number(fields.x), y: Number(fields.y), w: Number(fields.w), h: Number(fields.h) };
}

/** A bitHuman secret as typed; anything but text counts as empty, which the setup refuses. */
export const secretText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A new name, trimmed; anything but text counts as empty. */
export const renameText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function startRequest(value: unknown): AvatarStartRequest {
  const fields = fieldsOf(value);
  return {
    profileId: idOf(fields.profileId),
    fps: fields.fps === undefined ? undefined : Number(fields.fps),
    bitHuman: fields.bitHuman === true,
  };
}

export function audioChunk(id: unknown, at: unknown, bytes: unknown): AvatarAudioChunk {
  return {
    id: idOf(id),
    at: typeof at === 'number' ? at : Number.NaN,
    pcm: bytes instanceof Uint8Array ? bytes : new Uint8Array(0),
  };
}

export function sourceKey(value: unknown): AvatarSourceKey {
  const key = AVATAR_SOURCE_KEYS.find((entry) => entry === value);
  if (!key) throw new Error(AVATAR_SOURCE_INVALID);
  return key;
}

// The remembered phone, kept in the data folder and encrypted by the system's credential store.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { atomicTemporaries, writeFileAtomicSync } from '../../platform/atomic-file';
import type { StringEncryption } from '../../platform/facilities';
import { sweepTemporariesSync } from '../../platform/temporaries';
import { KEY_HEX } from './zumira-phone-messages';
import { isRecord } from '../../../src/common/values';

export const DEVICE_FILE = 'zumira-device.enc';
export const CREDENTIALS_UNAVAILABLE = '系统凭据暂不可用。';

/** What is kept of the remembered phone: the pairing's key, the last accepted number and the relay mailbox. */
export interface DeviceRecord {
  id: string;
  peer: string;
  seq: number;
  expiresAt: number;
  key: string;
  studioToken: string;
  ticket: string;
}

const UUID_LOWER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TOKEN_HEX = /^[0-9a-f]{48}$/;

/** A stored record still in force; anything else, or a pairing longer than one lifetime from now, is none. */
export function readDeviceRecord(value: unknown, now: number, sessionLifetime: number): DeviceRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, peer, seq, expiresAt, key, studioToken, ticket } = value;
  const valid =
    typeof id === 'string' &&
    UUID_LOWER.test(id) &&
    typeof peer === 'string' &&
    KEY_HEX.test(peer) &&
    Number.isSafeInteger(seq) &&
    (seq as number) >= 1 &&
    Number.isSafeInteger(expiresAt) &&
    (expiresAt as number) > now &&
    (expiresAt as number) <= now + sessionLifetime &&
    typeof key === 'string' &&
    KEY_HEX.test(key) &&
    typeof studioToken === 'string' &&
    TOKEN_HEX.test(studioToken) &&
    typeof ticket === 'string' &&
    TOKEN_HEX.test(ticket);
  return valid ? (value as unknown as DeviceRecord) : undefined;
}

export interface DeviceStore {
  /** The stored record, or undefined when there is none or encryption is unavailable; fails on an unreadable file. */
  read(): unknown;
  write(record: DeviceRecord): void;
  clear(): void;
}

// A write cut short leaves its temporary beside the file; earlier versions used one fixed `.tmp` name.
const LEFTOVERS = [atomicTemporaries(DEVICE_FILE), /^zumira-device\.enc\.tmp$/];

export function createDeviceStore(dataDir: string, encryption: StringEncryption): DeviceStore {
  // Worked out at each call, so a moved data folder is honoured.
  const file = () => join(dataDir, DEVICE_FILE);
  // At the first use rather than when built: the store is built before the data folder's lock is taken, and a second
  // start must not touch the running host's files.
  let swept = false;
  const start = () => {
    if (swept) return;
    swept = true;
    sweepTemporariesSync(dataDir, LEFTOVERS);
  };
  return {
    read() {
      start();
      if (!encryption.isAvailable()) return undefined;
      let data: Buffer;
      try {
        data = readFileSync(file());
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      return JSON.parse(encryption.decryptString(data));
    },
    write(record) {
      start();
      if (!encryption.isAvailable()) throw new Error(CREDENTIALS_UNAVAILABLE);
      writeFileAtomicSync(file(), encryption.encryptString(JSON.stringify(record)));
    },
    clear() {
      // Writes here finish before they return, so every temporary beside the file is a leftover; it goes too.
      swept = true;
      sweepTemporariesSync(dataDir, LEFTOVERS);
      try {
        rmSync(file(), { force: true });
      } catch {
        // Clearing never fails.
      }
    },
  };
}

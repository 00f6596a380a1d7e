import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceStore, type DeviceRecord } from '../../../host/services/zumira/zumira-device-store';
import { fakeEncryption } from '../../fakes/zumira-fixtures';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, 'zumira-device.enc');
const RECORD: DeviceRecord = {
  id: 'x',
  peer: 'cd'.repeat(32),
  seq: 3,
  expiresAt: 1_900_000_000_000,
  key: 'secret-key-hex',
  studioToken: 'ab'.repeat(24),
  ticket: 'ef'.repeat(24),
};

describe('device store', () => {
  it('writes the record encrypted, owner-only, through a temp file, and reads it back', () => {
    const store = createDeviceStore(dir, fakeEncryption());
    store.write(RECORD);
    expect(readFileSync(file()).toString('latin1')).not.toContain('secret-key-hex');
    expect(existsSync(`${file()}.tmp`)).toBe(false);
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(store.read()).toEqual(RECORD);
    store.write({ ...RECORD, seq: 4 });
    expect(store.read()).toMatchObject({ seq: 4 });
  });

  it('replaces a leftover temp file with looser permissions', () => {
    writeFileSync(`${file()}.tmp`, 'old');
    chmodSync(`${file()}.tmp`, 0o644);
    createDeviceStore(dir, fakeEncryption()).write(RECORD);
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('gives nothing without a file or without encryption, and refuses to write unencrypted', () => {
    const encryption = fakeEncryption();
    const store = createDeviceStore(dir, encryption);
    expect(store.read()).toBeUndefined();
    store.write(RECORD);
    encryption.available = false;
    expect(store.read()).toBeUndefined();
    expect(() => store.write(RECORD)).toThrow('系统凭据暂不可用。');
    encryption.available = true;
    expect(store.read()).toEqual(RECORD);
  });

  it('fails reading a file that does not decrypt to JSON and leaves it on disk', () => {
    writeFileSync(file(), 'garbage');
    const store = createDeviceStore(dir, fakeEncryption());
    expect(() => store.read()).toThrow();
    expect(existsSync(file())).toBe(true);
  });

  it('clears the file and the temporaries a cut-short write leaves, and never fails', () => {
    const store = createDeviceStore(dir, fakeEncryption());
    store.write(RECORD);
    const leftovers = [`${file()}.tmp`, `${file()}.0a1b2c3d.tmp`];
    for (const path of leftovers) writeFileSync(path, 'x');
    const lookAlikes = ['other.tmp', 'zumira-device.enc.backup.tmp', 'zumira-device.enc.0a1b2c3d.tmp.keep'];
    for (const name of lookAlikes) writeFileSync(join(dir, name), 'kept');
    store.clear();
    expect([file(), ...leftovers].map((path) => existsSync(path))).toEqual([false, false, false]);
    expect(lookAlikes.filter((name) => existsSync(join(dir, name)))).toEqual(lookAlikes);
    expect(() => store.clear()).not.toThrow();
    expect(() => createDeviceStore(join(dir, 'missing'), fakeEncryption()).clear()).not.toThrow();
  });
});

// The credential store says why it cannot be used when its tool is missing, and nothing else changes.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_UNAVAILABLE, CredentialEncryption, SECRET_TOOL_MISSING } from '../../../host/shell/credentials';

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

function pathWith(tool?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zab-cred-'));
  if (tool) {
    writeFileSync(join(dir, 'secret-tool'), tool);
    chmodSync(join(dir, 'secret-tool'), 0o755);
  }
  return dir;
}

describe.runIf(process.platform === 'linux')('the Linux credential store', () => {
  it('names the package when secret-tool is not installed', () => {
    process.env.PATH = pathWith();
    const store = CredentialEncryption.forPlatform('linux', '');
    expect(store.isAvailable()).toBe(false);
    expect(store.missingTool()).toBe(SECRET_TOOL_MISSING);
    expect(SECRET_TOOL_MISSING).toContain('libsecret-tools');
    expect(() => store.encryptString('k')).toThrow(CREDENTIALS_UNAVAILABLE);
  });

  it('leaves the reason to the caller when the tool is there but the keyring refuses', () => {
    process.env.PATH = pathWith('#!/bin/sh\nexit 1\n');
    const store = CredentialEncryption.forPlatform('linux', '');
    expect(store.isAvailable()).toBe(false);
    expect(store.missingTool()).toBeUndefined();
  });

  it('round-trips through a working store and reports nothing missing', () => {
    // A keyring of one entry in a file: store reads stdin, lookup prints it.
    const dir = pathWith();
    const secret = join(dir, 'secret');
    writeFileSync(join(dir, 'secret-tool'), `#!/bin/sh\ncase "$1" in store) cat > '${secret}';; lookup) [ -f '${secret}' ] && cat '${secret}';; --version) echo 0;; esac\n`);
    chmodSync(join(dir, 'secret-tool'), 0o755);
    process.env.PATH = `${dir}:/usr/bin:/bin`;
    const store = CredentialEncryption.forPlatform('linux', '');
    expect(store.isAvailable()).toBe(true);
    expect(store.missingTool()).toBeUndefined();
    expect(store.decryptString(store.encryptString('密钥'))).toBe('密钥');
  });
});

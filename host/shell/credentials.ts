// String encryption keyed by a random secret that the operating system's credential store keeps.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../platform/facilities';

const SERVICE = 'zab-companion';
const ACCOUNT = 'local-encryption-key';
const VERSION = Buffer.from('zab1');
export const CREDENTIALS_UNAVAILABLE = '系统凭据暂不可用。';
/** Nothing to unlock when the tool itself is missing: the sentence names what to install. */
export const SECRET_TOOL_MISSING = '此电脑没有安装 secret-tool，无法使用系统密钥存储。请安装 libsecret-tools（如 sudo apt-get install libsecret-tools）并确保 GNOME Keyring 或 KWallet 等密钥服务正在运行，然后重试。';

type KeyStore = {
  read(): Buffer | undefined;
  write(key: Buffer): boolean;
  /** Why the store cannot be used at all, when a tool it needs is not installed. */
  missing?(): string | undefined;
};

function run(cmd: string, args: string[], input?: string): { ok: boolean; out: string; absent: boolean } {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8', timeout: 10_000, windowsHide: true });
  const absent = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  return { ok: !r.error && r.status === 0, out: (r.stdout ?? '').trim(), absent };
}

const linuxStore: KeyStore = {
  missing() {
    return run('secret-tool', ['--version']).absent ? SECRET_TOOL_MISSING : undefined;
  },
  read() {
    const r = run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]);
    return r.ok && r.out ? Buffer.from(r.out, 'base64') : undefined;
  },
  write(key) {
    return run('secret-tool', ['store', '--label=ZAB伴侣', 'service', SERVICE, 'account', ACCOUNT], key.toString('base64')).ok;
  },
};

const macStore: KeyStore = {
  read() {
    const r = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
    return r.ok && r.out ? Buffer.from(r.out, 'base64') : undefined;
  },
  write(key) {
    return run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', ACCOUNT, '-w', key.toString('base64')]).ok;
  },
};

// DPAPI through PowerShell; the protected key lives in the data folder, readable only by this user's login.
function windowsStore(keyFile: string): KeyStore {
  const quoted = keyFile.replace(/'/g, "''");
  const ps = (script: string, input?: string) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input);
  return {
    read() {
      const r = ps(
        `Add-Type -AssemblyName System.Security; $b=[IO.File]::ReadAllBytes('${quoted}');` +
          `[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser'))`,
      );
      return r.ok && r.out ? Buffer.from(r.out, 'base64') : undefined;
    },
    write(key) {
      return ps(
        `Add-Type -AssemblyName System.Security; $k=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());` +
          `[IO.File]::WriteAllBytes('${quoted}',[Security.Cryptography.ProtectedData]::Protect($k,$null,'CurrentUser'))`,
        key.toString('base64'),
      ).ok;
    },
  };
}

export class CredentialEncryption implements StringEncryption {
  private key: Buffer | undefined;
  private probed = false;

  constructor(private readonly store: KeyStore | undefined) {}

  static forPlatform(platform: NodeJS.Platform, windowsKeyFile: string): CredentialEncryption {
    if (process.env.ZAB_DISABLE_CREDENTIALS === '1') return new CredentialEncryption(undefined);
    const store = platform === 'linux' ? linuxStore : platform === 'darwin' ? macStore : platform === 'win32' ? windowsStore(windowsKeyFile) : undefined;
    return new CredentialEncryption(store);
  }

  /** A store that holds the key in memory only, for tests. */
  static withKey(key: Buffer): CredentialEncryption {
    return new CredentialEncryption({ read: () => key, write: () => true });
  }

  private ensureKey(): Buffer | undefined {
    if (this.probed) return this.key;
    this.probed = true;
    if (!this.store) return undefined;
    let key = this.store.read();
    if (!key || key.length !== 32) {
      const fresh = randomBytes(32);
      if (this.store.write(fresh)) key = this.store.read();
    }
    this.key = key && key.length === 32 ? key : undefined;
    return this.key;
  }

  isAvailable(): boolean {
    return this.ensureKey() !== undefined;
  }

  missingTool(): string | undefined {
    return this.ensureKey() === undefined ? this.store?.missing?.() : undefined;
  }

  encryptString(text: string): Buffer {
    const key = this.ensureKey();
    if (!key) throw new Error(CREDENTIALS_UNAVAILABLE);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.ensureKey();
    if (!key) throw new Error(CREDENTIALS_UNAVAILABLE);
    if (data.length < VERSION.length + 28 || !data.subarray(0, 4).equals(VERSION)) throw new Error('无法解密已保存的数据。');
    const iv = data.subarray(4, 16);
    const tag = data.subarray(16, 32);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
  }
}

// Checks the maker's signed release manifest, downloads a newer package into the update cache and verifies it.
import { createHash, createPublicKey, KeyObject, randomUUID, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DeadlineError, withDeadline } from '../../platform/deadline';
import { normaliseOrigin, originsInOrder, type Endpoints } from '../../platform/endpoints';
import { BodyTooLargeError, readCappedBody } from '../../platform/http-body';
import { sweepTemporaries } from '../../platform/temporaries';
import type { UpdateState } from '../../../src/common/update-state';
import { isRecord, messageOf } from '../../../src/common/values';

export type { UpdateState, UpdateStatus } from '../../../src/common/update-state';

export const UPDATE_LIMITS = {
  manifestBytes: 32 * 1024,
  packageBytes: 1024 ** 3,
  notesUnits: 500,
  firstCheck: 15_000,
  checkPeriod: 6 * 60 * 60 * 1000,
  deferredRetry: 30_000,
  errorRetry: 600_000,
  manifestTimeout: 12_000,
  downloadTimeout: 2 * 60 * 60 * 1000,
  progressInterval: 1_000,
};
export type UpdateLimits = typeof UPDATE_LIMITS;

/**
 * Starts with a slash because readManifest appends it directly to an origin.
 */
export const MANIFEST_PATH = '/version/zab-companion.json';

/**
 * The keys also act as the list of platforms that can update: updaterEnabled and the constructor
 * both test membership here. The values end the package name that artifactName builds and the
 * signed manifest must repeat exactly.
 */
export const ARTIFACT_SUFFIX: Readonly<Record<string, string>> = {
  'darwin-arm64': 'macOS-arm64.dmg',
  'win32-x64': 'Windows-x64-Portable.zip',
};

export const DEFERRED_MESSAGE = '当前正在直播、开会或录制，请结束后再安装。';
const BAD_SIGNATURE = '更新清单签名无效。';
const BAD_VERSION = '更新版本号无效。';
const BAD_FORMAT = '更新清单格式无效。';
const BAD_ASSET = '更新包信息无效。';
const SERVICE_DOWN = '更新服务暂不可用。';
/** A package download's temporary name: `<package>.<uuid>.part`. */
const PARTIAL_DOWNLOAD = /^[^/\\]+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/;

/**
 * Three dot-separated numbers, each without leading zeros and at most six digits, so a version has
 * one spelling and converts exactly to numbers. `1.20.3` passes; `1.2`, `1.02.0` and `1.2.3-beta`
 * do not. The version also goes into a file name and a URL path, and this pattern keeps separators
 * out of both.
 */
const VERSION_PATTERN = /^(0|[1-9]\d{0,5})(\.(0|[1-9]\d{0,5})){2}$/;
/**
 * Lowercase only, because the digest is later compared as plain text with `digest('hex')`, which
 * gives lowercase.
 */
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export interface ReleaseRecord {
  version: string;
  notes: string;
  name: string;
  size: number;
  sha256: string;
}

/** The signed envelope as received: `payload` and `signature` are base64 text; other fields ride along untouched. */
export type SignedEnvelope = Record<string, unknown>;

/**
 * Keeps the envelope beside the parsed fields because the installer needs the signed original: it
 * is written into the job's plan and its signature is checked again after the restart.
 */
export interface ReadyRelease extends ReleaseRecord {
  envelope: SignedEnvelope;
}

/** The idle rule's failure: something that must not be interrupted is running. */
export class DeferredUpdate extends Error {
  /**
   * The class, not the text, is what counts: checkBody stops trying origins on it, and runCheck
   * turns it into `deferred` with the short retry instead of `error`.
   */
  constructor() {
    super(DEFERRED_MESSAGE);
    this.name = 'DeferredUpdate';
  }
}

/**
 * Returns quietly when idle and throws DeferredUpdate when busy, so callers place it just before a
 * step that must not disturb running work.
 */
export type RequireIdle = () => void;
/**
 * A rejection puts the updater back to `ready`; after a normal return the status stays
 * `installing`.
 */
export type InstallHandOff = (envelope: SignedEnvelope, requireIdle: RequireIdle) => Promise<void>;

export interface CompanionUpdaterOptions {
  enabled: boolean;
  version: string;
  platform: string;
  cacheDir: string;
  /** Ed25519 public key in PEM form (the contents of the shipped key file). */
  publicKey: string | Uint8Array | KeyObject;
  busy: () => boolean;
  onState?: (state: UpdateState) => void;
  install: InstallHandOff;
  endpoints: Pick<Endpoints, 'apiOrigin' | 'downloadOrigin'>;
  limits?: Partial<UpdateLimits>;
}

/** The platform key of this machine, such as `win32-x64`. */
export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

function validVersion(version: unknown): string {
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new Error(BAD_VERSION);
  return version;
}

/**
 * Example: `win32-x64` with `1.4.0` gives `ZABCompanion-1.4.0-Windows-x64-Portable.zip`. A
 * malformed version or a platform without a suffix throws.
 */
export function artifactName(platform: string, version: string): string {
  validVersion(version);
  // An own-property test, so that an inherited name such as `constructor` is not taken for a
  // platform.
  const suffix = Object.hasOwn(ARTIFACT_SUFFIX, platform) ? ARTIFACT_SUFFIX[platform] : undefined;
  if (!suffix) throw new Error('当前平台没有更新包。');
  return `ZABCompanion-${version}-${suffix}`;
}

/**
 * Compares part by part as numbers; the first difference decides. For `1.10.0` against `1.9.5`,
 * the 1s are equal and 10 > 9 gives true, where comparing text would say the opposite. Equal
 * versions give false, so the running version is not offered again. A malformed version on either
 * side throws.
 */
export function isNewer(candidate: string, current: string): boolean {
  const now = validVersion(current).split('.').map(Number);
  const next = validVersion(candidate).split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    if (next[i] !== now[i]) return next[i] > now[i];
  }
  return false;
}

export function packagePath(version: string, name: string): string {
  return `/releases/zab-companion/v${version}/${name}`;
}

function ed25519Key(publicKey: string | Uint8Array | KeyObject): KeyObject {
  let key: KeyObject;
  try {
    key = publicKey instanceof KeyObject ? publicKey : createPublicKey(Buffer.from(publicKey));
  } catch {
    throw new Error('更新公钥无效。');
  }
  // A KeyObject passed in could be private or secret, and a PEM could hold another algorithm. The
  // check matters because `verify` is called without an algorithm name and would follow whatever
  // type the key has.
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') throw new Error('更新公钥无效。');
  return key;
}

/**
 * A missing or non-text field becomes an empty buffer, which the length checks in readRelease then
 * refuse as a bad signature. Node's base64 decoding skips invalid characters instead of throwing.
 */
function base64Field(value: unknown): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0);
}

/**
 * Verifies the envelope's Ed25519 signature before anything of the payload is parsed, then reads the release for
 * `platform`. Gives null when the release has no package for this platform.
 */
export function readRelease(
  envelope: unknown,
  publicKey: string | Uint8Array | KeyObject,
  platform: string,
  limits: Pick<UpdateLimits, 'manifestBytes' | 'packageBytes' | 'notesUnits'> = UPDATE_LIMITS,
): ReleaseRecord | null {
  const key = ed25519Key(publicKey);
  const fields = isRecord(envelope) ? envelope : {};
  const payload = base64Field(fields.payload);
  const signature = base64Field(fields.signature);
  // The cap applies to the decoded payload, and an Ed25519 signature is exactly 64 bytes, so wrong
  // sizes are refused before any verification work.
  if (payload.length === 0 || payload.length > limits.manifestBytes || signature.length !== 64) {
    throw new Error(BAD_SIGNATURE);
  }
  let signed = false;
  try {
    // The algorithm is null because Ed25519 does its own hashing. The signature covers the decoded
    // payload bytes, so those same bytes are parsed below.
    signed = verify(null, payload, key, signature);
  } catch {
    signed = false;
  }
  if (!signed) throw new Error(BAD_SIGNATURE);

  let document: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws here instead of being silently replaced with substitute
    // characters.
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    throw new Error(BAD_FORMAT);
  }
  const release = isRecord(document) ? document : {};
  // The version is checked first because the expected package name is built from it. A platform
  // with no known suffix throws in artifactName, so the null below means a supported platform this
  // release leaves out.
  const version = validVersion(release.version);
  const name = artifactName(platform, version);
  const { schema, assets, notes } = release;
  if (schema !== 1 || !isRecord(assets) || typeof notes !== 'string' || notes.length > limits.notesUnits) {
    throw new Error(BAD_FORMAT);
  }
  if (!Object.hasOwn(assets, platform)) return null;
  const asset = assets[platform];
  // The name must equal the one computed here, so the manifest cannot choose another file name for
  // the download URL or the cache path.
  if (!isRecord(asset) || asset.name !== name) throw new Error(BAD_ASSET);
  const { sha256, size } = asset;
  if (typeof sha256 !== 'string' || !DIGEST_PATTERN.test(sha256)) throw new Error(BAD_ASSET);
  // The lower bound of 1 also keeps the progress division in `download` away from zero.
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > limits.packageBytes) {
    throw new Error(BAD_ASSET);
  }
  return { version, notes, name, size, sha256 };
}

/** True when `file` is a regular file (not a link) of the release's size and digest; a missing file gives false. */
export async function fileMatches(file: string, release: Pick<ReleaseRecord, 'size' | 'sha256'>): Promise<boolean> {
  let info;
  try {
    // `lstat` does not follow links, so a link to a matching file is still refused by `isFile`.
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new Error('无法读取更新缓存，请检查数据文件夹的权限。');
  }
  // The cheap size comparison comes first and spares hashing a file that cannot match.
  if (!info.isFile() || info.size !== release.size) return false;
  const hash = createHash('sha256');
  try {
    // Reads in chunks, since a package may be as large as 1 GiB.
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    throw new Error('无法读取更新缓存，请检查数据文件夹的权限。');
  }
  return hash.digest('hex') === release.sha256;
}

/** The updater is usable only when packaged, with the tool present, a Windows portable root, and a package suffix. */
export function updaterEnabled(options: {
  packaged: boolean;
  toolExists: boolean;
  platform: string;
  portableRoot: string;
  isAbsolute: (path: string) => boolean;
}): boolean {
  const { packaged, toolExists, platform, portableRoot, isAbsolute } = options;
  if (!packaged || !toolExists || !Object.hasOwn(ARTIFACT_SUFFIX, platform)) return false;
  // An empty root fails before `isAbsolute` is asked. Other platforms ignore the root altogether.
  if (platform.startsWith('win32-') && !(portableRoot && isAbsolute(portableRoot))) return false;
  return true;
}

/** The answer's declared length, or null when it declares none. */
function declaredLength(response: Response): number | null {
  // A missing header reads as null, and `Number(null)` is 0, hence the separate `has` test on the
  // next line.
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && response.headers.has('content-length') ? length : null;
}

/**
 * One check and one timer exist at a time. A check moves the status through `checking`, perhaps
 * `downloading`, to `current`, `unavailable`, `ready`, `deferred` or `error`, then sets the timer
 * for the next one. A restart is accepted only from `ready`. Closing is final: the flag is not
 * reset, and later publishes and schedules do nothing.
 */
export class CompanionUpdater {
  readonly enabled: boolean;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private controller: AbortController | null = null;
  /**
   * Set while a check runs, so that concurrent callers share its promise.
   */
  private task: Promise<UpdateState> | null = null;
  private installTask: Promise<void> | null = null;
  /**
   * The release whose package was last verified. A later failed check does not clear it, so
   * runRestart also requires the status to be `ready`.
   */
  private ready: ReadyRelease | null = null;
  /** Set once the first download has swept what a killed host left half-downloaded. */
  private swept = false;
  private current: UpdateState;
  /** Why the last check ended in `deferred` or `error`, for the log; the page shows only the status text. */
  lastFailure = '';
  private readonly version: string;
  private readonly platform: string;
  private readonly cacheDir: string;
  private readonly key: KeyObject | null;
  private readonly origins: string[];
  private readonly limits: UpdateLimits;
  private readonly busy: () => boolean;
  private readonly onState?: (state: UpdateState) => void;
  private readonly install: InstallHandOff;

  constructor(options: CompanionUpdaterOptions) {
    this.version = options.version;
    this.platform = options.platform;
    this.cacheDir = options.cacheDir;
    this.busy = options.busy;
    this.onState = options.onState;
    this.install = options.install;
    this.limits = { ...UPDATE_LIMITS, ...options.limits };
    this.origins = originsInOrder({
      apiOrigin: normaliseOrigin(options.endpoints.apiOrigin),
      downloadOrigin: normaliseOrigin(options.endpoints.downloadOrigin),
    });
    let key: KeyObject | null = null;
    try {
      key = ed25519Key(options.publicKey);
    } catch {
      // A broken shipped key leaves the program usable without self-updating.
      key = null;
    }
    this.key = key;
    // Decided once. Testing the running version here means isNewer cannot throw on it later, and
    // the key test is what allows `this.key!` in checkBody.
    this.enabled =
      options.enabled &&
      Object.hasOwn(ARTIFACT_SUFFIX, options.platform) &&
      VERSION_PATTERN.test(options.version) &&
      key !== null &&
      this.origins.length > 0;
    this.current = { status: this.enabled ? 'idle' : 'unavailable', version: this.version };
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /**
   * Does nothing when a check is running or already scheduled, so repeated calls do not push the
   * first check back.
   */
  start(): void {
    if (!this.enabled || this.closed || this.timer || this.task) return;
    this.schedule(this.limits.firstCheck);
  }

  close(): void {
    // Set before the abort, so the aborted check finds the updater closed and neither publishes an
    // error nor schedules another run.
    this.closed = true;
    this.clearTimer();
    this.controller?.abort();
  }

  /**
   * Errors from the check are not passed to the caller: runCheck turns them into a status, and the
   * promise resolves with that state. During an install the present state is returned, so the
   * package being installed is not replaced.
   */
  check(): Promise<UpdateState> {
    if (!this.enabled || this.closed) return Promise.resolve(this.state);
    if (this.installTask || this.current.status === 'installing') return Promise.resolve(this.state);
    if (this.task) return this.task;
    this.clearTimer();
    const controller = new AbortController();
    this.controller = controller;
    // runCheck runs synchronously up to its first await, then returns. Its clean-up comes after
    // that await, so this assignment cannot overwrite the null it sets.
    this.task = this.runCheck(controller);
    return this.task;
  }

  private async runCheck(controller: AbortController): Promise<UpdateState> {
    this.lastFailure = '';
    try {
      await this.checkBody(controller.signal);
    } catch (error) {
      this.lastFailure = messageOf(error);
      if (!this.closed) {
        this.publish({ status: error instanceof DeferredUpdate ? 'deferred' : 'error', version: this.version });
      }
    }
    if (this.controller === controller) {
      this.controller = null;
      this.task = null;
    }
    if (!this.closed) {
      const status = this.current.status;
      // With the default limits, `deferred` retries after 30 seconds, `error` after 10 minutes,
      // and all other results after 6 hours.
      this.schedule(
        status === 'deferred' ? this.limits.deferredRetry : status === 'error' ? this.limits.errorRetry : this.limits.checkPeriod,
      );
    }
    return this.state;
  }

  /**
   * Calls made while an install is under way get the same promise, so one package is not handed
   * over twice.
   */
  restart(): Promise<void> {
    if (this.installTask) return this.installTask;
    const task = this.runRestart().finally(() => {
      if (this.installTask === task) this.installTask = null;
    });
    this.installTask = task;
    return task;
  }

  /**
   * An arrow property, so `this` stays bound when it is handed to the installer as a callback.
   */
  private readonly requireIdle: RequireIdle = () => {
    if (this.busy()) throw new DeferredUpdate();
  };

  private publish(state: UpdateState): void {
    if (this.closed) return;
    this.current = state;
    this.onState?.(this.state);
  }

  private schedule(delay: number): void {
    this.clearTimer();
    if (!this.enabled || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, delay);
    // Unreferenced so that a wait of hours does not keep the process alive.
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async checkBody(signal: AbortSignal): Promise<void> {
    // Comes before `checking` is published, so a busy program goes straight to `deferred` without
    // any network traffic.
    this.requireIdle();
    this.publish({ status: 'checking', version: this.version });
    let failure: unknown = new Error(SERVICE_DOWN);
    // Origins are tried in order until one gives a verified answer; having no package or nothing
    // newer is such an answer and ends the loop. Otherwise the last origin's failure is the one
    // reported.
    for (const origin of this.origins) {
      try {
        const envelope = await this.readManifest(origin, signal);
        const release = readRelease(envelope, this.key!, this.platform, this.limits);
        if (!release) {
          this.ready = null;
          this.publish({ status: 'unavailable', version: this.version });
          return;
        }
        if (!isNewer(release.version, this.version)) {
          this.ready = null;
          this.publish({ status: 'current', version: this.version });
          return;
        }
        // The package comes from the origin that served the manifest. If this fails, the next
        // origin starts again with its own manifest.
        await this.download(origin, release, signal);
        this.ready = { ...release, envelope: envelope as SignedEnvelope };
        this.publish({ status: 'ready', version: this.version, latest: release.version, notes: release.notes });
        return;
      } catch (error) {
        // Another origin cannot help after a cancel or when the program has become busy.
        if (signal.aborted || error instanceof DeferredUpdate) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * One GET with no cache and no redirects, its body read by `read`, all of it ended by the check's signal or the
   * time limit. A passed limit reads as the service being down, as a failed connection does.
   */
  private async request<T>(url: string, signal: AbortSignal, timeout: number, read: (response: Response) => Promise<T>): Promise<T> {
    try {
      return await withDeadline(timeout, signal, async (bounded) => {
        let response: Response;
        try {
          // With manual handling a redirect is not an `ok` response, so it ends as the service
          // being down.
          response = await fetch(url, {
            redirect: 'manual',
            signal: bounded,
            headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
          });
        } catch {
          throw new Error(SERVICE_DOWN);
        }
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(SERVICE_DOWN);
        }
        try {
          return await read(response);
        } finally {
          // Frees the connection if `read` stopped early; a rejection, as for a stream still
          // locked by a reader, is ignored.
          await response.body.cancel().catch(() => undefined);
        }
      });
    } catch (error) {
      // The limit or the check's own abort: the platform's words never reach the state.
      if (error instanceof DeadlineError || (signal.aborted && error === signal.reason)) throw new Error(SERVICE_DOWN);
      throw error;
    }
  }

  private async readManifest(origin: string, signal: AbortSignal): Promise<unknown> {
    const bytes = await this.request(origin + MANIFEST_PATH, signal, this.limits.manifestTimeout, (response) =>
      readCappedBody(response, { cap: this.limits.manifestBytes, message: '更新清单过大。' }).catch((error: unknown) => {
        throw error instanceof BodyTooLargeError ? error : new Error(SERVICE_DOWN);
      }),
    );
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new Error(BAD_FORMAT);
    }
  }

  private async download(origin: string, release: ReleaseRecord, signal: AbortSignal): Promise<void> {
    this.requireIdle();
    await mkdir(this.cacheDir, { recursive: true, mode: 0o700 });
    if (!this.swept) {
      // Set before the await and only once per updater, so later downloads do not sweep again.
      this.swept = true;
      await sweepTemporaries(this.cacheDir, [PARTIAL_DOWNLOAD]);
    }
    const target = join(this.cacheDir, release.name);
    // A package verified in an earlier check or run is reused without a download.
    if (await fileMatches(target, release)) return;
    // Hashing a large cached file takes time, so idleness is asked again before anything is
    // fetched.
    this.requireIdle();
    const temporary = join(this.cacheDir, `${release.name}.${randomUUID()}.part`);
    // `wx` fails if the name exists, so the download starts in a new file.
    const file = await open(temporary, 'wx', 0o600);
    let closed = false;
    try {
      this.publish({ status: 'downloading', version: this.version, latest: release.version, progress: 0 });
      const hash = createHash('sha256');
      const received = await this.request(
        origin + packagePath(release.version, release.name),
        signal,
        this.limits.downloadTimeout,
        async (response) => {
          const contentLength = declaredLength(response);
          const reader = response.body!.getReader();
          let received = 0;
          let lastProgress = Date.now();
          try {
            // Only a declared length that is too large is refused early; a short or missing one is
            // settled by the final count.
            if (contentLength !== null && contentLength > release.size) throw new Error('更新包大小不匹配。');
            for (;;) {
              const { done, value } = await reader.read().catch(() => {
                throw new Error(SERVICE_DOWN);
              });
              if (done) break;
              if (signal.aborted) throw new Error('更新已取消。');
              // Asked for each chunk, so work that starts mid-download stops it. The partial file
              // is removed, and the retry starts from the first byte.
              this.requireIdle();
              received += value.byteLength;
              // Checked before hashing and writing, so bytes beyond the signed size do not reach
              // the disk.
              if (received > release.size) throw new Error('更新包大小不匹配。');
              hash.update(value);
              await file.write(value);
              if (Date.now() - lastProgress >= this.limits.progressInterval) {
                lastProgress = Date.now();
                // Rounded down: 375 of 1000 bytes gives 37. It counts received bytes, so 100 does
                // not yet mean verified.
                this.publish({
                  status: 'downloading',
                  version: this.version,
                  latest: release.version,
                  progress: Math.floor((100 * received) / release.size),
                });
              }
            }
          } finally {
            await reader.cancel().catch(() => undefined);
          }
          return received;
        },
      );
      if (received !== release.size || hash.digest('hex') !== release.sha256) throw new Error('更新包校验失败。');
      // Closed before the rename because Windows can refuse to rename an open file.
      await file.close();
      closed = true;
      // The final name appears only after size and digest match, and the rename stays within one
      // folder, so no partial package is seen under it.
      await rename(temporary, target);
    } finally {
      if (!closed) await file.close().catch(() => undefined);
      // After a successful rename the temporary name is gone and `force` makes this a no-op; after
      // a failure it removes the partial file.
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  private async runRestart(): Promise<void> {
    this.requireIdle();
    const ready = this.ready;
    if (!ready || this.current.status !== 'ready') throw new Error('更新包还未准备好。');
    // Hashed again because the cached file may have changed since the check, perhaps hours ago.
    if (!(await fileMatches(join(this.cacheDir, ready.name), ready))) {
      if (this.ready === ready) this.ready = null;
      this.publish({ status: 'error', version: this.version });
      throw new Error('更新包校验失败，请重新检查更新。');
    }
    this.requireIdle();
    // State may have moved during the hashing, so both the release object and the status are
    // compared again before the hand-off.
    if (this.ready !== ready || this.current.status !== 'ready') throw new Error('更新包已变化，请重试。');
    const shown = { version: this.version, latest: ready.version, notes: ready.notes };
    this.publish({ status: 'installing', ...shown });
    try {
      // The idle test goes along so that the installer can repeat it right before its own points
      // of no return.
      await this.install(ready.envelope, this.requireIdle);
    } catch (error) {
      // The package is still verified, so the user can try again without a new download.
      this.publish({ status: 'ready', ...shown });
      throw error;
    }
  }
}

/*
 * Runs the self-updater against fake update servers and judges it by the states it publishes, the
 * requests the servers saw and the files left in the cache. `server` signs a release and registers
 * itself in a shared list; `updater` takes its origins from that list, first the API origin and
 * then the download origin, so servers are started before the updater that uses them. A check
 * reads the signed manifest, fetches and verifies the package and ends in `ready`, from where
 * `restart` hands over to the installer. The hooks give each test a new cache path and close what
 * it started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  CompanionUpdater,
  DeferredUpdate,
  updaterEnabled,
  type CompanionUpdaterOptions,
  type UpdateState,
} from '../../../host/services/updates/companion-updater';
import { makeReleaseKeys, sha256, signEnvelope, startUpdateServer, type FakeUpdateServer } from '../../fakes/update-server';

/**
 * One key pair serves the whole run. The updater is given the public half, so a manifest signed
 * with another pair must be refused.
 */
const keys = makeReleaseKeys();
const PLATFORM = 'win32-x64';
const MANIFEST = '/version/zab-companion.json';
const name = (version: string) => `ZABCompanion-${version}-Windows-x64-Portable.zip`;
const packageUrl = (version: string) => `/releases/zab-companion/v${version}/${name(version)}`;

/**
 * Digest and size are computed from `bytes`, so a plain release is consistent with its package and
 * a fault has to be added on purpose. `extra` is spread last and can replace a field before
 * signing.
 */
function release(version: string, bytes: Uint8Array, extra: Record<string, unknown> = {}) {
  return signEnvelope(
    {
      schema: 1,
      version,
      notes: `版本 ${version} 的说明`,
      assets: { [PLATFORM]: { name: name(version), sha256: sha256(bytes), size: bytes.length } },
      ...extra,
    },
    keys.privateKey,
  );
}

/**
 * Times are in milliseconds. The first check comes quickly, while the repeat and retry periods are
 * a minute long, so no timer fires by surprise unless a test shortens one. A progress interval of
 * 0 removes the pause between progress updates.
 */
const FAST = {
  firstCheck: 20,
  checkPeriod: 60_000,
  deferredRetry: 60_000,
  errorRetry: 60_000,
  manifestTimeout: 2_000,
  downloadTimeout: 10_000,
  progressInterval: 0,
};

let cacheDir: string;
let servers: FakeUpdateServer[];
let updaters: CompanionUpdater[];
/**
 * The chunk sizes and percentages in the tests below rest on these 200,000 bytes; 50,000 is a
 * quarter.
 */
const pkg = randomBytes(200_000);

beforeEach(async () => {
  // `updates` itself is not created, so the updater has to make it, and its permissions can be
  // checked. A test that plants files first must create the folder.
  cacheDir = join(await mkdtemp(join(tmpdir(), 'zab-update-')), 'updates');
  servers = [];
  updaters = [];
});

afterEach(async () => {
  // Updaters go first, so no timer or download is still running when the servers close and the
  // folder is removed.
  for (const updater of updaters) updater.close();
  await Promise.all(servers.map((s) => s.close()));
  await rm(join(cacheDir, '..'), { recursive: true, force: true });
});

async function server(version = '1.4.0', bytes: Uint8Array = pkg) {
  const s = await startUpdateServer(release(version, bytes), { [packageUrl(version)]: bytes });
  servers.push(s);
  return s;
}

/**
 * Origins come from the servers registered so far unless the test names its own. `states` collects
 * each published state in order.
 */
function updater(options: Partial<CompanionUpdaterOptions> & { origins?: string[] } = {}) {
  const states: UpdateState[] = [];
  const [apiOrigin = '', downloadOrigin = ''] = options.origins ?? servers.map((s) => s.origin);
  const u = new CompanionUpdater({
    enabled: true,
    version: '1.3.0',
    platform: PLATFORM,
    cacheDir,
    publicKey: keys.publicPem,
    busy: () => false,
    install: async () => undefined,
    onState: (state) => states.push(state),
    endpoints: { apiOrigin, downloadOrigin },
    ...options,
    limits: { ...FAST, ...options.limits },
  });
  updaters.push(u);
  return { u, states };
}

const statuses = (states: UpdateState[]) => states.map((s) => s.status);
/**
 * The folder may not exist when nothing was downloaded; that counts as no leftovers.
 */
const leftovers = async () => (await readdir(cacheDir).catch(() => [])).filter((f) => f.endsWith('.part'));

describe('a check against the update server', () => {
  it('downloads a newer package, verifies it and becomes ready', async () => {
    const s = await server();
    const { u, states } = updater();
    const state = await u.check();
    expect(state).toEqual({ status: 'ready', version: '1.3.0', latest: '1.4.0', notes: '版本 1.4.0 的说明' });
    expect(statuses(states)).toEqual(expect.arrayContaining(['checking', 'downloading', 'ready']));
    expect(states.find((x) => x.status === 'downloading')).toEqual({
      status: 'downloading',
      version: '1.3.0',
      latest: '1.4.0',
      progress: 0,
    });
    // Exactly one manifest and one package request, in that order.
    expect(s.requests).toEqual([MANIFEST, packageUrl('1.4.0')]);
    const file = join(cacheDir, name('1.4.0'));
    expect(Buffer.compare(await readFile(file), pkg)).toBe(0);
    // The mask strips the file type from the mode. Package and folder are open to their owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    expect(await leftovers()).toEqual([]);
  });

  it('sweeps half-downloaded packages a killed host left, and nothing else in the cache', async () => {
    await server();
    await mkdir(cacheDir, { recursive: true });
    // Swept names are a package name, a full UUID and `.part`, whatever the version. The kept ones
    // each miss by one detail: no id, a shortened id, or another ending after `.part`.
    const swept = [`${name('1.4.0')}.0f8fad5b-d9cb-469f-a165-70867728950e.part`, `${name('1.2.0')}.7c9e6679-7425-40de-944b-e07fc1f90ae7.part`];
    const kept = ['install-error.txt', `${name('1.4.0')}.part`, `${name('1.4.0')}.0f8fad5b.part`, 'notes.7c9e6679-7425-40de-944b-e07fc1f90ae7.part.txt'];
    for (const file of [...swept, ...kept]) await writeFile(join(cacheDir, file), 'x');
    const { u } = updater();
    expect((await u.check()).status).toBe('ready');
    expect((await readdir(cacheDir)).sort()).toEqual([...kept, name('1.4.0')].sort());
  });

  it('publishes whole-percent progress while the package arrives', async () => {
    const s = await server();
    // Four chunks of 50,000 out of 200,000 bytes give the steps 25, 50, 75 and 100, after the 0
    // published at the start.
    s.faults = { chunkSize: 50_000, chunkDelay: 10 };
    const { u, states } = updater();
    await u.check();
    const progress = states.filter((x) => x.status === 'downloading').map((x) => x.progress);
    expect(progress).toEqual([0, 25, 50, 75, 100]);
  });

  it('is ready from a verified cached package without asking for it again', async () => {
    const s = await server();
    await writeFile(join(await mkdirp(cacheDir), name('1.4.0')), pkg);
    const { u, states } = updater();
    expect((await u.check()).status).toBe('ready');
    expect(s.requests).toEqual([MANIFEST]);
    // There is no `downloading` state: a cached package that passes its check goes straight to
    // `ready`.
    expect(statuses(states)).toEqual(['checking', 'ready']);
  });

  it('replaces a cached package whose digest is wrong', async () => {
    const s = await server();
    // Same length but other bytes, so comparing sizes would not notice and the digest has to.
    await writeFile(join(await mkdirp(cacheDir), name('1.4.0')), randomBytes(pkg.length));
    const { u } = updater();
    expect((await u.check()).status).toBe('ready');
    expect(s.requests).toEqual([MANIFEST, packageUrl('1.4.0')]);
    expect(Buffer.compare(await readFile(join(cacheDir, name('1.4.0'))), pkg)).toBe(0);
  });

  it('shares one promise between two quick checks', async () => {
    const s = await server();
    const { u } = updater();
    const first = u.check();
    const second = u.check();
    // Both callers get the same promise, not two equal results, and the manifest is fetched once.
    expect(second).toBe(first);
    await first;
    expect(s.requests.filter((p) => p === MANIFEST)).toHaveLength(1);
  });

  it.each([
    ['the same version', '1.3.0', 'current'],
    ['an older version', '1.2.9', 'current'],
  ])('is current for %s and downloads nothing', async (_label, version, status) => {
    const s = await server(version);
    const { u } = updater();
    expect((await u.check()).status).toBe(status);
    expect(s.requests).toEqual([MANIFEST]);
  });

  // The manifest is newer and correctly signed, but lists a package for another platform alone.
  // That is reported as `unavailable`, not as an error, and without a `latest` version.
  it('is unavailable when the release has no package for this platform', async () => {
    const s = await startUpdateServer(
      signEnvelope({ schema: 1, version: '1.4.0', notes: '', assets: { 'darwin-arm64': {} } }, keys.privateKey),
    );
    servers.push(s);
    const { u } = updater();
    expect(await u.check()).toEqual({ status: 'unavailable', version: '1.3.0' });
  });

  // The parts must be compared as numbers. As text, `1.10.0` sorts before `1.9.9` and the update
  // would be missed.
  it('treats the running version 1.9.9 and a release 1.10.0 as an update', async () => {
    await server('1.10.0');
    const { u } = updater({ version: '1.9.9' });
    expect((await u.check()).latest).toBe('1.10.0');
  });
});

describe('faults at the update server', () => {
  // The rows without a length matter because the size limits must then hold while the data is
  // being read. The last two rows differ in kind: one has a foreign signature, the other is signed
  // correctly but its version has a leading zero.
  it.each<[string, (s: FakeUpdateServer) => void, string]>([
    ['a wrong status for the manifest', (s) => (s.faults = { manifestStatus: 500 }), '更新服务暂不可用。'],
    ['a wrong status for the package', (s) => (s.faults = { packageStatus: 404 }), '更新服务暂不可用。'],
    ['a manifest over the size limit', (s) => (s.faults = { manifestBytes: 40_000 }), '更新清单过大。'],
    ['an oversize manifest without length', (s) => (s.faults = { manifestBytes: 40_000, chunked: true }), '更新清单过大。'],
    ['a tampered package', (s) => (s.faults = { tamper: true }), '更新包校验失败。'],
    ['one byte more than the size', (s) => (s.faults = { extraBytes: 1 }), '更新包大小不匹配。'],
    ['one byte more, without length', (s) => (s.faults = { extraBytes: 1, chunked: true }), '更新包大小不匹配。'],
    ['a redirect', (s) => (s.faults = { redirect: 'http://127.0.0.1:9/elsewhere' }), '更新服务暂不可用。'],
    ['a manifest signed by someone else', (s) => (s.manifest = signEnvelope({ schema: 1 }, makeReleaseKeys().privateKey)), '更新清单签名无效。'],
    ['a release version 01.2.3', (s) => (s.manifest = release('01.2.3', pkg)), '更新版本号无效。'],
  ])('%s ends in error and keeps nothing unverified', async (_label, fault, message) => {
    const s = await server();
    fault(s);
    // One origin, so no second server can rescue the check and hide the fault.
    const { u } = updater({ origins: [s.origin] });
    expect(await u.check()).toEqual({ status: 'error', version: '1.3.0' });
    // The published state carries no message; the reason is kept in `lastFailure`.
    expect(u.lastFailure).toBe(message);
    expect(await readdir(cacheDir).catch(() => [])).toEqual([]);
  });

  it('tries the download origin when the API origin fails verification', async () => {
    const api = await server();
    const download = await server();
    const envelope = api.manifest as { payload: string; signature: string };
    const bytes = Buffer.from(envelope.payload, 'base64');
    // Flips the lowest bit of one payload byte and keeps the old signature, so the two no longer
    // belong together.
    bytes[5] ^= 1;
    api.manifest = { ...envelope, payload: bytes.toString('base64') };
    const { u } = updater();
    expect((await u.check()).status).toBe('ready');
    expect(api.requests).toEqual([MANIFEST]);
    // The package comes from the origin whose manifest was accepted; the failed one is asked for
    // nothing further.
    expect(download.requests).toEqual([MANIFEST, packageUrl('1.4.0')]);
  });

  it('gives up on a manifest that never arrives and goes on with the next origin', async () => {
    const api = await server();
    api.faults = { hang: true };
    const download = await server();
    // The first server accepts the request and stays silent, so after 150 ms the updater has to
    // give up by itself and move on.
    const { u } = updater({ limits: { manifestTimeout: 150 } });
    expect((await u.check()).status).toBe('ready');
    expect(download.requests).toHaveLength(2);
  });

  it('follows no redirect', async () => {
    // The redirect leads to a server with a perfectly valid release. Had it been followed, the
    // check could have succeeded, so the target's empty request list is the proof.
    const target = await server();
    const s = await server();
    s.faults = { redirect: `${target.origin}${MANIFEST}` };
    const { u } = updater({ origins: [s.origin] });
    expect((await u.check()).status).toBe('error');
    expect(target.requests).toEqual([]);
  });

  it('retries 10 minutes (here shortened) after an error', async () => {
    const s = await server();
    s.faults = { manifestStatus: 503 };
    const { u } = updater({ limits: { errorRetry: 50 } });
    await u.check();
    s.faults = {};
    // Nobody calls `check` again: reaching `ready` is the work of the retry timer, here 50 ms.
    await vi.waitFor(() => expect(u.state.status).toBe('ready'), { timeout: 3_000 });
  });
});

describe('deferral while the workbench is busy', () => {
  it('defers without a request when busy at the start, and retries after the deferral period', async () => {
    const s = await server();
    let busy = true;
    const { u } = updater({ busy: () => busy, limits: { deferredRetry: 80 } });
    // Busy is asked before the network is used, so the server sees no request at all.
    expect(await u.check()).toEqual({ status: 'deferred', version: '1.3.0' });
    expect(u.lastFailure).toBe('当前正在直播、开会或录制，请结束后再安装。');
    expect(s.requests).toEqual([]);
    busy = false;
    await vi.waitFor(() => expect(u.state.status).toBe('ready'), { timeout: 3_000 });
  });

  it('stops a download when a recording starts, deletes the temporary file and defers', async () => {
    const s = await server();
    let busy = false;
    s.faults = {
      chunkSize: 20_000,
      chunkDelay: 15,
      onChunk: (sent) => {
        // Turns busy at the third chunk of 20,000, with 140,000 bytes still to come. The updater
        // therefore has to ask again during the download, not just at its start.
        if (sent >= 60_000) busy = true;
      },
    };
    const { u, states } = updater({ busy: () => busy, limits: { deferredRetry: 100 } });
    const state = await u.check();
    expect(state.status).toBe('deferred');
    expect(statuses(states)).toContain('downloading');
    expect(await leftovers()).toEqual([]);
    expect(await readdir(cacheDir)).toEqual([]);
    busy = false;
    s.faults = {};
    await vi.waitFor(() => expect(u.state.status).toBe('ready'), { timeout: 3_000 });
    // One manifest request from the interrupted check and one from the retry: the retry starts
    // over instead of resuming.
    expect(s.requests.filter((p) => p === MANIFEST)).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it.each([
    ['a packaged Windows build with an absolute portable root', true, true, 'win32-x64', 'C:\\ZAB', true],
    ['a Windows build without a portable root', true, true, 'win32-x64', '', false],
    ['a Windows build with a relative portable root', true, true, 'win32-x64', 'ZAB', false],
    ['a packaged Mac build', true, true, 'darwin-arm64', '', true],
    ['an unpackaged run', false, true, 'darwin-arm64', '', false],
    ['a build without the updater tool', true, false, 'darwin-arm64', '', false],
    ['an Intel Mac', true, true, 'darwin-x64', '', false],
  ])('enables self-updating for %s: %s', (_label, packaged, toolExists, platform, portableRoot, enabled) => {
    // The path rule follows the tested platform, not the host. `C:\ZAB` is absolute by Windows
    // rules but relative by POSIX ones.
    const absolute = platform.startsWith('win32') ? win32.isAbsolute : isAbsolute;
    expect(updaterEnabled({ packaged, toolExists, platform, portableRoot, isAbsolute: absolute })).toBe(enabled);
  });

  it('stays unavailable with no timer when not enabled', async () => {
    const s = await server();
    const { u, states } = updater({ enabled: false });
    u.start();
    expect(await u.check()).toEqual({ status: 'unavailable', version: '1.3.0' });
    // Longer than the 20 ms before a first check, so a timer set by `start` would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 60));
    expect(s.requests).toEqual([]);
    expect(states).toEqual([]);
  });

  it.each([
    ['a platform without packages', { platform: 'linux-x64' }],
    ['no configured origins', { origins: [] as string[] }],
    ['a broken public key', { publicKey: 'nope' }],
    ['a plain-http origin that is not this machine', { origins: ['http://updates.example.com'] }],
  ])('is unavailable with %s', async (_label, options) => {
    // No check is run; these faults in the setup are already found when the updater is built.
    const { u } = updater(options);
    expect(u.state.status).toBe('unavailable');
  });

  it('runs the first check after the start delay', async () => {
    const s = await server();
    const { u } = updater({ limits: { firstCheck: 30 } });
    expect(u.state.status).toBe('idle');
    u.start();
    expect(s.requests).toEqual([]);
    await vi.waitFor(() => expect(u.state.status).toBe('ready'), { timeout: 3_000 });
  });

  it('aborts a running download on close, publishes nothing more and leaves no temporary file', async () => {
    const s = await server();
    const { u, states } = updater();
    s.faults = {
      chunkSize: 10_000,
      chunkDelay: 20,
      onChunk: (sent) => {
        // Closes the updater from inside the transfer, at the third chunk of 10,000, when a
        // temporary file is being written.
        if (sent === 30_000) u.close();
      },
    };
    // The aborted check still settles instead of rejecting, so callers that wait for it are not
    // left hanging.
    await u.check();
    const count = states.length;
    expect(statuses(states)).not.toContain('ready');
    expect(await leftovers()).toEqual([]);
    // After closing, a check just returns the last state and publishes nothing.
    expect(await u.check()).toEqual(u.state);
    expect(states).toHaveLength(count);
  });
});

describe('restart', () => {
  // Brings an updater to `ready` over a server of its own, which the tests below reach as
  // `servers[0]`.
  async function readyUpdater(options: Partial<CompanionUpdaterOptions> = {}) {
    await server();
    const made = updater(options);
    await made.u.check();
    expect(made.u.state.status).toBe('ready');
    return made;
  }

  it('hands the envelope and the idle rule to the installer', async () => {
    const install = vi.fn(async () => undefined);
    const { u, states } = await readyUpdater({ install });
    await u.restart();
    expect(install).toHaveBeenCalledOnce();
    // The installer gets the whole signed envelope, so it has the signature at hand, and a
    // function with which it can ask for idleness again.
    const [envelope, requireIdle] = install.mock.calls[0] as unknown as [unknown, () => void];
    expect(envelope).toEqual(servers[0].manifest);
    expect(requireIdle).toBeTypeOf('function');
    expect(states.at(-1)).toEqual({ status: 'installing', version: '1.3.0', latest: '1.4.0', notes: '版本 1.4.0 的说明' });
    // While installing, a check returns the current state without contacting the server, so it
    // cannot overwrite `installing`. The single manifest request is the one from the preparation.
    expect(await u.check()).toEqual(states.at(-1));
    expect(servers[0].requests.filter((p) => p === MANIFEST)).toHaveLength(1);
  });

  it('returns to ready when the hand-off fails', async () => {
    const { u } = await readyUpdater({ install: async () => Promise.reject(new Error('准备更新超时，请稍后重试。')) });
    await expect(u.restart()).rejects.toThrow('准备更新超时，请稍后重试。');
    // The package is still good after a failed hand-off, so the state goes back to `ready` with
    // its version and notes, and the user can try again.
    expect(u.state).toEqual({ status: 'ready', version: '1.3.0', latest: '1.4.0', notes: '版本 1.4.0 的说明' });
  });

  it('keeps one restart at a time', async () => {
    let finish!: () => void;
    const install = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { u } = await readyUpdater({ install });
    const first = u.restart();
    expect(u.restart()).toBe(first);
    // `finish` is assigned when the installer runs, and that happens some time after `restart`
    // returns. Calling it earlier would fail.
    await vi.waitFor(() => expect(install).toHaveBeenCalled());
    finish();
    await first;
    expect(install).toHaveBeenCalledOnce();
  });

  it('is deferred while busy and leaves the state alone', async () => {
    let busy = false;
    const { u } = await readyUpdater({ busy: () => busy });
    busy = true;
    // Turns the rejection into a value so that its class and its message can both be checked.
    const failure = await u.restart().catch((e) => e);
    expect(failure).toBeInstanceOf(DeferredUpdate);
    expect(failure.message).toBe('当前正在直播、开会或录制，请结束后再安装。');
    expect(u.state.status).toBe('ready');
  });

  it('refuses before anything is ready', async () => {
    await server();
    const { u } = updater();
    await expect(u.restart()).rejects.toThrow('更新包还未准备好。');
  });

  it('turns to error when the cached package was deleted', async () => {
    const { u } = await readyUpdater();
    // Readiness was earned at the last check, but the file can vanish afterwards. `restart` looks
    // at it again before handing over, falls back to `error`, and a second attempt is then refused
    // as not prepared.
    await rm(join(cacheDir, name('1.4.0')));
    await expect(u.restart()).rejects.toThrow('更新包校验失败，请重新检查更新。');
    expect(u.state).toEqual({ status: 'error', version: '1.3.0' });
    await expect(u.restart()).rejects.toThrow('更新包还未准备好。');
  });

  it('is refused after a failed re-check until a later check is ready again from the cache', async () => {
    const { u } = await readyUpdater();
    const s = servers[0];
    s.faults = { manifestStatus: 500 };
    // A failed check takes the readiness away but leaves the verified file in the cache.
    expect((await u.check()).status).toBe('error');
    await expect(u.restart()).rejects.toThrow('更新包还未准备好。');
    expect((await stat(join(cacheDir, name('1.4.0')))).isFile()).toBe(true);
    s.faults = {};
    expect((await u.check()).status).toBe('ready');
    // One package request over three checks: the last one became ready from the cached file.
    expect(s.requests.filter((p) => p !== MANIFEST)).toHaveLength(1);
    await u.restart();
  });
});

/**
 * Returns the folder so the call can sit inside `join`. An existing folder is no error.
 */
async function mkdirp(dir: string) {
  await mkdir(dir, { recursive: true });
  return dir;
}

// The bitHuman setup: platforms, the model file, the encrypted secret, the change gate, runtime preparation and runs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BITHUMAN_MESSAGES as B,
  BitHumanService,
  bitHumanHandlers,
  bitHumanPlatform,
  type SecretStorage,
} from '../../../host/services/avatars/bithuman-service';
import type { Dialogs } from '../../../host/platform/facilities';
import { CredentialEncryption } from '../../../host/shell/credentials';

const work = mkdtempSync(join(tmpdir(), 'bithuman-'));
afterAll(() => rm(work, { recursive: true, force: true }));
/**
 * Release 23.0.0 is the lowest macOS kernel accepted in the platform table below; 22.6.0 is
 * refused there.
 */
const MAC = { os: 'darwin', arch: 'arm64', release: '23.0.0' };

/**
 * A scripted training engine: request takes its answers from the front of replies, and both
 * methods log to requests, so a test can check which calls were made and in what order.
 */
interface Training {
  root: string;
  requests: string[];
  replies: Array<{ status: string; message?: string }>;
  ensureEnrollment(): Promise<void>;
  request(action: string): Promise<unknown>;
}

let count = 0;
/**
 * Builds a service on its own root. The root is only a path at this point, so a test that needs
 * files there creates the folders first.
 */
function setup(options: { platform?: typeof MAC; encryption?: SecretStorage; poll?: number } = {}) {
  // The extra training level makes the parent folder private to this setup as well, so tests can
  // put source files beside the root.
  const root = join(work, `t-${++count}`, 'training');
  const training: Training = {
    root,
    requests: [],
    replies: [],
    // Logged like a request, so the tests can prove that enrollment comes before the first
    // preparation call.
    ensureEnrollment: async () => {
      training.requests.push('ensureEnrollment');
    },
    request: async (action) => {
      training.requests.push(action);
      // Once the script runs out, the fake answers failed, which ends a polling loop that would
      // otherwise go on for as long as it heard preparing.
      return training.replies.shift() ?? { status: 'failed', message: '' };
    },
  };
  // The short default poll interval keeps the preparation tests quick; the worker path is only
  // compared in the session config and need not exist.
  const service = new BitHumanService({
    training,
    encryption: options.encryption ?? CredentialEncryption.withKey(randomBytes(32)),
    worker: '/app/python/training-engine/scripts/bithuman-live-worker.py',
    platform: options.platform ?? MAC,
    limits: { pollInterval: options.poll ?? 20 },
  });
  return { service, training, root };
}

/**
 * Writes the two things the tests use to stand for an installed runtime: an interpreter file,
 * which may be empty, and the marker. With the default SDK the service reports it as installed;
 * with 2.0.0 it does not.
 */
async function installRuntime(root: string, sdk = '2.12.12'): Promise<void> {
  await mkdir(join(root, 'bithuman-env', 'bin'), { recursive: true });
  await writeFile(join(root, 'bithuman-env', 'bin', 'python'), '');
  await writeFile(join(root, 'bithuman-ready.json'), JSON.stringify({ sdk, platform: 'darwin-arm64' }));
}

describe('platform', () => {
  // The rows sit on both sides of each limit. Windows needs x64 and passes with build 22000 but
  // not 19045; macOS needs arm64 and passes with 23.0.0 but not 22.6.0. Linux is refused.
  it.each([
    ['win32', 'x64', '10.0.19045', null],
    ['win32', 'x64', '10.0.22000', 'win32-x64'],
    ['win32', 'arm64', '10.0.22631', null],
    ['darwin', 'arm64', '22.6.0', null],
    ['darwin', 'arm64', '23.0.0', 'darwin-arm64'],
    ['darwin', 'x64', '24.1.0', null],
    ['linux', 'x64', '6.8.0', null],
  ])('%s %s %s → %s', (os, arch, release, platform) => {
    // The function gives an object for a supported machine; the fallback turns any missing result
    // into null so that it matches the table.
    expect(bitHumanPlatform(os, arch, release)?.platform ?? null).toBe(platform);
  });

  it('reports an unsupported machine and refuses to prepare it', async () => {
    const { service } = setup({ platform: { os: 'linux', arch: 'x64', release: '6.8.0' } });
    // The full object is compared, so an unsupported machine still gets a complete state with the
    // reason in message. Only prepare rejects.
    expect(await service.state()).toEqual({ supported: false, installed: false, installing: false, hasSecret: false, model: null, message: B.unsupported });
    await expect(service.prepare()).rejects.toThrow(B.unsupported);
  });
});

describe('the model file', () => {
  it('imports .imx in any letter case, replaces the previous one, and refuses other files', async () => {
    const { service, root } = setup();
    const folder = join(root, '..', 'in');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, '主播 A.IMX'), 'model-a');
    await writeFile(join(folder, 'b.imx'), 'model-b');
    await writeFile(join(folder, 'c.zip'), 'zip');
    await writeFile(join(folder, 'empty.imx'), '');
    const first = await service.importModel(join(folder, '主播 A.IMX'));
    // The display name is the file name without its extension, and the upper-case .IMX is cut off
    // just like a lower-case one.
    expect(first.model?.name).toBe('主播 A');
    const second = await service.importModel(join(folder, 'b.imx'));
    const files = (await readdir(join(root, 'bithuman'))).sort();
    // Ids are lower-case hex and so sort before the m of model.json, which makes files[0] the
    // model file. The exact list also proves that the first import's file is gone.
    expect(files).toEqual([`${second.model!.id}.imx`, 'model.json']);
    // The mask drops the file-type bits from mode. What remains must be read and write for the
    // owner alone, and 0o700 for the folder around it.
    expect((await stat(join(root, 'bithuman', files[0]!))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'bithuman'))).mode & 0o777).toBe(0o700);
    // Both refused files come after a good import on purpose: the check that follows shows that a
    // failed import leaves the current model in place.
    for (const file of ['c.zip', 'empty.imx']) await expect(service.importModel(join(folder, file))).rejects.toThrow(B.badModel);
    expect((await service.state()).model).toEqual(second.model);
    await service.removeModel();
    // Removing the model deletes its file and model.json together, while the folder itself stays.
    expect(await readdir(join(root, 'bithuman'))).toEqual([]);
  });

  it('takes exactly 2 GiB and refuses one byte more', async () => {
    const { service, root } = setup();
    const big = join(root, '..', 'big.imx');
    await mkdir(join(root, '..'), { recursive: true });
    await writeFile(big, '');
    // truncate sets the length without writing any data, so the test can reach 2,147,483,649 bytes
    // quickly. The second call cuts off just the last byte, which puts the same file exactly on
    // the limit.
    await truncate(big, 2 * 1024 * 1024 * 1024 + 1);
    await expect(service.importModel(big)).rejects.toThrow(B.badModel);
    await truncate(big, 2 * 1024 * 1024 * 1024);
    expect((await service.importModel(big)).model?.name).toBe('big');
    // The large source file is deleted at once and does not wait for the cleanup at the end of the
    // run.
    await rm(big);
  }, 60_000);

  it('reports no model for an upper-case id or a linked file', async () => {
    const { service, root } = setup();
    const folder = join(root, 'bithuman');
    await mkdir(folder, { recursive: true });
    const id = '0f8c2a6e-4b1d-4c3a-9e7f-1a2b3c4d5e6f';
    await writeFile(join(root, 'real.imx'), 'model');
    await writeFile(join(folder, 'model.json'), JSON.stringify({ id: id.toUpperCase(), name: 'x' }));
    // The file name matches the upper-case id in model.json, so the null that follows comes from
    // the form of the id and not from a missing file.
    await writeFile(join(folder, `${id.toUpperCase()}.imx`), 'model');
    expect(await service.model()).toBeNull();
    await writeFile(join(folder, 'model.json'), JSON.stringify({ id, name: 'x' }));
    // The link leads to an existing file with content, so only its being a link can make model()
    // answer null.
    await symlink(join(root, 'real.imx'), join(folder, `${id}.imx`));
    expect(await service.model()).toBeNull();
    // modelMetadata reads the record without judging the model file, so it still answers where
    // model() gives null.
    expect(await service.modelMetadata()).toEqual({ id, name: 'x' });
  });
});

describe('the secret', () => {
  // Refused are a secret with no characters, one with a space inside, one with the control
  // character DEL, and one of 4,097 characters.
  it.each([
    ['', B.badSecret],
    ['sk live', B.badSecret],
    ['sk\u007flive', B.badSecret],
    ['k'.repeat(4097), B.badSecret],
  ])('refuses %j', async (secret, message) => {
    await expect(setup().service.setSecret(secret)).rejects.toThrow(message);
  });

  it('stores it trimmed and encrypted, never in the clear, and gives it to a run', async () => {
    const { service, root } = setup();
    await installRuntime(root);
    await mkdir(join(root, 'in'), { recursive: true });
    await writeFile(join(root, 'in', 'm.imx'), 'model');
    const { model } = await service.importModel(join(root, 'in', 'm.imx'));
    // Spaces around the secret are trimmed before the check and the storage, unlike a space inside
    // it, which is refused. The session config below shows the trimmed value.
    const state = await service.setSecret('  sk-Secret-9  ');
    expect(state).toMatchObject({ hasSecret: true, installed: true });
    expect(JSON.stringify(state)).not.toContain('sk-Secret-9');
    // Read as raw bytes, so the search would find the text anywhere in the stored file.
    const sealed = await readFile(join(root, 'bithuman', 'api-secret.enc'));
    expect(sealed.includes('sk-Secret-9')).toBe(false);
    const config = await service.sessionConfig(model!.id);
    // The exact comparison also fixes the environment at two entries, so a variable added to the
    // run has to be added here.
    expect(config).toEqual({
      python: join(root, 'bithuman-env', 'bin', 'python'),
      model: join(root, 'bithuman', `${model!.id}.imx`),
      worker: '/app/python/training-engine/scripts/bithuman-live-worker.py',
      env: { BITHUMAN_API_SECRET: 'sk-Secret-9', BITHUMAN_CACHE_DIR: join(root, 'bithuman', 'cache') },
    });
    // A run must name the model that is currently imported; any other id is refused even though a
    // model and a secret are present.
    await expect(service.sessionConfig('another')).rejects.toThrow(B.chooseModel);
    await service.clearSecret();
    // The model is still there, so after clearing it is the missing secret alone that stops the
    // run.
    await expect(service.sessionConfig(model!.id)).rejects.toThrow(B.saveAgain);
  });

  it('refuses to store where the store would keep plain text, and reports no secret there', async () => {
    // This store says it is available and yet would write plain text, so availability alone must
    // not be enough to accept a secret.
    const plain: SecretStorage = {
      isAvailable: () => true,
      isPlainTextFallback: () => true,
      encryptString: (t) => Buffer.from(t),
      decryptString: (b) => b.toString(),
    };
    const { service, root } = setup({ encryption: plain });
    await expect(service.setSecret('sk-1')).rejects.toThrow(B.noStore);
    await mkdir(join(root, 'bithuman'), { recursive: true });
    // A file left over in the secret's place must not count as a stored secret while the store
    // cannot protect it.
    await writeFile(join(root, 'bithuman', 'api-secret.enc'), 'old');
    expect((await service.state()).hasSecret).toBe(false);
    // Here the store is acceptable but fails while encrypting; the caller must get the service's
    // own sentence and not the inner "locked".
    const broken: SecretStorage = { ...plain, isPlainTextFallback: () => false, encryptString: () => { throw new Error('locked'); } };
    await expect(setup({ encryption: broken }).service.setSecret('sk-1')).rejects.toThrow(B.encryptFailed);
  });

  it('holds one change at a time', async () => {
    const { service } = setup();
    // Left unawaited so that the next calls arrive while it runs. The gate therefore has to close
    // synchronously inside setSecret, before its first await.
    const first = service.setSecret('sk-1');
    await expect(service.setSecret('sk-2')).rejects.toThrow(B.busy);
    // The id is unknown as well, so getting the busy message shows that the gate is checked before
    // the model.
    await expect(service.sessionConfig('x')).rejects.toThrow(B.busy);
    await first;
    // The gate opens again once the change has settled; if it stayed set, every later change would
    // be refused as busy.
    expect(service.mutationTask).toBeNull();
  });
});

describe('runtime preparation', () => {
  it('asks once when the engine answers ready at once', async () => {
    const { service, training } = setup();
    training.replies.push({ status: 'ready' });
    // prepare resolves while the work is still going on, so the tests wait on installTask for the
    // end.
    expect((await service.prepare()).installing).toBe(true);
    await service.installTask;
    // There is no bitHumanStatus in the list: a ready answer to the first request must not start
    // any polling.
    expect(training.requests).toEqual(['ensureEnrollment', 'prepareBitHuman']);
    expect((await service.state()).message).toBe('');
  });

  it('polls while preparing, shows the progress, and reports an unfinished or failed end', async () => {
    const { service, training } = setup();
    // The first reply answers prepareBitHuman and the other two answer one bitHumanStatus poll
    // each, which gives the four logged calls below.
    training.replies.push({ status: 'preparing', message: '下载中' }, { status: 'preparing', message: '' }, { status: 'failed' });
    expect((await service.prepare()).message).toBe(B.preparing);
    await service.installTask;
    expect(training.requests).toEqual(['ensureEnrollment', 'prepareBitHuman', 'bitHumanStatus', 'bitHumanStatus']);
    // The last reply says failed without a message, so the service fills in its own sentence for
    // an unfinished end.
    expect((await service.state()).message).toBe(B.unfinished);
    // Now the request itself rejects. That must end in the general failure sentence, without
    // "boom", and with installing back to false.
    training.request = async () => Promise.reject(new Error('boom'));
    await service.prepare();
    await service.installTask;
    expect((await service.state())).toMatchObject({ message: B.failed, installing: false });
  });

  it('counts a marker of another SDK as missing, and stops waiting when cancelled', async () => {
    // The long poll interval keeps the service inside its first wait, so the cancellation has to
    // cut a running wait short.
    const { service, training, root } = setup({ poll: 5_000 });
    await installRuntime(root, '2.0.0');
    expect(await service.installed()).toBe(false);
    training.replies.push({ status: 'preparing', message: '安装中' });
    await service.prepare();
    // Waits until both calls are logged, so the cancellation comes after the preparation request
    // has gone out.
    await expect.poll(() => training.requests.length).toBe(2);
    service.cancelPrepare();
    await service.installTask;
    expect(service.installTask).toBeNull();
    // No status poll follows the cancellation, although the last answer was still preparing.
    expect(training.requests).toEqual(['ensureEnrollment', 'prepareBitHuman']);
    await installRuntime(root);
    expect((await service.prepare()).installed).toBe(true);
  });
});

describe('bitHuman channels', () => {
  it('resolve a cancelled chooser with null before any idle rule, and apply the rule to changes', async () => {
    const { service } = setup();
    let busy = false;
    // Guard calls and opened addresses go into the same list, so it shows their order as well as
    // whether the guard ran at all.
    const guarded: string[] = [];
    // Only the open dialog is faked, and it always answers as cancelled; the cast covers the rest
    // of the interface.
    const dialogs = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } as unknown as Dialogs;
    const table = bitHumanHandlers(service, {
      dialogs,
      opener: { openExternal: async (url) => void guarded.push(url), openPath: async () => '' },
      appTitle: (t) => t,
      idleGuard: () => {
        guarded.push('guard');
        if (busy) throw new Error('请先停止正在运行的数字人。');
      },
    });
    expect(await table['studio:bithuman-choose-model']()).toBeNull();
    // Still empty, so closing the chooser does not touch the idle rule and gives no error while an
    // avatar is running.
    expect(guarded).toEqual([]);
    busy = true;
    await expect(table['studio:bithuman-save-secret']('sk-1')).rejects.toThrow('请先停止正在运行的数字人。');
    await expect(table['studio:bithuman-clear-secret']()).rejects.toThrow('请先停止正在运行的数字人。');
    await expect(table['studio:bithuman-remove-model']()).rejects.toThrow('请先停止正在运行的数字人。');
    // Reading the state works while busy is true, because the rule covers changes only.
    expect((await table['studio:bithuman-state']()).hasSecret).toBe(false);
    await table['studio:bithuman-guide']();
    // The address has to be the newest entry, so the guide really was opened despite the running
    // avatar.
    expect(guarded.at(-1)).toMatch(/\/platforms\/python\/app$/);
    // A secret that is not text is refused as an empty one.
    busy = false;
    // The guard has to let these calls through, or its own sentence would hide the refusal of the
    // value.
    for (const secret of [7, null, { key: 'sk-1' }]) await expect(table['studio:bithuman-save-secret'](secret)).rejects.toThrow(B.badSecret);
  });
});

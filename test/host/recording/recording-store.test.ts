/*
 * Drives a recording store from start to saved video: against real ffmpeg and ffprobe for the most
 * part, with small shell scripts standing in where a conversion has to fail, stall or report on
 * itself. Tests build on `makeStore`, which gives the store a folder of its own and collects its
 * state events, media registrations and dialogs in arrays that the assertions read afterwards. A
 * typical run goes start, write, stop, then looks at the returned entry, the folder on disk and
 * `library.json`. Recovery tests work the other way round: they lay out a folder first and only
 * then create the store, because `init` does the repair.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONVERSION_WARNING,
  DISK_LOW,
  LIBRARY_NOT_SAVED,
  NO_ROOM_TO_CONVERT,
  RECORDING_LIMITS,
  RECOVERED_NAME,
  RecordingStore,
  conversionArgs,
  recordingHandlers,
  type RecordingState,
} from '../../../host/services/recording/recording-store';
import type { Dialogs, MediaHandle, MessageBoxOptions } from '../../../host/platform/facilities';
import { DISK_FULL } from '../../../host/platform/atomic-file';
import { fullDisk } from '../../support/full-disk';
import { repoModule, running, runScript } from '../../support/processes';

// Vitest hoists this call above the imports, so the store under test and the helpers here all get
// the wrapped module. The wrapper starts from the real functions; tests switch the full-disk
// behaviour on through `fullDisk.under`.
vi.mock('node:fs/promises', async (real) => (await import('../../support/full-disk')).fullFsPromises(await real()));

const MiB = 1024 * 1024;
let scratch: string;
/**
 * One encoded second shared by the tests. They slice or copy it and must not change it, since
 * later tests compare sizes against its length.
 */
let sampleWebm: Buffer;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'recording-store-'));
  const sample = join(scratch, 'sample.webm');
  // Makes one second of 320x240 video with a sine tone, so that a conversion has both a picture
  // and a sound stream to check. ffmpeg has to be on the PATH, or no test here can run.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '1', '-c:v', 'libvpx', '-b:v', '300k', '-c:a', 'libopus', '-f', 'webm', sample,
  ]);
  sampleWebm = await readFile(sample);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const opened: RecordingStore[] = [];
// Runs after each test, including failed ones. `splice(0)` empties the list while handing over its
// contents, so a store is dealt with once. Tests that leave a recording running would otherwise
// leak its file handle; a handle the test already closed may reject, which is ignored.
afterEach(async () => {
  // The setting is shared by the whole module, so leaving it on would make writes fail in tests
  // that come later.
  fullDisk.under = null;
  for (const store of opened.splice(0)) await store.active?.file?.close().catch(() => {});
});

let counter = 0;
/**
 * The counter gives each call its own folder under `scratch`, so stores in different tests don't
 * see each other's library.
 */
async function freshDir(): Promise<string> {
  const dir = join(scratch, `data-${++counter}`);
  await mkdir(dir);
  return dir;
}

/**
 * The arrays are live: callbacks go on filling them after `makeStore` has returned, so a test
 * reads them at the moment it asserts.
 */
interface Harness {
  store: RecordingStore;
  dataDir: string;
  root: string;
  states: RecordingState[];
  registered: { path: string; name: string }[];
  saveDialogs: unknown[];
  messages: MessageBoxOptions[];
}

/**
 * Builds a store on working defaults and initialises it. To test recovery, put the files in
 * `dataDir` before calling this, because `init` runs in here.
 */
async function makeStore(
  overrides: Partial<ConstructorParameters<typeof RecordingStore>[0]> & { dataDir?: string; savePath?: string | null } = {},
  init = true,
): Promise<Harness> {
  const dataDir = overrides.dataDir ?? (await freshDir());
  const registered: { path: string; name: string }[] = [];
  const saveDialogs: unknown[] = [];
  const messages: MessageBoxOptions[] = [];
  const dialogs: Dialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (options) => {
      saveDialogs.push(options);
      // Without a `savePath` the user is taken to have cancelled the dialog.
      return overrides.savePath ? { canceled: false, filePath: overrides.savePath } : { canceled: true };
    },
    showMessageBox: async (options) => {
      messages.push(options);
      return { response: 0 };
    },
    showErrorBox: () => {},
  };
  // The order of the properties matters. Overrides come after the defaults, so an explicit
  // `freeSpace: undefined` really removes the default query. `dataDir` comes last, so an undefined
  // override cannot displace the fresh folder.
  const store = new RecordingStore({
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    // Ids count registrations, so registering the same path twice yields `media-1` and then
    // `media-2`. A test below relies on this to see that a second listing registers the file
    // again.
    registerMedia: (path, name): MediaHandle => {
      registered.push({ path, name });
      const id = `media-${registered.length}`;
      return { id, name, url: `studio://app/media/${id}` };
    },
    dialogs,
    appTitle: (title) => `ZAB伴侣 · ${title}`,
    freeSpace: async () => 10 * 1024 * MiB,
    ...overrides,
    dataDir,
  });
  opened.push(store);
  const states: RecordingState[] = [];
  // Subscribed before `init`, so a state sent during initialisation would show up in `states` too.
  store.on('state', (state: RecordingState) => states.push(state));
  if (init) await store.init();
  return { store, dataDir, root: join(dataDir, 'recordings'), states, registered, saveDialogs, messages };
}

/**
 * Writes an executable shell script to use in place of ffmpeg or ffprobe. Scripts share the
 * `scratch` folder, so a reused name overwrites the earlier script.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(scratch, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Starts a recording and feeds it the whole sample, but leaves it running; the caller stops it.
 * The slices keep their order, since together they must form one valid WebM.
 */
async function recordSample(store: RecordingStore, chunks = 3): Promise<string> {
  const { id } = (await store.start({ name: '测试录制', kind: 'scene' })) as { id: string };
  // Rounding up keeps the number of slices from exceeding `chunks`. Ten bytes in 3 chunks give a
  // step of 4 and slices of 4, 4 and 2.
  const step = Math.ceil(sampleWebm.length / chunks);
  for (let offset = 0; offset < sampleWebm.length; offset += step) {
    await store.write(id, new Uint8Array(sampleWebm.subarray(offset, offset + step)));
  }
  return id;
}

/**
 * Asks ffprobe what a file really contains rather than trusting its extension. It throws when
 * ffprobe exits with an error, which fails the test.
 */
function probeStreams(path: string): { codec_type: string; codec_name: string; width?: number; height?: number }[] {
  const output = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' });
  return JSON.parse(output).streams;
}

describe('refusals', () => {
  type Case = [label: string, act: (h: Harness) => Promise<unknown>, message: string];
  // Each `act` first brings the store into the state it needs and then returns the call that must
  // be refused. Awaited steps inside it have to succeed, or the test would see their error
  // instead.
  const cases: Case[] = [
    ['a second start while recording', async ({ store }) => {
      await store.start({ kind: 'scene' });
      return store.start({ kind: 'avatar' });
    }, '请先结束当前录制。'],
    ['a start of an unknown kind', async ({ store }) => recordingHandlers(store)['studio:recording-start']({ name: 'x', kind: 'movie' }), '录制类型无效。'],
    ['a write without a recording', ({ store }) => store.write('0'.repeat(36), new Uint8Array(4)), '录制已结束。'],
    ['a write for another id', async ({ store }) => {
      await store.start({ kind: 'scene' });
      return store.write('f'.repeat(36), new Uint8Array(4));
    }, '录制已结束。'],
    ['a write after the stop', async ({ store }) => {
      const { id } = (await store.start({ kind: 'scene' })) as { id: string };
      // Nothing was written, so this stop itself rejects. That is swallowed here because the case
      // is about the write that follows.
      await store.stop(id).catch(() => {});
      return store.write(id, new Uint8Array(4));
    }, '录制已结束。'],
    ['an empty chunk', async ({ store }) => {
      const { id } = (await store.start({ kind: 'scene' })) as { id: string };
      return store.write(id, new Uint8Array(0));
    }, '录制数据大小无效。'],
    ['a chunk one byte over 16 MiB', async ({ store }) => {
      const { id } = (await store.start({ kind: 'scene' })) as { id: string };
      // The limit is inclusive: 16,777,216 bytes pass, as a test below shows, and 16,777,217 do
      // not.
      return store.write(id, new Uint8Array(16 * MiB + 1));
    }, '录制数据大小无效。'],
    ['a stop naming another id', async ({ store }) => {
      await store.start({ kind: 'scene' });
      return store.stop('f'.repeat(36));
    }, '录制编号不匹配。'],
    ['a stop of a recording that received nothing', async ({ store }) => {
      const { id } = (await store.start({ kind: 'enrollment' })) as { id: string };
      return store.stop(id);
    }, '录制未收到画面，请重新录制。'],
    ['removing an unknown recording', ({ store }) => store.remove('a'.repeat(36)), '录制不存在。'],
    ['exporting an unknown recording', ({ store }) => store.exportRecording('a'.repeat(36)), '录制不存在。'],
    ['a handler write of text', async ({ store }) => {
      const { id } = (await store.start({ kind: 'scene' })) as { id: string };
      // The text has a length of 3, which lies within the allowed range, so a check of the length
      // alone would let it through.
      return recordingHandlers(store)['studio:recording-write'](id, 'abc');
    }, '录制数据大小无效。'],
  ];

  it.each(cases)('%s', async (_label, act, message) => {
    const harness = await makeStore();
    // Calling `act` inside `then` turns an error thrown synchronously into a rejection, so both
    // kinds of refusal are caught the same way.
    await expect(Promise.resolve().then(() => act(harness))).rejects.toThrow(message);
  });

  it('accepts a chunk of exactly 16 MiB', async () => {
    const { store } = await makeStore();
    const { id } = (await store.start({ kind: 'scene' })) as { id: string };
    await expect(store.write(id, new Uint8Array(16 * MiB))).resolves.toEqual({ bytes: 16 * MiB });
  });

  it('a recording that received nothing leaves no file, no entry and ends idle', async () => {
    const { store, root, states } = await makeStore();
    const { id } = (await store.start({ kind: 'scene' })) as { id: string };
    await expect(store.stop(id)).rejects.toThrow('录制未收到画面，请重新录制。');
    // `library.json` is there because `init` writes it. The WebM opened by the start must be gone
    // again, or the next start of the program would come across it.
    expect(await readdir(root)).toEqual(['library.json']);
    expect(store.list()).toEqual([]);
    expect(store.active).toBeNull();
    // The failed save still passes through `saving` and ends in `idle`, so a listener isn't left
    // waiting.
    expect(states.map((s) => s.status)).toEqual(['recording', 'saving', 'idle']);
  });
});

describe('free space', () => {
  // The floor is 500 x 1024 x 1024 = 524,288,000 bytes and is inclusive: exactly that much is
  // enough, one byte less is refused.
  it.each([
    [524_287_999, false],
    [524_288_000, true],
  ])('with %d bytes free the start is accepted: %s', async (free, accepted) => {
    const asked: string[] = [];
    const { store, root, states } = await makeStore({
      freeSpace: async (path) => {
        asked.push(path);
        return free;
      },
    });
    const started = store.start({ name: '  节目  ', kind: 'scene' });
    // Checked before the free-space answer is awaited: the start claims the slot at once, and this
    // is what lets a second start be refused in the meantime.
    expect(store.active).not.toBeNull();
    if (accepted) {
      const state = await started;
      expect(state).toMatchObject({ status: 'recording', bytes: 0, kind: 'scene' });
      // The surrounding blanks of the given name are trimmed.
      expect(store.active?.name).toBe('节目');
    } else {
      await expect(started).rejects.toThrow('录制需要至少 500 MB 剩余空间。');
      expect(store.active).toBeNull();
      // A start refused for lack of space announces nothing, not even a return to `idle`.
      expect(states).toEqual([]);
      expect((await readdir(root)).filter((n) => n.endsWith('.webm'))).toEqual([]);
    }
    // The space is asked for once, and for the recordings folder itself, which may be on another
    // file system than the rest.
    expect(asked).toEqual([root]);
  });

  // The real amount of free space isn't known here, so the two floors sit at the extremes: a disk
  // with any room passes 1, and none reaches the largest safe integer. The message names 500 MB
  // whatever floor is set.
  it.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, false],
  ])('asks the file system itself when no query is given (floor %d accepted: %s)', async (minFreeBytes, accepted) => {
    const { store } = await makeStore({ freeSpace: undefined, options: { minFreeBytes } });
    const started = store.start({ kind: 'scene' });
    if (accepted) await expect(started).resolves.toMatchObject({ status: 'recording' });
    else await expect(started).rejects.toThrow('录制需要至少 500 MB 剩余空间。');
  });

  it('a stop during the start waits for it, and answers null when the start failed', async () => {
    let answer!: (free: number) => void;
    // The promise stays open until the test calls `answer`, which holds the start at its space
    // check for as long as needed.
    const { store } = await makeStore({ freeSpace: () => new Promise<number>((r) => (answer = r)) });
    const started = store.start({ kind: 'scene' });
    const stopped = store.stop();
    await expect(store.start({ kind: 'scene' })).rejects.toThrow('请先结束当前录制。');
    answer(1);
    await expect(started).rejects.toThrow('录制需要至少 500 MB 剩余空间。');
    // The start failed, so there is nothing to save. The stop reports that with null and leaves
    // the error to the caller of the start.
    await expect(stopped).resolves.toBeNull();
  });

  it('a stop during a start that succeeds saves that recording', async () => {
    let answer!: (free: number) => void;
    const { store } = await makeStore({ freeSpace: () => new Promise<number>((r) => (answer = r)) });
    const started = store.start({ kind: 'scene' });
    const stopped = store.stop();
    // Nothing is awaited between the start and this line, so `start` must have called `freeSpace`
    // synchronously. If it paused earlier, `answer` would still be undefined here.
    answer(1024 * MiB);
    await started;
    // This particular error shows that the stop waited and then went on to save: had it given up,
    // it would have answered null. The recording is merely empty.
    await expect(stopped).rejects.toThrow('录制未收到画面，请重新录制。');
    expect(store.active).toBeNull();
  });
});

describe('saving', () => {
  it('converts to MP4 with the exact FFmpeg arguments and lists it', async () => {
    const argsFile = join(scratch, 'ffmpeg-args.txt');
    // Writes each argument on a line of its own and then becomes the real ffmpeg, so the same run
    // yields both the argument list and a genuine MP4.
    const ffmpeg = await script('ffmpeg-logging', `printf '%s\\n' "$@" > '${argsFile}'\nexec ffmpeg "$@"`);
    const { store, root, states, registered } = await makeStore({ ffmpeg });
    const id = await recordSample(store);
    const saved = await store.stop(id);

    const webm = join(root, `${id}.webm`);
    const mp4 = join(root, `${id}.mp4`);
    // The last newline leaves an empty string after the split, and `slice` drops it.
    const args = (await readFile(argsFile, 'utf8')).split('\n').slice(0, -1);
    // The scale filter rounds both sides down to even numbers, 321 to 320 for instance, because
    // H.264 in yuv420p cannot hold odd ones. The question mark in `0:a:0?` makes sound optional,
    // so a silent recording converts too. `+faststart` puts the index at the front, so playback
    // can begin before the whole file is read.
    expect(args).toEqual([
      '-hide_banner', '-loglevel', 'error', '-y', '-i', webm,
      '-map', '0:v:0', '-map', '0:a:0?', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', mp4,
    ]);
    expect(conversionArgs(webm, mp4)).toEqual(args);

    const streams = probeStreams(mp4);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 320, height: 240 });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });

    expect(saved).toMatchObject({ id, name: '测试录制', kind: 'scene', filename: `${id}.mp4`, path: mp4 });
    expect(saved!.size).toBe((await stat(mp4)).size);
    // The sample lasts one second; the range leaves room for encoder padding and rounding.
    expect(saved!.duration).toBeGreaterThan(0.8);
    expect(saved!.duration).toBeLessThan(1.5);
    expect(saved).not.toHaveProperty('warning');
    // The WebM goes once the MP4 is saved, so a recording doesn't take up space twice.
    expect(await readdir(root)).not.toContain(`${id}.webm`);
    expect(states.map((s) => s.status)).toEqual(['recording', 'saving', 'idle']);

    const listed = await recordingHandlers(store)['studio:recordings']();
    expect(listed).toEqual([expect.objectContaining({ id, format: 'mp4', file: expect.objectContaining({ name: '测试录制.mp4' }) })]);
    expect(registered.at(-1)).toEqual({ path: mp4, name: '测试录制.mp4' });
    const again = (await recordingHandlers(store)['studio:recordings']()) as { file: MediaHandle }[];
    // Every listing registers the file anew, so a media id from an earlier listing must not be
    // taken as the identity of a recording.
    expect(again[0].file.id).not.toBe((listed as { file: MediaHandle }[])[0].file.id);

    const library = await readFile(join(root, 'library.json'), 'utf8');
    // What is on disk is exactly the serialised `items`, with no wrapper or extra fields.
    expect(library).toBe(JSON.stringify(store.items));
    // The mask drops the file type bits from `mode` and leaves the permissions: the library is
    // readable by its owner alone, and so is the folder.
    expect((await stat(join(root, 'library.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect(await readdir(root)).not.toContain('library.json.tmp');
  });

  it.runIf(process.platform === 'linux')('converts on every CPU the host may use, not the few the live output keeps to', async () => {
    const cpusFile = join(scratch, 'ffmpeg-cpus.txt');
    // `grep` reads the status of its own process, which inherits its CPU list from the script and
    // so from whatever the store set for ffmpeg.
    const ffmpeg = await script('ffmpeg-cpus', `grep Cpus_allowed_list /proc/self/status > '${cpusFile}'\nexec ffmpeg "$@"`);
    const { store } = await makeStore({ ffmpeg });
    await store.stop(await recordSample(store));
    // The list of the test process is the yardstick, not the number of CPUs in the machine, since
    // a container may already restrict it.
    const own = /^Cpus_allowed_list:.*$/m.exec(await readFile('/proc/self/status', 'utf8'))![0];
    expect((await readFile(cpusFile, 'utf8')).trim()).toBe(own);
  });

  it('keeps the WebM with the conversion warning when FFmpeg fails, and drops the partial MP4', async () => {
    // The empty loop leaves `last` holding the final argument, which is the output path. The
    // script thus fails after it has begun the MP4, so there is a partial file to clear away.
    const ffmpeg = await script('ffmpeg-failing', 'for last; do :; done\necho partial > "$last"\necho "bad input" >&2\nexit 1');
    const { store, root } = await makeStore({ ffmpeg });
    const id = await recordSample(store);
    const saved = await store.stop(id);
    // A failed conversion isn't a failed save: the entry points to the untouched WebM, with its
    // full size, and carries a warning.
    expect(saved).toMatchObject({ filename: `${id}.webm`, warning: CONVERSION_WARNING, size: sampleWebm.length });
    expect(saved!.duration).toBeGreaterThan(0.8);
    expect(await readdir(root)).toEqual(expect.arrayContaining([`${id}.webm`]));
    expect(await readdir(root)).not.toContain(`${id}.mp4`);
    const [listed] = (await recordingHandlers(store)['studio:recordings']()) as { format: string; warning: string }[];
    expect(listed).toMatchObject({ format: 'webm', warning: CONVERSION_WARNING });
  });

  it('saves what was written before a failed disk write, with the write warning', async () => {
    const { store } = await makeStore();
    // A single chunk puts the complete sample on disk before the failure, so what was kept can
    // still be converted.
    const id = await recordSample(store, 1);
    // Closing the handle behind the store's back makes its next write fail.
    await store.active!.file!.close();
    await expect(store.write(id, new Uint8Array(8))).rejects.toThrow();
    // Once a write has failed, further ones are refused too, but the recording stays open until it
    // is stopped, and the stop still saves it.
    const later = store.write(id, new Uint8Array(8));
    await expect(later).rejects.toThrow();
    const saved = await store.stop(id);
    expect(saved).toMatchObject({ filename: `${id}.mp4`, size: expect.any(Number) });
    expect(saved!.warning).toMatch(/^磁盘写入中断：/);
  });

  it('answers every stop during a save with that save, and refuses a start meanwhile', async () => {
    // The delay keeps the save going long enough for the other calls to arrive in the middle of
    // it.
    const ffmpeg = await script('ffmpeg-slow', 'sleep 0.3\nexec ffmpeg "$@"');
    const { store } = await makeStore({ ffmpeg });
    const id = await recordSample(store);
    const first = store.stop(id);
    await new Promise((r) => setTimeout(r, 20));
    // While a recording runs, a foreign id is refused, as the refusals above show. During a save
    // it isn't: the caller simply gets the save in progress.
    const second = store.stop('f'.repeat(36));
    const third = store.stop();
    await expect(store.start({ kind: 'scene' })).rejects.toThrow('请先结束当前录制。');
    const results = await Promise.all([first, second, third]);
    // `toBe` asks for the very same object, so the three stops share one save rather than run
    // three. The single library entry confirms it.
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);
    expect(store.items).toHaveLength(1);
    await expect(store.stop()).resolves.toBeNull();
  });

  // The duration is extra information. Failing to measure it gives 0 and doesn't spoil the save.
  it('measures 0 when ffprobe fails', async () => {
    const ffprobe = await script('ffprobe-failing', 'exit 2');
    const { store } = await makeStore({ ffprobe });
    const id = await recordSample(store);
    expect((await store.stop(id))!.duration).toBe(0);
  });
});

describe('a filling disk', () => {
  const keep = RECORDING_LIMITS.keepFreeBytes;
  // The halves meet at the same index, so nothing is lost or doubled: 101 bytes split into 50 and
  // 51.
  const first = () => sampleWebm.subarray(0, sampleWebm.length >> 1);
  const second = () => sampleWebm.subarray(sampleWebm.length >> 1);
  type Room = number | 'unknown';
  // The two functions give the free space at two moments, just before the second slice and just
  // before the save. They take the byte count in question, so a case can sit exactly on a limit.
  type Case = [
    label: string,
    atSecond: (slice: number) => Room,
    atSave: (recorded: number) => Room,
    expected: { second: string; kept: 'all' | 'first'; format: string; warning?: string },
  ];
  // A slice of n bytes with `keep + n` free leaves exactly the kept space and is written; with one
  // byte less the recording stops. Converting has a similar limit: with `keep + recorded - 1` free
  // there is too little room, and the WebM stays as it is. When the query fails, recording and
  // converting both go on.
  const cases: Case[] = [
    ['a slice that leaves exactly the kept space is written', (n) => keep + n, () => 10 * 1024 * MiB,
      { second: 'written', kept: 'all', format: 'mp4' }],
    ['a slice one byte into the kept space stops the recording and saves the rest', (n) => keep + n - 1, () => 10 * 1024 * MiB,
      { second: DISK_LOW, kept: 'first', format: 'mp4', warning: DISK_LOW }],
    ['too little room to convert keeps the WebM', (n) => keep + n - 1, (recorded) => keep + recorded - 1,
      { second: DISK_LOW, kept: 'first', format: 'webm', warning: NO_ROOM_TO_CONVERT }],
    ['a file system that cannot be asked does not stop the recording', () => 'unknown', () => 'unknown',
      { second: 'written', kept: 'all', format: 'mp4' }],
  ];

  it.each(cases)('%s', async (_label, atSecond, atSave, expected) => {
    // Plenty at first, so the start and the first slice pass. The test changes it between steps,
    // and the query below reads it afresh at each call.
    let room: Room = 10 * 1024 * MiB;
    // Copies the WebM under the MP4's name, so the saved size tells what was recorded.
    const ffmpeg = await script('ffmpeg-copying', 'for last; do :; done\ncp "$6" "$last"');
    const { store } = await makeStore({
      ffmpeg,
      freeSpace: async () => {
        if (room === 'unknown') throw new Error('statfs failed');
        return room;
      },
    });
    const { id } = (await store.start({ kind: 'scene' })) as { id: string };
    await store.write(id, new Uint8Array(first()));
    room = atSecond(second().length);
    // Turns success and failure into plain text, so one comparison covers both.
    const outcome = (write: Promise<unknown>) => write.then(() => 'written', (error: Error) => error.message);
    expect(await outcome(store.write(id, new Uint8Array(second())))).toBe(expected.second);
    // Once stopped by the watch, every later slice gets the same answer.
    if (expected.second !== 'written') expect(await outcome(store.write(id, new Uint8Array(8)))).toBe(expected.second);
    // Has to be read before the stop, which clears `active`. A refused slice isn't counted, so
    // this is the size of what really reached the file.
    const recorded = store.active!.bytes;
    room = atSave(recorded);
    const saved = (await recordingHandlers(store)['studio:recording-stop'](id)) as { format: string; size: number; warning?: string };
    expect(saved).toMatchObject({ format: expected.format, size: expected.kept === 'all' ? sampleWebm.length : first().length });
    // For the cases that expect no warning this compares with undefined.
    expect(saved.warning).toBe(expected.warning);
  });

  it.runIf(existsSync('/dev/full'))('says in Chinese that the disk is full when a slice finds none, and saves what came before', async () => {
    const { store } = await makeStore();
    const id = await recordSample(store, 1);
    const active = store.active!;
    // The original handle is closed first because the next step replaces it, after which nothing
    // would refer to it and it would stay open.
    await active.file!.close();
    // Every write to /dev/full fails with ENOSPC from the kernel itself.
    active.file = await open('/dev/full', 'r+');
    // Passing an Error compares the whole message, where a string would also accept a longer text
    // containing it.
    await expect(store.write(id, new Uint8Array(8))).rejects.toThrow(new Error(DISK_FULL));
    const saved = await store.stop(id);
    expect(saved).toMatchObject({ filename: `${id}.mp4`, warning: `磁盘写入中断：${DISK_FULL}` });
  });
});

describe('starting on a full disk', () => {
  const known = '11111111-1111-4111-8111-111111111111';
  const leftOver = '22222222-2222-4222-8222-222222222222';

  it.each([
    ['leaves an unchanged library as it is and shows nothing', false],
    ['starts with a warning when the library needs a rewrite it cannot get', true],
  ])('%s', async (_label, recovering) => {
    const dataDir = await freshDir();
    const root = join(dataDir, 'recordings');
    await mkdir(root);
    const library = JSON.stringify([{ id: known, name: '旧录制', kind: 'scene', createdAt: 5, filename: `${known}.mp4`, size: 3 }]);
    await writeFile(join(root, 'library.json'), library);
    // Three bytes, in line with the `size` of the entry, so the library and the folder agree.
    await writeFile(join(root, `${known}.mp4`), 'mp4');
    // A WebM the library doesn't know adds an entry, and this is what forces a rewrite.
    if (recovering) await writeFile(join(root, `${leftOver}.webm`), sampleWebm);
    // Must come after the setup, whose own writes go to the same folder.
    fullDisk.under = root;

    const { store, messages } = await makeStore({ dataDir });
    // The recovered recording is listed even though it could not be saved to the library, so the
    // user can still reach it in this session.
    expect(store.list().map((entry) => entry.id)).toEqual(recovering ? [known, leftOver] : [known]);
    expect(messages).toEqual(
      recovering ? [{ type: 'warning', title: 'ZAB伴侣 · 录制库', message: LIBRARY_NOT_SAVED, detail: DISK_FULL }] : [],
    );
    // The failed rewrite must leave the old library whole, byte for byte, and no temporary file
    // beside it.
    expect(await readFile(join(root, 'library.json'), 'utf8')).toBe(library);
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('init and recovery', () => {
  const known = '11111111-1111-4111-8111-111111111111';
  const leftOver = '22222222-2222-4222-8222-222222222222';
  const empty = '33333333-3333-4333-8333-333333333333';

  // Lays out a recordings folder before any store exists. A string is written as it stands, so a
  // test can supply a library that isn't valid JSON.
  async function prepare(library: unknown): Promise<{ dataDir: string; root: string }> {
    const dataDir = await freshDir();
    const root = join(dataDir, 'recordings');
    await mkdir(root);
    await writeFile(join(root, 'library.json'), typeof library === 'string' ? library : JSON.stringify(library));
    return { dataDir, root };
  }

  it('sweeps the temporary files of writes a crash cut short, and nothing that only looks like one', async () => {
    const { dataDir, root } = await prepare([]);
    // The pattern is a known base name, eight lower-case hex digits and `.tmp`.
    const swept = ['library.json.0a1b2c3d.tmp', `${known}.converting.deadbeef.tmp`];
    // Near misses: no digits, upper-case digits, a further suffix, and a base name that isn't the
    // store's. The last is a WebM whose name isn't an id, which recovery must leave alone as well.
    const kept = ['library.json.tmp', 'library.json.0A1B2C3D.tmp', 'library.json.0a1b2c3d.tmp.keep', 'notes.json.0a1b2c3d.tmp', 'holiday.webm'];
    for (const name of [...swept, ...kept]) await writeFile(join(root, name), 'x');
    await makeStore({ dataDir });
    expect((await readdir(root)).sort()).toEqual([...kept, 'library.json'].sort());
  });

  it('a listed file name never leads out of the recordings folder', async () => {
    const { dataDir, root } = await prepare([{ id: known, name: '旧录制', kind: 'scene', createdAt: 5, filename: `../${known}.mp4`, size: 3 }]);
    // A file exists both outside and inside the folder, so the test would notice if the store
    // followed the `..` instead of using the bare name.
    await writeFile(join(dataDir, `${known}.mp4`), 'outside');
    await writeFile(join(root, `${known}.mp4`), 'mp4');
    const { store } = await makeStore({ dataDir });
    expect(store.file(known).path).toBe(join(root, `${known}.mp4`));
  });

  it('lists a left-over WebM as a recovered recording after the others and removes an empty one', async () => {
    // Just the first entry is usable. The second has an invalid id and the third no file name, and
    // both are dropped without harm to the first.
    const { dataDir, root } = await prepare([
      { id: known, name: '旧录制', kind: 'avatar', createdAt: 5, filename: `${known}.mp4`, size: 3, duration: 1 },
      { id: 'not-an-id', filename: 'x.mp4' },
      { id: '44444444-4444-4444-8444-444444444444', name: 'no file name' },
    ]);
    await writeFile(join(root, `${known}.mp4`), 'mp4');
    await writeFile(join(root, `${leftOver}.webm`), sampleWebm);
    // An MP4 next to an unlisted WebM counts as an unfinished conversion: it is deleted, and the
    // WebM, which is complete as far as it goes, becomes the recording.
    await writeFile(join(root, `${leftOver}.mp4`), 'partial');
    // `utimes` takes seconds. The quarter second shows that the creation time comes from the
    // modification time in milliseconds: 1,700,000,000.25 s becomes 1,700,000,000,250.
    await utimes(join(root, `${leftOver}.webm`), 1_700_000_000, 1_700_000_000.25);
    await writeFile(join(root, `${empty}.webm`), '');
    await writeFile(join(root, 'holiday.webm'), 'not ours');

    const { store } = await makeStore({ dataDir });
    // `list` leaves out the file name, so that is checked through `file`. A recovered entry has no
    // `duration`, since it isn't measured.
    expect(store.list()).toEqual([
      { id: known, name: '旧录制', kind: 'avatar', createdAt: 5, size: 3, duration: 1 },
      { id: leftOver, name: RECOVERED_NAME, kind: 'scene', createdAt: 1_700_000_000_250, size: sampleWebm.length, recovered: true },
    ]);
    expect(store.file(leftOver).filename).toBe(`${leftOver}.webm`);
    const files = await readdir(root);
    expect(files).toEqual(expect.arrayContaining(['holiday.webm', `${leftOver}.webm`]));
    // A start opens its file before the first chunk; a crash right then leaves it empty.
    expect(files).not.toContain(`${empty}.webm`);
    expect(files).not.toContain(`${leftOver}.mp4`);
    expect(JSON.parse(await readFile(join(root, 'library.json'), 'utf8'))).toEqual(store.items);

    // The recovered WebM plays and exports like any other recording.
    const [, recovered] = (await recordingHandlers(store)['studio:recordings']()) as { format: string; duration?: number }[];
    expect(recovered).toMatchObject({ format: 'webm' });
    expect(recovered.duration).toBeUndefined();
  });

  // The first text parses but isn't a list; the second doesn't parse at all. Neither may stop the
  // start or hide the recordings that are still on disk.
  it.each([
    ['not an array', '{"id":"x"}'],
    ['unreadable', '[{'],
  ])('a library that is %s gives an empty library plus the recovered files', async (_label, text) => {
    const { dataDir, root } = await prepare(text);
    await writeFile(join(root, `${leftOver}.webm`), sampleWebm);
    const { store } = await makeStore({ dataDir });
    expect(store.list().map((e) => [e.id, e.name])).toEqual([[leftOver, RECOVERED_NAME]]);
  });

  it('removes the WebM left beside a saved MP4 by a crash before its deletion', async () => {
    const { dataDir, root } = await prepare([
      { id: known, name: '已保存', kind: 'scene', createdAt: 5, filename: `${known}.mp4`, size: 3, duration: 1 },
    ]);
    await writeFile(join(root, `${known}.mp4`), 'mp4');
    // Both files exist and the library names the MP4, so the WebM is surplus. It must not turn up
    // as a second, recovered recording.
    await writeFile(join(root, `${known}.webm`), sampleWebm);
    const { store } = await makeStore({ dataDir });
    expect(await readdir(root)).not.toContain(`${known}.webm`);
    expect(store.list()).toHaveLength(1);
    expect(store.file(known).filename).toBe(`${known}.mp4`);
  });

  it('keeps the WebM as the entry\'s file when its MP4 is gone', async () => {
    const { dataDir, root } = await prepare([
      { id: known, name: '已保存', kind: 'scene', createdAt: 5, filename: `${known}.mp4`, size: 3, duration: 1 },
    ]);
    await writeFile(join(root, `${known}.webm`), sampleWebm);
    const { store } = await makeStore({ dataDir });
    // The same pair with the MP4 missing: now the WebM is the sole copy, so the entry switches to
    // it and takes over its size instead of being dropped.
    expect(store.file(known)).toMatchObject({ filename: `${known}.webm`, size: sampleWebm.length });
    expect(await readdir(root)).toContain(`${known}.webm`);
  });

  it('works in a data folder that does not exist yet', async () => {
    // Neither of the last two folders is created here, so `init` has to make the whole chain, and
    // it writes an empty library at once.
    const dataDir = join(await freshDir(), 'deeper', 'still');
    const { store, root } = await makeStore({ dataDir });
    expect(store.list()).toEqual([]);
    expect(await readFile(join(root, 'library.json'), 'utf8')).toBe('[]');
  });
});

describe('an FFmpeg left converting by a killed host', () => {
  /** Stands in for FFmpeg in a long conversion: writes part of the MP4, tells its pid, then never ends. */
  async function hangingFfmpeg(): Promise<string> {
    const path = join(scratch, 'ffmpeg-hanging');
    // The pid is written only when the environment names a file for it, so the cases further down
    // can use the same program without one.
    await writeFile(
      path,
      `#!/usr/bin/env node
const fs = require('node:fs');
fs.writeFileSync(process.argv[process.argv.length - 1], 'partial');
if (process.env.FAKE_FFMPEG_PID) fs.writeFileSync(process.env.FAKE_FFMPEG_PID, String(process.pid));
setInterval(() => {}, 1000);
`,
    );
    await chmod(path, 0o755);
    return path;
  }

  it('is ended by the next start, which keeps the WebM as the recording', async () => {
    const dataDir = await freshDir();
    const sample = join(scratch, 'sample.webm');
    const pidFile = join(dataDir, 'ffmpeg.pid');
    // The host runs as a process of its own, so it can be killed outright with no chance to tidy
    // up. Paths go in through `JSON.stringify`, which makes them valid string literals. The script
    // doesn't wait for its last stop, because that conversion never ends.
    const host = runScript(
      scratch,
      `converting-host-${counter}`,
      `
import { readFileSync } from 'node:fs';
import { RecordingStore } from ${repoModule('host/services/recording/recording-store.ts')};
const store = new RecordingStore({
  dataDir: ${JSON.stringify(dataDir)},
  ffmpeg: ${JSON.stringify(await hangingFfmpeg())},
  ffprobe: 'ffprobe',
  registerMedia: (path, name) => ({ id: 'x', name, url: '' }),
  dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }), showMessageBox: async () => ({ response: 0 }), showErrorBox: () => {} },
  appTitle: (title) => title,
  freeSpace: async () => 1e12,
});
await store.init();
const { id } = await store.start({ kind: 'scene' });
await store.write(id, new Uint8Array(readFileSync(${JSON.stringify(sample)})));
console.log('recording ' + id);
void store.stop(id);
`,
      { FAKE_FFMPEG_PID: pidFile },
    );
    // Declared outside the `try` so that the cleanup can reach it even if the test fails halfway.
    let pid = 0;
    try {
      const [, id] = await host.waitFor(/recording (\S+)/);
      // The file may be missing or still empty at first. Both read as 0, and the poll goes on.
      await expect.poll(async () => (pid = Number(await readFile(pidFile, 'utf8').catch(() => '0')))).toBeGreaterThan(0);
      const root = join(dataDir, 'recordings');
      // The marker must be on disk before the kill, as it is what leads the next start to the
      // process left behind.
      await expect.poll(async () => readdir(root)).toContain(`${id}.converting`);
      await host.kill('SIGKILL');
      // Killing the host doesn't end its child. Without this check, the later one could pass for a
      // process that had died by itself.
      expect(running(pid)).toBe(true);

      const { store } = await makeStore({ dataDir });
      expect(running(pid)).toBe(false);
      // Ending the process isn't all: the partial MP4 and the marker are gone too, and just the
      // WebM and the library remain.
      expect((await readdir(root)).sort()).toEqual([`${id}.webm`, 'library.json']);
      expect(store.list()).toEqual([expect.objectContaining({ id, name: RECOVERED_NAME, size: sampleWebm.length, recovered: true })]);
    } finally {
      // Does the cleanup when an assertion above failed, so neither the host nor the endless
      // script outlives the test.
      await host.kill();
      if (pid && running(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  const id = '55555555-5555-4555-8555-555555555555';
  // `start` launches the process, if there is one, and returns its pid; `marker` then builds the
  // text of the marker file from that pid and the folder.
  type Other = [label: string, start: (root: string) => Promise<number | undefined>, marker: (pid: number | undefined, root: string) => string];
  // Pids are reused, so a marker alone is no proof. In these cases the running program isn't
  // ffmpeg, or it writes another file than the marker names, or the marker itself cannot be relied
  // on. The functions run later, inside the tests, so they may use `held` although it is declared
  // below.
  const others: Other[] = [
    ['an unrelated program now holding the pid', async () => spawnHeld('sleep', ['30']), (pid, root) => JSON.stringify({ pid, output: join(root, `${id}.mp4`) })],
    [
      'an FFmpeg converting another file',
      async (root) => spawnHeld(await hangingFfmpeg(), ['-i', 'in.webm', join(root, 'other.mp4')]),
      (pid, root) => JSON.stringify({ pid, output: join(root, `${id}.mp4`) }),
    ],
    ['a marker that is not JSON', async () => undefined, () => '{"pid":'],
    ['a marker with a relative output path', async () => spawnHeld('sleep', ['30']), (pid) => JSON.stringify({ pid, output: `${id}.mp4` })],
  ];
  const held: number[] = [];
  function spawnHeld(program: string, args: string[]): number {
    const child = spawn(program, args, { stdio: 'ignore' });
    held.push(child.pid!);
    return child.pid!;
  }
  // These processes are meant to survive the store, so the test has to end them itself.
  afterEach(() => {
    for (const pid of held.splice(0)) if (running(pid)) process.kill(pid, 'SIGKILL');
  });

  it.each(others)('ends nothing for %s, and drops the marker', async (_label, start, marker) => {
    const dataDir = await freshDir();
    const root = join(dataDir, 'recordings');
    await mkdir(root);
    const pid = await start(root);
    await writeFile(join(root, `${id}.converting`), marker(pid, root));
    // Gives the script time to get from `env` to node, so that the store finds the program in its
    // final form.
    await new Promise((r) => setTimeout(r, 100));
    await makeStore({ dataDir });
    // The case with the broken marker starts no process, so it has no pid to check.
    if (pid) expect(running(pid)).toBe(true);
    expect(await readdir(root)).not.toContain(`${id}.converting`);
  });
});

describe('remove and export', () => {
  // Records, saves and returns the harness with the id. Without a `savePath` the export dialog
  // counts as cancelled.
  async function withSaved(savePath?: string | null) {
    const harness = await makeStore({ savePath });
    const id = await recordSample(harness.store);
    await harness.store.stop(id);
    return { ...harness, id };
  }

  it('removing an MP4 entry deletes only its file, and a file already gone is no error', async () => {
    const { store, root, id } = await withSaved();
    const other = join(root, 'keep.txt');
    await writeFile(other, 'x');
    await expect(store.remove(id)).resolves.toEqual([]);
    expect((await readdir(root)).sort()).toEqual(['keep.txt', 'library.json']);
    expect(JSON.parse(await readFile(join(root, 'library.json'), 'utf8'))).toEqual([]);

    const again = await withSaved();
    // Deletes the file behind the store's back; removing the entry must still work, or it could
    // never leave the library.
    await rm(again.store.file(again.id).path);
    await expect(again.store.remove(again.id)).resolves.toEqual([]);
  });

  // Characters that are unsafe in file names become one dash each, control characters included:
  // the tab gives one and the seven at the end give seven. A name is cut to 100 characters before
  // the extension is added, and an empty one gets a default.
  it.each([
    ['a/b:c', 'a-b-c.mp4'],
    ['///', '---.mp4'],
    ['', '录制视频.mp4'],
    ['x'.repeat(120), `${'x'.repeat(100)}.mp4`],
    ['tab\there*?"<>|\\', 'tab-here-------.mp4'],
  ])('suggests a safe name for %j', async (name, suggested) => {
    const harness = await withSaved();
    // Set on the saved item directly, so the raw text reaches the export whatever a start would
    // make of it.
    harness.store.items[0].name = name;
    await expect(recordingHandlers(harness.store)['studio:recording-export'](harness.id)).resolves.toBe(false);
    expect(harness.saveDialogs).toEqual([
      { title: 'ZAB伴侣 · 导出录制视频', defaultPath: suggested, filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] },
    ]);
  });

  it('copies to the chosen path, replacing a file there, and never copies a recording onto itself', async () => {
    const target = join(scratch, `export-${Date.now()}.mp4`);
    await writeFile(target, 'old');
    const { store, id } = await withSaved(target);
    await expect(store.exportRecording(id)).resolves.toBe(true);
    const source = store.file(id).path;
    expect(await readFile(target)).toEqual(await readFile(source));

    const own = await withSaved();
    const ownPath = own.store.file(own.id).path;
    const before = await readFile(ownPath);
    const link = join(scratch, `link-${Date.now()}`);
    await symlink(own.root, link);
    // Two routes to the recording's own file. `join` already removes the dot, so the first is the
    // plain path. The second goes through a link and differs as text, so comparing strings would
    // miss that it is the same file.
    for (const savePath of [join(own.root, '.', `${own.id}.mp4`), join(link, `${own.id}.mp4`)]) {
      const onto = await makeStore({ dataDir: own.dataDir, savePath });
      await expect(onto.store.exportRecording(own.id)).resolves.toBe(true);
      // Copying a file onto itself could empty it, so the export reports success and leaves the
      // content as it was.
      expect(await readFile(ownPath)).toEqual(before);
    }
  });
});

describe('handlers', () => {
  it('start, write and stop through the handler table give the page its forms', async () => {
    const { store, registered } = await makeStore();
    const handlers = recordingHandlers(store);
    const state = (await handlers['studio:recording-start']({ kind: 'avatar' })) as { id: string; status: string };
    expect(state.status).toBe('recording');
    // The default name, as the page sent none.
    expect(store.active?.name).toBe('直播录制');
    await expect(handlers['studio:recording-write'](state.id, new Uint8Array(sampleWebm))).resolves.toEqual({
      bytes: sampleWebm.length,
    });
    const saved = await handlers['studio:recording-stop'](state.id);
    expect(saved).toMatchObject({ id: state.id, name: '直播录制', kind: 'avatar', format: 'mp4' });
    // The page gets a media handle in place of the location on disk, so neither the path nor the
    // file name may appear in the answer.
    expect(saved).not.toHaveProperty('path');
    expect(saved).not.toHaveProperty('filename');
    expect(registered.at(-1)?.name).toBe('直播录制.mp4');
    await expect(handlers['studio:recording-stop']()).resolves.toBeNull();
    await expect(handlers['studio:recording-start']({ name: 5, kind: 'scene' })).rejects.toThrow('录制名称无效。');
    // Wrapped as in the refusals above, because this handler may throw before it returns a
    // promise.
    await expect(Promise.resolve().then(() => handlers['studio:recording-remove'](42))).rejects.toThrow('录制编号无效。');
  });
});

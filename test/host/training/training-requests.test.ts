// The page's training requests: argument checks, confinement of engine paths, media registration, packages and phone intake.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions, SaveDialogOptions } from '../../../host/platform/facilities';
import { MediaRegistry } from '../../../host/services/media/studio-scheme';
import { trainingHandlers, type TrainingPort, type TrainingRequestDeps } from '../../../host/services/training/training-requests';
import { trainingPath } from '../../../host/services/training/training-service';
import { readQr } from '../../fakes/zumira-phone';
import { tempFolder } from '../../support/temp-folders';

/**
 * The ids have 32 characters from the lowercase hex range, so they pass the id check; 'AA', 'x'
 * and VOICE in capitals are refused in the tests below. Each uses its own letter, so a voice id
 * sent where a human or clip id belongs shows up in the recorded calls.
 */
const VOICE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const HUMAN = 'c'.repeat(32);
const CLIP = 'd'.repeat(32);

/**
 * What one test works with. The fakes append to `calls`, `opened` and `dialogs` while the handlers
 * run, so the tests can assert the order of steps as well as their arguments. `registry` is the
 * same object the handlers hold, so a file registered after setup is known to them.
 */
interface Setup {
  root: string;
  outside: string;
  calls: Array<[string, unknown?]>;
  training: TrainingPort;
  registry: MediaRegistry;
  opened: string[];
  dialogs: { open: OpenDialogOptions[]; save: SaveDialogOptions[] };
  handlers: ReturnType<typeof trainingHandlers>;
}

/**
 * Replies are keyed by engine action and worked out only when the request arrives. A test can
 * therefore return a path it fills in after setup has created the root.
 */
type Replies = Record<string, (fields: Record<string, unknown>) => unknown>;

/**
 * Builds the handlers over a fake engine, fake dialogs and a fake opener, but with the real media
 * registry and the real path confinement. Every call makes its own folders and records, so one
 * test may call it twice and compare the two without mixing them.
 */
function setup(
  replies: Replies = {},
  answers: { open?: string[]; save?: string } = {},
  extra: Partial<TrainingRequestDeps> = {},
  state: Partial<Pick<TrainingPort, 'ready' | 'voice' | 'voiceStarting'>> = {},
): Setup {
  // `root` and `outside` are siblings under one temporary base. That lets a path with parent
  // segments really reach an existing file outside the training root.
  const base = tempFolder('zab-training-req-');
  const root = join(base, 'training');
  const outside = join(base, 'outside');
  mkdirSync(join(root, 'data', 'engine', 'voices', VOICE, 'clips'), { recursive: true });
  mkdirSync(join(root, 'data', 'digital-humans', HUMAN), { recursive: true });
  mkdirSync(outside);
  const calls: Setup['calls'] = [];
  const training: TrainingPort = {
    ready: true,
    voice: undefined,
    voiceStarting: false,
    ...state,
    // The snapshot is not added to `calls`, unlike the methods that follow it, so a test that
    // takes one still sees just the other requests there.
    snapshot: async () => ({ bootstrap: 'missing', voices: [], humans: [], voiceEngine: { status: 'missing', message: '' }, engine: { ready: false, status: 'idle' } }),
    prepare: async (kind) => {
      calls.push(['prepare', kind]);
      return null;
    },
    // Recorded as 'ensure' so that tests can prove the installation comes before the engine
    // request, or that a refused input never starts one.
    ensureEnrollment: async () => {
      calls.push(['ensure']);
    },
    // The request is recorded before its reply is computed, so it counts even if the handler then
    // rejects the answer. An action without a prepared reply answers null.
    request: async (action, fields = {}) => {
      calls.push([action, fields]);
      return replies[action]?.(fields) ?? null;
    },
    // Only the config is recorded, not the bytes: the tests are about how the handler shapes name,
    // voice and task.
    saveVoiceSample: async (bytes, config) => {
      calls.push(['saveVoiceSample', config]);
      return { id: VOICE, name: String(config.name), duration: 1, training_status: 'collecting' };
    },
    // The real function bound to the temporary root, so the confinement tests below run against
    // actual files, links and folders.
    trainingPath: (file, folder) => trainingPath(root, file, folder),
    // Stands in for the media probe by looking for 'junk' in the path. It leaves no entry in
    // `calls`, so an empty list after a refusal means that neither an installation nor an engine
    // request followed.
    checkSample: async (kind, path) => {
      if (path.includes('junk')) throw new Error(kind === 'voice' ? '无法读取这段素材，请换一个文件。' : '无法读取这个视频或照片。');
    },
  };
  const registry = new MediaRegistry(() => 'studio://app');
  const opened: string[] = [];
  const dialogs = { open: [] as OpenDialogOptions[], save: [] as SaveDialogOptions[] };
  const handlers = trainingHandlers({
    training,
    registry,
    dialogs: {
      // Without prepared paths the chooser behaves as cancelled; otherwise it answers the given
      // paths as the user's choice.
      showOpenDialog: async (options) => {
        dialogs.open.push(options);
        return { canceled: !answers.open?.length, filePaths: answers.open ?? [] };
      },
      showSaveDialog: async (options) => {
        dialogs.save.push(options);
        return answers.save ? { canceled: false, filePath: answers.save } : { canceled: true };
      },
    },
    appTitle: (title) => `ZAB伴侣 · ${title}`,
    opener: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    platform: 'linux',
    ...extra,
  });
  return { root, outside, calls, training, registry, opened, dialogs, handlers };
}

/**
 * Creates a file of the wanted length without writing its content: truncating an empty file to a
 * larger size extends it with zeros. The tests at the 500 MB limit thus need no buffer of that
 * size. Size 0 leaves the file empty, which the size check must refuse.
 */
function file(path: string, size = 10): string {
  writeFileSync(path, '');
  if (size) truncateSync(path, size);
  return path;
}

describe('choosing an enrollment file', () => {
  it('shows the chooser with the label and the allowed extensions; a cancel answers null', async () => {
    const s = setup();
    await expect(s.handlers['studio:training-choose']('avatar')).resolves.toBeNull();
    expect(s.dialogs.open).toEqual([
      {
        title: 'ZAB伴侣 · 选择数字人形象',
        properties: ['openFile'],
        filters: [{ name: '数字人形象', extensions: ['mp4', 'mov', 'webm', 'mkv', 'm4v', '3gp', 'png', 'jpg', 'jpeg', 'webp', 'glb'] }],
      },
    ]);
  });

  // The photo, glb and video sizes of the last three rows lie exactly on their limits: 64 * 1024 *
  // 1024 is 67108864 bytes and still accepted, while the same number plus one is refused in the
  // next table. Capital letters in the extension make no difference.
  it.each([
    ['voice', 'SAMPLE.WAV', 100, 'voice'],
    ['avatar', 'clip.webm', 100, 'video'],
    ['avatar', 'face.JPEG', 500 * 1024 * 1024, 'photo'],
    ['avatar', 'figure.glb', 64 * 1024 * 1024, 'glb'],
    ['video', 'talk.3gp', 500 * 1024 * 1024, 'video'],
  ])('%s %s of %i bytes is a %s', async (kind, name, size, type) => {
    const s = setup();
    const path = file(join(s.outside, name), size);
    // A path passed in by the page is accepted only if the host has registered it before; without
    // this line the handler answers with the invalid path message.
    s.registry.register(path, name);
    const chosen = await s.handlers['studio:training-choose'](kind, path);
    expect(chosen).toMatchObject({ name, size, type, url: `studio://app/media/${chosen?.id}` });
    const entry = s.registry.files.get(chosen!.id)!;
    // The entry carries the size but no MIME type. The size matters later:
    // 'studio:training-sample' refuses a registered file that has none.
    expect({ path: entry.path, size: entry.size, type: entry.type }).toEqual({ path, size, type: undefined });
  });

  it.each([
    ['sample', 'a.wav', 10, '录入类型无效。'],
    ['voice', 'a.txt', 10, '请选择支持的音色录音文件。'],
    ['video', 'a.png', 10, '请选择支持的训练视频文件。'],
    ['voice', 'a.wav', 0, '请选择非空文件，大小需在 300 MB 以内。'],
    ['voice', 'a.wav', 300 * 1024 * 1024 + 1, '请选择非空文件，大小需在 300 MB 以内。'],
    ['avatar', 'a.glb', 64 * 1024 * 1024 + 1, '请选择非空文件，大小需在 64 MB 以内。'],
    ['avatar', 'a.mp4', 500 * 1024 * 1024 + 1, '请选择非空文件，大小需在 500 MB 以内。'],
  ])('refuses %s %s of %i bytes', async (kind, name, size, message) => {
    const s = setup();
    const path = file(join(s.outside, name), size);
    s.registry.register(path, name);
    await expect(s.handlers['studio:training-choose'](kind, path)).rejects.toThrow(message);
    // The one entry is the test's own registration, so a refused file adds nothing the page could
    // refer to.
    expect(s.registry.files.size).toBe(1);
  });

  // The temporary folder fails on its extension. A folder called folder.wav passes that check and
  // has to be stopped by the next one, which treats it like an empty file.
  it('takes a chosen folder as no file', async () => {
    const s = setup({}, { open: [tmpdir()] });
    await expect(s.handlers['studio:training-choose']('voice')).rejects.toThrow('请选择支持的音色录音文件。');
    const folder = join(s.outside, 'folder.wav');
    mkdirSync(folder);
    const t = setup({}, { open: [folder] });
    await expect(t.handlers['studio:training-choose']('voice')).rejects.toThrow('请选择非空文件，大小需在 300 MB 以内。');
  });

  it.each([
    ['a path the host did not produce', (s: Setup) => file(join(s.outside, 'unknown.wav'))],
    ['a relative path', () => 'unknown.wav'],
    ['not text', () => 42],
  ])('refuses a dropped path: %s', async (_title, make) => {
    const s = setup();
    await expect(s.handlers['studio:training-choose']('voice', make(s))).rejects.toThrow('训练素材路径无效。');
    expect(s.registry.files.size).toBe(0);
    // A refused path ends the request; it does not fall back to showing the chooser.
    expect(s.dialogs.open).toEqual([]);
  });
});

describe('confinement of the paths the engine hands back', () => {
  // Each case: where the engine's file lies, made fresh in the training root.
  const cases: Array<[string, (s: Setup) => string, string | null]> = [
    ['inside its folder', (s) => file(join(s.root, 'data', 'engine', 'voices', VOICE, 'clips', `${CLIP}.wav`)), null],
    [
      'a parent segment out',
      (s) => {
        // The file really exists, so the refusal is due to where it lies and not to its absence.
        file(join(s.outside, 'x.wav'));
        // Put together as text because join() would resolve the parent segments away. From the
        // voice's folder the five steps lead through voices, engine, data and training to the
        // shared base, and from there into outside.
        return `${join(s.root, 'data', 'engine', 'voices', VOICE)}/../../../../../outside/x.wav`;
      },
      '训练素材路径无效。',
    ],
    ['an absolute path elsewhere', (s) => file(join(s.outside, 'abs.wav')), '训练素材路径无效。'],
    [
      'a link out of the folder',
      (s) => {
        // The link's own path lies inside the clips folder, so comparing path text alone would
        // accept it. It is refused only when the link is followed to its target.
        const link = join(s.root, 'data', 'engine', 'voices', VOICE, 'clips', 'link.wav');
        symlinkSync(file(join(s.outside, 'secret.wav')), link);
        return link;
      },
      '训练素材路径无效。',
    ],
    ['a neighbour folder that shares the prefix', (s) => {
      // 'voices-x' begins with the same characters as 'voices'. A prefix comparison that does not
      // stop at a separator would let this file through.
      mkdirSync(join(s.root, 'data', 'engine', 'voices-x'), { recursive: true });
      return file(join(s.root, 'data', 'engine', 'voices-x', 'v.wav'));
    }, '训练素材路径无效。'],
    ['the folder itself', (s) => join(s.root, 'data', 'engine', 'voices', VOICE), '训练素材路径无效。'],
    ['a file that is not there', (s) => join(s.root, 'data', 'engine', 'voices', VOICE, 'gone.wav'), '训练素材路径无效。'],
    ['no path at all', () => '', '训练素材路径无效。'],
  ];

  it.each(cases)('voice media: %s', async (_title, make, message) => {
    // The reply reads `path` when the engine is asked, so it can be assigned after setup has made
    // the root that the case needs.
    let path = '';
    const s = setup({ voiceMedia: () => ({ path, name: '录音.wav' }) });
    path = make(s);
    const answer = s.handlers['studio:training-task']('voiceMedia', { id: VOICE, clip: CLIP });
    if (message) {
      await expect(answer).rejects.toThrow(message);
      expect(s.registry.files.size).toBe(0);
    } else {
      const handle = await answer;
      expect(s.registry.files.get((handle as { id: string }).id)).toMatchObject({ name: '录音.wav', type: 'audio/wav' });
    }
    // The request is recorded in the refused cases too: the confinement applies to the engine's
    // answer, after the ids were accepted. The page's `id` reaches the engine as `voice`.
    expect(s.calls).toEqual([['voiceMedia', { voice: VOICE, clip: CLIP }]]);
  });

  // The type follows from the exact lowercase extension. Names such as source.jpeg or render.MP4
  // are still registered and answered, just without a type.
  it.each([
    ['source.mp4', 'video/mp4'],
    ['source.png', 'image/png'],
    ['source.jpg', 'image/jpeg'],
    ['source.jpeg', undefined],
    ['render.MP4', undefined],
  ])('digital-human media %s is registered as %s', async (name, type) => {
    const s = setup({ humanMedia: () => ({ path: join(s.root, 'data', 'digital-humans', HUMAN, name), name: `数字人${name}`, hasAudio: true }) });
    file(join(s.root, 'data', 'digital-humans', HUMAN, name));
    const handle = await s.handlers['studio:training-task']('humanMedia', { id: HUMAN, media: 'source' });
    expect(handle).toMatchObject({ name: `数字人${name}`, hasAudio: true });
    expect(s.registry.files.get((handle as { id: string }).id)?.type).toBe(type);
  });

  // The file exists and lies within the training root, but in a voice's folder. Digital-human
  // media is confined to its own folder, not merely to the root.
  it('refuses a digital-human file outside its folder', async () => {
    const s = setup({ humanMedia: () => ({ path: join(s.root, 'data', 'engine', 'voices', VOICE, 'clips', 'x.mp4'), name: 'x' }) });
    file(join(s.root, 'data', 'engine', 'voices', VOICE, 'clips', 'x.mp4'));
    await expect(s.handlers['studio:training-task']('humanMedia', { id: HUMAN, media: 'render' })).rejects.toThrow('训练素材路径无效。');
  });
});

describe('samples and recordings', () => {
  // Some inputs have two faults, which fixes the order of the checks: the first has both an
  // unknown kind and a consent of 'yes', and the consent message wins. Consent counts only as the
  // boolean true.
  it('asks for consent before anything else, then the kind, then a registered file with its size', async () => {
    const s = setup();
    const wav = file(join(s.outside, 'a.wav'));
    const sized = s.registry.add({ path: wav, name: 'a.wav', size: 10 }).id;
    const unsized = s.registry.register(wav, 'a.wav', 'audio/wav').id;
    // One byte above 500 MB, 524288001 in all. The file on disk has 10 bytes, so it is the
    // registered size that is judged.
    const big = s.registry.add({ path: file(join(s.outside, 'b.mp4')), name: 'b.mp4', size: 500 * 1024 * 1024 + 1 }).id;
    const cases: Array<[unknown, unknown, string]> = [
      ['avatar', { fileId: sized, consent: 'yes' }, '请确认你拥有声音或视频素材的使用授权。'],
      ['avatar', null, '请确认你拥有声音或视频素材的使用授权。'],
      ['avatar', { fileId: sized, consent: true }, '训练素材类型无效。'],
      ['voice', { fileId: 'missing', consent: true }, '请重新选择合适的本地训练素材。'],
      ['voice', { fileId: unsized, consent: true }, '请重新选择合适的本地训练素材。'],
      ['human', { fileId: big, consent: true }, '请重新选择合适的本地训练素材。'],
      ['voice', { fileId: sized, consent: true, voice: 'AA' }, '训练素材编号无效。'],
    ];
    for (const [kind, input, message] of cases) await expect(s.handlers['studio:training-sample'](kind, input)).rejects.toThrow(message);
    // None of the refusals got as far as the installation.
    expect(s.calls).toEqual([]);
  });

  it('installs, then sends the trimmed name, the registered path and train only when exactly true', async () => {
    const s = setup({ addHuman: (f) => ({ id: HUMAN, name: f.name }) });
    const mp4 = file(join(s.outside, 'talk.mp4'));
    const id = s.registry.add({ path: mp4, name: 'talk.mp4', size: 10 }).id;
    // Trimming comes before cutting: 90 characters between blanks become 80. Cut first, the two
    // leading blanks would take up two of the 80 places and only 78 characters would remain. The
    // text 'true' does not count as a wish to train.
    await s.handlers['studio:training-sample']('human', { fileId: id, consent: true, name: `  ${'名'.repeat(90)}  `, train: 'true' });
    await s.handlers['studio:training-sample']('human', { fileId: id, consent: true, name: '小助手', voice: VOICE, train: true });
    expect(s.calls).toEqual([
      ['ensure'],
      ['addHuman', { name: '名'.repeat(80), voice: '', file: mp4, train: false }],
      ['ensure'],
      ['addHuman', { name: '小助手', voice: VOICE, file: mp4, train: true }],
    ]);
  });

  // Unlike the name of an added file, a recording's name is not trimmed: two blanks and 100
  // letters become two blanks and 78 letters. The handler itself asks for no installation here; it
  // hands the config straight to saveVoiceSample.
  it('keeps the blanks of a recording name, cut to 80 units, and passes the task text unchanged', async () => {
    const s = setup();
    await expect(s.handlers['studio:training-record'](new Uint8Array([1]), { consent: false })).rejects.toThrow('请确认你拥有声音素材的使用授权。');
    await s.handlers['studio:training-record'](new Uint8Array([1]), { consent: true, name: `  ${'x'.repeat(100)}`, sampleTask: ' 任务 2 · 轻松聊天' });
    // The engine keeps only text as the task.
    await s.handlers['studio:training-record'](new Uint8Array([1]), { consent: true, name: 'y', voice: VOICE, sampleTask: { step: 2 } });
    expect(s.calls).toEqual([
      ['saveVoiceSample', { name: `  ${'x'.repeat(78)}`, voice: '', sampleTask: ' 任务 2 · 轻松聊天' }],
      ['saveVoiceSample', { name: 'y', voice: VOICE, sampleTask: '' }],
    ]);
  });

  it.each([
    ['voice', 'junk.wav', '无法读取这段素材，请换一个文件。'],
    ['human', 'junk.mp4', '无法读取这个视频或照片。'],
  ])('judges a %s file %s before installing anything', async (kind, name, message) => {
    const s = setup();
    const id = s.registry.add({ path: file(join(s.outside, name)), name, size: 10 }).id;
    await expect(s.handlers['studio:training-sample'](kind, { fileId: id, consent: true })).rejects.toThrow(message);
    expect(s.calls).toEqual([]);
  });
});

describe('training tasks', () => {
  // These change or remove a voice, so they are refused while a live conversion uses it. The two
  // in `free` only read and must keep working in every state.
  const guarded = ['trainVoice', 'deleteVoice', 'deleteVoiceClip'];
  const free = ['voiceClips', 'voiceLog'];

  // While a conversion is starting, every voice is blocked. Once one runs, its profileId is
  // compared with the requested id, so the other voices stay open to changes.
  it.each([
    ['a start of any live conversion', { voiceStarting: true }, VOICE, guarded],
    ['the running conversion of this voice', { voice: { profileId: VOICE } }, VOICE, guarded],
    ['the running conversion of another voice', { voice: { profileId: OTHER } }, VOICE, []],
  ])('while %s these are refused: %j', async (_title, state, id, refused) => {
    const s = setup({}, {}, {}, state);
    for (const action of [...guarded, ...free]) {
      const answer = s.handlers['studio:training-task'](action, { id, clip: CLIP });
      if (refused.includes(action)) await expect(answer).rejects.toThrow('请先关闭此音色的变声口播。');
      else await answer;
    }
    // A refused action never reaches the engine, and the others arrive in the order they were
    // asked.
    expect(s.calls.map(([action]) => action)).toEqual([...guarded, ...free].filter((a) => !refused.includes(a)));
  });

  it('sends human tasks with the text cut untrimmed and the name trimmed; training installs first', async () => {
    const s = setup();
    await s.handlers['studio:training-task']('trainHuman', { id: HUMAN, quality: 'quick' });
    // The text is cut to 200 units with its blank kept: one blank and 199 of the 250 characters.
    // The name in the next request loses its blanks instead.
    await s.handlers['studio:training-task']('renderHuman', { id: HUMAN, text: ` ${'说'.repeat(250)}` });
    await s.handlers['studio:training-task']('renameHuman', { id: HUMAN, name: '  新名字  ' });
    // Only training asks for the installation first. Missing text and name are sent as empty
    // strings. toEqual ignores properties that are undefined, so `quality: undefined` holds
    // whether or not the key is present.
    expect(s.calls).toEqual([
      ['ensure'],
      ['trainHuman', { human: HUMAN, quality: 'quick', text: '', name: '' }],
      ['renderHuman', { human: HUMAN, quality: undefined, text: ` ${'说'.repeat(199)}`, name: '' }],
      ['renameHuman', { human: HUMAN, quality: undefined, text: '', name: '新名字' }],
    ]);
  });

  // An unknown action is refused even with a valid id. Ids must be lowercase and of full length,
  // which also keeps path segments such as '../x' out of the engine's requests.
  it.each([
    ['exportVoice', { id: VOICE }, '训练操作无效。'],
    ['trainVoice', { id: VOICE.toUpperCase() }, '训练素材编号无效。'],
    ['deleteHuman', { id: '../x' }, '训练素材编号无效。'],
    ['deleteVoiceClip', { id: VOICE, clip: 'x' }, '训练素材编号无效。'],
    ['humanMedia', {}, '训练素材编号无效。'],
  ])('refuses %s %j', async (action, input, message) => {
    const s = setup();
    await expect(s.handlers['studio:training-task'](action, input)).rejects.toThrow(message);
    expect(s.calls).toEqual([]);
  });
});

describe('phone intake', () => {
  // The first case gives valid consent, so only the kind can be at fault; the last shows that a
  // truthy 1 is not consent.
  it.each([
    ['avatar', 'start', { consent: true }, '手机录入操作无效。'],
    ['voice', 'open', {}, '手机录入操作无效。'],
    ['voice', 'start', { consent: 1 }, '请先确认拥有素材的使用授权。'],
  ])('refuses %s %s', async (kind, mode, input, message) => {
    const s = setup();
    await expect(s.handlers['studio:training-phone'](kind, mode, input)).rejects.toThrow(message);
    expect(s.calls).toEqual([]);
  });

  // These modes only concern an intake that is already running. With the engine not ready there
  // can be none, so the answer is given without installing or starting anything.
  it.each(['status', 'stop', 'recording'])('%s before the engine runs answers inactive without asking it', async (mode) => {
    const s = setup({}, {}, {}, { ready: false });
    await expect(s.handlers['studio:training-phone']('voice', mode)).resolves.toEqual({ active: false });
    expect(s.calls).toEqual([]);
  });

  it('a start installs, sends the trimmed name and answers a QR code for each address', async () => {
    const urls = ['http://192.168.1.20:41000/i/token/', 'http://10.0.0.5:41001/i/token/'];
    const s = setup({ phone: () => ({ active: true, urls }) });
    const state = await s.handlers['studio:training-phone']('human', 'start', { consent: true, name: '  我的数字人 ', voice: '' });
    expect(s.calls).toEqual([['ensure'], ['phone', { mode: 'start', kind: 'human', name: '我的数字人', voice: '' }]]);
    // The codes are read back into text and compared with the addresses, which checks their
    // content and their order.
    expect(state.qr_codes?.map(readQr)).toEqual(urls);
  });
});

describe('model packages', () => {
  it.each([
    ['avatar', 'import'],
    ['voice', 'share'],
  ])('refuses %s %s', async (kind, mode) => {
    await expect(setup().handlers['studio:training-model'](kind, mode, VOICE)).rejects.toThrow('模型包操作无效。');
  });

  // Importing installs first, because the engine has to unpack the file. The chosen path is passed
  // on as it stands, and a cancelled chooser leads to null.
  it('import: cancel answers null; a chosen package is installed for and sent to the engine', async () => {
    const cancelled = setup();
    await expect(cancelled.handlers['studio:training-model']('voice', 'import')).resolves.toBeNull();
    expect(cancelled.dialogs.open[0]).toEqual({ title: 'ZAB伴侣 · 导入音色包', properties: ['openFile'], filters: [{ name: '音色包', extensions: ['zip'] }] });
    const s = setup({ model: () => ({ id: VOICE, name: '导入' }) }, { open: ['/tmp/pack.zip'] });
    await expect(s.handlers['studio:training-model']('voice', 'import')).resolves.toEqual({ id: VOICE, name: '导入' });
    expect(s.calls).toEqual([['ensure'], ['model', { kind: 'voice', mode: 'import', file: '/tmp/pack.zip' }]]);
  });

  // The export is accepted only under a name of this form, directly in the data folder in this
  // test; the table below covers a wrong place and a wrong name.
  const exportName = `.model-export-${'e'.repeat(32)}.zip`;

  it('export: copies the engine file over the chosen path and removes the engine file and the copy', async () => {
    let made = '';
    const base = tempFolder('zab-export-');
    const chosen = join(base, '数字人包.zip');
    // Old content at the chosen place shows that the export replaces an existing file.
    writeFileSync(chosen, 'old');
    const s = setup({ model: () => ({ path: made }) }, { save: chosen });
    // Known only now that setup has created the root; the reply reads it at the time of the
    // request.
    made = join(s.root, 'data', exportName);
    writeFileSync(made, 'PK package');
    await expect(s.handlers['studio:training-model']('human', 'export', HUMAN)).resolves.toBe(true);
    expect(s.dialogs.save).toEqual([{ title: 'ZAB伴侣 · 导出数字人包', defaultPath: '数字人包.zip', filters: [{ name: '数字人包', extensions: ['zip'] }] }]);
    expect(s.calls).toEqual([['model', { kind: 'human', mode: 'export', item: HUMAN }]]);
    expect(readFileSync(chosen, 'utf8')).toBe('PK package');
    expect(existsSync(made)).toBe(false);
    // The chosen file stands alone in its folder, so no intermediate copy was left beside it.
    expect(readdirSync(base)).toEqual(['数字人包.zip']);
    await expect(setup().handlers['studio:training-model']('human', 'export', HUMAN)).resolves.toBe(false);
  });

  // The first file has the right name in the wrong place, the second lies in the data folder under
  // a wrong name; each meets its own message.
  it.each([
    ['outside the data folder', (s: Setup) => file(join(s.outside, exportName)), '训练素材路径无效。'],
    ['with another name', (s: Setup) => file(join(s.root, 'data', 'engine', 'voices', VOICE, 'voice.zip')), '模型包路径无效。'],
  ])('export of a file %s fails and leaves it in place', async (_title, make, message) => {
    let made = '';
    const base = tempFolder('zab-export-');
    const s = setup({ model: () => ({ path: made }) }, { save: join(base, 'out.zip') });
    made = make(s);
    await expect(s.handlers['studio:training-model']('voice', 'export', VOICE)).rejects.toThrow(message);
    // The engine's file is removed only after its path was accepted. Otherwise a wrong answer
    // could delete a voice's own file.
    expect(existsSync(made)).toBe(true);
    expect(readdirSync(base)).toEqual([]);
  });

  // A save path is prepared, so an empty dialog list means the id was refused before the user was
  // asked for anything.
  it('export checks the item before any dialog', async () => {
    const s = setup({}, { save: '/tmp/x.zip' });
    await expect(s.handlers['studio:training-model']('voice', 'export', 'nope')).rejects.toThrow('训练素材编号无效。');
    expect(s.dialogs.save).toEqual([]);
  });
});

describe('snapshot, prepare and microphone settings', () => {
  it('pass to the service and to the system opener', async () => {
    const s = setup();
    await expect(s.handlers['studio:training-snapshot']()).resolves.toMatchObject({ bootstrap: 'missing' });
    await expect(s.handlers['studio:training-prepare']('voice')).resolves.toBeNull();
    expect(s.calls).toEqual([['prepare', 'voice']]);
    await s.handlers['studio:microphone-settings']();
    // `extra` is spread last into the handlers' dependencies, so this platform replaces the
    // 'linux' that setup gives.
    const mac = setup({}, {}, { platform: 'darwin' });
    await mac.handlers['studio:microphone-settings']();
    expect([...s.opened, ...mac.opened]).toEqual([
      'ms-settings:privacy-microphone',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    ]);
  });
});

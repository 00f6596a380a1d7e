// @vitest-environment happy-dom
// The avatar center's own glue against stand-ins for the host, scene, mixer, recorder and 3D renderer: selections,
// the program slot, removal, the live script's hooks and the enrollment camera.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvatarListing, BitHumanState } from '../../../src/common/avatar-types';
import type { AssetCenter } from '../../../src/assets/asset-center';
import type { StudioRecorder } from '../../../src/output/studio-recorder';
import type { AudioMixer } from '../../../src/studio/mixer/mixer';
import type { Scene, SceneLayer } from '../../../src/studio/scene/scene';
import { setupAvatarCenter, type AvatarCenter, type AvatarCenterApi, type AvatarSource } from '../../../src/avatars/avatar-center';
import type { Avatar3DLike } from '../../../src/avatars/avatar-source';

/**
 * Gives pending promise chains twenty microtask turns. It uses no timer, so it also works while
 * setTimeout is faked, but it cannot bring a timeout to its end.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

const BUILTIN = { id: 'morvane-host', name: '阿岚 · 3D 主播', kind: '3d', builtin: true } as const;
const GLB = { id: 'aaaaaaaa-0000-4000-8000-000000000001', name: '立方体', kind: '3d' as const, consentAt: 1, createdAt: 1, box: null, file: { id: 'f1', name: '立方体', url: '/m/1' } };
/**
 * Shares everything with the first GLB except id and name, including the file, so the two can be
 * told apart only by those.
 */
const GLB2 = { ...GLB, id: 'aaaaaaaa-0000-4000-8000-000000000002', name: '球体' };

/** The scene's program-avatar rules as the real scene keeps them: one avatar layer, replaced in place. */
class FakeScene {
  layers: SceneLayer[] = [];
  renders = 0;
  /**
   * A layer of another type counts as well once avatarOutput is true, which is how a test puts a
   * trained video on the program.
   */
  get programAvatar(): SceneLayer | null {
    return this.layers.find((layer) => layer.type === 'avatar' || layer.avatarOutput === true) ?? null;
  }
  /**
   * The new layer takes the old one's index before the old dispose runs, so code called from
   * dispose already finds the replacement as programAvatar. Ids use the length before the change:
   * an empty scene gives l1, a replacement in a one-layer scene l2.
   */
  addCanvas(name: string, element: HTMLCanvasElement, dispose?: () => void): SceneLayer {
    const layer = { id: `l${this.layers.length + 1}-${name}`, type: 'avatar', name, element, visible: true, fit: 'contain', x: 0, y: 0, width: 10, height: 10, dispose } as unknown as SceneLayer;
    const previous = this.programAvatar;
    if (previous) {
      this.layers[this.layers.indexOf(previous)] = layer;
      previous.dispose?.();
    } else {
      this.layers.push(layer);
    }
    return layer;
  }
  /**
   * The layer leaves the list before its dispose runs, so the callback sees a scene without it. An
   * unknown id disposes nothing.
   */
  remove(id: string) {
    const layer = this.layers.find((entry) => entry.id === id);
    this.layers = this.layers.filter((entry) => entry.id !== id);
    layer?.dispose?.();
  }
  render() {
    this.renders += 1;
  }
}

class FakeMixer {
  channels: { id: string; name: string; element: HTMLMediaElement | null }[] = [];
  context = { currentTime: 0 };
  analysers: string[] = [];
  async ready() {}
  render() {}
  /**
   * The returned object carries the channel id, so a test can check which channel an avatar's
   * mouth listens to.
   */
  analyser(id: string) {
    this.analysers.push(id);
    return { id } as unknown as AnalyserNode;
  }
  setDelay() {
    return () => {};
  }
  async tap() {
    return () => {};
  }
}

class FakeRecorder {
  session: { kind: string; canvas: HTMLCanvasElement | null } | null = null;
  starting = false;
  stopping: Promise<unknown> | null = null;
  started: Array<{ kind: string; name: string }> = [];
  stopResult: unknown = null;
  /**
   * Starting and stopping count as active as well as a running session. In these tests the session
   * alone decides, since the other two keep their initial values.
   */
  get active() {
    return Boolean(this.session || this.starting || this.stopping);
  }
  /**
   * The canvas is kept in the session because a recording belongs to an avatar source when both
   * hold the same canvas.
   */
  async start(options: { kind: string; name: string; canvas?: HTMLCanvasElement; stream?: MediaStream }) {
    this.started.push({ kind: options.kind, name: options.name });
    this.session = { kind: options.kind, canvas: options.canvas ?? null };
  }
  /**
   * The session is gone before the result is returned. A null stopResult plays a recording that
   * ended without a saved file.
   */
  async stop() {
    this.session = null;
    return this.stopResult;
  }
}

/**
 * Avatars are kept in order of creation and tests pick them by index: 0 is the built-in host made
 * when the center opens, 1 the first GLB previewed after it.
 */
function fake3D() {
  const made: Array<Avatar3DLike & { getAnalyser: () => AnalyserNode | null; disposed: boolean; release: () => void }> = [];
  const create = ({ getAnalyser, buffer }: { getAnalyser: () => AnalyserNode | null; buffer?: ArrayBuffer | null }) => {
    let release = () => {};
    // The executor runs at once, so release already holds the real resolver when it is copied into
    // the avatar below. Copied any earlier, it would stay the empty function and init would never
    // finish.
    const ready = new Promise<void>((resolve) => (release = resolve));
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 800;
    const avatar = {
      canvas,
      // A fetched GLB of this test has no mouth shapes.
      mouthSupported: !buffer,
      getAnalyser,
      disposed: false,
      release,
      // Only an avatar with a buffer waits for release. The built-in one is ready immediately,
      // while GLB loads can be held open so that two overlap.
      init: async () => {
        if (buffer) await ready;
      },
      // Sets the flag through this, so it must be called as a method of the avatar; made holds the
      // same object and shows the change.
      dispose() {
        this.disposed = true;
      },
    };
    made.push(avatar);
    return avatar;
  };
  return { made, create };
}

describe('the avatar center', () => {
  let listing: AvatarListing;
  let scene: FakeScene;
  let mixer: FakeMixer;
  let recorder: FakeRecorder;
  let three: ReturnType<typeof fake3D>;
  let enter: () => unknown;
  let center: AvatarCenter;
  let api: AvatarCenterApi & { avatars: Record<string, ReturnType<typeof vi.fn>> };
  let toasts: string[];
  let confirmAnswer: () => Promise<boolean>;
  let bit: BitHumanState;

  beforeEach(async () => {
    document.body.replaceChildren();
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      this.open = true;
    };
    HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
      if (!this.open) return;
      this.open = false;
      this.dispatchEvent(new Event('close'));
    };
    bit = { supported: false, installed: false, installing: false, hasSecret: false, model: null, message: '不支持' };
    listing = [BUILTIN, GLB, GLB2];
    scene = new FakeScene();
    mixer = new FakeMixer();
    recorder = new FakeRecorder();
    three = fake3D();
    toasts = [];
    confirmAnswer = async () => true;
    // The list is read at call time and remove replaces it, so a later list call sees the shorter
    // one. Import and rename return it unchanged unless a test overrides them.
    const avatars = {
      list: vi.fn(async () => ({ profiles: listing, state: { status: 'idle' } })),
      glb: vi.fn(async () => new Uint8Array([1, 2, 3])),
      import: vi.fn(async () => listing),
      remove: vi.fn(async (id: string) => (listing = listing.filter((entry) => entry.id !== id))),
      rename: vi.fn(async () => listing),
      calibrate: vi.fn(async () => listing),
      start: vi.fn(),
      audio: vi.fn(),
      stop: vi.fn(async () => undefined),
      source: vi.fn(async () => undefined),
      chooseGlb: vi.fn(),
      onState: vi.fn(() => () => {}),
      onFrame: vi.fn(() => () => {}),
    };
    // The bitHuman state is also read per call: a test assigns bit, then opens the settings to
    // have it picked up.
    api = {
      avatars,
      bitHuman: {
        state: vi.fn(async () => bit),
        chooseModel: vi.fn(),
        removeModel: vi.fn(),
        setSecret: vi.fn(),
        clearSecret: vi.fn(),
        prepare: vi.fn(),
        guide: vi.fn(),
      },
      models: vi.fn(async () => ({ supported: false, root: '', active: null, models: [] })),
      chooseMedia: vi.fn(async () => null),
      requestMediaAccess: vi.fn(async () => true),
    } as unknown as typeof api;
    let open = false;
    const assets = {
      mount: (_key: string, _content: HTMLElement, onEnter: () => unknown) => (enter = onEnter),
      open: async () => {
        // Set before the hook runs, so isOpen already answers true inside it.
        open = true;
        await enter();
      },
      isOpen: () => open,
    } as unknown as AssetCenter;
    center = await setupAvatarCenter({
      api,
      scene: scene as unknown as Scene,
      mixer: mixer as unknown as AudioMixer,
      recorder: recorder as unknown as StudioRecorder,
      addMusic: async () => null,
      assets,
      workspace: { open: async () => undefined },
      openVoice: undefined,
      // A failure becomes a toast and a null result instead of a rejection, so a test has to look
      // at toasts to notice that a task failed.
      perform: async (task) => {
        try {
          return await task();
        } catch (error) {
          toasts.push(error instanceof Error ? error.message : String(error));
          return null;
        }
      },
      toast: (message) => toasts.push(message),
      log: () => {},
      create3D: three.create,
      // The extra arrow looks the answer up when the box asks; passing confirmAnswer itself would
      // fix the one set here and ignore a test's replacement.
      confirm: () => confirmAnswer(),
    });
    // Entering selects the built-in host, so each test starts with it previewed and with
    // three.made[0] in place.
    await assets.open('avatars');
  });
  // Runs after each test, including a failed one, so faked timeouts cannot leak into the next.
  afterEach(() => vi.useRealTimers());

  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const card = (id: string) => document.querySelector<HTMLElement>(`.enrollment-card[data-human-id="${id}"]`);
  // Matches the visible text or the aria-label, as some buttons are known by a label such as
  // 删除立方体. The result is asserted, so a missing button throws at its first use.
  const button = (id: string, label: string) => [...(card(id)?.querySelectorAll('button') ?? [])].find((node) => node.textContent === label || node.getAttribute('aria-label') === label)!;

  it('builds only the last of two quick selections and disposes the one overtaken', async () => {
    expect(el('avatar-selected-name').textContent).toBe('阿岚 · 3D 主播');
    button(GLB.id, '预览').click();
    // Lets the first load get as far as its held init before the second selection overtakes it.
    await flush();
    button(GLB2.id, '预览').click();
    await flush();
    const [, first, second] = three.made;
    // Released in the order they started, so the overtaken load does finish. It must then dispose
    // its own avatar rather than become the selection.
    first.release();
    second.release();
    await flush();
    expect(first.disposed).toBe(true);
    expect(second.disposed).toBe(false);
    expect(el('avatar-selected-name').textContent).toBe('球体');
    // The GLB is selected all the same; the error concerns its mouth, since a fake avatar with a
    // buffer reports no mouth support.
    expect(el('avatar-live-status').className).toContain('error');
    // The built-in host, no longer previewed and not on the program, went with its selection.
    expect(three.made[0].disposed).toBe(true);
  });

  it('gives the live script the program source, none while another program avatar shows, else the previewed one', async () => {
    const previewed = center.scriptOutput.getSource()!;
    expect(previewed.profile.id).toBe('morvane-host');
    // Put into the scene directly, so the center has no source for it. The answer is then null and
    // not the previewed host, or the script would speak through a figure the program does not
    // show.
    scene.layers.push({ id: 'trained', type: 'video', avatarOutput: true, name: '训练形象', visible: true } as unknown as SceneLayer);
    expect(center.scriptOutput.getSource()).toBeNull();
    scene.layers = [];
    // The second argument is asked whether the standby is still wanted; true lets the source take
    // the program slot.
    await center.scriptOutput.prepareStandby(previewed, () => true);
    expect(scene.programAvatar?.name).toBe('阿岚 · 3D 主播');
    // The very same object: going onto the program reuses the previewed source and builds no
    // second one.
    expect(center.scriptOutput.getSource()).toBe(previewed);
  });

  it('keeps a 3D mouth shut in standby and lets it follow the script channel once prepared', async () => {
    const source = center.scriptOutput.getSource()!;
    const avatar = three.made[0];
    await center.scriptOutput.prepareStandby(source, () => true);
    // With no analyser the mouth has no sound to follow, even though other channels may be
    // playing.
    expect(avatar.getAnalyser()).toBeNull();
    // The channel has to be in the mixer before the source is prepared, so that the audio select
    // can offer it as a choice.
    mixer.channels.push({ id: 'script-track', name: '播讲', element: null });
    await center.scriptOutput.prepareSource(source, { id: 'script-track' }, new AbortController().signal);
    expect(avatar.getAnalyser()).toEqual({ id: 'script-track' });
    expect(el<HTMLSelectElement>('avatar-audio').value).toBe('script-track');
    // Finishing cuts the link to the channel again, which returns the mouth to its standby state.
    await center.scriptOutput.finishSource(source);
    expect(avatar.getAnalyser()).toBeNull();
  });

  // A standby no longer wanted must leave no trace: no layer in the scene and no scriptStandby
  // flag on the source.
  it('does not put a source on standby when the script moved on meanwhile', async () => {
    const source = center.scriptOutput.getSource()!;
    await center.scriptOutput.prepareStandby(source, () => false);
    expect(scene.programAvatar).toBeNull();
    expect((source as AvatarSource).scriptStandby).toBe(false);
  });

  it('refuses a disposed source and a switch in progress with their messages', async () => {
    const source = center.scriptOutput.getSource()!;
    await expect(center.scriptOutput.validateSource(source, { ready: true })).resolves.toBeUndefined();
    // Previewing another profile disposes the host, because it is neither selected any more nor on
    // the program.
    button(GLB.id, '预览').click();
    await flush();
    three.made[1].release();
    await flush();
    expect(source.disposed).toBe(true);
    // Disposal is refused even with ready false, so that check does not depend on the flag. The
    // GLB further down is refused for its mouth with ready true.
    await expect(center.scriptOutput.validateSource(source, { ready: false })).rejects.toThrow('形象已移除，请重新选择。');
    await expect(center.scriptOutput.prepareSource(source, { id: 'x' }, new AbortController().signal)).rejects.toThrow('形象已移除，请重新选择。');
    const glb = center.scriptOutput.getSource()!;
    await expect(center.scriptOutput.validateSource(glb, { ready: true })).rejects.toThrow('此 GLB 没有可用口型，请选择内置形象或带口型形变的 GLB。');
  });

  it('stops the live script that speaks through the program avatar when its layer is deleted, and disposes it once out of preview', async () => {
    const source = center.scriptOutput.getSource()!;
    const stop = vi.fn(async () => undefined);
    // The script is active and owns exactly this source, which blocks switching and makes removal
    // of its layer stop the script.
    center.bindScript({ active: true, waiting: false, owns: (candidate) => candidate === source, stop });
    await center.scriptOutput.prepareStandby(source, () => true);
    expect(center.canSwitch()).toBe(false);
    // The fake scene announces a removal only through the layer's dispose callback, so that is the
    // way the center learns of it, whoever deletes the layer.
    scene.remove(scene.programAvatar!.id);
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(el('avatar-program-name').textContent).toBe('未选用数字人');
    // Still previewed, so still alive.
    expect(source.disposed).toBe(false);
  });

  it('stops and saves an avatar recording of the program source when its layer goes', async () => {
    const source = center.scriptOutput.getSource()!;
    await center.scriptOutput.prepareStandby(source, () => true);
    // The session is set by hand with the source's own canvas, which marks the recording as one of
    // this source.
    recorder.session = { kind: 'avatar', canvas: source.canvas };
    const stop = vi.spyOn(recorder, 'stop');
    scene.remove(scene.programAvatar!.id);
    // Checked without a flush: the stop has to be called during the removal itself.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('leaves a profile that went onto the program while the box asked, and selects the built-in one after removing the selected', async () => {
    button(GLB.id, '预览').click();
    await flush();
    three.made[1].release();
    await flush();
    // The box puts the profile on the program and only then answers yes. A check made before the
    // question would be out of date, so it has to be repeated after the answer.
    confirmAnswer = async () => {
      await center.scriptOutput.prepareStandby(center.scriptOutput.getSource()!, () => true);
      return true;
    };
    button(GLB.id, '删除立方体').click();
    await flush();
    expect(api.avatars.remove).not.toHaveBeenCalled();
    scene.remove(scene.programAvatar!.id);
    await flush();
    confirmAnswer = async () => true;
    button(GLB.id, '删除立方体').click();
    await flush();
    expect(api.avatars.remove).toHaveBeenCalledWith(GLB.id);
    expect(el('avatar-selected-name').textContent).toBe('阿岚 · 3D 主播');
    // Three profiles were listed and one is gone, which leaves two.
    expect(el('avatar-profile-count').textContent).toBe('2');
  });

  it('records a 3D avatar by itself under its name and the local time', async () => {
    el('avatar-record').click();
    await flush();
    expect(recorder.started[0].kind).toBe('avatar');
    // Month, day and hour may have one or two digits, so the pattern holds on whatever day and
    // hour the test runs.
    expect(recorder.started[0].name).toMatch(/^阿岚 · 3D 主播 \d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}$/);
    expect(el('avatar-record').textContent).toBe('停止并保存录制');
    // The same button starts and stops, with its text showing which comes next.
    el('avatar-record').click();
    await flush();
    expect(recorder.session).toBeNull();
  });

  it('previews a configured bitHuman model with its engine, off the program, and ends the preview with its dialog', async () => {
    // Assigned after set-up, so the new state reaches the center when the settings dialog is
    // opened below.
    bit = { supported: true, installed: true, installing: false, hasSecret: true, model: { id: 'bh-1', name: '小蓝' }, message: '' };
    vi.mocked(api.avatars.start).mockResolvedValue({ id: 'run-1', profileId: 'bh-1', status: 'active', message: 'bitHuman 真人口型已启用', idle: null });
    el('bithuman-open').click();
    await flush();
    el('bithuman-close').click();
    expect(card('bh-1')!.querySelector('.avatar-card-detail')!.textContent).toBe('bitHuman · .imx');
    button('bh-1', '预览').click();
    await flush();
    expect(api.avatars.start).toHaveBeenCalledWith({ profileId: 'bh-1', bitHuman: true });
    expect(el<HTMLDialogElement>('avatar-preview-dialog').open).toBe(true);
    // Preview runs the engine without touching the program slot, so viewers would see nothing of
    // it.
    expect(scene.programAvatar).toBeNull();
    expect(el('avatar-live-status').textContent).toBe('bitHuman 已就绪。此形象需要声音才能显示，请选择人声音轨。');
    expect(el('avatar-stop-live').hidden).toBe(false);
    // The settings open locked while the figure is in use.
    el('bithuman-open').click();
    // Opening the settings reads the state again. The model must not be changed while a run uses
    // it, hence the disabled button and the reason in the status.
    await flush();
    expect(el<HTMLButtonElement>('bithuman-choose').disabled).toBe(true);
    expect(el('bithuman-status').textContent).toBe('请先停止预览，并从节目中移除 bitHuman 形象再修改设置。');
    el('bithuman-close').click();
    // Closing the preview dialog ends the run too; otherwise the engine would go on with nothing
    // showing it.
    el('avatar-close-preview').click();
    await flush();
    expect(api.avatars.stop).toHaveBeenCalled();
    expect(el('avatar-stop-live').hidden).toBe(true);
  });

  it('clears the preview when the selected bitHuman model is replaced, and lists the new one', async () => {
    // A model is chosen, but engine and secret are absent. The card is listed as still to be
    // configured, and a preview selects it without starting a run.
    bit = { supported: true, installed: false, installing: false, hasSecret: false, model: { id: 'bh-1', name: '小蓝' }, message: '' };
    el('bithuman-open').click();
    await flush();
    el('bithuman-close').click();
    expect(card('bh-1')!.querySelector('.avatar-card-phase')!.textContent).toBe('待配置');
    button('bh-1', '预览').click();
    await flush();
    expect(el('avatar-selected-name').textContent).toBe('小蓝');
    expect(api.avatars.start).not.toHaveBeenCalled();
    el('avatar-close-preview').click();
    // Only the model changes. The selection points at bh-1, which no longer exists, so it is
    // cleared rather than moved over to bh-2.
    bit = { ...bit, model: { id: 'bh-2', name: '小绿' } };
    el('bithuman-open').click();
    await flush();
    expect(el('avatar-selected-name').textContent).toBe('请选择形象');
    expect(card('bh-1')).toBeNull();
    expect(card('bh-2')).not.toBeNull();
  });

  it('renames through the training page\'s dialog, renaming the program layer too, and offers no renaming without that page', async () => {
    // Renaming borrows the dialog of the training page, so it stays disabled until bindTraining
    // supplies one.
    expect((button(GLB.id, '重命名立方体') as HTMLButtonElement).disabled).toBe(true);
    const items = [{ id: 'h1', name: '训练 甲', kind: 'video', trained: true, training_status: 'trained' }];
    center.bindTraining({
      items: items as never,
      card: (human) => Object.assign(document.createElement('article'), { className: 'enrollment-card', textContent: human.name }),
      refresh: async () => undefined,
      // Skips the dialog and applies at once, turning 立方体 into 立方体 新.
      rename: (name, apply) => void apply(`${name} 新`),
    });
    // Three profiles plus the one trained human make four.
    expect(el('avatar-profile-count').textContent).toBe('4');
    expect(el('avatar-trained-summary').textContent).toBe('1 个已训练');
    button(GLB.id, '预览').click();
    await flush();
    three.made[1].release();
    await flush();
    // Puts the profile on the program first, so the rename has a layer name to carry along.
    await center.scriptOutput.prepareStandby(center.scriptOutput.getSource()!, () => true);
    // The default mock returns the list unchanged. This one changes the name for a single call,
    // both in the returned list and in the one read later.
    vi.mocked(api.avatars.rename).mockImplementationOnce(async (id, name) => (listing = listing.map((entry) => (entry.id === id ? { ...entry, name } : entry)) as AvatarListing));
    button(GLB.id, '重命名立方体').click();
    await flush();
    expect(api.avatars.rename).toHaveBeenCalledWith(GLB.id, '立方体 新');
    expect(scene.programAvatar?.name).toBe('立方体 新');
    expect(el('avatar-selected-name').textContent).toBe('立方体 新');
  });

  it.each<[string | undefined, string | undefined]>([
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    ['主播 A', '主播 A'],
  ])('imports with the name field %j sending the name %j, so a blank one leaves the file name to the host', async (field, sent) => {
    // The import is not awaited here; the flush carries it as far as the request.
    void center.importAsset({ id: 'f9', type: 'glb' }, field);
    await flush();
    const request = vi.mocked(api.avatars.import).mock.calls.at(-1)![0];
    expect(request).toMatchObject({ fileId: 'f9', kind: '3d', consent: true });
    expect(request.name).toBe(sent);
    // Reading a missing name and a name set to undefined gives the same value, so the key itself
    // is checked: a blank field must leave it out altogether.
    expect('name' in request).toBe(sent !== undefined);
  });

  it('keeps the header\'s training actions waiting, pointed at the training panel\'s reason, while this system cannot train', () => {
    const header = ['avatar-open-import', 'avatar-import-package', 'avatar-phone', 'avatar-open-training'].map((id) => el<HTMLButtonElement>(id));
    let unavailable = '当前系统没有可用的本地模型运行环境。也没有找到系统的 Python 3，暂时无法在本机训练音色和数字人。';
    // Unavailable is a getter, so the center reads the present text on each refresh instead of a
    // copy taken at binding.
    center.bindTraining({
      items: [],
      card: () => document.createElement('article'),
      refresh: async () => undefined,
      rename: () => undefined,
      get unavailable() {
        return unavailable;
      },
    });
    // Plain import needs no training and stays enabled. The other three are disabled and point
    // through aria-describedby at the element that holds the reason.
    expect(header.map((b) => [b.disabled, b.getAttribute('aria-describedby')])).toEqual([
      [false, null],
      [true, 'training-human-state'],
      [true, 'training-human-state'],
      [true, 'training-human-state'],
    ]);
    // An empty reason means training is possible. After the refresh the buttons are enabled and
    // the description is removed, not left pointing at a stale text.
    unavailable = '';
    center.refresh();
    expect(header.map((b) => [b.disabled, b.getAttribute('aria-describedby')])).toEqual([
      [false, null],
      [false, null],
      [false, null],
      [false, null],
    ]);
  });

  describe('the enrollment camera', () => {
    let tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
    beforeEach(() => {
      tracks = [{ stop: vi.fn() }];
      const stream = new MediaStream();
      // Both getters return the same array, so a test can see through tracks whether the camera
      // was released.
      Object.assign(stream, { getTracks: () => tracks, getVideoTracks: () => tracks });
      // Must be configurable, as this runs before each camera test and a fixed property could not
      // be defined a second time.
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: {
          // The first camera has no label and is shown by position as 摄像头 1; the second keeps its
          // own. The microphone must not appear in the list.
          enumerateDevices: async () => [
            { kind: 'videoinput', deviceId: 'cam-1', label: '' },
            { kind: 'audioinput', deviceId: 'mic', label: '麦克风' },
            { kind: 'videoinput', deviceId: 'cam-2', label: '外接摄像头' },
          ],
          getUserMedia: vi.fn(async () => stream),
        },
      });
      HTMLMediaElement.prototype.play = async () => {};
    });

    const openAndStart = async (name: string) => {
      await center.openCamera(name);
      expect([...el<HTMLSelectElement>('avatar-camera').options].map((option) => option.textContent)).toEqual(['摄像头 1', '外接摄像头']);
      // Recording cannot start before a camera stream exists.
      expect(el<HTMLButtonElement>('avatar-capture').disabled).toBe(true);
      el('avatar-enable-camera').click();
      await flush();
      // Failures reach the test only as toasts, so this shows the cause directly instead of a
      // puzzling status text below.
      expect(toasts).toEqual([]);
      expect(el('avatar-enroll-status').textContent).toBe('摄像头已就绪。面向镜头，点击开始录制。');
      el('avatar-capture').click();
      await flush();
      expect(recorder.started.at(-1)?.kind).toBe('enrollment');
      expect(el('avatar-capture').textContent).toBe('结束并保存形象');
    };

    it('ends by itself after 30 s and imports the clip as a video avatar named "我的录制形象"', async () => {
      // Faked before the recording starts, so its time limit is set on the fake clock. Only the
      // timeouts are replaced; promises and flush work as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      recorder.stopResult = { id: 'r1', file: { id: 'rec-file', name: 'r', url: '/r' } };
      await openAndStart('');
      // One millisecond short of the limit nothing is imported; the next one makes 30,000 and ends
      // the recording.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(api.avatars.import).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      // The clip's file id comes from the recorder's stop result, and the blank name given above
      // is replaced by the default one.
      expect(api.avatars.import).toHaveBeenCalledWith({ fileId: 'rec-file', kind: 'video', name: '我的录制形象', consent: true });
      expect(tracks[0].stop).toHaveBeenCalled();
      expect(el<HTMLDialogElement>('avatar-enroll-dialog').open).toBe(false);
    });

    it('saves on Escape instead of closing, and keeps the dialog and camera when no recording came back', async () => {
      recorder.stopResult = null;
      await openAndStart('主播本人');
      // A dialog fires cancel when Escape is pressed. It has to be cancelable for the center to
      // hold the dialog open while the clip is saved.
      const escape = new Event('cancel', { cancelable: true });
      el('avatar-enroll-dialog').dispatchEvent(escape);
      expect(escape.defaultPrevented).toBe(true);
      await flush();
      expect(recorder.session).toBeNull();
      expect(api.avatars.import).not.toHaveBeenCalled();
      expect(el<HTMLDialogElement>('avatar-enroll-dialog').open).toBe(true);
      // Without a clip there is nothing to import, so the camera stays on and the button offers
      // another take.
      expect(tracks[0].stop).not.toHaveBeenCalled();
      expect(el('avatar-capture').textContent).toBe('开始录制');
    });

    it('refuses to open while the recorder records', async () => {
      recorder.session = { kind: 'scene', canvas: null };
      // Resolves instead of rejecting: the refusal arrives as a toast, and the dialog is never
      // opened.
      await center.openCamera('x');
      expect(toasts).toContain('请先结束当前录制。');
      expect(el<HTMLDialogElement>('avatar-enroll-dialog').open).toBe(false);
    });
  });
});

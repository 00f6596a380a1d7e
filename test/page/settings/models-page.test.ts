// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MODEL_UNAVAILABLE,
  PLATFORM_NOTES,
  modelStateText,
  progressText,
  progressTitle,
  setupModelsPage,
  type ModelEntry,
  type ModelList,
  type ModelProgress,
  type ModelsApi,
  type Perform,
} from '../../../src/settings/models-page';

const MODELS: ModelEntry[] = [
  { id: 'ming3', name: 'Ming 3.0 · 中文语音', repo: 'mlx-community/Ming-3.0-tts-0.5B-bf16', kind: 'tts', size: '约 3 GB', bytes: 3_200_000_000, recommended: true, license: 'MIT', description: '支持中文、音色克隆和情绪指令；推荐用于语音稿。', installed: true, present: true },
  { id: 'qwen3-voice', name: 'Qwen3 TTS · 轻量克隆', repo: 'mlx-community/Qwen3-TTS-12Hz-0.6B-Base-4bit', kind: 'tts', size: '约 1.7 GB', bytes: 1_800_000_000, license: 'Apache-2.0', description: '体积更小', installed: false, present: true },
  { id: 'qwen3-tone', name: 'Qwen3 · 文稿语气分析', repo: 'mlx-community/Qwen3-0.6B-4bit', kind: 'analysis', size: '约 400 MB', bytes: 500_000_000, recommended: true, license: 'Apache-2.0', description: '识别文稿情绪', installed: false, present: false },
  { id: 'musetalk-mlx', name: 'MuseTalk 1.5 · 真人数字人', repo: 'mlx-community/MuseTalk-1.5-fp16', kind: 'avatar', size: '约 1.9 GB', bytes: 2_100_000_000, license: 'MIT · 上游与权重说明见数字人中心', description: '口型', installed: false, present: false },
];

/** A small stand-in for the host's model store: installs report through progress, removals clear the folder. */
function fakeHost(initial: Partial<ModelList> = {}) {
  const state: ModelList = { supported: true, root: '/data/local-models', active: null, models: MODELS.map((m) => ({ ...m })), ...initial };
  const listeners: Array<(p: ModelProgress) => void> = [];
  const push = (p: ModelProgress) => {
    state.active = p;
    listeners.forEach((l) => l(p));
  };
  const snapshot = (): ModelList => structuredClone(state);
  let chosen: string | null = null;
  const api: ModelsApi = {
    models: vi.fn(async () => snapshot()),
    installModel: vi.fn(async (id: string) => {
      if (!state.supported) throw new Error('内置 MLX 本地模型目前支持 Apple 芯片 Mac；其他系统可使用云端模型。');
      push({ id, status: 'installing', stage: '准备安装', percent: null });
      return { started: true as const };
    }),
    cancelModel: vi.fn(async () => undefined),
    removeModel: vi.fn(async (id: string) => {
      const model = state.models.find((m) => m.id === id)!;
      model.installed = false;
      model.present = false;
      if (state.active?.id === id) state.active = null;
      return snapshot();
    }),
    modelDirectory: vi.fn(async () => {
      if (chosen) state.root = `${chosen}/MorvaneModels`;
      return snapshot();
    }),
    onModelProgress: vi.fn((listener) => {
      listeners.push(listener);
      return () => undefined;
    }),
  };
  return { api, state, push, choose: (folder: string | null) => (chosen = folder) };
}

const toasts: Array<[string, boolean]> = [];
const toast = (message: string, error = false) => void toasts.push([message, error]);
const perform: Perform = async (task, button) => {
  if (button) button.disabled = true;
  try {
    return await task();
  } catch (error) {
    toast((error as Error).message, true);
    return null;
  } finally {
    if (button) button.disabled = false;
  }
};

function workspace() {
  const hooks = new Map<string, { enter?: () => unknown }>();
  return { register: (key: string, h: { enter?: () => unknown }) => void hooks.set(key, h), enter: (key: string) => hooks.get(key)?.enter?.() };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const card = (id: string) => document.querySelector<HTMLElement>(`.model-card[data-model-id="${id}"]`)!;
const action = (id: string, kind: 'install' | 'remove') =>
  card(id).querySelector<HTMLButtonElement>(`button[data-model-action="${kind}"]`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function mount(initial: Partial<ModelList> = {}) {
  const host = fakeHost(initial);
  const space = workspace();
  const lists: ModelList[] = [];
  const page = setupModelsPage({ api: host.api, workspace: space, perform, toast, onList: (list) => lists.push(list) });
  return { ...host, space, page, lists };
}

beforeEach(() => {
  document.body.innerHTML = '<section id="models-view" data-workspace-view="models" hidden></section>';
  toasts.length = 0;
});

describe('texts', () => {
  it.each<[Partial<ModelProgress>, string]>([
    [{ stage: '准备安装' }, '准备安装'],
    [{ stage: '下载 model.safetensors', received: 50 * 1048576, total: 100 * 1048576 }, '下载 model.safetensors · 50 / 100 MB'],
    [{ stage: '下载 a', received: 1.6 * 1048576, total: 2.4 * 1048576 }, '下载 a · 2 / 2 MB'],
    [{ stage: '安装完成，可在音色中心中选择', total: 3 * 1048576 }, '安装完成，可在音色中心中选择 · 0 / 3 MB'],
  ])('progress line %#', (record, text) => {
    expect(progressText({ id: 'ming3', status: 'installing', percent: null, stage: '', ...record })).toBe(text);
  });

  it.each([
    ['installing', '正在安装模型'],
    ['complete', '模型安装完成'],
    ['error', '安装未完成'],
    ['cancelled', '安装已取消'],
    ['paused', '模型状态'],
    ['toString', '模型状态'],
  ])('title of %s', (status, title) => {
    expect(progressTitle(status)).toBe(title);
  });

  it.each([
    [{ installed: true, present: true }, '已安装 · MIT'],
    [{ installed: false, present: true }, '有下载文件 · MIT'],
    [{ installed: false, present: false }, '未安装 · MIT'],
  ])('card state %#', (flags, text) => {
    expect(modelStateText({ ...flags, license: 'MIT' })).toBe(text);
  });
});

describe('local models page', () => {
  it('shows the loading lines, then on entering lists the catalogue with its state', async () => {
    const { space, lists, page } = mount();
    expect($('model-directory-label').textContent).toBe('正在读取保存位置…');
    expect($('model-platform-note').textContent).toBe(PLATFORM_NOTES.loading);
    expect($('model-progress-box').hidden).toBe(true);
    expect(page.catalog).toBeNull();

    await space.enter('models');
    expect($('model-directory-label').textContent).toBe('/data/local-models');
    expect($('model-platform-note').textContent).toBe(PLATFORM_NOTES.supported);
    const cards = [...document.querySelectorAll<HTMLElement>('.model-card')];
    expect(cards.map((c) => c.dataset.modelId)).toEqual(['ming3', 'qwen3-voice', 'qwen3-tone', 'musetalk-mlx']);
    expect(card('ming3').querySelector('h3')!.textContent).toBe('Ming 3.0 · 中文语音 推荐');
    expect(card('qwen3-voice').querySelector('h3')!.textContent).toBe('Qwen3 TTS · 轻量克隆');
    expect(card('ming3').querySelector('.model-size')!.textContent).toBe('约 3 GB');
    expect(cards.map((c) => c.querySelector('.model-state')!.textContent)).toEqual([
      '已安装 · MIT',
      '有下载文件 · Apache-2.0',
      '未安装 · Apache-2.0',
      '未安装 · MIT · 上游与权重说明见数字人中心',
    ]);
    expect(MODELS.map((m) => action(m.id, 'install')!.textContent)).toEqual(['重新校验 / 安装', '下载并安装', '下载并安装', '下载并安装']);
    expect(MODELS.map((m) => action(m.id, 'remove')?.textContent ?? null)).toEqual(['删除', '删除', null, null]);
    expect(MODELS.every((m) => !action(m.id, 'install')!.disabled)).toBe(true);
    expect(lists).toHaveLength(1);
    expect(page.catalog?.root).toBe('/data/local-models');
  });

  it('on a device without support disables every model button and names the cloud services', async () => {
    const { space } = mount({ supported: false });
    await space.enter('models');
    expect($('model-platform-note').textContent).toBe('这台设备暂不支持内置 MLX 引擎；可选择 MiniMax 或 ElevenLabs 云端服务。');
    const all = [...document.querySelectorAll<HTMLButtonElement>('button[data-model-action]')];
    expect(all.length).toBe(6);
    expect(all.every((b) => b.disabled)).toBe(true);
  });

  it.each([true, false])('with support %s, each card says beside its install button why it waits, and nothing recommends an install', async (supported) => {
    const { space } = mount({ supported });
    await space.enter('models');
    for (const model of MODELS) {
      const install = action(model.id, 'install')!;
      const reason = card(model.id).querySelector<HTMLElement>('.model-unavailable');
      expect(install.disabled).toBe(!supported);
      if (supported) {
        expect(reason).toBeNull();
        expect(install.hasAttribute('aria-describedby')).toBe(false);
      } else {
        expect(reason!.textContent).toBe(MODEL_UNAVAILABLE);
        expect(install.getAttribute('aria-describedby')).toBe(reason!.id);
        // The reason stands right before the row that holds the button.
        expect(reason!.nextElementSibling).toBe(install.parentElement);
      }
    }
    expect(card('ming3').querySelector('.count-badge') !== null).toBe(supported);
    const tip = [...document.querySelectorAll<HTMLElement>('#models-view .card-hint')].find((line) => line.textContent!.startsWith('推荐先安装'))!;
    expect(tip.hidden).toBe(!supported);
  });

  it('follows an install from the host: box, bar, cancel and locked buttons, then refreshes when it ends', async () => {
    const { api, push, space, state } = mount();
    await space.enter('models');
    action('qwen3-tone', 'install')!.click();
    await settle();
    expect(api.installModel).toHaveBeenCalledWith('qwen3-tone');
    expect($('model-progress-box').hidden).toBe(false);
    expect($('model-progress-title').textContent).toBe('正在安装模型');
    expect($('model-progress-text').textContent).toBe('准备安装');
    expect($<HTMLProgressElement>('model-progress-bar').hasAttribute('value')).toBe(false);
    expect($('cancel-model-download').hidden).toBe(false);
    expect($<HTMLButtonElement>('choose-model-directory').disabled).toBe(true);
    expect([...document.querySelectorAll<HTMLButtonElement>('button[data-model-action]')].every((b) => b.disabled)).toBe(true);

    push({ id: 'qwen3-tone', status: 'installing', stage: '下载 weights/model.safetensors', percent: 50, received: 50 * 1048576, total: 100 * 1048576 });
    expect($('model-progress-text').textContent).toBe('下载 weights/model.safetensors · 50 / 100 MB');
    expect($<HTMLProgressElement>('model-progress-bar').value).toBe(50);

    $('cancel-model-download').click();
    await settle();
    expect(api.cancelModel).toHaveBeenCalledTimes(1);

    const listed = vi.mocked(api.models).mock.calls.length;
    state.models[2].installed = true;
    state.models[2].present = true;
    push({ id: 'qwen3-tone', status: 'complete', stage: '安装完成，可在音色中心中选择', percent: 100, received: 100 * 1048576, total: 100 * 1048576 });
    await settle();
    expect(vi.mocked(api.models).mock.calls.length).toBe(listed + 1);
    expect($('model-progress-title').textContent).toBe('模型安装完成');
    expect($('cancel-model-download').hidden).toBe(true);
    expect(card('qwen3-tone').querySelector('.model-state')!.textContent).toBe('已安装 · Apache-2.0');
    expect(action('qwen3-tone', 'install')!.disabled).toBe(false);
    expect($<HTMLButtonElement>('choose-model-directory').disabled).toBe(false);
  });

  it('keeps showing a finished install on later visits while the host still carries it', async () => {
    const { space } = mount({ active: { id: 'ming3', status: 'complete', stage: '安装完成，可在音色中心中选择', percent: 100 } });
    await space.enter('models');
    await space.enter('models');
    expect($('model-progress-box').hidden).toBe(false);
    expect($('model-progress-title').textContent).toBe('模型安装完成');
    expect($('model-progress-text').textContent).toBe('安装完成，可在音色中心中选择');
  });

  it('removes a model: the card shows 未安装 without its remove button, and the box of that model goes', async () => {
    const { api, space } = mount({ active: { id: 'qwen3-voice', status: 'error', stage: '模型文件校验失败，请重新下载。', percent: null } });
    await space.enter('models');
    expect($('model-progress-title').textContent).toBe('安装未完成');
    action('qwen3-voice', 'remove')!.click();
    await vi.waitFor(() => expect(toasts).toEqual([['已删除此模型的本地文件。', false]]));
    expect(api.removeModel).toHaveBeenCalledWith('qwen3-voice');
    expect(card('qwen3-voice').querySelector('.model-state')!.textContent).toBe('未安装 · Apache-2.0');
    expect(action('qwen3-voice', 'remove')).toBeNull();
    expect($('model-progress-box').hidden).toBe(true);
  });

  it.each<[string, string | null, string]>([
    ['a cancelled dialog leaves the folder', null, '/data/local-models'],
    ['a chosen folder becomes its MorvaneModels', '/Volumes/外置盘', '/Volumes/外置盘/MorvaneModels'],
  ])('changing the folder: %s', async (_name, folder, shown) => {
    const { api, space, choose } = mount();
    await space.enter('models');
    choose(folder);
    $('choose-model-directory').click();
    await vi.waitFor(() => expect(vi.mocked(api.models).mock.calls.length).toBe(2));
    expect(api.modelDirectory).toHaveBeenCalledTimes(1);
    expect($('model-directory-label').textContent).toBe(shown);
  });

  it('shows a host refusal as an error notice and leaves the page as it was', async () => {
    const { api, space } = mount();
    await space.enter('models');
    vi.mocked(api.installModel).mockRejectedValueOnce(new Error('请先结束当前语音或真人数字人任务。'));
    const button = action('ming3', 'install')!;
    button.click();
    await vi.waitFor(() => expect(toasts).toEqual([['请先结束当前语音或真人数字人任务。', true]]));
    expect(button.disabled).toBe(false);
    expect($('model-progress-box').hidden).toBe(true);
  });

  it('tells its subscribers of every list it loads, until they unsubscribe', async () => {
    const { page, state } = mount();
    const heard: boolean[] = [];
    const off = page.subscribe((list) => heard.push(list.models[0].installed));
    await page.refresh();
    state.models[0].installed = false;
    await page.refresh();
    off();
    await page.refresh();
    expect(heard).toEqual([true, false]);
  });

  it('a slower earlier listing does not overwrite a newer one', async () => {
    const { api, space, page } = mount();
    let release!: (list: ModelList) => void;
    const stale = structuredClone({ supported: true, root: '/old', active: null, models: MODELS });
    vi.mocked(api.models).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const first = space.enter('models') as Promise<ModelList>;
    await page.refresh();
    release(stale);
    await first;
    expect($('model-directory-label').textContent).toBe('/data/local-models');
  });
});

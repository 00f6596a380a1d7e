// The settings page 本地模型: the catalogue with its installed state, the store folder, and install progress.
import './models-page.css';
import { elementMaker, requiredElement } from '../page-shell/markup';
import type { ModelEntry, ModelList, ModelProgress } from '../common/model-types';
import type { Perform } from '../page-shell/page-shell';
import type { StudioApi } from '../common/studio-api';

export type { Perform } from '../page-shell/page-shell';

export type { ModelEntry, ModelList, ModelProgress, ModelStatus } from '../common/model-types';

/** The members of the bridge object `studio` that the page uses. */
export type ModelsApi = Pick<StudioApi, 'models' | 'installModel' | 'cancelModel' | 'removeModel' | 'modelDirectory' | 'onModelProgress'>;

export interface ModelsWorkspace {
  register(key: string, hooks: { enter?: () => unknown; leave?: () => unknown }): void;
}

export interface ModelsPageOptions {
  api: ModelsApi;
  workspace: ModelsWorkspace;
  perform: Perform;
  toast: (message: string, error?: boolean) => void;
  /** Called with every list loaded, so the voice studio can show whether its local model is installed. */
  onList?: (list: ModelList) => void;
}

export interface ModelsPage {
  /** Loads the list and re-renders the page; rejects when the host refuses. */
  refresh(): Promise<ModelList>;
  /** Hears of every list loaded from now on. */
  subscribe(listener: (list: ModelList) => void): () => void;
  /** The list last loaded, or null before the first one. */
  readonly catalog: ModelList | null;
}

export const PLATFORM_NOTES = {
  loading: '内置本地引擎适用于 Apple 芯片 Mac，首次安装还会下载独立运行环境。',
  supported: '内置 MLX 引擎适用于 Apple 芯片 Mac，首次安装还会下载独立运行环境。',
  unsupported: '这台设备暂不支持内置 MLX 引擎；可选择 MiniMax 或 ElevenLabs 云端服务。',
};

/** Said on each card, beside its install button, on a device that cannot run the local models. */
export const MODEL_UNAVAILABLE = '此设备不可用：内置 MLX 引擎只在 Apple 芯片 Mac 上运行。';

const PROGRESS_TITLES: Record<string, string> = {
  installing: '正在安装模型',
  complete: '模型安装完成',
  error: '安装未完成',
  cancelled: '安装已取消',
};

const TIP = '推荐先安装 Ming 3.0 与 Qwen3 语气分析。模型来自 Hugging Face；运行环境来自 Astral / PyPI。只在点击安装时下载，安装后先验证模型可加载。';

export function progressTitle(status: string): string {
  return Object.hasOwn(PROGRESS_TITLES, status) ? PROGRESS_TITLES[status] : '模型状态';
}

const megabytes = (bytes: number) => Math.round(bytes / 1048576);

/** The stage, followed by the amounts once the download's total is known. */
export function progressText(progress: ModelProgress): string {
  const stage = typeof progress.stage === 'string' ? progress.stage : '';
  if (typeof progress.total !== 'number' || !Number.isFinite(progress.total)) return stage;
  const received = typeof progress.received === 'number' && Number.isFinite(progress.received) ? progress.received : 0;
  return `${stage} · ${megabytes(received)} / ${megabytes(progress.total)} MB`;
}

export function modelStateText(model: Pick<ModelEntry, 'installed' | 'present' | 'license'>): string {
  const state = model.installed ? '已安装' : model.present ? '有下载文件' : '未安装';
  return `${state} · ${model.license}`;
}

export function setupModelsPage(options: ModelsPageOptions, doc: Document = document): ModelsPage {
  const { api, workspace, perform, toast } = options;
  const view = requiredElement(doc, 'models-view');
  const maker = elementMaker(doc);
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) =>
    maker(tag, { className, text });

  const card = make('section', 'card models-card');
  const heading = make('div', 'card-heading');
  heading.append(make('h2', undefined, '安装与存储'));
  const folderRow = make('div', 'model-directory');
  const folder = make('p', 'model-directory-label', '正在读取保存位置…');
  folder.id = 'model-directory-label';
  const choose = make('button', 'link-button', '更改位置');
  choose.id = 'choose-model-directory';
  choose.type = 'button';
  folderRow.append(folder, choose);
  const note = make('p', 'card-hint', PLATFORM_NOTES.loading);
  note.id = 'model-platform-note';
  const catalogue = make('div', 'model-catalog');
  catalogue.id = 'model-catalog';

  const box = make('div', 'model-progress-box');
  box.id = 'model-progress-box';
  box.hidden = true;
  const boxHead = make('div', 'model-progress-head');
  const title = make('strong', undefined, '正在下载');
  title.id = 'model-progress-title';
  const cancel = make('button', 'link-button', '取消安装');
  cancel.id = 'cancel-model-download';
  cancel.type = 'button';
  cancel.hidden = true;
  boxHead.append(title, cancel);
  const bar = make('progress', 'model-progress-bar');
  bar.id = 'model-progress-bar';
  bar.max = 100;
  const line = make('p', 'model-progress-text');
  line.id = 'model-progress-text';
  box.append(boxHead, bar, line);

  const tip = make('p', 'card-hint', TIP);
  card.append(heading, folderRow, note, catalogue, box, tip);
  view.replaceChildren(card);

  let catalog: ModelList | null = null;
  const listeners = new Set<(list: ModelList) => void>();

  const buttons = () => Array.from(catalogue.querySelectorAll<HTMLButtonElement>('button[data-model-action]'));

  // Buttons follow the host's record: nothing is started twice while an install runs.
  const renderProgress = (record: ModelProgress | null) => {
    const installing = record?.status === 'installing';
    const locked = installing || catalog?.supported === false;
    for (const button of buttons()) button.disabled = locked;
    choose.disabled = installing;
    if (!record) {
      box.hidden = true;
      cancel.hidden = true;
      return;
    }
    box.hidden = false;
    title.textContent = progressTitle(record.status);
    line.textContent = progressText(record);
    if (typeof record.percent === 'number' && Number.isFinite(record.percent)) bar.value = record.percent;
    else bar.removeAttribute('value');
    cancel.hidden = !installing;
  };

  // Where the models cannot run, nothing recommends them and each card says why its install button waits.
  const cardFor = (model: ModelEntry, supported: boolean) => {
    const entry = make('article', 'model-card');
    entry.dataset.modelId = model.id;
    const head = make('div', 'model-card-head');
    const name = make('h3', 'model-name', model.name);
    if (model.recommended && supported) name.append(' ', make('span', 'count-badge', '推荐'));
    head.append(name, make('span', 'model-size', model.size));
    const description = make('p', 'card-hint', model.description);
    const footer = make('div', 'model-card-footer');
    footer.append(make('span', 'model-state', modelStateText(model)));
    const install = make('button', 'primary-button', model.installed ? '重新校验 / 安装' : '下载并安装');
    install.type = 'button';
    install.dataset.modelAction = 'install';
    install.dataset.modelId = model.id;
    if (!supported) {
      install.disabled = true;
      install.setAttribute('aria-describedby', `model-unavailable-${model.id}`);
    }
    install.addEventListener('click', () => {
      void perform(async () => {
        await api.installModel(model.id);
        await refresh();
      }, install);
    });
    footer.append(install);
    if (model.installed || model.present) {
      const remove = make('button', 'link-button', '删除');
      remove.type = 'button';
      remove.dataset.modelAction = 'remove';
      remove.dataset.modelId = model.id;
      remove.addEventListener('click', () => {
        void perform(async () => {
          await api.removeModel(model.id);
          await refresh();
          toast('已删除此模型的本地文件。');
        });
      });
      footer.append(remove);
    }
    entry.append(head, description);
    if (!supported) {
      const reason = make('p', 'model-unavailable', MODEL_UNAVAILABLE);
      reason.id = `model-unavailable-${model.id}`;
      entry.append(reason);
    }
    entry.append(footer);
    return entry;
  };

  let version = 0;
  const refresh = async (): Promise<ModelList> => {
    const mine = ++version;
    const list = await api.models();
    // A slower earlier answer must not overwrite a newer one.
    if (mine !== version) return list;
    catalog = list;
    folder.textContent = list.root;
    note.textContent = list.supported ? PLATFORM_NOTES.supported : PLATFORM_NOTES.unsupported;
    tip.hidden = !list.supported;
    catalogue.replaceChildren(...list.models.map((model) => cardFor(model, list.supported)));
    renderProgress(list.active ?? null);
    options.onList?.(list);
    for (const listener of listeners) listener(list);
    return list;
  };

  choose.addEventListener('click', () => {
    void perform(async () => {
      await api.modelDirectory();
      await refresh();
    });
  });
  cancel.addEventListener('click', () => {
    void perform(() => api.cancelModel());
  });

  api.onModelProgress((record) => {
    renderProgress(record);
    if (record.status !== 'installing') refresh().catch(() => {});
  });
  workspace.register('models', { enter: () => refresh() });

  return {
    refresh,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get catalog() {
      return catalog;
    },
  };
}

// The fixed catalogue of local models and the records the model store shares with its callers and the page.
import type { CatalogModel, ModelKind } from '../../../src/common/model-types';

export type { CatalogModel, ModelEntry, ModelKind, ModelList, ModelProgress, ModelStatus } from '../../../src/common/model-types';

const ROWS: CatalogModel[] = [
  {
    id: 'ming3',
    name: 'Ming 3.0 · 中文语音',
    repo: 'mlx-community/Ming-3.0-tts-0.5B-bf16',
    kind: 'tts',
    size: '约 3 GB',
    bytes: 3_200_000_000,
    recommended: true,
    license: 'MIT',
    description: '支持中文、音色克隆和情绪指令；推荐用于语音稿。',
  },
  {
    id: 'qwen3-voice',
    name: 'Qwen3 TTS · 轻量克隆',
    repo: 'mlx-community/Qwen3-TTS-12Hz-0.6B-Base-4bit',
    kind: 'tts',
    size: '约 1.7 GB',
    bytes: 1_800_000_000,
    license: 'Apache-2.0',
    description: '体积更小，支持参考音色克隆；语气主要随参考录音，不能强制情绪。',
  },
  {
    id: 'qwen3-tone',
    name: 'Qwen3 · 文稿语气分析',
    repo: 'mlx-community/Qwen3-0.6B-4bit',
    kind: 'analysis',
    size: '约 400 MB',
    bytes: 500_000_000,
    recommended: true,
    license: 'Apache-2.0',
    description: '在本机按段落识别文稿情绪，生成可编辑的语气建议。',
  },
  {
    id: 'musetalk-mlx',
    name: 'MuseTalk 1.5 · 真人数字人',
    repo: 'mlx-community/MuseTalk-1.5-fp16',
    kind: 'avatar',
    size: '约 1.9 GB',
    bytes: 2_100_000_000,
    license: 'MIT · 上游与权重说明见数字人中心',
    description:
      'Apple 芯片 Mac 本地音频驱动口型；建议 16 GB 以上内存。需导入正面人像并校准脸部，使用 6 秒同步缓冲，实际帧率取决于芯片。',
  },
];

export const CATALOG: readonly Readonly<CatalogModel>[] = Object.freeze(ROWS.map((m) => Object.freeze(m)));

export const MODEL_MISSING = '模型不存在。';

export function catalogModel(id: string): CatalogModel {
  const model = CATALOG.find((m) => m.id === id);
  if (!model) throw new Error(MODEL_MISSING);
  return model;
}

/** A model id from the page: one of the catalogue's. */
export function parseModelId(id: unknown): string {
  if (typeof id !== 'string') throw new Error(MODEL_MISSING);
  return catalogModel(id).id;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export type LocalWorkerRequest =
  | { action: 'validate'; kind: ModelKind; model: string }
  | {
      action: 'analyze';
      kind: 'analysis';
      modelId: 'qwen3-tone';
      messages: ChatMessage[];
      maxTokens?: number;
      model?: string;
    }
  | {
      action: 'synthesize';
      modelId: 'ming3' | 'qwen3-voice';
      text: string;
      emotion: string;
      reference?: string;
      referenceText?: string;
      voice: string;
      output: string;
      model?: string;
    };

/** What callers hand to `infer`: the model folder is added by the store. */
export type InferRequest = Exclude<LocalWorkerRequest, { action: 'validate' }>;

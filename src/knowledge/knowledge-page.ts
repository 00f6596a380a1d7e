// What the knowledge page's panes share: the page state, the page's texts, and what one pane asks of another.
import type { KnowledgeItem, KnowledgeListing, KnowledgeRecord } from '../common/knowledge-types';
import type { StudioApi } from '../common/studio-api';
import type { Perform, Toast } from '../page-shell/page-shell';
import type { KnowledgeEditor } from './knowledge-editor';
import { DEFAULT_SOURCE_NAME } from './knowledge-tree';

export const KNOWLEDGE_TEXT = {
  saved: '文档已保存。',
  removed: '已移除文档。',
  copied: '已复制到知识库，修改不会影响原文件。',
  copiedAgain: '已打开知识库中相同的文档，修改不会影响原文件。',
  used: '已添加直播文档。',
} as const;

export const SEARCH_DELAY_MS = 160;

export type OwnListing = Exclude<KnowledgeListing, { source: 'obsidian' }>;

/** The page state for the run; every pane reads it, and each changes only its own part. */
export interface KnowledgeState {
  /** The own documents of the last full listing, in library order. */
  documents: OwnListing[];
  byId: Map<string, OwnListing>;
  shownItems: KnowledgeListing[];
  selected: KnowledgeRecord | null;
  /** A new document has no id. */
  editing: { id?: string } | null;
  busy: boolean;
  /** Tree nodes whose children are hidden. */
  collapsed: Set<string>;
  listVersion: number;
  selectionVersion: number;
  /** The content key of what the reader shows. */
  rendered: string;
  sourceName: string;
}

export function initialState(): KnowledgeState {
  return {
    documents: [],
    byId: new Map(),
    shownItems: [],
    selected: null,
    editing: null,
    busy: false,
    collapsed: new Set(),
    listVersion: 0,
    selectionVersion: 0,
    rendered: '',
    sourceName: DEFAULT_SOURCE_NAME,
  };
}

/** The page as each pane sees it: the shared state and the operations the other panes give. */
export interface KnowledgePage {
  readonly doc: Document;
  readonly api: StudioApi['knowledge'];
  readonly perform: Perform;
  readonly toast: Toast;
  readonly errorMessage: (error: unknown) => string;
  readonly state: KnowledgeState;
  el<T extends HTMLElement = HTMLButtonElement>(id: string): T;
  /** Created at its first use. */
  editor(): KnowledgeEditor;
  /** The editor if it has been created, without creating it. */
  editorIfMade(): KnowledgeEditor | null;
  /** Busy or editing: the sidebar and the document rows wait. */
  locked(): boolean;
  /** One operation at a time; its failure goes to `onError`, by default the status line. */
  run(operation: () => Promise<unknown>, onError?: (message: string) => void): Promise<void>;
  showStatus(message: string, error?: boolean): void;
  hideImportErrors(): void;
  syncControls(): void;
  refresh(id?: string): Promise<void>;
  clearFilters(): void;
  focusSearch(): void;
  select(id: string | undefined, internal: boolean): Promise<void>;
  renderSelection(): void;
  markCurrent(): void;
  beginEdit(document: KnowledgeItem | null, parentId?: string): void;
  updateContext(): void;
}

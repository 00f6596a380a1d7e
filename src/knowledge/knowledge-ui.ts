// The knowledge library page 知识库: the document tree, search and import, the notes folder, the reader and the editor.
import './knowledge.css';
import type { KnowledgeItem, KnowledgeListing, KnowledgeRecord, VaultStatus } from '../common/knowledge-types';
import type { ScriptDocument } from '../common/script-document';
import type { StudioApi } from '../common/studio-api';
import { requiredElement } from '../page-shell/markup';
import type { ErrorMessage, Open, Perform, Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import { extractTextDocument } from '../studio/documents/text-document';
import { createKnowledgeEditor, type KnowledgeEditor } from './knowledge-editor';
import { buildKnowledgeMarkup } from './knowledge-markup';
import {
  DEFAULT_SOURCE_NAME,
  ancestors,
  buildTree,
  countText,
  emptyTexts,
  filterItems,
  formatTag,
  importSummary,
  isFolder,
  isNote,
  metaLine,
  obsidianFolders,
  vaultView,
  type TreeRow,
} from './knowledge-tree';

export interface KnowledgeOptions {
  api: Pick<StudioApi, 'knowledge'>;
  workspace: Workspace;
  perform: Perform;
  toast: Toast;
  errorMessage: ErrorMessage;
  /** Hands a library document to the live script. */
  useDocument(document: ScriptDocument): void;
  canUse(): boolean;
  useLabel(): string;
}

export interface Knowledge {
  open: Open;
  updateContext(): void;
}

export const KNOWLEDGE_TEXT = {
  saved: '文档已保存。',
  removed: '已移除文档。',
  copied: '已复制到知识库，修改不会影响原文件。',
  copiedAgain: '已打开知识库中相同的文档，修改不会影响原文件。',
  used: '已添加直播文档。',
} as const;

export const SEARCH_DELAY_MS = 160;

type OwnListing = Exclude<KnowledgeListing, { source: 'obsidian' }>;

export function setupKnowledge(options: KnowledgeOptions, doc: Document = document): Knowledge {
  const { api, workspace, perform, toast, errorMessage, useDocument, canUse, useLabel } = options;
  const view = requiredElement(doc, 'knowledge-view');
  buildKnowledgeMarkup(view, doc);
  const el = <T extends HTMLElement = HTMLButtonElement>(id: string) => requiredElement<T>(doc, id);
  const count = el<HTMLElement>('knowledge-count');
  const newButton = el('knowledge-new');
  const importButton = el('knowledge-import');
  const summary = el<HTMLElement>('knowledge-import-summary');
  const status = el<HTMLElement>('knowledge-status');
  const progress = el<HTMLProgressElement>('knowledge-import-progress');
  const errors = el<HTMLUListElement>('knowledge-import-errors');
  const badge = el<HTMLElement>('knowledge-obsidian-badge');
  const vaultNote = el<HTMLElement>('knowledge-obsidian-note');
  const connect = el('knowledge-obsidian-connect');
  const rescan = el('knowledge-obsidian-refresh');
  const disconnect = el('knowledge-obsidian-disconnect');
  const search = el<HTMLInputElement>('knowledge-search');
  const format = el<HTMLSelectElement>('knowledge-format');
  const list = el<HTMLElement>('knowledge-list');
  const editLock = el<HTMLElement>('knowledge-edit-lock');
  const empty = el<HTMLElement>('knowledge-empty');
  const emptyTitle = el<HTMLElement>('knowledge-empty-title');
  const emptyNote = el<HTMLElement>('knowledge-empty-note');
  const detail = el<HTMLElement>('knowledge-detail');
  const path = el<HTMLElement>('knowledge-path');
  const name = el<HTMLElement>('knowledge-name');
  const detailFormat = el<HTMLElement>('knowledge-detail-format');
  const meta = el<HTMLElement>('knowledge-meta');
  const outline = el<HTMLElement>('knowledge-outline');
  const editButton = el('knowledge-edit');
  const copyButton = el('knowledge-copy');
  const openButton = el('knowledge-obsidian-open');
  const useButton = el('knowledge-use');
  const more = el<HTMLDetailsElement>('knowledge-more');
  const newChild = el('knowledge-new-child');
  const removeButton = el('knowledge-remove');
  const confirm = el<HTMLElement>('knowledge-confirm');
  const keep = el('knowledge-keep');
  const confirmRemove = el('knowledge-delete');
  const form = el<HTMLFormElement>('knowledge-editor');
  const formTitle = el<HTMLElement>('knowledge-editor-title');
  const cancel = el('knowledge-cancel');
  const save = el('knowledge-save');
  const titleInput = el<HTMLInputElement>('knowledge-title-input');
  const parentMenu = el<HTMLSelectElement>('knowledge-parent');
  const toolbar = el<HTMLElement>('knowledge-toolbar');
  const editorError = el<HTMLElement>('knowledge-editor-error');

  let documents: OwnListing[] = [];
  let byId = new Map<string, OwnListing>();
  let shownItems: KnowledgeListing[] = [];
  let selected: KnowledgeRecord | null = null;
  let editing: { id?: string } | null = null;
  let busy = false;
  const collapsed = new Set<string>();
  let listVersion = 0;
  let selectionVersion = 0;
  let rendered = '';
  let sourceName = DEFAULT_SOURCE_NAME;
  let editor: KnowledgeEditor | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  const editorNow = () => (editor ??= createKnowledgeEditor(doc));
  const locked = () => busy || editing !== null;

  function showStatus(message: string, error = false): void {
    summary.hidden = false;
    summary.classList.toggle('is-error', error);
    status.textContent = message;
  }

  function syncControls(): void {
    for (const control of [newButton, importButton, connect, rescan, disconnect, search, format] as Array<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>) control.disabled = locked();
    for (const row of list.querySelectorAll<HTMLButtonElement>('button.knowledge-item')) row.disabled = locked();
    for (const control of [editButton, copyButton, openButton, useButton, newChild, removeButton, confirmRemove, cancel, save]) control.disabled = busy;
    titleInput.disabled = busy;
    parentMenu.disabled = busy;
    for (const control of toolbar.querySelectorAll<HTMLButtonElement | HTMLSelectElement>('button, select')) control.disabled = busy;
    editLock.hidden = editing === null;
    editor?.setBusy(busy);
  }

  async function run(operation: () => Promise<unknown>, onError: (message: string) => void = (message) => showStatus(message, true)): Promise<void> {
    if (busy) return;
    busy = true;
    syncControls();
    try {
      await perform(async () => {
        try {
          await operation();
        } catch (error) {
          onError(errorMessage(error));
        }
      });
    } finally {
      busy = false;
      progress.hidden = true;
      syncControls();
    }
  }

  function showVault(vault: VaultStatus): void {
    sourceName = vault.name || DEFAULT_SOURCE_NAME;
    const shown = vaultView(vault);
    badge.textContent = shown.badge;
    vaultNote.textContent = shown.note;
    vaultNote.title = vault.path;
    vaultNote.classList.toggle('is-error', Boolean(vault.error));
    connect.textContent = shown.connected ? '更换文件夹' : '选择文件夹';
    rescan.hidden = !shown.connected;
    disconnect.hidden = !shown.connected;
  }

  function clearFilters(): void {
    search.value = '';
    format.value = '';
  }

  async function refresh(id: string | undefined = selected?.id): Promise<void> {
    clearTimeout(searchTimer);
    const version = ++listVersion;
    const query = search.value.trim();
    const kind = format.value;
    const [full, found, vault] = await Promise.all([api.knowledge.list(), query ? api.knowledge.list(query) : Promise.resolve(null), api.knowledge.obsidian.status()]);
    if (version !== listVersion) return;
    showVault(vault);
    documents = full.filter((item): item is OwnListing => !isNote(item));
    byId = new Map(documents.map((item) => [item.id, item]));
    shownItems = filterItems(found ?? full, kind);
    const filtered = query !== '' || kind !== '';
    const next = shownItems.find((item) => item.id === id) ?? shownItems[0];
    if (next && isNote(next)) for (const folder of obsidianFolders(next, sourceName)) collapsed.delete(folder.id);
    if (next && !filtered) for (const parent of ancestors(next.id, byId)) collapsed.delete(parent.id);
    count.textContent = countText(shownItems.length, filtered);
    const texts = emptyTexts(filtered);
    emptyTitle.textContent = texts.title;
    emptyNote.textContent = texts.note;
    renderLibrary();
    if (!editing) await select(next?.id, true);
  }

  function renderRow(row: TreeRow, searching: boolean): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'knowledge-row';
    line.style.setProperty('--depth', String(row.depth));
    const { node } = row;
    const open = !collapsed.has(node.id);
    const toggle = () => {
      if (collapsed.has(node.id)) collapsed.delete(node.id);
      else collapsed.add(node.id);
      renderLibrary();
    };
    const button = doc.createElement('button');
    button.type = 'button';
    if (isFolder(node)) {
      button.className = 'knowledge-folder';
      const arrow = doc.createElement('span');
      arrow.className = 'knowledge-arrow';
      arrow.textContent = row.hasChildren ? (open ? '⌄' : '›') : '';
      const label = doc.createElement('span');
      label.textContent = node.name;
      button.append(arrow, label);
      if (row.hasChildren) {
        button.setAttribute('aria-expanded', String(open));
        button.addEventListener('click', toggle);
      }
      line.append(button);
      return line;
    }
    if (row.hasChildren) {
      const arrow = doc.createElement('button');
      arrow.type = 'button';
      arrow.className = 'knowledge-toggle';
      arrow.textContent = open ? '⌄' : '›';
      arrow.setAttribute('aria-expanded', String(open));
      arrow.setAttribute('aria-label', open ? `收起${node.name}的子文档` : `展开${node.name}的子文档`);
      arrow.addEventListener('click', toggle);
      line.append(arrow);
    } else {
      const space = doc.createElement('span');
      space.className = 'knowledge-toggle-space';
      line.append(space);
    }
    button.className = 'knowledge-item';
    button.dataset.id = node.id;
    button.title = node.name;
    const icon = doc.createElement('span');
    icon.className = 'knowledge-file-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = isNote(node) ? '◇' : '▤';
    const label = doc.createElement('span');
    label.className = 'knowledge-item-name';
    label.textContent = node.name;
    button.append(icon, label);
    if (searching) {
      const excerpt = doc.createElement('span');
      excerpt.className = 'knowledge-excerpt';
      excerpt.textContent = node.excerpt.replace(/\s+/g, ' ');
      button.append(excerpt);
    }
    button.addEventListener('click', () => void perform(() => select(node.id, false)));
    line.append(button);
    return line;
  }

  function renderLibrary(): void {
    const searching = search.value.trim() !== '';
    const filtered = searching || format.value !== '';
    const rows = buildTree({ items: shownItems, filtered, searching, sourceName, collapsed });
    list.replaceChildren(...rows.map((row) => renderRow(row, searching)));
    markCurrent();
    syncControls();
  }

  function markCurrent(): void {
    for (const row of list.querySelectorAll<HTMLButtonElement>('button.knowledge-item')) {
      const current = row.dataset.id === selected?.id;
      row.classList.toggle('is-current', current);
      if (current) row.setAttribute('aria-current', 'true');
      else row.removeAttribute('aria-current');
    }
  }

  async function select(id: string | undefined, internal: boolean): Promise<void> {
    if (editing || (busy && !internal)) return;
    const version = ++selectionVersion;
    const record = id ? await api.knowledge.get(id) : null;
    if (version !== selectionVersion) return;
    selected = record;
    renderSelection();
  }

  function pathLine(record: KnowledgeRecord): string {
    const parts = ['知识库'];
    if (isNote(record)) parts.push(...obsidianFolders(record, sourceName).map((folder) => folder.name));
    else parts.push(...ancestors(record.id, byId).map((parent) => parent.name));
    return parts.join(' / ');
  }

  function renderSelection(): void {
    form.hidden = editing === null;
    empty.hidden = editing !== null || selected !== null;
    detail.hidden = editing !== null || selected === null;
    updateContext();
    confirm.hidden = true;
    more.open = false;
    markCurrent();
    if (!selected || editing) return;
    const note = isNote(selected);
    editButton.hidden = note;
    more.hidden = note;
    copyButton.hidden = !note;
    openButton.hidden = !note;
    name.textContent = selected.name;
    path.textContent = pathLine(selected);
    detailFormat.textContent = formatTag(selected);
    meta.textContent = metaLine(selected);
    const key = `${selected.id}:${'sourceRevision' in selected ? selected.sourceRevision : (selected.updatedAt ?? selected.createdAt ?? '')}`;
    if (key === rendered) return;
    const headings = editorNow().read(selected);
    rendered = key;
    outline.replaceChildren(
      ...headings.map((heading) => {
        const entry = doc.createElement('button');
        entry.type = 'button';
        entry.className = `knowledge-outline-entry level-${heading.level}`;
        entry.dataset.level = String(heading.level);
        entry.textContent = heading.text;
        entry.addEventListener('click', () => heading.element.scrollIntoView({ block: 'start' }));
        return entry;
      }),
    );
    outline.hidden = headings.length === 0;
  }

  function descendants(id: string): Set<string> {
    const out = new Set([id]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const item of documents) {
        if (!out.has(item.id) && item.parentId && out.has(item.parentId)) {
          out.add(item.id);
          grew = true;
        }
      }
    }
    return out;
  }

  function beginEdit(document: KnowledgeItem | null, parentId: string | undefined = document?.parentId): void {
    if (busy || editing || (document && isNote(document))) return;
    selectionVersion++;
    editing = { id: document?.id };
    titleInput.value = document?.name ?? '';
    const skip = document ? descendants(document.id) : new Set<string>();
    const top = doc.createElement('option');
    top.value = '';
    top.textContent = '顶层文档';
    const entries = documents
      .filter((item) => !skip.has(item.id))
      .map((item) => {
        const entry = doc.createElement('option');
        entry.value = item.id;
        entry.textContent = [...ancestors(item.id, byId).map((parent) => parent.name), item.name].join(' / ');
        return entry;
      });
    parentMenu.replaceChildren(top, ...entries);
    parentMenu.value = parentId && byId.has(parentId) && !skip.has(parentId) ? parentId : '';
    formTitle.textContent = document ? '编辑文档' : parentId ? '新建子文档' : '新建文档';
    editorError.textContent = '';
    editorNow().edit(document);
    renderSelection();
    syncControls();
    titleInput.focus();
  }

  function endEdit(): void {
    editing = null;
    renderSelection();
    syncControls();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!editing) return;
    const draft = { id: editing.id, parentId: parentMenu.value, name: titleInput.value, rich: editorNow().contents() };
    editorError.textContent = '';
    void run(
      async () => {
        const saved = await api.knowledge.save(draft);
        endEdit();
        clearFilters();
        // The reader shows the saved layout even when the time did not move.
        rendered = '';
        await refresh(saved.id);
        toast(KNOWLEDGE_TEXT.saved);
      },
      (message) => {
        editorError.textContent = message;
      },
    );
  });

  doc.addEventListener('keydown', (event) => {
    if (!editing || !workspace.isCurrent('knowledge') || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's') return;
    event.preventDefault();
    form.requestSubmit();
  });

  cancel.addEventListener('click', () => {
    endEdit();
    (selected && !isNote(selected) ? editButton : newButton).focus();
  });

  newButton.addEventListener('click', () => beginEdit(null, undefined));
  editButton.addEventListener('click', () => {
    if (selected && !isNote(selected)) beginEdit(selected);
  });
  newChild.addEventListener('click', () => {
    if (selected && !isNote(selected)) beginEdit(null, selected.id);
  });

  importButton.addEventListener('click', () =>
    void run(async () => {
      const files = await api.knowledge.choose();
      if (files.length === 0) return;
      errors.replaceChildren();
      errors.hidden = true;
      progress.max = files.length;
      progress.value = 0;
      progress.hidden = false;
      let added = 0;
      let duplicates = 0;
      let failed = 0;
      let firstAdded: string | undefined;
      let firstDuplicate: string | undefined;
      for (const [index, file] of files.entries()) {
        showStatus(`正在导入 ${index + 1} / ${files.length} · ${file.name}`);
        try {
          const answer = await api.knowledge.add(await extractTextDocument(await api.knowledge.read(file.id)));
          if (answer.duplicate) {
            duplicates++;
            firstDuplicate ??= answer.id;
          } else {
            added++;
            firstAdded ??= answer.id;
          }
        } catch (error) {
          failed++;
          const row = doc.createElement('li');
          const strong = doc.createElement('strong');
          strong.textContent = file.name;
          row.append(strong, ` ${errorMessage(error)}`);
          errors.append(row);
        }
        progress.value = index + 1;
      }
      errors.hidden = errors.childElementCount === 0;
      showStatus(importSummary(added, duplicates, failed), failed > 0);
      if (firstAdded || firstDuplicate) {
        clearFilters();
        await refresh(firstAdded ?? firstDuplicate);
      }
    }),
  );

  removeButton.addEventListener('click', () => {
    more.open = false;
    confirm.hidden = false;
    keep.focus();
  });
  keep.addEventListener('click', () => {
    confirm.hidden = true;
    more.querySelector('summary')?.focus();
  });
  confirmRemove.addEventListener('click', () =>
    void run(async () => {
      const target = selected;
      if (!target || isNote(target)) return;
      await api.knowledge.remove(target.id);
      collapsed.delete(target.id);
      await refresh(target.parentId || undefined);
      errors.hidden = true;
      showStatus(KNOWLEDGE_TEXT.removed);
      search.focus();
    }),
  );

  copyButton.addEventListener('click', () => {
    const note = selected;
    if (!note || !isNote(note)) return;
    let copyId = '';
    void run(async () => {
      const copy = await api.knowledge.add({ name: `${note.name}.md`, extension: 'md', text: note.text });
      copyId = copy.id;
      clearFilters();
      await refresh(copy.id);
      showStatus(copy.duplicate ? KNOWLEDGE_TEXT.copiedAgain : KNOWLEDGE_TEXT.copied);
    }).then(() => {
      if (copyId && selected?.id === copyId && !isNote(selected)) beginEdit(selected);
    });
  });

  openButton.addEventListener('click', () => {
    const note = selected;
    if (note && isNote(note)) void perform(() => api.knowledge.obsidian.open(note.id));
  });

  useButton.addEventListener('click', () =>
    void perform(async () => {
      if (!selected || !canUse()) return;
      useDocument(selected);
      await workspace.open('script', { source: 'session' });
      toast(KNOWLEDGE_TEXT.used);
    }),
  );

  const changeVault = (action: 'connect' | 'refresh' | 'disconnect') => () => {
    if (editing) return;
    void run(
      async () => {
        const answer = await api.knowledge.obsidian[action]();
        if (answer === null) return;
        if (action === 'connect') {
          search.value = '';
          format.value = 'obsidian';
        } else if (action === 'disconnect' && format.value === 'obsidian') {
          format.value = '';
        }
        await refresh();
      },
      (message) => {
        vaultNote.textContent = message;
        vaultNote.classList.add('is-error');
      },
    );
  };
  connect.addEventListener('click', changeVault('connect'));
  rescan.addEventListener('click', changeVault('refresh'));
  disconnect.addEventListener('click', changeVault('disconnect'));

  search.addEventListener('input', () => {
    listVersion++;
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void perform(() => refresh()), SEARCH_DELAY_MS);
  });
  format.addEventListener('change', () => void perform(() => refresh()));

  function updateContext(): void {
    const usable = canUse();
    useButton.hidden = !usable;
    if (usable) useButton.textContent = useLabel();
  }

  workspace.register('knowledge', {
    enter: () => {
      updateContext();
      return perform(() => refresh());
    },
  });
  syncControls();

  return {
    open: () => perform(() => workspace.open('knowledge')),
    updateContext,
  };
}

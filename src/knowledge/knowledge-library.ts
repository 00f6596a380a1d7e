// The knowledge page's sidebar: the listing and its tree, search and format filter, and the notes-folder section.
import type { VaultStatus } from '../common/knowledge-types';
import { SEARCH_DELAY_MS, type KnowledgePage, type OwnListing } from './knowledge-page';
import {
  DEFAULT_SOURCE_NAME,
  ancestors,
  buildTree,
  countText,
  emptyTexts,
  filterItems,
  isFolder,
  isNote,
  obsidianFolders,
  vaultView,
  type TreeRow,
} from './knowledge-tree';

export interface KnowledgeLibrary {
  refresh(id?: string): Promise<void>;
  renderLibrary(): void;
  markCurrent(): void;
  clearFilters(): void;
  focusSearch(): void;
  sync(): void;
}

export function setupLibrary(page: KnowledgePage): KnowledgeLibrary {
  const { doc, api, state, perform } = page;
  const count = page.el<HTMLElement>('knowledge-count');
  const badge = page.el<HTMLElement>('knowledge-obsidian-badge');
  const vaultNote = page.el<HTMLElement>('knowledge-obsidian-note');
  const connect = page.el('knowledge-obsidian-connect');
  const rescan = page.el('knowledge-obsidian-refresh');
  const disconnect = page.el('knowledge-obsidian-disconnect');
  const search = page.el<HTMLInputElement>('knowledge-search');
  const format = page.el<HTMLSelectElement>('knowledge-format');
  const list = page.el<HTMLElement>('knowledge-list');
  const editLock = page.el<HTMLElement>('knowledge-edit-lock');
  const emptyTitle = page.el<HTMLElement>('knowledge-empty-title');
  const emptyNote = page.el<HTMLElement>('knowledge-empty-note');
  let searchTimer: ReturnType<typeof setTimeout> | undefined;

  function showVault(vault: VaultStatus): void {
    state.sourceName = vault.name || DEFAULT_SOURCE_NAME;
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

  async function refresh(id: string | undefined = state.selected?.id): Promise<void> {
    clearTimeout(searchTimer);
    const version = ++state.listVersion;
    const query = search.value.trim();
    const kind = format.value;
    const [full, found, vault] = await Promise.all([api.list(), query ? api.list(query) : Promise.resolve(null), api.obsidian.status()]);
    if (version !== state.listVersion) return;
    showVault(vault);
    state.documents = full.filter((item): item is OwnListing => !isNote(item));
    state.byId = new Map(state.documents.map((item) => [item.id, item]));
    state.shownItems = filterItems(found ?? full, kind);
    const filtered = query !== '' || kind !== '';
    const next = state.shownItems.find((item) => item.id === id) ?? state.shownItems[0];
    if (next && isNote(next)) for (const folder of obsidianFolders(next, state.sourceName)) state.collapsed.delete(folder.id);
    if (next && !filtered) for (const parent of ancestors(next.id, state.byId)) state.collapsed.delete(parent.id);
    count.textContent = countText(state.shownItems.length, filtered);
    const texts = emptyTexts(filtered);
    emptyTitle.textContent = texts.title;
    emptyNote.textContent = texts.note;
    renderLibrary();
    if (!state.editing) await page.select(next?.id, true);
  }

  function renderRow(row: TreeRow, searching: boolean): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'knowledge-row';
    line.style.setProperty('--depth', String(row.depth));
    const { node } = row;
    const open = !state.collapsed.has(node.id);
    const toggle = () => {
      if (state.collapsed.has(node.id)) state.collapsed.delete(node.id);
      else state.collapsed.add(node.id);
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
    button.addEventListener('click', () => void perform(() => page.select(node.id, false)));
    line.append(button);
    return line;
  }

  function renderLibrary(): void {
    const searching = search.value.trim() !== '';
    const filtered = searching || format.value !== '';
    const rows = buildTree({ items: state.shownItems, filtered, searching, sourceName: state.sourceName, collapsed: state.collapsed });
    list.replaceChildren(...rows.map((row) => renderRow(row, searching)));
    markCurrent();
    page.syncControls();
  }

  function markCurrent(): void {
    for (const row of list.querySelectorAll<HTMLButtonElement>('button.knowledge-item')) {
      const current = row.dataset.id === state.selected?.id;
      row.classList.toggle('is-current', current);
      if (current) row.setAttribute('aria-current', 'true');
      else row.removeAttribute('aria-current');
    }
  }

  const changeVault = (action: 'connect' | 'refresh' | 'disconnect') => () => {
    if (state.editing) return;
    void page.run(
      async () => {
        const answer = await api.obsidian[action]();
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
    state.listVersion++;
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void perform(() => refresh()), SEARCH_DELAY_MS);
  });
  format.addEventListener('change', () => void perform(() => refresh()));

  return {
    refresh,
    renderLibrary,
    markCurrent,
    clearFilters,
    focusSearch: () => search.focus(),
    sync() {
      const locked = page.locked();
      for (const control of [connect, rescan, disconnect, search, format]) control.disabled = locked;
      for (const row of list.querySelectorAll<HTMLButtonElement>('button.knowledge-item')) row.disabled = locked;
      editLock.hidden = state.editing === null;
    },
  };
}

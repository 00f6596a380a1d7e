// The knowledge page's reading area: the selected document or note with its header and outline, copying, opening and removing.
import type { KnowledgeRecord } from '../common/knowledge-types';
import { KNOWLEDGE_TEXT, type KnowledgePage } from './knowledge-page';
import { ancestors, formatTag, isNote, metaLine, obsidianFolders } from './knowledge-tree';

export interface KnowledgeReader {
  select(id: string | undefined, internal: boolean): Promise<void>;
  renderSelection(): void;
  sync(): void;
}

export function setupReader(page: KnowledgePage): KnowledgeReader {
  const { doc, api, state, perform } = page;
  const form = page.el<HTMLFormElement>('knowledge-editor');
  const empty = page.el<HTMLElement>('knowledge-empty');
  const detail = page.el<HTMLElement>('knowledge-detail');
  const path = page.el<HTMLElement>('knowledge-path');
  const name = page.el<HTMLElement>('knowledge-name');
  const detailFormat = page.el<HTMLElement>('knowledge-detail-format');
  const meta = page.el<HTMLElement>('knowledge-meta');
  const outline = page.el<HTMLElement>('knowledge-outline');
  const editButton = page.el('knowledge-edit');
  const copyButton = page.el('knowledge-copy');
  const openButton = page.el('knowledge-obsidian-open');
  const more = page.el<HTMLDetailsElement>('knowledge-more');
  const newChild = page.el('knowledge-new-child');
  const removeButton = page.el('knowledge-remove');
  const confirm = page.el<HTMLElement>('knowledge-confirm');
  const keep = page.el('knowledge-keep');
  const confirmRemove = page.el('knowledge-delete');

  async function select(id: string | undefined, internal: boolean): Promise<void> {
    if (state.editing || (state.busy && !internal)) return;
    const version = ++state.selectionVersion;
    const record = id ? await api.get(id) : null;
    if (version !== state.selectionVersion) return;
    state.selected = record;
    renderSelection();
  }

  function pathLine(record: KnowledgeRecord): string {
    const parts = ['知识库'];
    if (isNote(record)) parts.push(...obsidianFolders(record, state.sourceName).map((folder) => folder.name));
    else parts.push(...ancestors(record.id, state.byId).map((parent) => parent.name));
    return parts.join(' / ');
  }

  function renderSelection(): void {
    const { selected, editing } = state;
    form.hidden = editing === null;
    empty.hidden = editing !== null || selected !== null;
    detail.hidden = editing !== null || selected === null;
    page.updateContext();
    confirm.hidden = true;
    more.open = false;
    page.markCurrent();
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
    if (key === state.rendered) return;
    const headings = page.editor().read(selected);
    state.rendered = key;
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

  editButton.addEventListener('click', () => {
    if (state.selected && !isNote(state.selected)) page.beginEdit(state.selected);
  });
  newChild.addEventListener('click', () => {
    if (state.selected && !isNote(state.selected)) page.beginEdit(null, state.selected.id);
  });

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
    void page.run(async () => {
      const target = state.selected;
      if (!target || isNote(target)) return;
      await api.remove(target.id);
      state.collapsed.delete(target.id);
      await page.refresh(target.parentId || undefined);
      page.hideImportErrors();
      page.showStatus(KNOWLEDGE_TEXT.removed);
      page.focusSearch();
    }),
  );

  copyButton.addEventListener('click', () => {
    const note = state.selected;
    if (!note || !isNote(note)) return;
    let copyId = '';
    void page
      .run(async () => {
        const copy = await api.add({ name: `${note.name}.md`, extension: 'md', text: note.text });
        copyId = copy.id;
        page.clearFilters();
        await page.refresh(copy.id);
        page.showStatus(copy.duplicate ? KNOWLEDGE_TEXT.copiedAgain : KNOWLEDGE_TEXT.copied);
      })
      .then(() => {
        const copied = state.selected;
        if (copyId && copied?.id === copyId && !isNote(copied)) page.beginEdit(copied);
      });
  });

  openButton.addEventListener('click', () => {
    const note = state.selected;
    if (note && isNote(note)) void perform(() => api.obsidian.open(note.id));
  });

  return {
    select,
    renderSelection,
    sync() {
      for (const control of [editButton, copyButton, openButton, newChild, removeButton, confirmRemove]) control.disabled = state.busy;
    },
  };
}

// The knowledge page's editor form: starting an edit, saving it, and leaving it only after asking when edits would be lost.
import type { KnowledgeItem } from '../common/knowledge-types';
import type { Workspace } from '../page-shell/workspace';
import { KNOWLEDGE_TEXT, type KnowledgePage } from './knowledge-page';
import { pasteCutMessage, type PasteCut } from './knowledge-paste';
import { ancestors, isNote } from './knowledge-tree';

export interface KnowledgeForm {
  beginEdit(document: KnowledgeItem | null, parentId?: string): void;
  /** Says in the form how much of an oversized paste was kept. */
  pasteCut(cut: PasteCut): void;
  sync(): void;
}

export function setupEditorForm(page: KnowledgePage, workspace: Pick<Workspace, 'isCurrent'>): KnowledgeForm {
  const { doc, api, state } = page;
  const newButton = page.el('knowledge-new');
  const editButton = page.el('knowledge-edit');
  const form = page.el<HTMLFormElement>('knowledge-editor');
  const formTitle = page.el<HTMLElement>('knowledge-editor-title');
  const cancel = page.el('knowledge-cancel');
  const save = page.el('knowledge-save');
  const discardRow = page.el<HTMLElement>('knowledge-discard');
  const keepEditing = page.el('knowledge-keep-editing');
  const discard = page.el('knowledge-discard-edits');
  const titleInput = page.el<HTMLInputElement>('knowledge-title-input');
  const parentMenu = page.el<HTMLSelectElement>('knowledge-parent');
  const toolbar = page.el<HTMLElement>('knowledge-toolbar');
  const editorError = page.el<HTMLElement>('knowledge-editor-error');
  // What a save would send as the edit began; the title counts as the host reads it, trimmed.
  let opened = '';

  const draftKey = () => JSON.stringify([titleInput.value.trim(), parentMenu.value, page.editor().contents()]);

  function descendants(id: string): Set<string> {
    const out = new Set([id]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const item of state.documents) {
        if (!out.has(item.id) && item.parentId && out.has(item.parentId)) {
          out.add(item.id);
          grew = true;
        }
      }
    }
    return out;
  }

  function beginEdit(document: KnowledgeItem | null, parentId: string | undefined = document?.parentId): void {
    if (state.busy || state.editing || (document && isNote(document))) return;
    state.selectionVersion++;
    state.editing = { id: document?.id };
    titleInput.value = document?.name ?? '';
    const skip = document ? descendants(document.id) : new Set<string>();
    const top = doc.createElement('option');
    top.value = '';
    top.textContent = '顶层文档';
    const entries = state.documents
      .filter((item) => !skip.has(item.id))
      .map((item) => {
        const entry = doc.createElement('option');
        entry.value = item.id;
        entry.textContent = [...ancestors(item.id, state.byId).map((parent) => parent.name), item.name].join(' / ');
        return entry;
      });
    parentMenu.replaceChildren(top, ...entries);
    parentMenu.value = parentId && state.byId.has(parentId) && !skip.has(parentId) ? parentId : '';
    formTitle.textContent = document ? '编辑文档' : parentId ? '新建子文档' : '新建文档';
    editorError.textContent = '';
    discardRow.hidden = true;
    page.editor().edit(document);
    opened = draftKey();
    page.renderSelection();
    page.syncControls();
    titleInput.focus();
  }

  function endEdit(): void {
    state.editing = null;
    discardRow.hidden = true;
    page.renderSelection();
    page.syncControls();
  }

  function leave(): void {
    endEdit();
    (state.selected && !isNote(state.selected) ? editButton : newButton).focus();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!state.editing) return;
    const draft = { id: state.editing.id, parentId: parentMenu.value, name: titleInput.value, rich: page.editor().contents() };
    editorError.textContent = '';
    void page.run(
      async () => {
        const saved = await api.save(draft);
        endEdit();
        page.clearFilters();
        // The reader shows the saved layout even when the time did not move.
        state.rendered = '';
        await page.refresh(saved.id);
        page.toast(KNOWLEDGE_TEXT.saved);
      },
      (message) => {
        editorError.textContent = message;
      },
    );
  });

  doc.addEventListener('keydown', (event) => {
    if (!state.editing || !workspace.isCurrent('knowledge') || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's') return;
    event.preventDefault();
    form.requestSubmit();
  });

  cancel.addEventListener('click', () => {
    if (!state.editing) return;
    if (draftKey() === opened) return leave();
    discardRow.hidden = false;
    keepEditing.focus();
  });
  keepEditing.addEventListener('click', () => {
    discardRow.hidden = true;
    cancel.focus();
  });
  discard.addEventListener('click', () => {
    if (state.editing && !state.busy) leave();
  });

  newButton.addEventListener('click', () => beginEdit(null, undefined));

  return {
    beginEdit,
    pasteCut(cut) {
      editorError.textContent = pasteCutMessage(cut);
    },
    sync() {
      const { busy } = state;
      newButton.disabled = page.locked();
      for (const control of [cancel, save, keepEditing, discard]) control.disabled = busy;
      titleInput.disabled = busy;
      parentMenu.disabled = busy;
      for (const control of toolbar.querySelectorAll<HTMLButtonElement | HTMLSelectElement>('button, select')) control.disabled = busy;
      page.editorIfMade()?.setBusy(busy);
    },
  };
}

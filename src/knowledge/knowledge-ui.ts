// The knowledge library page 知识库: the document tree, search and import, the notes folder, the reader and the editor.
import './knowledge.css';
import type { ScriptDocument } from '../common/script-document';
import type { StudioApi } from '../common/studio-api';
import { requiredElement } from '../page-shell/markup';
import type { ErrorMessage, Open, Perform, Toast } from '../page-shell/page-shell';
import type { Workspace } from '../page-shell/workspace';
import { createKnowledgeEditor, type KnowledgeEditor } from './knowledge-editor';
import { setupEditorForm } from './knowledge-form';
import { setupImport } from './knowledge-import';
import { setupLibrary } from './knowledge-library';
import { buildKnowledgeMarkup } from './knowledge-markup';
import { initialState, KNOWLEDGE_TEXT, type KnowledgePage } from './knowledge-page';
import { setupReader } from './knowledge-reader';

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

export { KNOWLEDGE_TEXT, SEARCH_DELAY_MS } from './knowledge-page';

export function setupKnowledge(options: KnowledgeOptions, doc: Document = document): Knowledge {
  const { api, workspace, perform, toast, errorMessage, useDocument, canUse, useLabel } = options;
  const view = requiredElement(doc, 'knowledge-view');
  buildKnowledgeMarkup(view, doc);
  const el = <T extends HTMLElement = HTMLButtonElement>(id: string) => requiredElement<T>(doc, id);
  const useButton = el('knowledge-use');
  const state = initialState();
  let editor: KnowledgeEditor | null = null;

  // The panes reach each other through the page; each is set up below, before any of them can run.
  const page: KnowledgePage = {
    doc,
    api: api.knowledge,
    perform,
    toast,
    errorMessage,
    state,
    el,
    editor: () => (editor ??= createKnowledgeEditor(doc, { onPasteCut: (cut) => form.pasteCut(cut) })),
    editorIfMade: () => editor,
    locked: () => state.busy || state.editing !== null,
    run,
    showStatus: (message, error) => importer.showStatus(message, error),
    hideImportErrors: () => importer.hideErrors(),
    syncControls,
    refresh: (id) => library.refresh(id),
    clearFilters: () => library.clearFilters(),
    focusSearch: () => library.focusSearch(),
    select: (id, internal) => reader.select(id, internal),
    renderSelection: () => reader.renderSelection(),
    markCurrent: () => library.markCurrent(),
    beginEdit: (document, parentId) => form.beginEdit(document, parentId),
    updateContext,
  };
  const library = setupLibrary(page);
  const importer = setupImport(page);
  const reader = setupReader(page);
  const form = setupEditorForm(page, workspace);

  function syncControls(): void {
    library.sync();
    importer.sync();
    reader.sync();
    form.sync();
    useButton.disabled = state.busy;
  }

  async function run(operation: () => Promise<unknown>, onError: (message: string) => void = (message) => importer.showStatus(message, true)): Promise<void> {
    if (state.busy) return;
    state.busy = true;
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
      state.busy = false;
      syncControls();
    }
  }

  useButton.addEventListener('click', () =>
    void perform(async () => {
      if (!state.selected || !canUse()) return;
      useDocument(state.selected);
      await workspace.open('script', { source: 'session' });
      toast(KNOWLEDGE_TEXT.used);
    }),
  );

  function updateContext(): void {
    const usable = canUse();
    useButton.hidden = !usable;
    if (usable) useButton.textContent = useLabel();
  }

  workspace.register('knowledge', {
    enter: () => {
      updateContext();
      return perform(() => library.refresh());
    },
  });
  syncControls();

  return {
    open: () => perform(() => workspace.open('knowledge')),
    updateContext,
  };
}

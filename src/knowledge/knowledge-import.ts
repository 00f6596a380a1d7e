// The knowledge page's import: chosen files read, extracted and added one after another, with the status line and failure list.
import { extractTextDocument } from '../studio/documents/text-document';
import type { KnowledgePage } from './knowledge-page';
import { importSummary } from './knowledge-tree';

export interface KnowledgeImport {
  showStatus(message: string, error?: boolean): void;
  hideErrors(): void;
  sync(): void;
}

export function setupImport(page: KnowledgePage): KnowledgeImport {
  const { doc, api, state } = page;
  const importButton = page.el('knowledge-import');
  const summary = page.el<HTMLElement>('knowledge-import-summary');
  const status = page.el<HTMLElement>('knowledge-status');
  const progress = page.el<HTMLProgressElement>('knowledge-import-progress');
  const errors = page.el<HTMLUListElement>('knowledge-import-errors');

  function showStatus(message: string, error = false): void {
    summary.hidden = false;
    summary.classList.toggle('is-error', error);
    status.textContent = message;
  }

  function failedRow(name: string, message: string): HTMLElement {
    const row = doc.createElement('li');
    const strong = doc.createElement('strong');
    strong.textContent = name;
    row.append(strong, ` ${message}`);
    return row;
  }

  importButton.addEventListener('click', () =>
    void page.run(async () => {
      const files = await api.choose();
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
          const answer = await api.add(await extractTextDocument(await api.read(file.id)));
          if (answer.duplicate) {
            duplicates++;
            firstDuplicate ??= answer.id;
          } else {
            added++;
            firstAdded ??= answer.id;
          }
        } catch (error) {
          failed++;
          errors.append(failedRow(file.name, page.errorMessage(error)));
        }
        progress.value = index + 1;
      }
      errors.hidden = errors.childElementCount === 0;
      showStatus(importSummary(added, duplicates, failed), failed > 0);
      if (firstAdded || firstDuplicate) {
        page.clearFilters();
        await page.refresh(firstAdded ?? firstDuplicate);
      }
    }),
  );

  return {
    showStatus,
    hideErrors: () => {
      errors.hidden = true;
    },
    sync() {
      importButton.disabled = page.locked();
      // The bar shows only while an import runs.
      if (!state.busy) progress.hidden = true;
    },
  };
}

// The knowledge page's two rich-text editors: a read-only reader with its headings, and the writer with its toolbar.
import Quill from 'quill';
import 'quill/dist/quill.core.css';
import { wikiFormats, wikiSizes, type WikiOp } from '../common/knowledge-document';
import { requiredElement } from '../page-shell/markup';
import { documentDelta, type DeltaSource } from './document-delta';
import { cutPaste, pasteRoom, type PasteCut } from './knowledge-paste';

export interface Heading {
  level: 1 | 2 | 3;
  text: string;
  element: HTMLElement;
}

export interface KnowledgeEditor {
  read(document: DeltaSource): Heading[];
  edit(document: DeltaSource | null): void;
  contents(): WikiOp[];
  setBusy(busy: boolean): void;
}

let registered = false;

function registerFormats(): void {
  if (registered) return;
  registered = true;
  const size = Quill.import('attributors/style/size') as { whitelist: string[] };
  size.whitelist = [...wikiSizes];
  Quill.register(size as never, true);
  const font = Quill.import('formats/font') as { whitelist: string[] };
  font.whitelist = ['serif', 'monospace'];
  Quill.register(font as never, true);
}

/** Menus showing no entry (a value outside them) go back to their first entry. */
function resetMenus(toolbar: HTMLElement): void {
  for (const menu of toolbar.querySelectorAll('select')) if (menu.selectedIndex < 0) menu.selectedIndex = 0;
}

export interface KnowledgeEditorOptions {
  /** A paste larger than the body's room was cut to it and inserted as plain text. */
  onPasteCut?(cut: PasteCut): void;
}

export function createKnowledgeEditor(doc: Document = document, options: KnowledgeEditorOptions = {}): KnowledgeEditor {
  registerFormats();
  const sizeMenu = requiredElement<HTMLSelectElement>(doc, 'knowledge-font-size');
  for (const size of wikiSizes) {
    const option = doc.createElement('option');
    option.value = size;
    option.textContent = size.replace('px', '');
    sizeMenu.append(option);
  }
  const toolbar = requiredElement(doc, 'knowledge-toolbar');
  const formats = [...wikiFormats];
  const reader = new Quill(requiredElement(doc, 'knowledge-text'), { readOnly: true, formats, modules: { toolbar: false } });
  const writer = new Quill(requiredElement(doc, 'knowledge-editor-content'), {
    formats,
    placeholder: '输入正文，或粘贴要整理的资料',
    modules: { toolbar: { container: toolbar, handlers: {} }, history: { userOnly: true } },
  });
  writer.root.setAttribute('role', 'textbox');
  writer.root.setAttribute('aria-multiline', 'true');
  writer.root.setAttribute('aria-label', '文档正文');
  reader.root.setAttribute('aria-label', '文档正文');
  requiredElement(doc, 'knowledge-undo').addEventListener('click', () => writer.history.undo());
  requiredElement(doc, 'knowledge-redo').addEventListener('click', () => writer.history.redo());
  writer.on('editor-change', () => resetMenus(toolbar));
  // Ahead of the editor's own paste: one that would pass the body's limit is cut at once, since laying out all of it
  // would hold the page for seconds only for the save to refuse it.
  writer.root.addEventListener(
    'paste',
    (event) => {
      if (!writer.isEnabled() || !event.clipboardData) return;
      const range = writer.getSelection(true);
      // The writer's length counts its final line end.
      const cut = cutPaste(event.clipboardData.getData('text/plain'), pasteRoom(writer.getLength() - 1, range.length));
      if (!cut) return;
      event.preventDefault();
      if (range.length > 0) writer.deleteText(range.index, range.length, 'user');
      if (cut.text) writer.insertText(range.index, cut.text, 'user');
      writer.setSelection(range.index + cut.text.length, 'silent');
      options.onPasteCut?.(cut);
    },
    { capture: true },
  );
  return {
    read(document) {
      reader.setContents(documentDelta(document) as never, 'silent');
      return Array.from(reader.root.querySelectorAll<HTMLElement>('h1, h2, h3'))
        .map((element) => ({ level: Number(element.tagName.slice(1)) as 1 | 2 | 3, text: element.textContent ?? '', element }))
        .filter((heading) => heading.text.trim() !== '');
    },
    edit(document) {
      writer.setContents((document ? documentDelta(document) : []) as never, 'silent');
      writer.history.clear();
      resetMenus(toolbar);
    },
    contents() {
      return writer.getContents().ops as WikiOp[];
    },
    setBusy(busy) {
      writer.enable(!busy);
    },
  };
}

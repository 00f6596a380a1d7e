// The document the live script reads aloud: a text file chosen for it, or a document handed over from the knowledge library.
import type { TextDocument } from './document-text';
import type { KnowledgeRecord } from './knowledge-types';

/** A library document as the live script keeps it; its id says where it came from. */
export type LibraryScriptDocument = Pick<KnowledgeRecord, 'id' | 'name' | 'text'>;

export type ScriptDocument = TextDocument | LibraryScriptDocument;

export const isLibraryDocument = (document: ScriptDocument): document is LibraryScriptDocument => 'id' in document;

/** A fresh record holding only the fields the live script reads, whatever the caller handed over. */
export function scriptDocument(document: ScriptDocument): ScriptDocument {
  const { name, text } = document;
  return isLibraryDocument(document) ? { id: document.id, name, text } : { name, extension: document.extension, text };
}

// Parts of the page's own markup, picked by id, so tests cannot drift from src/index.html.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PAGE = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'index.html'), 'utf8').replace(/<link[^>]*>|<script[^>]*>[\s\S]*?<\/script>/g, '');

/** Replaces the body with the page's elements of these ids, in this order. */
export function mountPageParts(ids: readonly string[], doc: Document = document): void {
  const page = new DOMParser().parseFromString(PAGE, 'text/html');
  const parts = ids.map((id) => {
    const part = page.getElementById(id);
    if (!part) throw new Error(`markup lacks #${id}`);
    return doc.importNode(part, true);
  });
  doc.body.replaceChildren(...parts);
}

// The cart view, the library page and the picker, taken from the page's own markup so ids cannot drift.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const PAGE = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'index.html'), 'utf8').replace(/<link[^>]*>|<script[^>]*>[\s\S]*?<\/script>/g, '');

export function mountProductMarkup(doc: Document = document): void {
  const page = new DOMParser().parseFromString(PAGE, 'text/html');
  const parts = ['cart-view', 'product-library-view', 'cart-product-picker'].map((id) => {
    const part = page.getElementById(id);
    if (!part) throw new Error(`markup lacks #${id}`);
    return doc.importNode(part, true);
  });
  doc.body.replaceChildren(...parts);
}

/** Page storage that can be made to refuse writes, as a full local storage does. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage = {
    full: false,
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem(key: string, value: string) {
      if (storage.full) throw new Error('QuotaExceededError: 存储空间已满');
      values.set(key, String(value));
    },
    removeItem: (key: string) => void values.delete(key),
  };
  return storage;
}

// The cart view, the library page and the picker, taken from the page's own markup so ids cannot drift.
import { mountPageParts } from './page-markup';

export function mountProductMarkup(doc: Document = document): void {
  mountPageParts(['cart-view', 'product-library-view', 'cart-product-picker'], doc);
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

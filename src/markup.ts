// Building dialog markup from elements and plain text, never from HTML strings.

export type MarkupChild = Node | string;

export function element(doc: Document, tag: string, attributes: Record<string, string> = {}, ...children: MarkupChild[]): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

export function builder(doc: Document) {
  return (tag: string, attributes?: Record<string, string>, ...children: MarkupChild[]): HTMLElement =>
    element(doc, tag, attributes, ...children);
}

// A small element builder: the pages' script makes its few elements with it
// (text goes in as text, never as markup).
type Attributes = Record<string, string | boolean | ((event: Event) => void) | undefined>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (value === true) element.setAttribute(name, '');
    else element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** Labelled input: the label and the field, with the field's id tying them together. */
export function field(
  id: string,
  label: string,
  input: Attributes & { type: string },
): { label: HTMLLabelElement; input: HTMLInputElement } {
  return { label: h('label', { for: id }, label), input: h('input', { id, name: id, ...input }) };
}

/** The given nodes without the empty places (a part shown only sometimes). */
export function nodes(...items: Array<Node | null | false | undefined>): Node[] {
  return items.filter((item): item is Node => item !== null && item !== false && item !== undefined);
}

// One small helper for building the interface from nodes instead of markup strings.

export type ElementProps<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style' | 'dataset' | 'children'>
> & {
  /** Plain attributes set with setAttribute (role, aria-*, for, …); false/null/undefined skips one. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** data-* values, keyed as in `dataset` (camelCase). */
  dataset?: Record<string, string>;
  /** Inline style, as text or as property pairs. */
  style?: string | Partial<Record<string, string>>;
};

export type Child = Node | string | number | null | undefined | false;

/**
 * Creates an element, assigns its properties (text goes in through `textContent`/children, never
 * parsed), sets attributes and appends children. Strings become text nodes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps<K> = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { attrs, dataset, style, ...rest } = props;
  Object.assign(node, rest);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === false || value === null || value === undefined) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (dataset) Object.assign(node.dataset, dataset);
  if (typeof style === 'string') node.style.cssText = style;
  else if (style) {
    for (const [name, value] of Object.entries(style)) {
      if (value !== undefined) node.style.setProperty(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), value);
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
  return node;
}

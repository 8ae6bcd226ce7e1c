// The screens' drawing: a page describes what it shows as a tree of plain
// records (`h`) and `render` brings a container's children in line with it.
// Text always becomes text nodes, never markup. An element of the same tag
// and key (or, without keys, the same tag at the same place among its
// siblings) is kept and only its changed attributes are written, and `value`
// and `checked` are written only when they differ from the live element, so a
// redraw keeps focus, the caret, an IME composition, scroll offsets and open
// <details>, and never takes away a field the user is typing in. A subtree
// given again as the same object (a part the page kept because nothing in it
// changed) is left as it is, listeners included.

export type Handler = (event: Event) => void;

export interface Props {
  /** Tells siblings of one tag apart, so each keeps its element across redraws. */
  key?: string | number;
  /** Class names: a text, a list (false and null are dropped) or a record of switches. */
  class?: string | readonly (string | false | null | undefined)[] | Record<string, boolean>;
  /** Dynamic values through the CSS object model (the pages allow no style attributes). */
  style?: Record<string, string | null | undefined>;
  /** Event listeners by event type. */
  on?: Record<string, Handler | undefined>;
  /** The live value of a field, written only when it differs. */
  value?: string;
  /** The live state of a check box, written only when it differs. */
  checked?: boolean;
  /** Every other entry is an attribute: true sets it empty ("true" for aria-*), false and null remove it. */
  [attribute: string]: unknown;
}

export interface VNode {
  readonly tag: string;
  readonly key: string | null;
  readonly props: Props;
  readonly children: readonly (VNode | string)[];
}

export type Child = VNode | string | number | boolean | null | undefined | readonly Child[];

interface Meta {
  tag: string;
  key: string | null;
  props: Props;
  handlers: Record<string, Handler | undefined>;
  /** The tree the element was last brought in line with. */
  drawn: VNode | null;
}

const meta = new WeakMap<Node, Meta>();
const SPECIAL = new Set(["key", "class", "style", "on", "value", "checked"]);

function flatten(children: readonly Child[], into: (VNode | string)[]): (VNode | string)[] {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === true) continue;
    if (Array.isArray(child)) flatten(child, into);
    else if (typeof child === "string" || typeof child === "number") into.push(String(child));
    else into.push(child as VNode);
  }
  return into;
}

/** One element of the tree: its tag, its props and its children (texts, elements, lists of them). */
export function h(tag: string, props?: Props | null, ...children: Child[]): VNode {
  const given = props ?? {};
  const key = given.key === undefined || given.key === null ? null : String(given.key);
  return { tag, key, props: given, children: flatten(children, []) };
}

function className(value: Props["class"]): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.filter((name) => typeof name === "string" && name !== "").join(" ");
  return Object.entries(value)
    .filter(([, on]) => on)
    .map(([name]) => name)
    .join(" ");
}

function attributeText(name: string, value: unknown): string | null {
  if (value === undefined || value === null || value === false) return name.startsWith("aria-") && value === false ? "false" : null;
  if (value === true) return name.startsWith("aria-") ? "true" : "";
  return String(value);
}

function patchProps(element: HTMLElement, info: Meta, props: Props): void {
  const before = info.props;
  for (const name of Object.keys(before)) {
    if (SPECIAL.has(name) || name in props) continue;
    element.removeAttribute(name);
  }
  for (const name in props) {
    const value = props[name];
    if (SPECIAL.has(name) || before[name] === value) continue;
    const text = attributeText(name, value);
    if (text === null) element.removeAttribute(name);
    else element.setAttribute(name, text);
  }
  const wantedClass = className(props.class);
  if (element.className !== wantedClass) element.className = wantedClass;
  const oldStyle = before.style ?? {};
  const newStyle = props.style ?? {};
  for (const name of Object.keys(oldStyle)) if (!(name in newStyle)) element.style.removeProperty(name);
  for (const [name, value] of Object.entries(newStyle)) {
    if (oldStyle[name] === value && before.style !== undefined) continue;
    if (value === null || value === undefined) element.style.removeProperty(name);
    else element.style.setProperty(name, value);
  }
  const handlers = props.on ?? {};
  for (const type of Object.keys(handlers)) {
    if (!(type in info.handlers)) {
      element.addEventListener(type, (event) => info.handlers[type]?.(event));
    }
  }
  for (const type of Object.keys(info.handlers)) info.handlers[type] = handlers[type];
  for (const type of Object.keys(handlers)) info.handlers[type] = handlers[type];
  info.props = props;
}

function writeLiveState(element: HTMLElement, props: Props): void {
  const field = element as HTMLInputElement;
  // An option's value is its attribute (without one it reads as its text,
  // which may not be there yet), not live state the user edits.
  if (props.value !== undefined && element.tagName === "OPTION") {
    if (element.getAttribute("value") !== props.value) element.setAttribute("value", props.value);
  } else if (props.value !== undefined && field.value !== props.value) field.value = props.value;
  if (props.checked !== undefined && field.checked !== props.checked) field.checked = props.checked;
}

function create(node: VNode): HTMLElement {
  const element = document.createElement(node.tag);
  meta.set(element, { tag: node.tag, key: node.key, props: {}, handlers: {}, drawn: null });
  return element;
}

function patch(element: HTMLElement, node: VNode): void {
  const info = meta.get(element)!;
  // Trees are never changed, so the very tree drawn last time, or the very same list of
  // children, has nothing new in it (a page may keep the trees of a long list to redraw it cheaply).
  const before = info.drawn;
  if (before === node) return;
  patchProps(element, info, node.props);
  // A select's value can only be given once its options are there.
  if (node.tag !== "select") writeLiveState(element, node.props);
  if (before?.children !== node.children) renderChildren(element, node.children);
  if (node.tag === "select") writeLiveState(element, node.props);
  info.drawn = node;
}

/** The children already stand as the tree wants them: one by one a text for a text, an element of the same tag and key for an element. */
function aligned(parent: Element, children: readonly (VNode | string)[]): boolean {
  let node = parent.firstChild;
  for (const child of children) {
    if (!node) return false;
    if (typeof child === "string") {
      if (node.nodeType !== Node.TEXT_NODE) return false;
    } else {
      const info = meta.get(node);
      if (!info || info.tag !== child.tag || info.key !== child.key) return false;
    }
    node = node.nextSibling;
  }
  return node === null;
}

function renderChildren(parent: Element, children: readonly (VNode | string)[]): void {
  // Most redraws change no structure: then each child is brought up to date
  // where it stands (the same ones the matching below would pick).
  if (aligned(parent, children)) {
    let node = parent.firstChild;
    for (const child of children) {
      const next: ChildNode | null = node!.nextSibling;
      if (typeof child === "string") {
        const text = node as Text;
        if (text.data !== child) text.data = child;
      } else patch(node as HTMLElement, child);
      node = next;
    }
    return;
  }
  const keyed = new Map<string, Node>();
  const unkeyed = new Map<string, Node[]>();
  const texts: Text[] = [];
  // Walked by siblings: copying a live child list costs far more on every redraw.
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    const info = meta.get(node);
    if (node.nodeType === Node.TEXT_NODE) texts.push(node as Text);
    else if (info && info.key !== null) keyed.set(`${info.tag}\u0000${info.key}`, node);
    else if (info) {
      const list = unkeyed.get(info.tag) ?? [];
      list.push(node);
      unkeyed.set(info.tag, list);
    }
  }
  const wanted: Node[] = [];
  const used = new Set<Node>();
  let textAt = 0;
  for (const child of children) {
    let node: Node | undefined;
    if (typeof child === "string") {
      const text = texts[textAt++];
      if (text) {
        if (text.data !== child) text.data = child;
        node = text;
      } else node = document.createTextNode(child);
    } else {
      node = child.key !== null ? keyed.get(`${child.tag}\u0000${child.key}`) : unkeyed.get(child.tag)?.shift();
      if (node && used.has(node)) node = undefined;
      if (!node) node = create(child);
      patch(node as HTMLElement, child);
    }
    used.add(node);
    wanted.push(node);
  }
  // Leavers go first, so that the ones that stay move as little as possible.
  for (let node = parent.firstChild; node; ) {
    const next: ChildNode | null = node.nextSibling;
    if (!used.has(node)) parent.removeChild(node);
    node = next;
  }
  let cursor = parent.firstChild;
  for (const node of wanted) {
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

/** Brings the children of `container` in line with `tree`; the container itself is left as it is. */
export function render(container: Element, tree: Child): void {
  renderChildren(container, flatten([tree], []));
}

/**
 * A page's redraw of `container` from `tree()`. A redraw asked while one runs
 * (a listener that fires inside it, such as a field losing the focus) runs
 * once more right after it.
 */
export function redrawer(container: Element | null, tree: () => Child): () => void {
  let drawing = false;
  let again = false;
  return () => {
    if (!container) return;
    if (drawing) {
      again = true;
      return;
    }
    drawing = true;
    try {
      do {
        again = false;
        render(container, tree());
      } while (again);
    } finally {
      drawing = false;
    }
  };
}

// Small DOM helpers: a tag builder instead of string HTML, and a child remover.

type Child = Node | string | number | null | undefined | false;
export type Attrs = Record<string, unknown> & {
  on?: Partial<Record<keyof HTMLElementEventMap | string, (ev: any) => void>>;
  dataset?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration> | string;
};

/**
 * Builds an element from a spec "tag#id.cls1.cls2" (tag defaults to div). Attributes: `text` sets
 * textContent, `title`/`value`/`disabled`/`hidden`/... set properties, `on` attaches listeners,
 * `dataset` fills data-*, anything else becomes an attribute. Strings among children become text nodes.
 */
type TagPart<S extends string> = S extends `${infer T}.${string}` ? T : S;
type TagOf<S extends string> = S extends `${infer A}#${string}` ? TagPart<A> : TagPart<S>;
/** The element type a spec builds: "input#x.y" gives HTMLInputElement, ".row" a div. */
export type ElOf<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap
  ? HTMLElementTagNameMap[TagOf<S>]
  : TagOf<S> extends ''
    ? HTMLDivElement
    : HTMLElement;

export function el<S extends string>(spec: S, attrs?: Attrs | null, ...children: (Child | Child[])[]): ElOf<S>;
/** With an explicit tag type: `el<'button'>('button.copy-btn')`. */
export function el<K extends keyof HTMLElementTagNameMap>(spec: string, attrs?: Attrs | null, ...children: (Child | Child[])[]): HTMLElementTagNameMap[K];
export function el(spec: string, attrs?: Attrs | null, ...children: (Child | Child[])[]): HTMLElement {
  const s = parsedSpec(spec);
  const node = document.createElement(s.tag);
  if (s.id !== null) node.id = s.id;
  if (s.className !== null) {
    if (s.className) node.className = s.className;
  } else for (const part of s.parts) if (part[0] === '.') node.classList.add(part.slice(1));
  if (attrs) applyAttrs(node, attrs);
  if (children.length) append(node, children);
  return node;
}

/**
 * A maker of copies of one element built on first use, for blocks drawn thousands of times: a deep
 * clone sets every class, attribute and text at once. Listeners are not copied.
 */
export function stamp<E extends Node>(build: () => E): () => E {
  let proto: E | null = null;
  return () => (proto ??= build()).cloneNode(true) as E;
}

// Element descriptors ("div.row#id") are a handful of literals built thousands of times per feed
// redraw: each is parsed once.
interface Descriptor {
  tag: string;
  parts: string[];
  /** The last id of the descriptor, or null. */
  id: string | null;
  /** The classes as one attribute value, or null when they need classList (repeats, white space). */
  className: string | null;
}
const specs = new Map<string, Descriptor>();

function parsedSpec(spec: string): Descriptor {
  let s = specs.get(spec);
  if (s) return s;
  const m = /^([a-zA-Z0-9-]*)((?:[#.][^#.]+)*)$/.exec(spec);
  const parts = (m ? m[2] : '').match(/[#.][^#.]+/g) ?? [];
  const ids = parts.filter((p) => p[0] === '#');
  const classes = parts.filter((p) => p[0] === '.').map((p) => p.slice(1));
  const plain = new Set(classes).size === classes.length && classes.every((c) => !/\s/.test(c));
  s = { tag: (m && m[1]) || 'div', parts, id: ids.length ? ids[ids.length - 1].slice(1) : null, className: plain ? classes.join(' ') : null };
  if (specs.size >= 1000) specs.clear();
  specs.set(spec, s);
  return s;
}

const PROPS = new Set(['title', 'value', 'disabled', 'hidden', 'checked', 'type', 'placeholder', 'draggable', 'tabIndex', 'href', 'htmlFor', 'name']);

function applyAttrs(node: HTMLElement, attrs: Attrs): void {
  // for-in over the literal: no entry arrays for the thousands of elements of a feed redraw.
  for (const k in attrs) {
    const v = attrs[k];
    if (v === undefined || v === null || (v === false && !PROPS.has(k))) continue;
    if (k === 'text') node.textContent = String(v);
    else if (k === 'class' || k === 'className') {
      for (const c of String(v).split(/\s+/).filter(Boolean)) node.classList.add(c);
    } else if (k === 'on') {
      const on = v as Record<string, (e: Event) => void>;
      for (const ev in on) if (on[ev]) node.addEventListener(ev, on[ev]);
    } else if (k === 'dataset') {
      const data = v as Record<string, string>;
      for (const dk in data) node.dataset[dk] = data[dk];
    } else if (k === 'style') {
      if (typeof v === 'string') node.setAttribute('style', v);
      else Object.assign(node.style, v);
    } else if (PROPS.has(k)) (node as any)[k] = v;
    else node.setAttribute(k, v === true ? '' : String(v));
  }
}

function append(node: Node, children: (Child | Child[])[]): void {
  for (const c of children) {
    if (Array.isArray(c)) append(node, c);
    else if (c === null || c === undefined || c === false) continue;
    else node.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
  }
}

/** Removes every child of a node. */
export function clear(node: Node | null | undefined): void {
  if (!node) return;
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** The first element matching a selector, or null. */
export function $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** Whether the focus is in a field the user types in (a text field, a text area, an editable element). */
export function inEditableField(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a) return false;
  return a.isContentEditable || a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && !['button', 'checkbox', 'radio'].includes((a as HTMLInputElement).type));
}

/** Element by id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Adds a listener and gives back its remover. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget | null | undefined,
  type: K | string,
  fn: (ev: any) => void,
  opts?: AddEventListenerOptions | boolean,
): () => void {
  if (!target) return () => {};
  target.addEventListener(type, fn, opts);
  return () => target.removeEventListener(type, fn, opts);
}

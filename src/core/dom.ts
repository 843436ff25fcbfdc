/**
 * The element builder every screen is made with, and the disposer scope that
 * lets a mount undo everything it registered with the outside world, with
 * child scopes for the parts a view rebuilds, which end with each build.
 *
 * Texts always become text nodes: nothing handed to the builder is ever
 * parsed as markup, so names typed by the user or read from an imported file
 * are safe to pass straight in.
 */

export type Child = Node | string | number | boolean | null | undefined;
export type Props = Record<string, unknown>;
export type Disposer = () => void;

type TagOf<S extends string> = S extends `${infer Tag}.${string}` ? Tag : S;
export type ElementFor<S extends string> = TagOf<S> extends keyof HTMLElementTagNameMap
  ? HTMLElementTagNameMap[TagOf<S>]
  : HTMLElement;

// Props that would parse their value as markup; the builder refuses them.
const markupProps = new Set(["innerHTML", "outerHTML"]);

/**
 * Builds one element from "tag.class1.class2", props and children.
 *
 * Props, in insertion order, skipping none and false:
 * - "on…" with a callback: an event listener ("onClick" → "click");
 * - "class": more classes behind those of the selector;
 * - "dataset": a record of data attributes (camelCase names are hyphenated);
 * - a property the element has (except "list"): assigned directly
 *   (hidden, disabled, checked, value, type, style as text…);
 * - anything else: an attribute; true gives an empty attribute.
 */
export function buildElement<S extends string>(selector: S, props: Props = {}, ...children: Child[]): ElementFor<S> {
  const [tag, ...classes] = selector.split(".");
  const element = document.createElement(tag);
  const classList = classes.filter(Boolean).join(" ");
  if (classList) element.className = classList;

  for (const [name, value] of Object.entries(props)) {
    if (value === null || value === undefined || value === false) continue;
    if (name.startsWith("on") && typeof value === "function") {
      element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === "class") {
      const extra = String(value);
      if (extra) element.className = element.className ? `${element.className} ${extra}` : extra;
    } else if (name === "dataset") {
      for (const [key, data] of Object.entries(value as Record<string, unknown>)) {
        if (data !== null && data !== undefined) element.dataset[key] = String(data);
      }
    } else if (markupProps.has(name)) {
      throw new TypeError(`buildElement: "${name}" would parse markup; pass children instead`);
    } else if (name === "style" && typeof value === "string") {
      element.style.cssText = value;
    } else if (name in element && name !== "list") {
      (element as unknown as Record<string, unknown>)[name] = value;
    } else {
      element.setAttribute(name, value === true ? "" : String(value));
    }
  }

  appendChildren(element, children);
  return element as ElementFor<S>;
}

/** Appends nodes as they are and every other value but none and false as a text node. */
export function appendChildren(element: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.appendChild(typeof child === "object" ? child : document.createTextNode(String(child)));
  }
}

/**
 * Makes every direct child of `container` not in `keep` inert (behind a modal
 * layer). The undo releases exactly the children this call made inert, so
 * ones that were inert before stay so.
 */
export function inertOthers(container: Element, keep: readonly Element[]): () => void {
  const changed: Element[] = [];
  for (const child of Array.from(container.children)) {
    if (keep.includes(child) || child.hasAttribute("inert")) continue;
    child.setAttribute("inert", "");
    changed.push(child);
  }
  return () => {
    for (const child of changed.splice(0)) child.removeAttribute("inert");
  };
}

let currentScope: Disposer[] | null = null;

function runAll(scope: Disposer[]): void {
  for (const dispose of scope.splice(0)) {
    try {
      dispose();
    } catch {
      // Teardown goes on whatever one clean-up does.
    }
  }
}

/**
 * Opens a scope, makes it current and returns its closer. The closer runs
 * every registered disposer once, in registration order; a disposer that
 * throws does not stop the rest.
 */
export function beginDisposerScope(): () => void {
  const scope: Disposer[] = [];
  currentScope = scope;
  return () => {
    runAll(scope);
    if (currentScope === scope) currentScope = null;
  };
}

/** A scope under another: it ends when closed, or with its parent, whichever comes first. */
export interface ChildScope {
  /** Runs `build` with this scope current, so what it registers ends with this scope. */
  run<T>(build: () => T): T;
  close(): void;
}

function childScopeOf(parent: Disposer[] | null): ChildScope {
  const own: Disposer[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // Taken out of the parent, so that a long-lived mount does not collect
    // one closer per rebuild.
    const at = parent ? parent.indexOf(close) : -1;
    if (at >= 0) parent?.splice(at, 1);
    runAll(own);
  };
  parent?.push(close);
  return {
    run<T>(build: () => T): T {
      const previous = currentScope;
      currentScope = own;
      try {
        return build();
      } finally {
        currentScope = previous;
        // Registered after the close (a build that replaced itself): ends at once.
        if (closed) runAll(own);
      }
    },
    close,
  };
}

/** Opens a scope under the current one. */
export function openChildScope(): ChildScope {
  return childScopeOf(currentScope);
}

/**
 * For a part of a view that is rebuilt again and again: each call closes the
 * previous build's scope and runs the new build in a fresh one, so the
 * listeners of a replaced control end with it. The scopes hang under the
 * scope current when this was made (the mount's), so the last build ends
 * with the mount.
 */
export function rebuildScope(): {
  <T>(build: () => T): T;
  /** Ends the current build's scope (its elements are being taken away). */
  close(): void;
} {
  const parent = currentScope;
  let scope: ChildScope | null = null;
  const close = () => {
    scope?.close();
    scope = null;
  };
  const rebuild = <T>(build: () => T): T => {
    close();
    const next = childScopeOf(parent);
    scope = next;
    return next.run(build);
  };
  return Object.assign(rebuild, { close });
}

/** Registers a clean-up in the current scope (none open: never runs) and returns it. */
export function onDispose<D extends Disposer>(disposer: D): D {
  currentScope?.push(disposer);
  return disposer;
}

/**
 * Adds an event listener and registers its removal in the current scope.
 * Returns the remover, for callers that want to stop listening earlier.
 */
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(
  target: EventTarget,
  type: string,
  handler: EventListenerOrEventListenerObject,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(
  target: EventTarget,
  type: string,
  handler: EventListenerOrEventListenerObject,
  options?: AddEventListenerOptions,
): Disposer {
  target.addEventListener(type, handler, options);
  // Removal must name the same capture flag, or the listener stays.
  const capture = options?.capture ?? false;
  return onDispose(() => target.removeEventListener(type, handler, { capture }));
}

// Media queries asked every frame (reduced motion, dark scheme): each query
// list is made once and read live afterwards, as the platform keeps its
// `matches` up to date; a new matchMedia call per frame would cost a query
// evaluation each time.
let mediaSource: unknown = null;
const mediaLists = new Map<string, MediaQueryList | null>();

/** Whether a media query matches now; false where the platform cannot tell. */
export function mediaMatches(query: string): boolean {
  try {
    const source = typeof matchMedia === "function" ? matchMedia : null;
    if (source !== mediaSource) {
      // A different matchMedia (a test's stand-in): the old lists belong to the old one.
      mediaSource = source;
      mediaLists.clear();
    }
    if (!source) return false;
    let list = mediaLists.get(query);
    if (list === undefined) {
      list = source(query) ?? null;
      mediaLists.set(query, list);
    }
    return list?.matches === true;
  } catch {
    return false;
  }
}

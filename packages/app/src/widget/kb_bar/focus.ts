/**
 * Focus nodes and the manager that knows which one holds the primary focus.
 * The manager is plain state; `bindDomFocus` connects it to the document's
 * focus events so that a tapped input and a programmatic request end up the same.
 */
export class FocusNode {
  /** The manager this node was attached to; none until a field or a request attaches it. */
  manager: FocusManager | null = null;
  /** The input the node stands for; none for a node that belongs to no field. */
  element: HTMLElement | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(readonly debugLabel = "") {}

  get hasPrimaryFocus(): boolean {
    return this.manager !== null && this.manager.primaryFocus === this;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** Runs the listeners once; the manager calls it when this node gains or loses the focus. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  requestFocus(): void {
    this.manager?.requestFocus(this);
  }
}

/** What moving the focus means on the platform (the DOM binding focuses inputs and blurs). */
export interface FocusHost {
  focus(node: FocusNode): void;
}

export class FocusManager {
  primaryFocus: FocusNode | null = null;
  host: FocusHost | null = null;
  private readonly byElement = new WeakMap<object, FocusNode>();

  /** Makes `node` part of this manager and, given an input, the node of that input. */
  attach(node: FocusNode, element: HTMLElement | null = null): void {
    node.manager = this;
    if (element !== null) {
      node.element = element;
      this.byElement.set(element, node);
    }
  }

  /** The input of `node` went away: the node keeps its manager but no longer stands for it. */
  detach(node: FocusNode, element: HTMLElement): void {
    if (node.element === element) node.element = null;
    this.byElement.delete(element);
    if (this.primaryFocus === node) this.setPrimaryFocus(null);
  }

  /** Gives `node` the focus; a node without an input takes the focus away from every field. */
  requestFocus(node: FocusNode): void {
    if (node.manager === null) node.manager = this;
    this.setPrimaryFocus(node);
    this.host?.focus(node);
  }

  /** Records where the focus is now and tells the nodes that gained or lost it. */
  setPrimaryFocus(node: FocusNode | null): void {
    const previous = this.primaryFocus;
    if (previous === node) return;
    this.primaryFocus = node;
    previous?.notify();
    node?.notify();
  }

  /** The node whose input is `target`, if any. */
  nodeOf(target: EventTarget | null): FocusNode | null {
    return target === null ? null : (this.byElement.get(target) ?? null);
  }
}

/** The app's one focus scope. */
export const focusManager = new FocusManager();

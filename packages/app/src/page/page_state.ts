/**
 * Base of every page's state class: the view subscribes and redraws on `changed()`.
 * After `dispose()` (the page closed) timers started with `later` and handlers
 * wrapped with `whileOpen` do nothing, because bus handlers are never removed.
 */
export class PageState {
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped on every change; the view reads it as its snapshot. */
  version = 0;
  disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Asks the view to draw again (a "rebuild"). */
  changed(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** A one-shot timer that is dropped when the page closes. */
  later(ms: number, action: () => void): void {
    const id = setTimeout(() => {
      this.timers.delete(id);
      if (!this.disposed) action();
    }, ms);
    this.timers.add(id);
  }

  /** Wraps a callback so it does nothing once the page has closed. */
  whileOpen<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposed) action(...args);
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
    this.listeners.clear();
  }
}

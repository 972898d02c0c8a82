/** Every event of the app and the payload it carries. */
export interface EventPayloads {
  /** The banner's message. */
  showMessage: string | null | undefined;
  /** Optional overlay text; the app sends none. */
  showLoading: string | undefined;
  closeLoading: undefined;
  /** The server's message, not shown. */
  onSignOut: string | null | undefined;
  /** A month "yyyy/MM/dd HH:mm:00", or none for the month on screen. */
  loadData: string | undefined;
  /** A category name for the edit page's remarks. */
  editRemarks: string;
}

export type EventName = keyof EventPayloads;
export type EventHandler<N extends EventName = EventName> = (payload: EventPayloads[N]) => void;

export class _EventBus {
  private _handlers = new Map<string, EventHandler<never>[]>();

  /** Appends `handler` to the list for `name`; an absent handler is ignored. Never removed. */
  on<N extends EventName>(name: N, handler: EventHandler<N> | null | undefined): void {
    if (!handler) return;
    let list = this._handlers.get(name);
    if (!list) {
      list = [];
      this._handlers.set(name, list);
    }
    list.push(handler as EventHandler<never>);
  }

  /**
   * Calls the handlers of `name` synchronously, newest first. Handlers added meanwhile wait
   * for the next emit; a throwing handler stops the emit and its error reaches the caller.
   */
  emit<N extends EventName>(
    name: N,
    ...payload: undefined extends EventPayloads[N] ? [EventPayloads[N]?] : [EventPayloads[N]]
  ): void {
    const list = this._handlers.get(name) as EventHandler<N>[] | undefined;
    if (!list) return;
    const value = payload[0] as EventPayloads[N];
    for (let i = list.length - 1; i >= 0; i--) {
      (list[i] as EventHandler<N>)(value);
    }
  }

  /** Tests only: forgets every handler. */
  _resetForTest(): void {
    this._handlers.clear();
  }
}

export const eventBus = new _EventBus();

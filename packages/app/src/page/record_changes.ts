import type { Record as RecordModel } from "../api/model.ts";

export type RecordChange = "saved" | "deleted";
type Listener = (change: RecordChange, record: RecordModel) => void;

/**
 * Tells the pages that hold rows what the edit page did to a record (the same object their
 * row shows), so a row is redrawn or dropped where it stands instead of going stale.
 */
class RecordChanges {
  private readonly listeners = new Set<Listener>();

  /** Returns the way to stop listening; a page calls it when it closes. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(change: RecordChange, record: RecordModel): void {
    for (const listener of [...this.listeners]) listener(change, record);
  }

  /** Tests only. */
  _resetForTest(): void {
    this.listeners.clear();
  }
}

export const recordChanges = new RecordChanges();

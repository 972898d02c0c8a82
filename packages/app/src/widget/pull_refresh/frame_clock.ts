/**
 * The display's frame clock. Animations ask for the next frame and get its time stamp
 * in milliseconds; in the browser this is requestAnimationFrame, in tests a clock that
 * the test steps frame by frame.
 */
export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** A frame clock that only moves when told to: `frame()` runs one display frame. */
export class SteppedFrameClock implements FrameClock {
  now = 0;
  private nextHandle = 1;
  private pending = new Map<number, (timeMs: number) => void>();

  constructor(readonly frameMs = 16) {}

  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  /** Whether anything waits for a frame. */
  get hasPendingFrame(): boolean {
    return this.pending.size > 0;
  }

  /** Advances the time by `ms` and runs the callbacks that were waiting for this frame. */
  frame(ms = this.frameMs): void {
    this.now += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.now);
  }
}

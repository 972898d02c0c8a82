let markPainted: () => void = () => {};
const painted = new Promise<void>((resolve) => {
  markPainted = resolve;
});

/** When the first page's content has been painted, for work that the first screen can do without. */
export const FirstScreen = {
  /** Said by the first page once the frame with its content has been painted. */
  painted(): void {
    markPainted();
  },

  /** Resolves once the first screen has been painted, or after `ms`, whichever comes first. */
  after(ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      void painted.then(() => {
        clearTimeout(timer);
        done();
      });
    });
  },
};

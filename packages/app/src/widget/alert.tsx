export interface ConfirmOptions {
  title?: string;
  content?: string;
  ok?: string;
  cancel?: string;
}

export const Alert = {
  /** 0 for `ok`, 1 for `cancel`; null when closed by a tap outside (callers then do nothing). */
  confirm(_options: ConfirmOptions): Promise<0 | 1 | null> {
    return Promise.resolve(null);
  },
};

export const Loading = {
  show(_message?: string | null): Promise<void> {
    return Promise.resolve();
  },
  close(): void {},
};

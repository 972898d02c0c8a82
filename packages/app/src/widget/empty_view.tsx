export function EmptyView(_props: { text?: string }) {
  return null;
}

import type { Record } from "../api/model.ts";

/** Row modes: c = category, r = remarks, t = time, d = deleted (struck through). */
export const RecordItemShow = { cr: "cr", rt: "rt", crt: "crt", crtd: "crtd" } as const;
export type RecordItemShow = (typeof RecordItemShow)[keyof typeof RecordItemShow];

export interface RecordItemProps {
  record: Record;
  show: RecordItemShow;
  onTap?: () => void;
}

export function RecordItem(_props: RecordItemProps) {
  return null;
}

import type { RecordDay } from "../api/model.ts";

export function RecordDayItem(_props: { recordDay: RecordDay }) {
  return null;
}

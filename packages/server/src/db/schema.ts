import type { Generated } from "kysely";

/** Instants are milliseconds since the epoch; flags are 0/1 integers on both engines. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  /** The request id handed to the app. */
  id: string;
  mobile: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

/** Fixed-window counters for rate limits, shared by every server process. */
export interface CountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** Request (salt, time) pairs seen within the signature window. */
export interface NoncesTable {
  salt: string;
  time: string;
  expires_at: number;
}

export interface RecordsTable {
  id: Generated<number>;
  user_id: number;
  /** Integer cents. */
  amount: number;
  category: string;
  remarks: string;
  /** Local wall-clock "yyyyMMddHHmm". */
  stamp: string;
  /** yyyyMMdd and yyyyMM of the stamp, for grouping through indexes. */
  day: number;
  month: number;
  deleted: number;
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
  /** The imported bill's transaction number, unique per user. */
  bill_no: Generated<string | null>;
  import_id: Generated<number | null>;
  /** Lower-case UUID the app made for a new record; unique per user, null when none was sent. */
  client_key: Generated<string | null>;
}

export interface ImportsTable {
  id: Generated<number>;
  user_id: number;
  /** The client's key for the file, shared by all its batches. */
  key: string;
  created_at: number;
  undone_at: number | null;
}

/** Live records per user and day, kept with every write, so that the days kept are counted without reading the records. */
export interface RecordDaysTable {
  user_id: number;
  /** yyyyMMdd. */
  day: number;
  live: number;
}

/** Raised by triggers on every change to a user's records; no row reads as 0. */
export interface DataVersionsTable {
  user_id: number;
  version: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** 1 for an operators' reply. */
  reply: number;
  created_at: number;
}

export interface DeregistrationsTable {
  id: Generated<number>;
  user_id: number;
  mobile: string;
  created_at: number;
}

/** Pieces of a record's lowered texts, kept by triggers (search_pieces.ts). */
export interface RecordGramsTable {
  user_id: number;
  gram: string;
  record_id: number;
}

export interface SearchPositionsTable {
  n: number;
}

export interface KeptDaysTable {
  user_id: number;
  days: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  counters: CountersTable;
  nonces: NoncesTable;
  records: RecordsTable;
  imports: ImportsTable;
  record_days: RecordDaysTable;
  /** SQLite only: days with live records, per user. */
  kept_days: KeptDaysTable;
  data_versions: DataVersionsTable;
  record_grams: RecordGramsTable;
  search_positions: SearchPositionsTable;
  feedback: FeedbackTable;
  deregistrations: DeregistrationsTable;
}

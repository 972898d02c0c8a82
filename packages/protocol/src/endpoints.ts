import type {
  FeedbackJson,
  IndexInfoJson,
  RecordJson,
  RecordListJson,
  RecordMonthJson,
  RecordStatJson,
} from "./records.ts";

export interface GetSmsCodeParams {
  mobile: string;
}
export interface SmsCodeSignParams {
  mobile: string;
  code: string;
  id: string;
}
export interface IndexInfoParams {
  /** "yyyy/MM/dd HH:mm:ss", or null for the current month. */
  month: string | null;
}
export interface RecordListParams {
  category?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  keywords?: string | null;
  page: number;
  pageSize: number;
  /** The last row received: its "date" as the reply gave it and its id. */
  afterDate?: string | null;
  afterId?: number | null;
}
/** A record as the app saves it; `key` only for a record the server has not got yet. */
export interface RecordSaveParams extends RecordJson {
  key?: string | null;
}
export interface RangeParams {
  startTime: string | null;
  endTime: string | null;
}
export interface IdParams {
  id: number;
}
export interface FeedbackSendParams {
  content: string;
}
export type Empty = Record<string, never>;

/** One expense from an imported bill; `billNo` is the bill's own transaction number. */
export interface ImportRecordJson {
  amount: string;
  category: string;
  remarks: string;
  /** "yyyy/MM/dd HH:mm:ss" */
  date: string;
  billNo: string;
}
export interface RecordImportParams {
  /** Made by the client once per file (UUID v4): every batch of one import carries it. */
  importKey: string;
  records: ImportRecordJson[];
}
export interface RecordImportJson {
  importId: number;
  /** Stored by this batch. */
  added: number;
  /** Already stored under the same number (an earlier import, or this batch sent again). */
  skipped: number;
}
export interface ImportUndoParams {
  importId: number;
}
export interface ImportUndoJson {
  /** Records moved to the recycle bin. */
  moved: number;
}

/** At most this many records in one import batch; the request body limit holds as well. */
export const IMPORT_BATCH_MAX = 500;

export interface ImportCheckParams {
  billNos: string[];
}
export interface ImportCheckJson {
  /** How many of the numbers the user's live records already hold. */
  known: number;
}
/** At most this many bill numbers in one check. */
export const IMPORT_CHECK_MAX = 1000;

export interface Endpoint<P, D> {
  method: "GET" | "POST";
  path: string;
  /** Type carriers only; never read at run time. */
  params?: P;
  data?: D;
}

function post<P, D>(path: string): Endpoint<P, D> {
  return { method: "POST", path };
}
function get<D>(path: string): Endpoint<Empty, D> {
  return { method: "GET", path };
}

export const Endpoints = {
  getSmsCode: post<GetSmsCodeParams, string>("/api/user/getSmsCode"),
  smsCodeSign: post<SmsCodeSignParams, string>("/api/user/smsCodeSign"),
  indexInfo: post<IndexInfoParams, IndexInfoJson>("/api/index/info"),
  recordMonth: get<RecordMonthJson[]>("/api/record/month"),
  recordList: post<RecordListParams, RecordListJson>("/api/record/list"),
  recordStat: post<RangeParams, RecordStatJson[]>("/api/record/stat"),
  recordSave: post<RecordSaveParams, RecordJson>("/api/record/save"),
  recordDel: post<IdParams, unknown>("/api/record/del"),
  recycleList: get<RecordJson[]>("/api/record/recycle/list"),
  recycleRestore: post<IdParams, unknown>("/api/record/recycle/restore"),
  recycleClean: post<Empty, unknown>("/api/record/recycle/clean"),
  feedbackList: get<FeedbackJson[]>("/api/feedback/list"),
  feedbackSend: post<FeedbackSendParams, unknown>("/api/feedback/send"),
  recordImport: post<RecordImportParams, RecordImportJson>("/api/record/import"),
  recordImportUndo: post<ImportUndoParams, ImportUndoJson>("/api/record/import/undo"),
  recordImportCheck: post<ImportCheckParams, ImportCheckJson>("/api/record/import/check"),
} as const;

/** Static files the app reads from the server. */
export const StaticPaths = {
  privacy: "/html/privacy.html",
  appIcon: "/images/app96.png",
  userAvatar: "/images/user.png",
} as const;

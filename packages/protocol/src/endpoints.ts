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
  recordSave: post<RecordJson, unknown>("/api/record/save"),
  recordDel: post<IdParams, unknown>("/api/record/del"),
  recycleList: get<RecordJson[]>("/api/record/recycle/list"),
  recycleRestore: post<IdParams, unknown>("/api/record/recycle/restore"),
  recycleClean: post<Empty, unknown>("/api/record/recycle/clean"),
  feedbackList: get<FeedbackJson[]>("/api/feedback/list"),
  feedbackSend: post<FeedbackSendParams, unknown>("/api/feedback/send"),
} as const;

export type EndpointName = keyof typeof Endpoints;

/** Static files the app reads from the server. */
export const StaticPaths = {
  privacy: "/html/privacy.html",
  appIcon: "/images/app96.png",
  userAvatar: "/images/user.png",
} as const;

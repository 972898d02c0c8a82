/*
 * Builds the errors that request handling throws to turn a call down, and holds the user-facing
 * texts they carry. The factories only return the error, so the caller has to throw it.
 */
import { CODE_REFUSED, CODE_SIGNED_OUT } from "@tallyfern/protocol";

/** A refusal that becomes a signed envelope; `msg` is shown to the user as it is. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly status = 200,
  ) {
    super(msg);
  }
}

/**
 * The status stays 200 unless the caller passes another, so it is the envelope code that marks a
 * refusal.
 */
export const refuse = (msg: string, status = 200) => new ApiError(CODE_REFUSED, msg, status);
export const signedOut = (msg: string) => new ApiError(CODE_SIGNED_OUT, msg);

export const Msg = {
  ok: "成功",
  badJson: "请求格式有误",
  badBody: "请求内容须为JSON对象",
  tooLarge: "请求内容过大",
  badSign: "签名错误",
  staleTime: "请求时间无效，请检查手机时间",
  replay: "重复的请求",
  notFound: "接口不存在",
  busy: "服务器繁忙，请稍后再试",
  noToken: "请先登录",
  badToken: "登录已失效，请重新登录",
  badMobile: "手机号输入有误",
  badCode: "验证码错误或已失效",
  ipLimited: "请求过于频繁，请稍后再试",
  resendLimited: "验证码发送太频繁，请稍后再试",
  dailyLimited: "今日验证码发送次数已达上限，请明天再试",
  locked: "验证失败次数过多，请24小时后再试",
  smsFailed: "短信发送失败，请稍后再试",
  badAmount: "金额须为大于0且最多两位小数的数字",
  amountTooLarge: "金额不能超过999999999.99",
  badDate: "日期格式有误，应为 yyyy/MM/dd HH:mm",
  yearRange: "日期须在1900年至9998年之间",
  noRecord: "记录不存在",
  emptyFeedback: "反馈内容不能为空",
  feedbackLimited: "反馈太频繁，请稍后再试",
} as const;

export function badField(name: string): ApiError {
  return refuse(`参数有误：${name}`);
}

/**
 * A limit of 50 gives 每天最多记50笔，这一天已记满; the number comes from the caller, so text and check cannot
 * drift apart.
 */
export function dayFull(limit: number): ApiError {
  return refuse(`每天最多记${limit}笔，这一天已记满`);
}

export function tooLong(label: string, max: number): ApiError {
  return refuse(`${label}不能超过${max}个字`);
}

/** The server refused the request; "msg" says why. */
export const CODE_REFUSED = 0;
export const CODE_OK = 1;
/** The session is no longer valid. */
export const CODE_SIGNED_OUT = 2;

export interface Envelope<T = unknown> {
  code: number;
  msg: string | null;
  data?: T | null;
}

export const NETWORK_ERROR_BANNER = "网络异常，请检查您的网络！：）";
export const NETWORK_ERROR_MSG = "网络异常";
export const SIGN_ERROR_MSG = "签名错误";

/** The number printed on the sign-in page: it signs in with the server's demo code, no message is sent. */
export const DEMO_MOBILE = "13570241593";
/** The request id the demo number signs in with. */
export const DEMO_REQUEST_ID = "0";
/** A mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
export const MOBILE_PATTERN = /^[1]([3-9])[0-9]{9}$/;
/** A sign-in code: six digits. */
export const SMS_CODE_PATTERN = /^\d{6}$/;
/** Seconds before another code may be asked for the same number. */
export const SMS_RESEND_SECONDS = 60;

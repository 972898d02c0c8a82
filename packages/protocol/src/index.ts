export { canonicalText, pressList, pressObject } from "./canonical.ts";
export * from "./endpoints.ts";
export * from "./envelope.ts";
export { md5Hex } from "./md5.ts";
export { numberFormat } from "./number_format.ts";
export type * from "./records.ts";
export * from "./rules.ts";
export { generateSalt, isSalt, SALT_ALPHABET } from "./salt.ts";
export * from "./signing.ts";

// The iRacing .ibt file parser.
export { readSessionDate } from "./ibt-header.js";
export type { ByteSource } from "./byte-source.js";

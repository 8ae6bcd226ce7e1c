// The name of the car setup the driver has loaded, read from iRacing's live
// session info for the Live Session screen. It stays in memory: it is never
// logged, stored or sent. The car-setup block itself is never read.

/** The longest setup name kept, in UTF-16 code units. */
export const SETUP_NAME_MAX = 120;

const TOP_LEVEL_KEY = /^[A-Za-z][A-Za-z0-9_]*:[ \t]*$/;
const DRIVER_INFO = /^DriverInfo:[ \t]*$/;
const SETUP_NAME = /^[ \t]+DriverSetupName:(.*)$/;
// Control characters, C0 and DEL.
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** The base name of the driver's setup file from a session-info text, or null. */
export function readLiveSetupName(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  const lines = text.split(/\r\n|\r|\n/);
  const start = lines.findIndex((line) => DRIVER_INFO.test(line));
  if (start < 0) return null;
  let raw: string | null = null;
  // The scope ends at the next top-level key, "CarSetup:" among them.
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (TOP_LEVEL_KEY.test(line)) break;
    const match = SETUP_NAME.exec(line);
    if (match) {
      raw = match[1]!.trim();
      break;
    }
  }
  if (raw === null) return null;
  let value = raw;
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) value = value.slice(1, -1);
  value = value.replace(CONTROL, "").trim();
  if (value === "" || value === "null" || value === "~") return null;
  const pieces = value.split(/[/\\]+/).map((piece) => piece.trim());
  let base = value;
  for (let i = pieces.length - 1; i >= 0; i--) {
    if (pieces[i] !== "") {
      base = pieces[i]!;
      break;
    }
  }
  return base === "" ? null : base.slice(0, SETUP_NAME_MAX);
}

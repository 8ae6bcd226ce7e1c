// The sign-in dialog's field checks and the timing of a field's error line:
// no error before the field was edited and then left once; from then on the
// error follows every keystroke. Pure: the dialog draws what these keep.

export const EMAIL_MESSAGE = "Enter an email address in the format name@example.com.";
export const CODE_MESSAGE = "Enter the 6-digit numeric code from your email.";

// Letters, digits, dots and the other atext characters; then labels of 1 to 63
// letters, digits and hyphens that begin and end with a letter or digit.
const EMAIL_FORM = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
// And a dot after the at sign, with no blanks or further at signs anywhere.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail field's message, or null for an address that can be sent. */
export function checkDeskEmail(value: string): string | null {
  const address = value.trim();
  if (address === "" || !EMAIL_FORM.test(address) || !EMAIL_SHAPE.test(address)) return EMAIL_MESSAGE;
  return null;
}

/** The code as it is sent: every blank and hyphen removed. */
export function deskCode(value: string): string {
  return value.replace(/[\s-]+/g, "");
}

/** The code field's message, or null for six digits. */
export function checkDeskCode(value: string): string | null {
  return /^[0-9]{6}$/.test(deskCode(value)) ? null : CODE_MESSAGE;
}

export type DeskCheck = (value: string) => string | null;

/** One field's error state, kept for the page's lifetime. */
export interface DeskField {
  /** Typed in at least once. */
  edited: boolean;
  /** Lost the focus at least once. */
  left: boolean;
  /** The error line shows. */
  shown: boolean;
  /** The error line's text; it starts as the field's check message. */
  message: string;
}

export function deskField(message: string): DeskField {
  return { edited: false, left: false, shown: false, message };
}

/** Shows or hides a field's error; a given message replaces the line's text, else it keeps its text. */
export function setDeskFieldError(field: DeskField, show: boolean, message?: string | null): void {
  if (typeof message === "string") field.message = message;
  field.shown = show;
}

/** The error timing of a field: what a keystroke and a lost focus do. */
export function wireDeskField(field: DeskField, check: DeskCheck): { input(value: string): void; blur(value: string): void } {
  return {
    input(value) {
      field.edited = true;
      const message = check(value);
      if (message === null) setDeskFieldError(field, false);
      else if (field.left) setDeskFieldError(field, true, message);
    },
    blur(value) {
      field.left = true;
      if (!field.edited) return;
      const message = check(value);
      setDeskFieldError(field, message !== null, message);
    },
  };
}

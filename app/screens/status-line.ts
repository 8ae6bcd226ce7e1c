// A status line's text and tone, shared by the main window's parts.

export type Tone = "ok" | "bad" | "notice";

export interface StatusLine {
  text: string;
  /** No tone is plain text. */
  tone: "ok" | "bad" | null;
}

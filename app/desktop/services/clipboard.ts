// The system clipboard through wl-clipboard (wl-copy, wl-paste) on Wayland
// and xclip on X11. The text goes in on standard input, never on the command
// line, where other users' process lists could read it (the vault key
// travels this way); it comes back on standard output.
import { findProgram, readProgram, runProgram } from "./programs.js";
import { failure, guarded, type ClipboardService, type Failure } from "./types.js";

const TIMEOUT_MS = 5_000;

type Tool = { program: string; args: string[] };

/** The tool for one clipboard job in this session, or why there is none. */
function toolFor(env: NodeJS.ProcessEnv, job: "write" | "read" | "clear"): Tool | Failure {
  const wayland = Boolean(env.WAYLAND_DISPLAY && env.WAYLAND_DISPLAY.trim());
  const x11 = Boolean(env.DISPLAY && env.DISPLAY.trim());
  if (!wayland && !x11) return failure("no-service", "no graphical session to hold a clipboard");
  const [name, args]: [string, string[]] = wayland
    ? job === "write"
      ? ["wl-copy", ["--type", "text/plain;charset=utf-8"]]
      : job === "read"
        ? ["wl-paste", ["--no-newline", "--type", "text"]]
        : ["wl-copy", ["--clear"]]
    : // xclip clears by owning the clipboard with nothing in it.
      ["xclip", job === "read" ? ["-selection", "clipboard", "-out"] : ["-selection", "clipboard", "-in"]];
  const program = findProgram(name, env);
  return program ? { program, args } : failure("no-program", `${name} is not installed`);
}

export function createLinuxClipboard(options: { env?: NodeJS.ProcessEnv } = {}): ClipboardService {
  const envOf = (): NodeJS.ProcessEnv => options.env ?? process.env;
  // Both tools stay behind to serve what they copied; the command itself ends once it has the text.
  const put = (job: "write" | "clear", text: string) =>
    guarded(async () => {
      const env = envOf();
      const tool = toolFor(env, job);
      if ("ok" in tool) return tool;
      return runProgram(tool.program, tool.args, { env, input: job === "write" ? text : "", until: "exited", timeoutMs: TIMEOUT_MS });
    });
  return {
    writeText: (text) => (typeof text === "string" ? put("write", text) : Promise.resolve(failure("refused", "only text goes on the clipboard"))),
    clear: () => put("clear", ""),
    readText: () =>
      guarded(async () => {
        const env = envOf();
        const tool = toolFor(env, "read");
        if ("ok" in tool) return tool;
        const read = await readProgram(tool.program, tool.args, { env, timeoutMs: TIMEOUT_MS });
        return read.ok ? { ok: true as const, text: read.output } : read;
      }),
  };
}

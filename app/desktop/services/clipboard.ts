// The system clipboard through wl-copy on Wayland and xclip on X11. The text
// goes in on standard input, never on the command line, where other users'
// process lists could read it (the vault key travels this way).
import { findProgram, runProgram } from "./programs.js";
import { failure, guarded, type ClipboardService } from "./types.js";

export function createLinuxClipboard(options: { env?: NodeJS.ProcessEnv } = {}): ClipboardService {
  return {
    writeText: (text) =>
      guarded(async () => {
        if (typeof text !== "string") return failure("refused", "only text goes on the clipboard");
        const env = options.env ?? process.env;
        const wayland = Boolean(env.WAYLAND_DISPLAY && env.WAYLAND_DISPLAY.trim());
        const x11 = Boolean(env.DISPLAY && env.DISPLAY.trim());
        if (!wayland && !x11) return failure("no-service", "no graphical session to hold a clipboard");
        const [name, args] = wayland ? ["wl-copy", ["--type", "text/plain;charset=utf-8"]] : ["xclip", ["-selection", "clipboard", "-in"]];
        const program = findProgram(name, env);
        if (!program) return failure("no-program", `${name} is not installed`);
        // Both tools stay behind to serve the clipboard; the command itself ends once it has the text.
        return runProgram(program, args, { env, input: text, until: "exited", timeoutMs: 5_000 });
      }),
  };
}


// The system beep: the freedesktop sound theme's "bell" through libcanberra's
// player when the desktop has it; without it nothing sounds.
import { findProgram, runProgram } from "./programs.js";
import { failure, guarded, type BeepService } from "./types.js";

export function createLinuxBeep(options: { env?: NodeJS.ProcessEnv } = {}): BeepService {
  return {
    beep: () =>
      guarded(async () => {
        const env = options.env ?? process.env;
        const program = findProgram("canberra-gtk-play", env);
        if (!program) return failure("no-program", "canberra-gtk-play is not installed");
        return runProgram(program, ["--id=bell", "--description=Quorvel"], { env, until: "started" });
      }),
  };
}

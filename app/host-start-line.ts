// The log's start line: what this start watches and what it will do. Its
// six parts always stand, an empty part as an empty text, so the line reads
// the same way in every start.
import { detectSimShmBridge } from "./adapters/shm.js";
import { isOn } from "./host-config.js";
import type { HostContext } from "./host-shared.js";

export interface StartLineFacts {
  version: string;
  atLogin: boolean;
  watchDir: string;
  paused: boolean;
  hasTeam: boolean;
  /** The shared-memory bridge files found. */
  bridges: readonly string[];
  /** The history's watermark, ms. */
  lastWatchedAt: number | null;
}

/** The start line's six parts. */
export function startLineParts(facts: StartLineFacts): string[] {
  return [
    `quorvel up v${facts.version}${facts.atLogin ? " (started with Windows)" : ""}; watching`,
    facts.watchDir,
    facts.paused ? "(paused)" : "",
    facts.hasTeam ? "" : "(no team link)",
    facts.bridges.length > 0 ? `(simshmbridge: ${facts.bridges.join(", ")})` : "",
    facts.lastWatchedAt !== null ? `catching up runs finished after ${new Date(facts.lastWatchedAt).toISOString()}` : "(no catch-up this start)",
  ];
}

export function writeStartLine(ctx: HostContext): void {
  const { state } = ctx;
  ctx.log(
    ...startLineParts({
      version: ctx.seam.version,
      atLogin: state.atLogin,
      watchDir: ctx.watchDir(),
      paused: isOn(state.config, "paused"),
      hasTeam: ctx.teamParts() !== null,
      bridges: detectSimShmBridge({ platform: ctx.platform }),
      lastWatchedAt: state.history.lastWatchedAt,
    }),
  );
}

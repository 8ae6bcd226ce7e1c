// The host's wiring of the watcher is checked by the compiler: a watcher built
// without the saved team, the pause state or the team page does not build.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TelemetryWatcher } from "../app/watcher.js";
import type { WatcherOptions } from "../app/watcher-types.js";

const base = {
  dir: () => "/sim/telemetry",
  registry: {},
  saveRegistry: () => {},
  upload: async () => {},
};
const team = () => null;
const isPaused = () => false;
const teamStints = () => [];

test("the saved team, the pause state and the team page are required options", () => {
  const built = [
    // @ts-expect-error without the saved team
    new TelemetryWatcher({ ...base, isPaused, teamStints }),
    // @ts-expect-error without the pause state
    new TelemetryWatcher({ ...base, team, teamStints }),
    // @ts-expect-error without the team page
    new TelemetryWatcher({ ...base, team, isPaused }),
    new TelemetryWatcher({ ...base, team, isPaused, teamStints } satisfies WatcherOptions),
  ];
  assert.equal(built.length, 4);
});

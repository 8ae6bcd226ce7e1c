// The host as `npm start` runs it, for tests that need it faster: the timer
// periods come as JSON in the first argument, and a live stint sent over the
// IPC channel ({ liveStint }) goes to the upload of live stints, as a
// telemetry source's stint event would.
import { startHost, type HostPeriods } from "../../app/main.js";
import type { LiveStintPayload } from "../../app/records.js";

const periods = JSON.parse(process.argv[2] ?? "{}") as Partial<HostPeriods>;
const host = await startHost({ argv: process.argv.slice(3), periods });

process.on("message", (message: { liveStint?: LiveStintPayload }) => {
  if (message?.liveStint) void host.ctx.parts.uploads?.processLiveStint(message.liveStint);
});

// The host as `npm start` runs it, for tests that need it faster: the timer
// periods come as JSON in the first argument, and over the IPC channel a live
// stint ({ liveStint }) goes to the upload of live stints, as a telemetry
// source's stint event would, { scans: n } runs n folder scans back to back,
// answered with { scanned: n }, and { memory: true } answers the process's
// memory after a full garbage collection ({ memory: { rss, heapUsed } }).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startHost, type HostPeriods } from "../../app/main.js";
import type { LiveStintPayload } from "../../app/records.js";

const periods = JSON.parse(process.argv[2] ?? "{}") as Partial<HostPeriods>;
const host = await startHost({ argv: process.argv.slice(3), periods });

async function scans(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await host.ctx.parts.uploads?.scanNow();
  process.send?.({ scanned: count });
}

function memory(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ memory: { rss, heapUsed } });
}

process.on("message", (message: { liveStint?: LiveStintPayload; scans?: number; memory?: boolean }) => {
  if (message?.liveStint) void host.ctx.parts.uploads?.processLiveStint(message.liveStint);
  if (typeof message?.scans === "number") void scans(message.scans);
  if (message?.memory) memory();
});

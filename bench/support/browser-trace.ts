// The browser's timeline while a benchmark runs: trace events of the page's
// renderer, for counting and timing its style recalculations and layouts.
import type { CdpClient } from "../../app/desktop/browser/cdp.js";

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Records the browser's timeline in these categories while `during` runs. */
export async function trace(client: CdpClient, categories: string[], during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const offData = client.on("Tracing.dataCollected", (params) => events.push(...(params.value as TraceEvent[])));
  const done = new Promise<void>((resolve) => {
    const off = client.on("Tracing.tracingComplete", () => {
      off();
      resolve();
    });
  });
  await client.send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: categories } });
  try {
    await during();
  } finally {
    await client.send("Tracing.end");
    await done;
    offData();
  }
  return events;
}

/** The value at a share (0.99 for p99) of a sorted list. */
export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? 0;
}

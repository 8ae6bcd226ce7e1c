// A worker thread of the .ibt scan: gathers the records of one slice, shared
// with the parse's thread, into that slice's shared columns.
import { parentPort } from "node:worker_threads";
import { gatherRecords, newColumns, newWeatherSums, tireWordsFor, type GatherJob, type GatherReply } from "./ibt-gather.js";

parentPort!.on("message", (job: GatherJob) => {
  let reply: GatherReply;
  try {
    const sums = newWeatherSums();
    const view = new DataView(job.data, 0, job.count * job.layout.bufLen);
    // Fresh for every slice, so its first record counts as changed: a harmless extra look for the tire tracker.
    gatherRecords(view, 0, job.count, job.layout, tireWordsFor(job.layout), newColumns(job.count, job.columns), sums);
    reply = { sums };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});

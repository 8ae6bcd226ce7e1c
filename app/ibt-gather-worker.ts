// A worker thread of the .ibt scan: gathers the records of one slice, shared
// with the parse's thread, into that slice's shared columns.
import { parentPort } from "node:worker_threads";
import { gatherRecords, newColumns, newWeatherSums, tireWordsFor, type GatherJob, type GatherReply } from "./ibt-gather.js";
import { errorText } from "./values.js";

/** Records copied and gathered together. */
const BLOCK_RECORDS = 128;

let staging = new Uint8Array(0);

/**
 * The slice was just written by the thread that read it, so its bytes sit in
 * another core's cache. Copied a block at a time into this thread's own
 * buffer, their cache lines arrive together instead of one miss after another.
 */
function gatherSlice(job: GatherJob): GatherReply {
  const { layout, count } = job;
  const bufLen = layout.bufLen;
  const blockBytes = Math.min(count, BLOCK_RECORDS) * bufLen;
  if (staging.length < blockBytes) staging = new Uint8Array(blockBytes);
  const view = new DataView(staging.buffer, 0, blockBytes);
  const bytes = new Uint8Array(job.data, 0, count * bufLen);
  const columns = newColumns(count, job.columns);
  // Fresh for every slice, so its first record counts as changed: a harmless extra look for the tire tracker.
  const tires = tireWordsFor(layout);
  const sums = newWeatherSums();
  for (let first = 0; first < count; first += BLOCK_RECORDS) {
    const records = Math.min(BLOCK_RECORDS, count - first);
    staging.set(bytes.subarray(first * bufLen, (first + records) * bufLen));
    gatherRecords(view, 0, records, layout, tires, columns, sums, first);
  }
  return { sums };
}

parentPort!.on("message", (job: GatherJob) => {
  let reply: GatherReply;
  try {
    reply = gatherSlice(job);
  } catch (error) {
    reply = { error: errorText(error) };
  }
  parentPort!.postMessage(reply);
});

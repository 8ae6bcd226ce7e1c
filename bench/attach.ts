// A raw attach streams each part from the file, so memory must stay at about
// one part in flight whatever the file's size. Uploads a sparse 1 GiB file to
// the stand-in team service over loopback HTTP and prints the throughput and
// the peak growth of the resident set.
import { join } from "node:path";
import { openFileSource } from "../app/byte-source.js";
import { UPLOAD_PART_BYTES } from "../app/lap-rules.js";
import { createStint, stintFields, teamApi } from "../app/stint-client.js";
import { attachTelemetry } from "../app/telemetry-attach.js";
import { startTeamService } from "../test/support/team-service.js";
import { tempFolder, writeSparseFile } from "../test/support/sparse-file.js";

const FILE_BYTES = 1024 * 1024 * 1024;
const TARGET_RSS_GROWTH = 80 * 1024 * 1024;
const MiB = 1024 * 1024;

const folder = await tempFolder("kestrum-bench-");
const service = await startTeamService();
try {
  const path = join(folder.dir, "endurance.ibt");
  await writeSparseFile(path, FILE_BYTES, [[0, Uint8Array.of(1)], [FILE_BYTES - 1, Uint8Array.of(2)]]);
  const team = service.addTeam();
  const api = teamApi(service.teamPrefix(team.token));
  const { id } = await createStint(api, stintFields({ laps: [] }));

  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sample = () => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  };
  const sampler = setInterval(sample, 5);
  const source = await openFileSource(path);
  const start = process.hrtime.bigint();
  try {
    await attachTelemetry(api, id, source, "endurance.ibt", { onPart: sample });
  } finally {
    clearInterval(sampler);
    await source.close();
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  sample();
  const growth = rssPeak - rssBefore;
  const parts = Math.ceil(FILE_BYTES / UPLOAD_PART_BYTES);
  const landed = service.stints.get(id)?.file?.completed === true;
  console.log(`attach of ${FILE_BYTES / MiB} MiB in ${parts} parts: ${seconds.toFixed(2)} s, ${(FILE_BYTES / MiB / seconds).toFixed(0)} MiB/s${landed ? "" : " (NOT COMPLETED)"}`);
  console.log(`peak RSS growth: ${(growth / MiB).toFixed(1)} MiB (target under ${TARGET_RSS_GROWTH / MiB} MiB: ${growth < TARGET_RSS_GROWTH ? "met" : "MISSED"})`);
  if (!landed || growth >= TARGET_RSS_GROWTH) process.exitCode = 1;
} finally {
  await service.close();
  await folder.remove();
}

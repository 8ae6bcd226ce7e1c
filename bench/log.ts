// The log is written from the host's one event loop, so a burst of lines must
// cost little: 100,000 lines that each hold every kind of secret, through
// `write` into a temp folder with the cap set for two rotations. Prints lines
// a second, bytes written and the number of size reads (one at the first write
// plus one per refused rename; never one per line).
import * as fs from "node:fs";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RotatingLog, type LogFiles } from "../app/log.js";

const LINES = 100_000;
const RUNS = 5;
const HOME = "C:\\Users\\Jo Smith";
const TEAM = "0123456789abcdef0123456789abcdef";
const VAULT_KEY = "QVV1-" + "Ab3_x-9Zq".repeat(5).slice(0, 43);
const SESSION = `${"tK-_".repeat(11).slice(0, 43)}.${"_9sV".repeat(11).slice(0, 43)}`;

function lineParts(i: number): unknown[] {
  return [
    "stint",
    i,
    `https://quorvel.example/t/${TEAM}/api?code=c${i}&state=s${i}&uploadId=u${i}`,
    { authorization: `Bearer ${SESSION}` },
    `key ${VAULT_KEY}`,
    `${HOME}\\Documents\\iRacing\\telemetry\\run ${i}.ibt`,
  ];
}

interface Counted {
  files: LogFiles;
  counts: { sizeReads: number; rotations: number; refused: number };
}

function countedFiles(live: string, refuseRenames: boolean): Counted {
  const counts = { sizeReads: 0, rotations: 0, refused: 0 };
  const files: LogFiles = {
    ...fs,
    statSync: ((path: fs.PathLike) => {
      counts.sizeReads += 1;
      return fs.statSync(path);
    }) as LogFiles["statSync"],
    renameSync(from, to) {
      if (String(from) === live) {
        if (refuseRenames) {
          counts.refused += 1;
          throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
        }
        counts.rotations += 1;
      }
      fs.renameSync(from, to);
    },
  };
  return { files, counts };
}

function run(maxBytes: number, refuseRenames: boolean): { ms: number; bytes: number; counts: Counted["counts"] } {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-bench-log-"));
  try {
    const { files, counts } = countedFiles(join(dir, "kestrum.log"), refuseRenames);
    const log = new RotatingLog({ dir, maxBytes, files, home: HOME });
    let bytes = 0;
    const start = process.hrtime.bigint();
    for (let i = 0; i < LINES; i++) bytes += Buffer.byteLength(log.write(...lineParts(i)));
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const onDisk = log.paths().reduce((sum, path) => sum + (fs.existsSync(path) ? statSync(path).size : 0), 0);
    if (!refuseRenames && onDisk !== bytes) throw new Error(`bytes on disk ${onDisk} differ from bytes written ${bytes}`);
    return { ms, bytes, counts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Every line has the same length once redacted, so the cap for two rotations follows from one.
const probe = new RotatingLog({ dir: tmpdir(), home: HOME, files: new Proxy({} as LogFiles, { get: () => () => { throw new Error("probe"); } }) });
const lineBytes = Buffer.byteLength(probe.write(...lineParts(LINES - 1)));
const maxBytes = Math.ceil((lineBytes * LINES) / 2.5);
console.log(`one line after redaction: ${lineBytes} bytes, e.g. ${JSON.stringify(probe.write(...lineParts(7)).trimEnd())}`);

const results = Array.from({ length: RUNS }, () => run(maxBytes, false)).sort((a, b) => a.ms - b.ms);
const median = results[RUNS >> 1]!;
console.log(
  `${LINES.toLocaleString("en")} lines in ${median.ms.toFixed(0)} ms (median of ${RUNS}): ${Math.round((LINES / median.ms) * 1000).toLocaleString("en")} lines/s; ` +
    `${median.bytes.toLocaleString("en")} bytes written; ${median.counts.rotations} rotations; ${median.counts.sizeReads} size read(s)`,
);

const held = run(maxBytes, true);
console.log(
  `live file held (every rename refused): ${Math.round((LINES / held.ms) * 1000).toLocaleString("en")} lines/s; ` +
    `${held.counts.refused.toLocaleString("en")} refused renames; ${held.counts.sizeReads.toLocaleString("en")} size reads`,
);

// The UDP sources' decoders, per datagram: decode alone, and decode plus the
// adapter's handling through pushSample, 100,000 each after warm-up, for
// every row of the modules in udp-rows/. Prints µs per datagram and the heap
// before and after each row's run. Targets: binary decode under 5 µs, JSON
// under 20 µs, the adapter base under 25 µs more; a flat heap.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface UdpBenchRow {
  name: string;
  datagram: Buffer;
  decode(datagram: Buffer): unknown;
  feed(datagram: Buffer): void;
}

const WARM_UP = 20_000;
const RUNS = 100_000;

const folder = join(dirname(fileURLToPath(import.meta.url)), "udp-rows");
const rows: UdpBenchRow[] = [];
for (const name of readdirSync(folder).filter((file) => file.endsWith(".js")).sort()) {
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { rows?: UdpBenchRow[] };
  rows.push(...(module.rows ?? []));
}

/** Microseconds per call of `step` over RUNS calls. */
function perCall(step: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < RUNS; i++) step();
  return Number(process.hrtime.bigint() - start) / RUNS / 1000;
}

let sink: unknown = null;
for (const row of rows) {
  const { datagram } = row;
  for (let i = 0; i < WARM_UP; i++) {
    sink = row.decode(datagram);
    row.feed(datagram);
  }
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const decodeUs = perCall(() => {
    sink = row.decode(datagram);
  });
  const feedUs = perCall(() => row.feed(datagram));
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    `${row.name}: decode ${decodeUs.toFixed(2)} µs, decode + pushSample ${feedUs.toFixed(2)} µs per datagram; heap ${(heapBefore / 1024).toFixed(0)} KiB before, ${(heapAfter / 1024).toFixed(0)} KiB after (${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB)`,
  );
}
if (sink === undefined) console.log("");
console.log(`${RUNS} datagrams each after ${WARM_UP} of warm-up. Targets: binary decode under 5 µs, JSON under 20 µs, the adapter base under 25 µs more; a flat heap.`);

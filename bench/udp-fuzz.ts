// Hostile input for every UDP decoder: 1,000,000 mutated datagrams (cut
// short, with random tails, with random bytes, with hostile floats) made
// from the datagrams of every row module in udp-rows/, each decoded alone
// and fed through its source to the adapter base. Prints the count and
// every throw (target: none).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { mutateBytes, seededRandom } from "../test/support/seeded-random.js";
import { errorText, isRecord } from "../app/values.js";

interface UdpBenchRow {
  name: string;
  datagram: Buffer;
  decode(datagram: Buffer): unknown;
  feed(datagram: Buffer): void;
}

const TOTAL = 1_000_000;
const SEED = 0x5eed;
const SHOWN_THROWS = 10;

function isRow(value: unknown): value is UdpBenchRow {
  return isRecord(value) && typeof value.name === "string" && Buffer.isBuffer(value.datagram) && typeof value.decode === "function" && typeof value.feed === "function";
}

const folder = join(dirname(fileURLToPath(import.meta.url)), "udp-rows");
const modules = readdirSync(folder)
  .filter((name) => name.endsWith(".js"))
  .sort();
const rows: UdpBenchRow[] = [];
for (const name of modules) {
  const loaded = (await import(pathToFileURL(join(folder, name)).href)) as Record<string, unknown>;
  for (const list of [loaded.rows, loaded.fuzzRows]) if (Array.isArray(list)) rows.push(...list.filter(isRow));
}

if (rows.length === 0) {
  console.log("udp-fuzz: no rows");
} else {
  const random = seededRandom(SEED);
  const throws: string[] = [];
  let count = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < TOTAL; i++) {
    const row = rows[i % rows.length]!;
    const datagram = mutateBytes(random, row.datagram);
    count += 1;
    for (const [step, run] of [
      ["decode", row.decode],
      ["feed", row.feed],
    ] as const) {
      try {
        run(datagram);
      } catch (error) {
        throws.push(`${row.name} ${step} (datagram ${i}, ${datagram.length} B): ${errorText(error)}`);
      }
    }
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`udp-fuzz: ${count.toLocaleString("en-US")} mutated datagrams over ${rows.length} datagram kinds from ${modules.join(", ")}, each decoded and fed, in ${seconds.toFixed(1)} s`);
  console.log(`udp-fuzz: ${throws.length} throws (target: none)`);
  for (const line of throws.slice(0, SHOWN_THROWS)) console.log(`  ${line}`);
  if (throws.length > SHOWN_THROWS) console.log(`  ... and ${throws.length - SHOWN_THROWS} more`);
}

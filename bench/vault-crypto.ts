// A sync pass opens every listed record's metadata and the payloads that
// changed; an upload seals one record. Goals: one 512 KiB record sealed and
// opened in under 5 ms, 200 metadata openings under 50 ms in all. Car
// detection runs for every picked file against up to 400 local car folders.
import { performance } from "node:perf_hooks";
import { IRACING_CAR_CATALOG } from "../app/setup-car-catalog.js";
import { detectSetupCarPath } from "../app/setup-cars.js";
import {
  computeSlotId,
  decryptSetupBlob,
  decryptSetupMeta,
  deriveVaultKeys,
  encryptSetupRecord,
  generateVaultKey,
  generateVaultSalt,
  type SealedSetup,
} from "../app/vault-crypto.js";

const RECORDS = 200;
const SLOT_IDS = 10_000;
/**
 * Derived once, outside the timers, so none of the figures below includes the key derivation.
 */
const keys = await deriveVaultKeys(generateVaultKey(), generateVaultSalt());

/**
 * Repeatable test bytes: the same size and seed give the same content in each run. A byte is the
 * top eight bits of the 32-bit state, since the low bits of such a generator follow short cycles.
 * With seed 1 the first state is 1103527590, so the first byte is 65.
 */
function filler(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * The clock stops once the promise has settled, so awaited work is counted. The result comes back
 * beside the time, which lets a caller use it untimed; a rejection passes through with no figure.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

const request = (i: number, stoBytes: Uint8Array) => ({
  carPath: "stockcars/camarozl12022",
  subFolder: "26S4/Daytona",
  fileName: `race-${i}.sto`,
  stoBytes,
  notes: "Loose on entry to T3",
  uploadedBy: "Sam",
});

/**
 * Sorts a copy, because callers pair their lists by index. For an even count this is the upper of
 * the two middle values: index 100 of 200.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

/** Seals and opens one record after the other, as an upload and a later pass would; times each half. */
async function sealAndOpen(sto: Uint8Array): Promise<{ seal: number[]; open: number[] }> {
  const seal: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const sealing = await timed(() => encryptSetupRecord(keys, request(i, sto)));
    const { record, meta } = sealing.value;
    // One opening covers both metadata and payload. The expected hash comes from the metadata that
    // sealing returned, not from the decryption just before it.
    const opening = await timed(async () => {
      await decryptSetupMeta(keys, record);
      await decryptSetupBlob(keys, { ...record, expectedSha256: meta.sha256 });
    });
    seal.push(sealing.ms);
    open.push(opening.ms);
  }
  return { seal, open };
}

await sealAndOpen(filler(64 * 1024, 1)); // warm up
for (const kib of [8, 64, 512]) {
  const { seal, open } = await sealAndOpen(filler(kib * 1024, kib));
  // Added per record before the median is taken, since the median of the sums can differ from the
  // sum of the two medians.
  const both = seal.map((ms, i) => ms + open[i]!);
  console.log(
    `${String(kib).padStart(3)} KiB records (${RECORDS}): median seal ${median(seal).toFixed(3)} ms, open (metadata + payload + hash) ${median(open).toFixed(3)} ms, ` +
      `both ${median(both).toFixed(3)} ms per record (mean ${mean(both).toFixed(3)} ms, garbage collection included)`,
  );
}

const listed: SealedSetup[] = [];
// Sealed ahead of the timer, so the figure below holds decryption alone.
for (let i = 0; i < RECORDS; i += 1) listed.push(await encryptSetupRecord(keys, request(i, filler(1024, i))));
const metaOpenings = await timed(async () => {
  for (const { record } of listed) await decryptSetupMeta(keys, record);
});
console.log(`${RECORDS} metadata openings: ${metaOpenings.ms.toFixed(2)} ms in all`);

const slotIds = await timed(async () => {
  for (let i = 0; i < SLOT_IDS; i += 1) await computeSlotId(keys, "stockcars/camarozl12022", `Race ${i}.sto`, i % 2 === 0 ? "26S4/Daytona" : "");
});
console.log(`computeSlotId x${SLOT_IDS}: ${slotIds.ms.toFixed(1)} ms (${((slotIds.ms * 1000) / SLOT_IDS).toFixed(1)} µs each)`);

// 400 local folders: the catalogue's cars and then mod-style folders.
const local = IRACING_CAR_CATALOG.map((car) => car.carPath);
// `i` counts the added folders, not the list's length: 0 gives stockcars/modcar0, 1 gives
// customcar1x, 2 gives customcar2x. A catalogue of 400 or more cars gets none added.
for (let i = 0; local.length < 400; i += 1) local.push(i % 3 === 0 ? `stockcars/modcar${i}` : `customcar${i}x`);
const names = ["Alpha_26S4_BMWM4GT3_Spa.sto", "McLaren720S_Spa.sto", "NextGen_Camaro_Daytona_Q.sto", "customcar57x_fast.sto", "Spa_24h_wet.sto"];
const largeSto = filler(512 * 1024, 3);
const DETECTIONS = 400;
detectSetupCarPath({ filePath: "C:\\Users\\sam\\Downloads\\x.sto", fileName: names[0], localCarFolders: local }); // warm up
const byName = await timed(async () => {
  // 400 calls over five names make 80 calls per name.
  for (let i = 0; i < DETECTIONS; i += 1) {
    detectSetupCarPath({ filePath: `C:\\Users\\sam\\Downloads\\${names[i % names.length]}`, relativePath: "", localCarFolders: local });
  }
});
/**
 * Same paths and folders as the run before, plus one shared buffer built outside the timer, so the
 * gap between the two figures is what passing the content costs.
 */
const byBytes = await timed(async () => {
  for (let i = 0; i < DETECTIONS; i += 1) {
    detectSetupCarPath({ filePath: `C:\\Users\\sam\\Downloads\\${names[i % names.length]}`, relativePath: "", stoBytes: largeSto, localCarFolders: local });
  }
});
console.log(
  `detectSetupCarPath over ${local.length} local folders: by file name ${((byName.ms * 1000) / DETECTIONS).toFixed(1)} µs, with a 512 KiB .sto ${((byBytes.ms * 1000) / DETECTIONS).toFixed(1)} µs per file`,
);

// The fixed inputs of the golden vault records in test/fixtures/vault/, and
// the program that made them: run `node build/test/support/vault-golden.js`
// after a build and it prints the fixture's JSON. The records are sealed by
// the app's own code with an injected random source (fixed IVs) and clock, so
// sealing the same inputs again must give the same bytes.
import { readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bytesToBase64, deriveVaultKeys, encryptSetupRecord, type EncryptedSetupRecord } from "../../app/vault-crypto.js";
import { fixedRandom } from "./seeded-random.js";
import { syntheticSto } from "./sto-writer.js";

const bytesFrom = (first: number, length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (first + i) & 0xff);

/** Key bytes 00..1f and salt bytes a0..af, written as the app writes them. */
export const GOLDEN_VAULT_KEY = "QVV1-" + Buffer.from(bytesFrom(0x00, 32)).toString("base64url");
export const GOLDEN_VAULT_SALT = Buffer.from(bytesFrom(0xa0, 16)).toString("base64url");

export interface GoldenRequest {
  carPath: string;
  subFolder?: string;
  fileName: string;
  notes?: string;
  uploadedBy?: string;
  /** Standard base64 of the .sto bytes. */
  sto: string;
}

export interface GoldenRecord {
  name: string;
  sealedAt: string;
  metaIv: string;
  blobIv: string;
  request: GoldenRequest;
  slotId: string;
  metaJson: string;
  record: EncryptedSetupRecord;
}

export interface GoldenFixture {
  vaultKey: string;
  vaultSalt: string;
  keyCheck: string;
  records: GoldenRecord[];
}

interface GoldenInput {
  name: string;
  sealedAt: string;
  metaIv: Uint8Array;
  blobIv: Uint8Array;
  request: GoldenRequest;
}

// Untidy inputs on purpose: the records also pin how names, notes and the uploader are cleaned.
const INPUTS: GoldenInput[] = [
  {
    name: "a setup in a subfolder of the team folder",
    sealedAt: "2025-03-01T12:34:56.789Z",
    metaIv: bytesFrom(0x10, 12),
    blobIv: bytesFrom(0x20, 12),
    request: {
      carPath: "stockcars\\camarozl12022\\",
      subFolder: " 26S4 / Daytona ",
      fileName: " Quali Race.STO ",
      notes: "  Loose in 3–4.\r\nRear bar +2\u0007 clicks  ",
      uploadedBy: "\tSam Lefèvre\n",
      sto: bytesToBase64(
        syntheticSto(1536, [
          { at: 40, text: "stockcars\\camarozl12022" },
          { at: 700, text: "Daytona" },
        ], 23),
      ),
    },
  },
  {
    name: "a setup at the top of the team folder",
    sealedAt: "2024-12-31T23:59:59.000Z",
    metaIv: bytesFrom(0x30, 12),
    blobIv: bytesFrom(0x40, 12),
    request: { carPath: "bmwm4gt3", fileName: "Spa_Race.sto", sto: bytesToBase64(syntheticSto(200, [{ at: 10, text: "bmwm4gt3" }], 7)) },
  },
];

/** Seals one golden input with the app's code: its fixed IVs, its fixed time. */
export async function sealGolden(input: Pick<GoldenRecord, "sealedAt" | "metaIv" | "blobIv" | "request">) {
  const keys = await deriveVaultKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);
  const { sto, ...rest } = input.request;
  return encryptSetupRecord(
    keys,
    { ...rest, stoBytes: Buffer.from(sto, "base64") },
    {
      random: fixedRandom(Buffer.from(input.metaIv, "hex"), Buffer.from(input.blobIv, "hex")),
      now: () => Date.parse(input.sealedAt),
    },
  );
}

export async function makeGoldenFixture(): Promise<GoldenFixture> {
  const keys = await deriveVaultKeys(GOLDEN_VAULT_KEY, GOLDEN_VAULT_SALT);
  const records: GoldenRecord[] = [];
  for (const input of INPUTS) {
    const fields = { ...input, metaIv: Buffer.from(input.metaIv).toString("hex"), blobIv: Buffer.from(input.blobIv).toString("hex") };
    const sealed = await sealGolden(fields);
    records.push({ ...fields, slotId: sealed.record.slot_id, metaJson: JSON.stringify(sealed.meta), record: sealed.record });
  }
  return { vaultKey: GOLDEN_VAULT_KEY, vaultSalt: GOLDEN_VAULT_SALT, keyCheck: keys.keyCheck, records };
}

/** The stored fixture, as it was made. */
export function loadGoldenFixture(): GoldenFixture {
  const path = fileURLToPath(new URL("../../../test/fixtures/vault/golden-records.json", import.meta.url));
  return JSON.parse(readFileSync(path, "utf8")) as GoldenFixture;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await makeGoldenFixture(), null, 2));
}

// Listings a broken or hostile service could send: each bad item is skipped
// and logged, nothing crashes, nothing is written outside a team folder, and
// nothing is deleted because of a bad item.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";
import { VAULT_ERRORS } from "../app/vault-crypto.js";
import { independentKeys, independentSlotId, sealPart } from "./support/vault-record-writer.js";
import {
  A_ITEM,
  A_PATH,
  B_ITEM,
  B_PATH,
  manifestOf,
  seeded,
  seededTree,
  SETUP_C_REQUEST,
  scenarioTests,
  standInForFile,
  VaultWorld,
  type Scenario,
  type Pc,
} from "./support/setup-sync-world.js";

const service = standInForFile();

type Listed = Record<string, unknown>;
/**
 * A function, since the expected manifest depends on the world. `BOTH_KEPT` carries the function
 * itself, so each scenario sets `manifest: SYNCED(w)` after the spread, where the later property
 * wins.
 */
const SYNCED = (w: VaultWorld) => manifestOf(w, [`${A_PATH} r1`, `${B_PATH} r1`]);
const BOTH_KEPT = { tree: seededTree(), manifest: SYNCED };

/** A record sealed with the team's real key whose metadata names a place outside every team folder. */
function escapingRecord(w: VaultWorld): Listed {
  // The keys come from the team's current key and salt, so the seal opens and the record gets as
  // far as the path check. A bad seal would stop it earlier with another error text.
  const keys = independentKeys(w.current.key, w.current.salt);
  const canonical = "../../outside/evil.sto";
  // The slot is derived from the same path that `carPath` and `fileName` form in the metadata. A
  // slot that didn't match would be refused for that mismatch and the unsafe path would never be
  // tested.
  const slotId = independentSlotId(keys, canonical);
  const meta = { v: 1, carPath: "../../outside", fileName: "evil.sto", notes: "", sizeBytes: 4, sha256: "0".repeat(64), uploadedBy: "", updatedAt: "" };
  const iv = randomBytes(12);
  return { id: 77, slot_id: slotId, revision: 1, meta_iv: iv.toString("base64"), meta_ct: sealPart(keys, slotId, "meta", iv, Buffer.from(JSON.stringify(meta))) };
}

/** Every entry below the folder above the setups folder that starts with the given name. */
const besideSetups = (pc: Pc, name: string) => fs.readdirSync(dirname(pc.setupsDir)).filter((entry) => entry.startsWith(name));

const scenarios: Scenario[] = [
  {
    name: "items that are no records, and a key holder's record whose path leaves the setups folder",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      const escaping = escapingRecord(w);
      // The junk stands before the real items and the escaping record after them, so A and B are
      // listed only if the pass carries on after a bad entry. An entry without an id is logged as
      // `#undefined`.
      w.vault.listing = (reply) => ({ ...reply, items: [null, 5, "x", [], { id: 3 }, ...reply.items, escaping] });
      const state = await pc.engine.syncNow();
      assert.deepEqual(besideSetups(pc, "outside"), []);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`] },
          ...BOTH_KEPT,
          manifest: SYNCED(w),
          requests: ["GET /setups"],
          logs: [
            `setup item #undefined skipped (decrypt/verify failed): ${VAULT_ERRORS.metaSlotId}`,
            `setup item #3 skipped (decrypt/verify failed): ${VAULT_ERRORS.metaSlotId}`,
            `setup item #77 skipped (decrypt/verify failed): ${VAULT_ERRORS.metaUnsafePath}`,
          ],
        },
      };
    },
  },
  {
    name: "ids that are texts, \"..\" or 2^60 never reach a request path; their files and entries stay",
    async run(w) {
      const { pc } = await seeded(w, "admin", { admin: true });
      // A third record gives the listing three items, one for each of the three bad ids below.
      await w.store(SETUP_C_REQUEST);
      w.service.clearRequests();
      // 2^60 is a whole number but lies above the safe range, which ends at 2^53 - 1. "7" is
      // refused because it is a text, although its digits would make a valid id.
      const ids: unknown[] = ["..", 2 ** 60, "7"];
      w.vault.listing = (reply) => ({ ...reply, items: reply.items.map((item, i) => ({ ...item, id: ids[i] })) });
      const state = await pc.engine.syncNow();
      // The admin's PC holds copies whose listed records can't be used. They must not be taken for
      // new local files and pushed again.
      assert.deepEqual(pc.pushed, []);
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [] },
          ...BOTH_KEPT,
          manifest: SYNCED(w),
          requests: ["GET /setups"],
          logs: [
            'setup item #".." sync skipped: Invalid setup ID.',
            `setup item #${2 ** 60} sync skipped: Invalid setup ID.`,
            'setup item #"7" sync skipped: Invalid setup ID.',
          ],
        },
      };
    },
  },
  {
    name: "a meta_ct of 10 MB is skipped and the copy it names is kept",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // The filler is 10,485,760 characters of the base64 alphabet, a multiple of four, so it is
      // well-formed base64 that holds no valid seal. The item keeps its slot, which is how the
      // pass still knows the copy of A and leaves it alone.
      w.vault.listing = (reply) => ({ ...reply, items: reply.items.map((item) => (item.id === a.id ? { ...item, meta_ct: "A".repeat(10 * 1024 * 1024) } : item)) });
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${B_ITEM} #${b.id} r1`] },
          ...BOTH_KEPT,
          manifest: SYNCED(w),
          requests: ["GET /setups"],
          logs: [`setup item #${a.id} skipped (decrypt/verify failed): ${VAULT_ERRORS.metaCorrupted}`],
        },
      };
    },
  },
  {
    name: "a slot listed twice: the first is taken, the second skipped without a request",
    async run(w) {
      const { pc, a, b } = await seeded(w, "member");
      // Each twin follows its original, giving A, A+900, B, B+900. The twins claim revision 5
      // against 1, so a pass that preferred the higher revision would request a blob and fail the
      // request check.
      w.vault.listing = (reply) => ({ ...reply, items: reply.items.flatMap((item) => [item, { ...item, id: Number(item.id) + 900, revision: 5 }]) });
      const state = await pc.engine.syncNow();
      return {
        pc,
        state,
        expected: {
          state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`] },
          ...BOTH_KEPT,
          manifest: SYNCED(w),
          requests: ["GET /setups"],
          logs: [`setup item #${a.id + 900} skipped (duplicate slot)`, `setup item #${b.id + 900} skipped (duplicate slot)`],
        },
      };
    },
  },
  {
    name: "a listing of 10,000 items, replays and junk: the real two kept, every other one logged",
    async run(w) {
      const { pc, a, b } = await seeded(w, "admin", { admin: true });
      w.vault.listing = (reply) => {
        // The replays alternate between A and B under the new ids 5000 to 6999, so their slots are
        // duplicates although no id repeats.
        const replays = Array.from({ length: 2000 }, (_, i) => ({ ...reply.items[i % 2], id: 5000 + i }));
        // Three kinds of junk take turns, 2,666 of each: a record with far too short sealed parts,
        // a bare number, and an object with nothing but a text id.
        const junk = Array.from({ length: 7998 }, (_, i) => (i % 3 === 0 ? { id: i, slot_id: "f".repeat(64), meta_iv: "AAAA", meta_ct: "AAAA" } : i % 3 === 1 ? i : { id: `x${i}` }));
        return { ...reply, items: [...reply.items, ...replays, ...junk] };
      };
      const before = pc.logs.length;
      const state = await pc.engine.syncNow();
      // 2 real + 2,000 replays + 7,998 junk make 10,000 items, so 9,998 lines are due, one for
      // each item not taken. The count starts from `before` to leave out lines logged while
      // seeding.
      assert.equal(pc.logs.length - before, 9998);
      return {
        pc,
        state,
        expected: { state: { status: "synced", items: [`${A_ITEM} #${a.id} r1`, `${B_ITEM} #${b.id} r1`] }, ...BOTH_KEPT, manifest: SYNCED(w), requests: ["GET /setups"] },
      };
    },
  },
];

scenarioTests(service, scenarios);

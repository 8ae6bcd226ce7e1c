// A Setup Vault world for the engine's tests: one stand-in service with a
// team whose vault is on, "another admin" who stores records over HTTP, and
// PCs, each with its own configuration folder, setups folder, sealed key
// store and engine. Snapshots of what a PC holds (files, manifest, requests)
// let a test state every effect of a pass exactly.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import * as fs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { SetupVaultSync, MANIFEST_FILE, type SetupVaultSyncOptions, type VaultItem, type VaultState } from "../../app/setup-sync.js";
import { realSetupFiles, type SetupFiles } from "../../app/setup-files.js";
import { TEAM_MARKER_FILE } from "../../app/setup-team-folder.js";
import { teamId, type Team } from "../../app/team-link.js";
import {
  deriveVaultKeys,
  encryptSetupRecord,
  generateVaultKey,
  generateVaultSalt,
  type DerivedVaultKeys,
  type SetupSealRequest,
} from "../../app/vault-crypto.js";
import { createVaultKeyStore, VAULT_KEY_FILE, type VaultKeyStore } from "../../app/vault-key-store.js";
import { createFakeProtectedStorage, type FakeProtectedStorage } from "./fake-platform.js";
import { syntheticSto } from "./sto-writer.js";
import { startTeamService, type StandInTeam, type TeamService } from "./team-service.js";
import { vaultOf, type StandInVault } from "./team-routes/vault.js";

export const TEAM_NAME = "Apex Racing";
export const TEAM_FOLDER = "Quorvel - Apex Racing";
export const DEFAULT_CARS = ["bmwm4gt3", "ferrari296gt3", "stockcars/camarozl12022"];
const OTHER_ADMIN = "Bearer other-admin-session";

type Cleanup = { after: (fn: () => void | Promise<void>) => void };

/** A small .sto: seeded filler of the given size. */
export const sto = (size: number, seed: number): Uint8Array => syntheticSto(size, [], seed);

export interface Vault {
  key: string;
  salt: string;
  keyCheck: string;
  keys: DerivedVaultKeys;
}

/** A key and salt with their keys and key check; fresh ones unless given. */
export async function newVault(key = generateVaultKey(), salt = generateVaultSalt()): Promise<Vault> {
  const keys = await deriveVaultKeys(key, salt);
  return { key, salt, keyCheck: keys.keyCheck, keys };
}

export interface PcOptions {
  admin?: boolean;
  cars?: string[];
  teamName?: string;
  autoPush?: boolean;
  /** Store the vault's key at once. */
  unlocked?: boolean;
  stableMs?: number;
  /** A key store over the PC's own (one whose `set` fails). */
  keyStore?: (real: VaultKeyStore) => VaultKeyStore;
  /** The protected storage works (default true). */
  storageAvailable?: boolean;
  /** A facade over the real one (locked files, counted reads, a Windows drive over the setups folder's parent). */
  files?: (real: SetupFiles, setupsDir: string) => SetupFiles;
  /** The setups folder as the engine is told it (a Windows path), from the real one. */
  setupsDirAs?: (setupsDir: string) => string;
  options?: Partial<SetupVaultSyncOptions>;
}

export interface Pc {
  name: string;
  engine: SetupVaultSync;
  configDir: string;
  setupsDir: string;
  manifestPath: string;
  keyStore: VaultKeyStore;
  storage: FakeProtectedStorage;
  authorization: string;
  /** What the host would give; tests change them. */
  link: { team: Team | null; teamName: string; signedIn: boolean; autoPush: boolean; setupsDir: string };
  clock: { now: number };
  logs: string[];
  states: VaultState[];
  pushed: VaultItem[];
  /** Aborts every request in flight (a hung reply). */
  abortRequests(): void;
  unlock(vault?: Vault): void;
  /** The absolute path of a path below the setups folder. */
  at(path: string): string;
  write(path: string, bytes: Uint8Array, mtimeMs?: number): void;
  setMtime(path: string, mtimeMs: number): void;
}

export class VaultWorld {
  readonly team: StandInTeam;
  readonly vault: StandInVault;
  current: Vault;
  readonly pcs: Pc[] = [];
  /** Every vault this team had, for the check that no secret is ever logged. */
  readonly vaults: Vault[] = [];

  private constructor(
    readonly service: TeamService,
    private readonly t: Cleanup,
    current: Vault,
    enabled: boolean,
  ) {
    this.team = service.addTeam({ name: TEAM_NAME });
    this.vault = vaultOf(service, this.team.token);
    this.current = current;
    this.vaults.push(current);
    if (enabled) Object.assign(this.vault, { enabled: true, salt: current.salt, key_check: current.keyCheck });
    this.vault.members.set(OTHER_ADMIN, { name: "Other Admin", admin: true });
  }

  /** A team on a shared stand-in, its vault on unless `enabled` is false. */
  static async create(service: TeamService, t: Cleanup, options: { enabled?: boolean } = {}): Promise<VaultWorld> {
    return new VaultWorld(service, t, await newVault(), options.enabled !== false);
  }

  /** Takes the vault the service holds now (after an enable or rotation by a PC) as the current one. */
  async adoptServiceVault(key: string): Promise<Vault> {
    const vault = await newVault(key, this.vault.salt!);
    assert.equal(vault.keyCheck, this.vault.key_check, "the key fits the service's key check");
    this.current = vault;
    this.vaults.push(vault);
    return vault;
  }

  get teamLink(): Team {
    return { base: this.service.origin, token: this.team.token };
  }

  get ownerKey(): string {
    return teamId(this.teamLink);
  }

  /** Another admin's PC stores a setup; the stand-in's reply `item` with the reply's `updated`. */
  async store(request: SetupSealRequest, vault: Vault = this.current): Promise<{ id: number; revision: number; updated: boolean; slotId: string }> {
    const { record } = await encryptSetupRecord(vault.keys, request);
    const reply = await fetch(`${this.service.teamPrefix(this.team.token)}/setups`, {
      method: "POST",
      headers: { "content-type": "text/plain", authorization: OTHER_ADMIN },
      body: JSON.stringify(record),
    });
    const body = (await reply.json()) as { item?: { id: number; revision: number }; updated?: boolean; error?: string };
    if (!reply.ok || !body.item) throw new Error(`store refused: ${body.error ?? reply.status}`);
    return { id: body.item.id, revision: body.item.revision, updated: body.updated === true, slotId: record.slot_id };
  }

  /** Another admin deletes a record. */
  async remove(id: number): Promise<void> {
    const reply = await fetch(`${this.service.teamPrefix(this.team.token)}/setups/${id}`, {
      method: "DELETE",
      headers: { "content-type": "text/plain", authorization: OTHER_ADMIN },
      body: "{}",
    });
    if (!reply.ok) throw new Error(`delete refused: ${reply.status}`);
  }

  /** Another admin rotates the key on the service (its records go with the old salt). */
  async rotate(): Promise<Vault> {
    this.current = await newVault();
    this.vaults.push(this.current);
    Object.assign(this.vault, { salt: this.current.salt, key_check: this.current.keyCheck });
    this.vault.records.clear();
    return this.current;
  }

  /** A PC of this team: its own folders, key store and engine. */
  pc(name: string, options: PcOptions = {}): Pc {
    const configDir = mkdtempSync(join(tmpdir(), `kestrum-${name}-config-`));
    const setupsDir = mkdtempSync(join(tmpdir(), `kestrum-${name}-setups-`));
    this.t.after(() => {
      rmSync(configDir, { recursive: true, force: true });
      rmSync(setupsDir, { recursive: true, force: true });
    });
    for (const car of options.cars ?? DEFAULT_CARS) fs.mkdirSync(join(setupsDir, car), { recursive: true });
    const authorization = `Bearer ${name}-session`;
    this.vault.members.set(authorization, { name: `${name} driver`, admin: options.admin === true });
    const storage = createFakeProtectedStorage({ available: options.storageAvailable ?? true });
    const realKeyStore = createVaultKeyStore({ filePath: join(configDir, VAULT_KEY_FILE), storage });
    const keyStore = options.keyStore ? options.keyStore(realKeyStore) : realKeyStore;
    const logs: string[] = [];
    const states: VaultState[] = [];
    const pushed: VaultItem[] = [];
    let abort = new AbortController();
    const link = {
      team: this.teamLink as Team | null,
      teamName: options.teamName ?? TEAM_NAME,
      signedIn: true,
      autoPush: options.autoPush ?? true,
      setupsDir: options.setupsDirAs ? options.setupsDirAs(setupsDir) : setupsDir,
    };
    const clock = { now: Math.ceil(Date.now() / 1000) * 1000 + 600_000 };
    const manifestPath = join(configDir, MANIFEST_FILE);
    const files = options.files ? options.files(realSetupFiles, setupsDir) : realSetupFiles;
    const engine = new SetupVaultSync({
      manifestPath,
      keyStore,
      getTeam: () => link.team,
      getTeamName: () => link.teamName,
      getSetupsDir: () => link.setupsDir,
      getAuthHeaders: (base) => (link.signedIn && base === this.service.origin ? { authorization } : null),
      getUploaderName: () => `${name} driver`,
      isAutoPushEnabled: () => link.autoPush,
      stableMs: options.stableMs ?? 2000,
      fetchImpl: (url, init) => fetch(url, { ...init, signal: init?.signal ? AbortSignal.any([init.signal, abort.signal]) : abort.signal }),
      files,
      log: (...parts) => logs.push(parts.map(String).join(" ")),
      onStateChange: (state) => states.push(state),
      onAutoPushed: (item) => pushed.push(item),
      now: () => clock.now,
      ...options.options,
    });
    const pc: Pc = {
      name,
      engine,
      configDir,
      setupsDir,
      manifestPath,
      keyStore,
      storage,
      authorization,
      link,
      clock,
      logs,
      states,
      pushed,
      abortRequests: () => {
        abort.abort(new Error("request aborted by the test"));
        abort = new AbortController();
      },
      unlock: (vault = this.current) => {
        keyStore.set(this.team.token, { key: vault.key, salt: vault.salt, keyCheck: vault.keyCheck });
      },
      at: (path) => join(setupsDir, ...path.split("/")),
      write: (path, bytes, mtimeMs) => {
        const target = pc.at(path);
        fs.mkdirSync(join(target, ".."), { recursive: true });
        fs.writeFileSync(target, bytes);
        if (mtimeMs !== undefined) pc.setMtime(path, mtimeMs);
      },
      setMtime: (path, mtimeMs) => fs.utimesSync(pc.at(path), mtimeMs / 1000, mtimeMs / 1000),
    };
    if (options.unlocked !== false && this.vault.enabled && storage.available) pc.unlock();
    this.pcs.push(pc);
    return pc;
  }

  /** Every request the stand-in got since the last clear, as "METHOD path" below the team prefix. */
  requests(): string[] {
    const prefix = `/api/t/${this.team.token}`;
    return this.service.requests.map((request) => `${request.method} ${request.path.startsWith(prefix) ? request.path.slice(prefix.length) : request.path}`);
  }

  /** No PC's log line holds a key, salt or key check, and no request body a key. */
  assertNoSecretsLeaked(): void {
    for (const vault of this.vaults) {
      for (const pc of this.pcs) {
        for (const line of pc.logs) {
          for (const secret of [vault.key, vault.key.slice(5), vault.salt, vault.keyCheck]) {
            assert.ok(!line.includes(secret), `a log line of ${pc.name} holds a secret: ${line}`);
          }
        }
      }
      for (const request of this.service.requests) {
        assert.ok(!(request.bodyText ?? "").includes(vault.key.slice(5)), `a request body holds a vault key: ${request.path}`);
      }
    }
  }

  /** Every vault request carries a sign-in; writes go as plain text, a delete with the body "{}". */
  assertRequestsWellFormed(): void {
    const prefix = `/api/t/${this.team.token}/setups`;
    const known = new Set([OTHER_ADMIN, ...this.pcs.map((pc) => pc.authorization)]);
    for (const request of this.service.requests) {
      if (!request.path.startsWith(prefix)) continue;
      assert.ok(known.has(String(request.headers.authorization)), `${request.method} ${request.path} without a known sign-in`);
      if (request.method !== "GET") assert.equal(request.headers["content-type"], "text/plain", `${request.method} ${request.path}`);
      if (request.method === "DELETE") assert.equal(request.bodyText, "{}");
    }
  }
}

/**
 * What lies below the setups folder: "dir" for a folder, "marker:<owner>"
 * for an owner marker, and the hex of every other file's bytes.
 */
export function diskTree(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const key = relative(root, path).split(sep).join("/");
      if (entry.isDirectory()) {
        found[key] = "dir";
        walk(path);
      } else if (entry.name === TEAM_MARKER_FILE) {
        const marker = JSON.parse(fs.readFileSync(path, "utf8")) as { owner?: unknown };
        found[key] = `marker:${String(marker.owner)}`;
      } else {
        found[key] = Buffer.from(fs.readFileSync(path)).toString("hex");
      }
    }
  };
  walk(root);
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : 1)));
}

export type TreeSpec = Record<string, Uint8Array | "dir" | "marker" | { marker: string }>;

/** The `diskTree` that a spec describes, every folder above a listed entry included. */
export function expectedTree(spec: TreeSpec, ownerKey: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [path, content] of Object.entries(spec)) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i += 1) found[parts.slice(0, i).join("/")] = "dir";
    if (content === "dir") found[path] = "dir";
    else if (content === "marker") found[`${path}/${TEAM_MARKER_FILE}`] = `marker:${ownerKey}`;
    else if (content instanceof Uint8Array) found[path] = Buffer.from(content).toString("hex");
    else found[`${path}/${TEAM_MARKER_FILE}`] = `marker:${content.marker}`;
    if (content === "marker" || (typeof content === "object" && !(content instanceof Uint8Array))) {
      for (let i = 1; i <= parts.length; i += 1) found[parts.slice(0, i).join("/")] = "dir";
    }
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The team folders of these cars, each with this team's marker, and the car folders themselves. */
export function teamFolders(cars: readonly string[] = DEFAULT_CARS, folder = TEAM_FOLDER): TreeSpec {
  return Object.fromEntries(cars.map((car) => [`${car}/${folder}`, "marker" as const]));
}

export interface ManifestSummary {
  teams: Record<string, { teamFolder: string; synced: string[]; managedDirs: number }>;
}

/** The manifest on disk in short: per team its folder, "<path below the setups folder> r<revision>" per entry, and the number of managed folders. */
export function manifestSummary(pc: Pc): ManifestSummary | null {
  if (!fs.existsSync(pc.manifestPath)) return null;
  const manifest = JSON.parse(fs.readFileSync(pc.manifestPath, "utf8")) as {
    teams: Record<string, { teamFolder: string; synced: Record<string, { absPath: string; revision: number }>; managedDirs: string[] }>;
  };
  const teams: ManifestSummary["teams"] = {};
  for (const [key, record] of Object.entries(manifest.teams)) {
    teams[key] = {
      teamFolder: record.teamFolder,
      synced: Object.values(record.synced)
        .map((entry) => `${relative(pc.setupsDir, entry.absPath).split(sep).join("/")} r${entry.revision}`)
        .sort(),
      managedDirs: record.managedDirs.length,
    };
  }
  return { teams };
}

/** The items of a state in short: "<car>/<sub>/<file> #<id> r<revision>". */
export function itemsSummary(state: VaultState): string[] {
  return state.items.map((item) => `${item.carPath}/${item.subFolder === "" ? "" : `${item.subFolder}/`}${item.fileName} #${item.id} r${item.revision}`);
}

/** Resolves when the stand-in receives a request of the route: the cue's own `when` hears it arrive. */
export function arrival(): { when: () => boolean; arrived: Promise<void> } {
  let heard!: () => void;
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  return {
    when: () => {
      heard();
      return true;
    },
    arrived,
  };
}

/** Every effect of a pass that a scenario states. */
export interface Expected {
  state: Partial<Omit<VaultState, "items">> & { items?: string[] };
  tree: TreeSpec;
  manifest: ManifestSummary | null;
  /** "METHOD path" below the team prefix, in arrival order. */
  requests: string[];
  /** Lines (or patterns) that must be in the PC's log. */
  logs?: (string | RegExp)[];
}

/** The car folders alone, as a spec. */
export function carFolders(cars: readonly string[] = DEFAULT_CARS): TreeSpec {
  return Object.fromEntries(cars.map((car) => [car, "dir" as const]));
}

/** The manifest summary of this world's team with these entries. */
export function manifestOf(w: VaultWorld, synced: string[], managedDirs = DEFAULT_CARS.length, teamFolder = TEAM_FOLDER): ManifestSummary {
  return { teams: { [w.ownerKey]: { teamFolder, synced: [...synced].sort(), managedDirs } } };
}

/** Asserts every effect a scenario states, and the checks that hold for every scenario. */
export function assertOutcome(w: VaultWorld, pc: Pc, state: VaultState, expected: Expected): void {
  const { items, ...fields } = expected.state;
  for (const [key, value] of Object.entries(fields)) assert.deepEqual(state[key as keyof VaultState], value, `state.${key}`);
  if (items) assert.deepEqual(itemsSummary(state), items, "items");
  assert.deepEqual(diskTree(pc.setupsDir), expectedTree(expected.tree, w.ownerKey), "files on disk");
  assert.deepEqual(manifestSummary(pc), expected.manifest, "manifest");
  assert.deepEqual(w.requests(), expected.requests, "requests");
  for (const line of expected.logs ?? []) {
    const found = pc.logs.some((logged) => (typeof line === "string" ? logged === line : line.test(logged)));
    assert.ok(found, `log line ${String(line)} not among:\n${pc.logs.join("\n")}`);
  }
  w.assertRequestsWellFormed();
  w.assertNoSecretsLeaked();
}

/** Two setups of the team: one at the top of a team folder, one two subfolders down. */
export const SETUP_A = Object.freeze({ carPath: "bmwm4gt3", subFolder: "", fileName: "race.sto", stoBytes: sto(300, 1), notes: "Spa race" });
export const SETUP_B = Object.freeze({ carPath: "ferrari296gt3", subFolder: "26S4/Spa", fileName: "quali.sto", stoBytes: sto(200, 2), notes: "" });
export const A_PATH = `bmwm4gt3/${TEAM_FOLDER}/race.sto`;
export const B_PATH = `ferrari296gt3/${TEAM_FOLDER}/26S4/Spa/quali.sto`;
export const A_ITEM = "bmwm4gt3/race.sto";
export const B_ITEM = "ferrari296gt3/26S4/Spa/quali.sto";

export interface Seeded {
  pc: Pc;
  a: { id: number; revision: number; slotId: string };
  b: { id: number; revision: number; slotId: string };
}

/** The two setups stored by another admin, and a PC that synced them; the stand-in's requests cleared. */
export async function seeded(w: VaultWorld, name: string, options: PcOptions = {}): Promise<Seeded> {
  const a = await w.store(SETUP_A);
  const b = await w.store(SETUP_B);
  const pc = w.pc(name, options);
  const state = await pc.engine.syncNow();
  assert.equal(state.status, "synced", state.error ?? "");
  assert.equal(state.items.length, 2);
  w.service.clearRequests();
  return { pc, a, b };
}

/** The files of a PC that synced both setups. */
export function seededTree(extra: TreeSpec = {}): TreeSpec {
  return { ...teamFolders(), [A_PATH]: SETUP_A.stoBytes, [B_PATH]: SETUP_B.stoBytes, ...extra };
}
/** A third setup, for rows that need one more record. */
export const SETUP_C_REQUEST = Object.freeze({ carPath: "bmwm4gt3", subFolder: "Monza", fileName: "c.sto", stoBytes: sto(44, 15) });

/** One stand-in for a test file, started before its first test and closed after its last. */
export function standInForFile(): () => TeamService {
  let service: TeamService | null = null;
  before(async () => {
    service = await startTeamService();
  });
  after(() => service?.close());
  return () => {
    if (!service) throw new Error("the stand-in starts before the first test");
    return service;
  };
}

/** A short script of service state, local files and passes, and every effect it must have. */
export interface Scenario {
  name: string;
  run(w: VaultWorld): Promise<{ pc: Pc; state: VaultState; expected: Expected }>;
}

/** One test per scenario, each in a world of its own on the file's stand-in. */
export function scenarioTests(service: () => TeamService, scenarios: readonly Scenario[]): void {
  for (const scenario of scenarios) {
    test(scenario.name, async (t) => {
      const w = await VaultWorld.create(service(), t);
      const { pc, state, expected } = await scenario.run(w);
      w.vault.listing = null;
      assertOutcome(w, pc, state, expected);
    });
  }
}

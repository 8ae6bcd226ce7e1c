// The team's Setup Vault: its settings (enabled, salt, key check), who may
// manage it, and one encrypted record per slot with an id and a revision. The
// stand-in, like the service, never sees a setup's plain bytes or names: it
// keeps what it was sent and lists it back.
import type { RouteContext, RouteGroup, TeamService } from "../team-service.js";
import { isValidKeyCheck, isValidVaultSalt } from "../../../app/vault-crypto.js";
import { isRecord, ok, refuse, TEAM_PREFIX } from "./common.js";

/** One stored record, with the fields the service adds. */
export interface StandInSetupRecord {
  /**
   * Stays the same while the slot is replaced; a slot deleted and stored again gets a new one.
   */
  id: number;
  slot_id: string;
  /**
   * Starts at 1 and goes up by one with each store to the same slot.
   */
  revision: number;
  /**
   * The vault's salt at the time of storing. The listing leaves it out.
   */
  vault_salt: string;
  meta_iv: string;
  meta_ct: string;
  blob_iv: string;
  blob_ct: string;
  uploaded_by_name: string | null;
  updated_at: string;
}

/** A caller, told by its authorization header. */
export interface StandInMember {
  name: string;
  admin: boolean;
}

export interface StandInVault {
  enabled: boolean;
  /**
   * Null whenever the vault is off; enabling or rotating sets it together with the key check.
   */
  salt: string | null;
  key_check: string | null;
  /** By authorization header value ("Bearer ..."). */
  members: Map<string, StandInMember>;
  /** By slot id, in the order first stored. */
  records: Map<string, StandInSetupRecord>;
  /** When set, the listing's reply is what this makes of the normal one (hostile listings). */
  listing: ((reply: { vault: Record<string, unknown>; items: Record<string, unknown>[] }) => unknown) | null;
}

export const VAULT_SIGN_IN_MESSAGE = "Your sign-in has expired. Sign in again.";
export const VAULT_MEMBER_MESSAGE = "You are not a member of this team.";
export const VAULT_ADMIN_MESSAGE = "Only team admins can change the Setup Vault.";
export const VAULT_OFF_MESSAGE = "The Setup Vault is not enabled.";
export const VAULT_ALREADY_ON_MESSAGE = "The Setup Vault is already enabled. Rotate the key instead.";
export const VAULT_STALE_SALT_MESSAGE = "The vault key was rotated. Sync and try again.";
export const VAULT_FULL_MESSAGE = "This team's Setup Vault is full.";
const MAX_RECORDS = 200;
const SLOT_ID = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const RECORD_FIELDS = ["meta_iv", "meta_ct", "blob_iv", "blob_ct"] as const;

const vaults = new WeakMap<TeamService, Map<string, StandInVault>>();

/** The vault of a team on one stand-in, made (off, nothing stored) on first use. */
export function vaultOf(service: TeamService, token: string): StandInVault {
  // Every call for the same service and token returns the same object, so members or a listing
  // hook set on it from outside take effect in the routes. The token is not checked against the
  // service's teams here; callerOf does that before it calls.
  let byTeam = vaults.get(service);
  if (!byTeam) vaults.set(service, (byTeam = new Map()));
  let vault = byTeam.get(token);
  if (!vault) {
    vault = { enabled: false, salt: null, key_check: null, members: new Map(), records: new Map(), listing: null };
    byTeam.set(token, vault);
  }
  return vault;
}

/** The record with that id, if the vault holds one. */
export function recordById(vault: StandInVault, id: number): StandInSetupRecord | undefined {
  // The map is keyed by slot, so looking up by id means scanning the records.
  return [...vault.records.values()].find((record) => record.id === id);
}

type Caller = { vault: StandInVault; member: StandInMember } | { refusal: ReturnType<typeof refuse> };

/**
 * Checks in a fixed order: unknown team 404, no authorization header 401, header that belongs to
 * no member 403, then 403 for a non-admin where an admin is needed. The team comes first, so that
 * a request for an unknown token creates no vault.
 */
function callerOf(context: RouteContext, admin: boolean): Caller {
  const token = context.params.token ?? "";
  if (!context.service.teams.has(token)) return { refusal: refuse(404, "Team not found.") };
  const vault = vaultOf(context.service, token);
  const authorization = context.headers.authorization;
  if (typeof authorization !== "string" || authorization === "") return { refusal: refuse(401, VAULT_SIGN_IN_MESSAGE) };
  const member = vault.members.get(authorization);
  if (!member) return { refusal: refuse(403, VAULT_MEMBER_MESSAGE) };
  if (admin && !member.admin) return { refusal: refuse(403, VAULT_ADMIN_MESSAGE) };
  return { vault, member };
}

/**
 * The last field depends on who asks: the same vault reads differently for an admin and for a
 * plain member.
 */
function vaultView(vault: StandInVault, member: StandInMember): Record<string, unknown> {
  return { enabled: vault.enabled, salt: vault.salt, key_check: vault.key_check, can_manage: member.admin };
}

/**
 * Picks fields by name, so the blob and its iv stay out of the listing; they are fetched one
 * record at a time through the blob route.
 */
function listed(record: StandInSetupRecord): Record<string, unknown> {
  const { id, slot_id, revision, meta_iv, meta_ct, uploaded_by_name, updated_at } = record;
  return { id, slot_id, revision, meta_iv, meta_ct, uploaded_by_name, updated_at };
}

function itemView(record: StandInSetupRecord): Record<string, unknown> {
  return { id: record.id, revision: record.revision, uploaded_by_name: record.uploaded_by_name, updated_at: record.updated_at };
}

export const vaultRoutes: RouteGroup = () => {
  let nextId = 1;
  // A made-up clock that moves one second per stored record: the first stamp reads 12:00:01, the
  // second 12:00:02. Stamps are therefore repeatable and strictly rising, whatever the real time.
  let clock = Date.UTC(2025, 3, 1, 12, 0, 0);
  const stamp = (): string => new Date((clock += 1000)).toISOString();
  // The digits test comes before Number, which would also accept text such as "1e3" or "0x1" and
  // find a record under it.
  const byId = (vault: StandInVault, id: string | undefined): StandInSetupRecord | undefined =>
    /^\d+$/.test(id ?? "") ? recordById(vault, Number(id)) : undefined;
  return [
    {
      name: "vaultList",
      method: "GET",
      path: new RegExp(`^${TEAM_PREFIX}/setups$`),
      body: "none",
      handle(context) {
        const caller = callerOf(context, false);
        if ("refusal" in caller) return caller.refusal;
        // A map iterates in order of first insertion, so a replaced record keeps its place, while
        // one deleted and stored again moves to the end.
        const reply = { vault: vaultView(caller.vault, caller.member), items: [...caller.vault.records.values()].map(listed) };
        // The hook runs after the access checks, so refusals are never altered by it.
        return ok(caller.vault.listing ? caller.vault.listing(reply) : reply);
      },
    },
    {
      name: "vaultBlob",
      method: "GET",
      path: new RegExp(`^${TEAM_PREFIX}/setups/(?<id>[^/]+)/blob$`),
      body: "none",
      handle(context) {
        const caller = callerOf(context, false);
        if ("refusal" in caller) return caller.refusal;
        const record = byId(caller.vault, context.params.id);
        if (!record) return refuse(404, "Setup not found.");
        return ok({ id: record.id, slot_id: record.slot_id, blob_iv: record.blob_iv, blob_ct: record.blob_ct });
      },
    },
    {
      name: "vaultStore",
      method: "POST",
      path: new RegExp(`^${TEAM_PREFIX}/setups$`),
      body: "json",
      handle(context) {
        const caller = callerOf(context, true);
        if ("refusal" in caller) return caller.refusal;
        const { vault, member } = caller;
        const body = context.body;
        // Tested before the body, so a vault that is off answers 409 even to a malformed record.
        if (!vault.enabled) return refuse(409, VAULT_OFF_MESSAGE);
        if (!isRecord(body) || typeof body.slot_id !== "string" || !SLOT_ID.test(body.slot_id)) return refuse(400, "Invalid setup record.");
        if (!RECORD_FIELDS.every((field) => typeof body[field] === "string" && BASE64.test(body[field] as string))) {
          return refuse(400, "Invalid setup record.");
        }
        // A client that still uses the salt from before a rotation is stopped here, before its
        // record can replace one stored under the current salt.
        if (body.vault_salt !== vault.salt) return refuse(409, VAULT_STALE_SALT_MESSAGE);
        const held = vault.records.get(body.slot_id);
        // The limit applies to new slots only: with 200 records held, storing to one of those
        // slots still works, and a 201st slot is refused.
        if (!held && vault.records.size >= MAX_RECORDS) return refuse(409, VAULT_FULL_MESSAGE);
        // The first store to a slot might give id 1, revision 1; the next one to it gives id 1,
        // revision 2 and leaves the id counter alone, since nextId++ runs only when no record is
        // held.
        const record: StandInSetupRecord = {
          id: held?.id ?? nextId++,
          slot_id: body.slot_id,
          revision: (held?.revision ?? 0) + 1,
          vault_salt: vault.salt!,
          meta_iv: body.meta_iv as string,
          meta_ct: body.meta_ct as string,
          blob_iv: body.blob_iv as string,
          blob_ct: body.blob_ct as string,
          uploaded_by_name: member.name,
          updated_at: stamp(),
        };
        vault.records.set(record.slot_id, record);
        return ok({ ok: true, updated: held !== undefined, item: itemView(record) });
      },
    },
    {
      name: "vaultSettings",
      method: "POST",
      path: new RegExp(`^${TEAM_PREFIX}/setups/vault$`),
      body: "json",
      handle(context) {
        const caller = callerOf(context, true);
        if ("refusal" in caller) return caller.refusal;
        const { vault, member } = caller;
        const body = isRecord(context.body) ? context.body : {};
        // Needs no salt or key check and succeeds on a vault that is already off. Members are
        // kept, so the same admin can enable it again.
        if (body.action === "disable") {
          Object.assign(vault, { enabled: false, salt: null, key_check: null });
          vault.records.clear();
          return ok({ ok: true, vault: vaultView(vault, member) });
        }
        if (body.action !== "enable" && body.action !== "rotate") return refuse(400, "Unknown vault action.");
        // Both values are validated before the vault's state is looked at and before anything is
        // changed, so a refused rotation leaves the old salt and its records in place.
        if (!isValidVaultSalt(body.salt) || !isValidKeyCheck(body.key_check)) return refuse(400, "Invalid vault salt or key check.");
        if (body.action === "enable" && vault.enabled) return refuse(409, VAULT_ALREADY_ON_MESSAGE);
        if (body.action === "rotate" && !vault.enabled) return refuse(409, VAULT_OFF_MESSAGE);
        // Records sealed under the old salt can no longer be opened by anyone.
        Object.assign(vault, { enabled: true, salt: body.salt, key_check: body.key_check });
        // The id counter is not reset, so an id remembered from before the change finds nothing
        // instead of a newer record.
        vault.records.clear();
        return ok({ ok: true, vault: vaultView(vault, member) });
      },
    },
    {
      name: "vaultDelete",
      method: "DELETE",
      path: new RegExp(`^${TEAM_PREFIX}/setups/(?<id>[^/]+)$`),
      body: "json",
      handle(context) {
        const caller = callerOf(context, true);
        if ("refusal" in caller) return caller.refusal;
        const record = byId(caller.vault, context.params.id);
        if (!record) return refuse(404, "Setup not found.");
        // The path names an id but the map is keyed by slot, hence the lookup first. Deleting the
        // same id again gives 404.
        caller.vault.records.delete(record.slot_id);
        return ok({ ok: true, deleted: record.id });
      },
    },
  ];
};

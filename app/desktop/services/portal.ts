// Requests to the freedesktop desktop portal. A portal method answers with a
// request object at once and the real answer later, as a Response signal on
// that object; the signal is subscribed before the call, and only the
// portal's own connection is believed (the session-bus helper checks that).
import { randomBytes } from "node:crypto";
import { errorText } from "../../values.js";
import { DBusCallError, Variant, type SessionBus } from "./dbus.js";
import { failure, type Failure, type Outcome } from "./types.js";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REQUEST = "org.freedesktop.portal.Request";
/** What a request ended by its caller answers. */
export const CANCELLED_MESSAGE = "the request was cancelled";

export interface PortalAnswer {
  /** 0 done, 1 cancelled by the user, 2 ended otherwise. */
  response: number;
  results: Record<string, unknown>;
}

export interface PortalCall {
  interface: string;
  member: string;
  signature: string;
  /** Every argument but the last, the options record, which gets the handle token added. */
  args: unknown[];
  options: Record<string, DBusVariantLike>;
  timeoutMs: number;
  /** Ends the wait at once: the request object is closed and the call answers a failure. */
  signal?: AbortSignal;
}

type DBusVariantLike = InstanceType<typeof Variant>;

export function newToken(): string {
  return `qk${randomBytes(8).toString("hex")}`;
}

/** A value received in a variant, with every variant layer removed. */
export function unwrap(value: unknown): unknown {
  if (value instanceof Variant) return unwrap(value.value);
  if (Array.isArray(value)) return value.map(unwrap);
  if (value && typeof value === "object" && !Buffer.isBuffer(value)) {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([key, inner]) => [key, unwrap(inner)]));
  }
  return value;
}

function portalMissing(error: unknown): Failure | null {
  if (!(error instanceof DBusCallError)) return null;
  if (/ServiceUnknown|NameHasNoOwner|UnknownMethod|UnknownInterface|UnknownObject/.test(error.errorName)) {
    return failure("no-service", `the desktop portal does not offer this: ${error.message}`);
  }
  return null;
}

export async function portalOwner(bus: SessionBus): Promise<Outcome<{ owner: string }>> {
  try {
    const owner = await bus.nameOwner(PORTAL_NAME);
    if (owner === null) return failure("no-service", "no desktop portal on the session bus");
    return { ok: true, owner };
  } catch (error) {
    return failure("failed", `the session bus does not answer: ${errorText(error)}`);
  }
}

/** The version of one portal interface, or a Failure when the portal lacks it. */
export async function portalVersion(bus: SessionBus, iface: string): Promise<Outcome<{ version: number }>> {
  const owner = await portalOwner(bus);
  if (!owner.ok) return owner;
  try {
    const [value] = await bus.call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, "version"],
      timeoutMs: 5_000,
    });
    const version = Number(unwrap(value));
    if (!Number.isFinite(version)) return failure("no-service", `the desktop portal has no ${iface}`);
    return { ok: true, version };
  } catch (error) {
    return portalMissing(error) ?? failure("no-service", `the desktop portal has no ${iface}`);
  }
}

/** Calls a portal method and waits for its Response. */
export async function portalRequest(bus: SessionBus, call: PortalCall): Promise<Outcome<{ answer: PortalAnswer }>> {
  const owner = await portalOwner(bus);
  if (!owner.ok) return owner;
  const token = newToken();
  const expected = `${PORTAL_PATH}/request/${bus.uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
  const arrived = new Map<string, PortalAnswer>();
  let wanted: string[] = [expected];
  let deliver: (answer: PortalAnswer) => void = () => {};
  const answered = new Promise<PortalAnswer>((resolve) => (deliver = resolve));
  const stopResponses = await bus.subscribe({ sender: PORTAL_NAME, interface: REQUEST, member: "Response" }, (signal) => {
    const [response, results] = signal.body;
    const answer: PortalAnswer = { response: Number(response), results: (unwrap(results) as Record<string, unknown>) ?? {} };
    if (wanted.includes(signal.path)) deliver(answer);
    else arrived.set(signal.path, answer);
  });
  let gone: (value: "gone") => void = () => {};
  const portalGone = new Promise<"gone">((resolve) => (gone = resolve));
  let stopOwnerWatch: () => void;
  try {
    stopOwnerWatch = await bus.subscribe(
      { sender: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" },
      (signal) => {
        if (signal.body[0] === PORTAL_NAME && signal.body[1] === owner.owner) gone("gone");
      },
    );
  } catch (error) {
    stopResponses();
    return failure("failed", `the session bus does not answer: ${errorText(error)}`);
  }
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), call.timeoutMs)));
  let stopAbortWatch = () => {};
  const aborted = new Promise<"cancelled">((resolve) => {
    const signal = call.signal;
    if (!signal) return;
    if (signal.aborted) return resolve("cancelled");
    const onAbort = () => resolve("cancelled");
    signal.addEventListener("abort", onAbort, { once: true });
    stopAbortWatch = () => signal.removeEventListener("abort", onAbort);
  });
  try {
    if (call.signal?.aborted) return failure("failed", CANCELLED_MESSAGE);
    let handle: unknown;
    try {
      [handle] = await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: call.interface,
        member: call.member,
        signature: call.signature,
        body: [...call.args, { ...call.options, handle_token: new Variant("s", token) }],
      });
    } catch (error) {
      return portalMissing(error) ?? failure("failed", `the desktop portal refused: ${errorText(error)}`);
    }
    // Older portals answer on a request path of their own choosing.
    if (typeof handle === "string" && handle !== expected) {
      wanted = [expected, handle];
      const early = arrived.get(handle);
      if (early) deliver(early);
    }
    const early = arrived.get(expected);
    if (early) deliver(early);
    const result = await Promise.race([answered, portalGone, timedOut, aborted]);
    if (result === "gone") return failure("failed", "the desktop portal went away before it answered");
    if (result === "timeout" || result === "cancelled") {
      // The desktop may still be showing its dialog: closing the request ends it.
      if (typeof handle === "string") {
        void bus.call({ destination: PORTAL_NAME, path: handle, interface: REQUEST, member: "Close" }).catch(() => {});
      }
      return failure("failed", result === "timeout" ? "the desktop portal did not answer in time" : CANCELLED_MESSAGE);
    }
    return { ok: true, answer: result };
  } finally {
    clearTimeout(timer);
    stopAbortWatch();
    stopResponses();
    stopOwnerWatch();
  }
}

// The protected storage as the sealed stores see it while the keyring is
// being opened: opening may wait for the user to unlock it (up to two
// minutes), and start-up never waits for that. Until the keyring answers the
// storage reads as unavailable; afterwards it is the keyring's own.
import type { ProtectedStorage } from "./desktop/services/types.js";
import { errorText } from "./values.js";

export interface DeferredStorage {
  /** The storage the stores are built over, usable at once. */
  readonly storage: ProtectedStorage;
  /** Starts opening with the given opener; later calls do nothing. */
  open(opener: () => Promise<ProtectedStorage>): Promise<ProtectedStorage>;
  /** The opened storage, once the keyring answered. */
  readonly opened: Promise<ProtectedStorage>;
}

const NOT_YET = { ok: false as const, reason: "locked" as const, message: "the keyring has not answered yet" };

function unavailable(message: string): ProtectedStorage {
  const reason = { ok: false as const, reason: "failed" as const, message };
  const refuse = (): never => {
    throw new Error(`protected storage is unavailable: ${message}`);
  };
  return { isAvailable: () => false, unavailable: () => reason, seal: refuse, unseal: refuse };
}

export function deferredStorage(): DeferredStorage {
  let current: ProtectedStorage | null = null;
  let started: Promise<ProtectedStorage> | null = null;
  let settle: (storage: ProtectedStorage) => void = () => undefined;
  const opened = new Promise<ProtectedStorage>((resolve) => {
    settle = resolve;
  });
  const refuse = (): never => {
    throw new Error(`protected storage is unavailable: ${NOT_YET.message}`);
  };
  const storage: ProtectedStorage = {
    isAvailable: () => current?.isAvailable() ?? false,
    unavailable: () => (current ? current.unavailable() : NOT_YET),
    seal: (text) => (current ? current.seal(text) : refuse()),
    unseal: (sealed) => (current ? current.unseal(sealed) : refuse()),
  };
  return {
    storage,
    opened,
    open(opener) {
      started ??= (async () => {
        try {
          current = await opener();
        } catch (error) {
          current = unavailable(errorText(error));
        }
        settle(current);
        return current;
      })();
      return started;
    },
  };
}

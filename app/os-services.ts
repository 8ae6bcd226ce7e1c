// The operating-system services that the sign-in and the sealed stores need.
// Interfaces only: the desktop layer passes in the real ones, tests pass fakes.

/**
 * The operating system's protected storage for secrets (the user's data
 * protection on Windows, the desktop keyring on Linux). An implementation
 * whose only way to seal is a built-in key or plain text must report itself
 * unavailable: the stores then refuse to write rather than fall back.
 */
export interface ProtectedStorage {
  /** Whether sealing works on this system now. */
  isAvailable(): boolean;
  /** The sealed bytes of a text; raises when it cannot seal. */
  seal(text: string): Uint8Array;
  /** The text that `seal` sealed; raises for bytes it did not make. */
  unseal(sealed: Uint8Array): string;
}

/** Opens an address in the user's own browser; may fail by raising or by rejecting. */
export type OpenExternal = (address: string) => void | Promise<void>;

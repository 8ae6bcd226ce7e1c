// A stand-in for the Windows login items: the per-user Run entries by name,
// each with the switch that Task Manager shows under Startup apps. A query
// counts as registered only when the entry under its name starts the same
// program with the same arguments, as Windows compares them.
import type { LaunchItem, LoginItemQuery, LoginItemRegistration, LoginItemState, WindowsLoginItems } from "../../app/login-item.js";

export interface FakeWindowsLoginItems extends WindowsLoginItems {
  /** The entries by name. */
  entries: Map<string, LaunchItem>;
  /** Every write, in order. */
  writes: LoginItemRegistration[];
  /** The user flips the entry's switch in Task Manager. */
  setSwitch(name: string, enabled: boolean): void;
  /** Make reads, writes or both raise, as a refused registry access. */
  fail: { read: boolean; write: boolean };
}

export function createFakeWindowsLoginItems(initial: readonly LaunchItem[] = []): FakeWindowsLoginItems {
  const entries = new Map(initial.map((item) => [item.name, { ...item, args: [...item.args] }]));
  const fake: FakeWindowsLoginItems = {
    entries,
    writes: [],
    fail: { read: false, write: false },
    read(query: LoginItemQuery): LoginItemState {
      if (fake.fail.read) throw new Error("registry read refused");
      const entry = entries.get(query.name);
      const openAtLogin = entry !== undefined && entry.path.toLowerCase() === query.path.toLowerCase() && entry.args.join("\0") === query.args.join("\0");
      return {
        openAtLogin,
        willLaunch: openAtLogin && entry?.enabled === true,
        launchItems: entry ? [{ ...entry, args: [...entry.args] }] : [],
      };
    },
    write(registration: LoginItemRegistration): void {
      if (fake.fail.write) throw new Error("registry write refused");
      fake.writes.push({ ...registration, args: [...registration.args] });
      if (registration.openAtLogin) {
        entries.set(registration.name, { name: registration.name, path: registration.path, args: [...registration.args], enabled: registration.enabled });
      } else {
        entries.delete(registration.name);
      }
    },
    setSwitch(name: string, enabled: boolean): void {
      const entry = entries.get(name);
      if (!entry) throw new Error(`no login item named ${name}`);
      entry.enabled = enabled;
    },
  };
  return fake;
}

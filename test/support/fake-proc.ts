// Process lists for tests: a folder laid out as /proc (an entry per process
// with its NUL-separated command line, beside entries that are no process),
// and a stand-in for kernel32's process snapshot over a list of names.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processEntryLayout, type Handle, type Toolhelp32 } from "../../app/adapters/sim-process-windows.js";

/** A command line as the kernel writes it: the arguments, each ended by a NUL. */
export function cmdline(...args: string[]): string {
  return args.map((arg) => `${arg}\0`).join("");
}

/** Command lines of an ordinary desktop, none of them a sim. */
const ORDINARY = [
  cmdline("/sbin/init", "splash"),
  cmdline("/usr/lib/systemd/systemd-journald"),
  cmdline("/usr/bin/pipewire"),
  cmdline("/usr/bin/gnome-shell"),
  cmdline("bash"),
  cmdline("/usr/lib/firefox/firefox", "-contentproc", "-childID", "4", "-isForBrowser", "true"),
  cmdline("steam", "-silent"),
  cmdline("/home/ada/.steam/steam/ubuntu12_32/steamwebhelper", "--type=renderer", "--lang=en-US"),
  cmdline("vim", "notes-about-lmgt3.txt"),
  cmdline("cat", "race-acs.exe.log"),
  "",
];

/** `count` ordinary processes from pid 1 on, then `extra` (by pid). */
export function processTable(count: number, extra: Readonly<Record<string, string | null>> = {}): Record<string, string | null> {
  const table: Record<string, string | null> = {};
  for (let i = 0; i < count; i++) table[String(i + 1)] = ORDINARY[i % ORDINARY.length]!;
  return { ...table, ...extra };
}

export interface FakeProc {
  dir: string;
  /** Rewrites (or adds, or with null makes unreadable) one entry's command line. */
  set(pid: string, line: string | null): void;
  remove(pid: string): void;
  [Symbol.dispose](): void;
}

/**
 * A folder laid out as /proc: each entry of `processes` is a folder with a
 * `cmdline` file (null: a cmdline that cannot be read), beside the entries
 * that are no process ("self", "sys", "net", "1a").
 */
export function fakeProcFolder(processes: Readonly<Record<string, string | null>>): FakeProc {
  const dir = fs.mkdtempSync(join(tmpdir(), "qk-proc-"));
  const set = (pid: string, line: string | null) => {
    const entry = join(dir, pid);
    fs.rmSync(entry, { recursive: true, force: true });
    fs.mkdirSync(entry);
    // A folder where the file should be: opening it for reading works, reading it fails.
    if (line === null) fs.mkdirSync(join(entry, "cmdline"));
    else fs.writeFileSync(join(entry, "cmdline"), line);
  };
  for (const [pid, line] of Object.entries(processes)) set(pid, line);
  for (const name of ["self", "sys", "1a"]) set(name, cmdline("C:\\Games\\assettocorsa\\acs.exe", "Le Mans Ultimate"));
  fs.writeFileSync(join(dir, "uptime"), "1234.5 678.9\n");
  return {
    dir,
    set,
    remove: (pid) => fs.rmSync(join(dir, pid), { recursive: true, force: true }),
    [Symbol.dispose]: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * kernel32's process snapshot over a list of executable names: each entry is
 * written at the layout's offsets after checking the size the caller put in
 * its first four bytes; every snapshot handle is recorded and must be closed.
 */
export class FakeToolhelp32 implements Toolhelp32 {
  /** Snapshots taken and not closed. */
  readonly open = new Set<object>();
  snapshots = 0;
  /** CreateToolhelp32Snapshot answers the invalid handle. */
  failSnapshot = false;
  /** Process32NextW raises after this many entries (a binding gone wrong). */
  throwAfter: number | null = null;
  private readonly cursor = new WeakMap<object, number>();

  constructor(
    public names: string[],
    readonly pointerBytes = 8,
  ) {}

  CreateToolhelp32Snapshot(flags: number, processId: number): Handle | null {
    if (flags !== 0x2 || processId !== 0) throw new Error(`unexpected snapshot of ${flags} for ${processId}`);
    this.snapshots += 1;
    if (this.failSnapshot) return null;
    const handle = { names: [...this.names] };
    this.open.add(handle);
    return handle;
  }

  Process32FirstW(snapshot: Handle, entry: Uint8Array): boolean {
    this.cursor.set(snapshot as object, 0);
    return this.fill(snapshot, entry);
  }

  Process32NextW(snapshot: Handle, entry: Uint8Array): boolean {
    return this.fill(snapshot, entry);
  }

  CloseHandle(handle: Handle): number {
    return this.open.delete(handle as object) ? 1 : 0;
  }

  private fill(snapshot: Handle, entry: Uint8Array): boolean {
    if (!this.open.has(snapshot as object)) throw new Error("not a snapshot");
    const { size, nameAt } = processEntryLayout(this.pointerBytes);
    const view = new DataView(entry.buffer, entry.byteOffset, entry.byteLength);
    if (entry.length < size || view.getUint32(0, true) !== size) return false;
    const i = this.cursor.get(snapshot as object) ?? 0;
    if (this.throwAfter !== null && i >= this.throwAfter) throw new Error("access violation");
    const names = (snapshot as { names: string[] }).names;
    if (i >= names.length) return false;
    this.cursor.set(snapshot as object, i + 1);
    view.setUint32(8, 1000 + i, true);
    const name = Buffer.from(`${names[i]}\0`, "utf16le").subarray(0, 520);
    entry.set(name, nameAt);
    return true;
  }
}

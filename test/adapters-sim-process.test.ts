// The process test shared by the shared-memory sources: a scan of a folder
// laid out as /proc, kernel32's snapshot through a stand-in, the 5 s cache on
// a hand-moved clock, and that koffi stays unloaded off Windows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import {
  ACC_PROCESS_NAME,
  AC_PROCESS_NAME,
  CMDLINE_MAX_BYTES,
  SIM_PROCESS_CACHE_MS,
  SimProcessWatch,
  scanRunningSims,
  type ProcFileSystem,
} from "../app/adapters/sim-process.js";
import { TH32CS_SNAPPROCESS, processEntryLayout, processNames } from "../app/adapters/sim-process-windows.js";
import { FakeToolhelp32, cmdline, fakeProcFolder, processTable } from "./support/fake-proc.js";

/**
 * The answer when a list was read and no sim was in it. It is distinct from null, which means no
 * list could be had. Tests spread it and override single flags, so deepEqual also checks that the
 * other sims stay false.
 */
const NONE = { ac: false, acc: false, lmu: false };

test("the command lines name the sims: NUL runs as one blank, any case, executables standing alone", () => {
  // The rows that expect {} are near misses that a plain substring search would accept:
  // "AppId=23994201" begins with the app id 2399420, "race-acs.exe.log" holds acs.exe in its
  // middle, and "macs.exe" ends with it.
  const cases: Array<[string, string, Partial<typeof NONE>]> = [
    ["AC under Wine", cmdline("C:\\Program Files (x86)\\Steam\\steamapps\\common\\assettocorsa\\acs.exe"), { ac: true }],
    ["AC under Proton, upper case", cmdline("/home/ada/.steam/proton", "waitforexitandrun", "Z:\\GAMES\\AC\\ACS.EXE"), { ac: true }],
    ["ACC", cmdline("Z:\\steamapps\\common\\Assetto Corsa Competizione\\AC2\\Binaries\\Win64\\AC2-Win64-Shipping.exe", "-fullscreen"), { acc: true }],
    ["ACC in lower case", cmdline("ac2-win64-shipping.exe"), { acc: true }],
    ["LMU by its folder", cmdline("Z:\\steamapps\\common\\Le Mans Ultimate\\Le Mans Ultimate.exe"), { lmu: true }],
    ["LMU split over arguments", cmdline("wine", "Le", "Mans", "", "", "Ultimate"), { lmu: true }],
    ["LMU's executable", cmdline("LeMansUltimate.exe"), { lmu: true }],
    ["LMU's Steam launch", cmdline("/home/ada/.steam/steam/ubuntu12_32/reaper", "SteamLaunch", "AppId=2399420", "--", "proton"), { lmu: true }],
    ["another app id", cmdline("reaper", "SteamLaunch", "AppId=23994201"), {}],
    ["a log named after AC", cmdline("tail", "-f", "race-acs.exe.log"), {}],
    ["a longer name", cmdline("C:\\tools\\macs.exe"), {}],
    ["both AC and LMU", cmdline("acs.exe", "--", "le mans ultimate"), { ac: true, lmu: true }],
  ];
  for (const [label, line, expected] of cases) {
    // Each case gets its own folder with a single process, released at the end of the iteration,
    // so a match cannot leak into the next case.
    using proc = fakeProcFolder({ "4242": line });
    assert.deepEqual(scanRunningSims({ platform: "linux", procDir: proc.dir }), { ...NONE, ...expected }, label);
  }
});

test("a /proc scan reads only the entries made of digits and skips what cannot be read", () => {
  // The entries that are no process hold AC and LMU; an unreadable entry and an empty one sit among ordinary ones.
  using proc = fakeProcFolder(processTable(40, { "77": null, "78": "" }));
  assert.deepEqual(scanRunningSims({ platform: "linux", procDir: proc.dir }), NONE);
  // The same folder gains one real process. Only acc turns true, so the unreadable entry did not
  // end the scan and the AC and LMU names outside the digit entries still do not count.
  proc.set("4000", cmdline("Z:\\AC2-Win64-Shipping.exe"));
  assert.deepEqual(scanRunningSims({ platform: "linux", procDir: proc.dir }), { ...NONE, acc: true });

  // Null lets a caller tell "could not look" from "looked and found none". The darwin call gets
  // null although its folder exists and was just read under linux, so the platform decides before
  // the folder does.
  assert.equal(scanRunningSims({ platform: "linux", procDir: `${proc.dir}/missing` }), null, "no list");
  assert.equal(scanRunningSims({ platform: "darwin", procDir: proc.dir }), null, "no list on other systems");
});

test("only the first bytes of a command line are looked at, and every file opened is closed", () => {
  // In process 10 the filler alone uses up the whole byte limit, so acs.exe lies entirely beyond
  // what is read. Process 11 is over three times the limit and names no sim.
  using proc = fakeProcFolder({ "10": cmdline("x".repeat(CMDLINE_MAX_BYTES), "acs.exe"), "11": cmdline("java", "-cp", "y".repeat(3 * CMDLINE_MAX_BYTES)) });
  // Holds the descriptors now open: openSync adds one, closeSync removes it. A descriptor the scan
  // forgot to close would stay behind and make the size check fail.
  const open = new Set<number>();
  const fsImpl: ProcFileSystem = {
    readdirSync: (path) => fs.readdirSync(path),
    openSync: (path, flags) => {
      const fd = fs.openSync(path, flags);
      open.add(fd);
      return fd;
    },
    readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
    closeSync: (fd) => {
      open.delete(fd);
      fs.closeSync(fd);
    },
  };
  assert.deepEqual(scanRunningSims({ platform: "linux", procDir: proc.dir, fsImpl }), NONE, "AC past the first 32 KiB is not seen");
  assert.equal(open.size, 0);
});

test("the answer stands for 5 s on the given clock, however often it is asked", () => {
  using proc = fakeProcFolder(processTable(20));
  let scans = 0;
  const fsImpl: ProcFileSystem = {
    // The comma expression counts the listing, then returns it. A scan lists the folder once, so
    // this counter tells a fresh scan from a kept answer.
    readdirSync: (path) => (scans++, fs.readdirSync(path)),
    openSync: (path, flags) => fs.openSync(path, flags),
    readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
    closeSync: (fd) => fs.closeSync(fd),
  };
  // The watch reads time only through the closure below, so assigning to this variable moves its
  // clock without any waiting.
  let now = 1_000_000;
  const watch = new SimProcessWatch({ platform: "linux", procDir: proc.dir, fsImpl, now: () => now });
  assert.deepEqual(watch.running(), NONE);
  // Added after the first answer was kept: from here on the folder and the kept answer differ,
  // which makes a stale answer visible.
  proc.set("500", cmdline("acs.exe"));
  // Asks 100 times, from 1,000,000 to 1,004,950, and gets the old answer each time. The loop
  // leaves the clock at 1,005,000, exactly 5,000 ms after the scan, and the next assertion relies
  // on that value being already expired.
  for (; now < 1_000_000 + SIM_PROCESS_CACHE_MS; now += 50) assert.deepEqual(watch.running(), NONE);
  assert.equal(scans, 1);
  assert.deepEqual(watch.running(), { ...NONE, ac: true }, "scanned again after 5 s");
  assert.equal(scans, 2);
  // The clock has not moved since the second scan, so both calls are served from the kept answer.
  // If the object were handed out uncopied, the write to ac would show up in the next call.
  const answer = watch.running()!;
  answer.ac = false;
  assert.equal(watch.running()!.ac, true, "a caller cannot change the kept answer");
  // The clock drops from 1,005,000 to 945,000, so the answer's age is -60,000 ms. A bare "age
  // below 5,000" test would call that fresh and hold the answer until the clock had caught up.
  now -= 60_000;
  watch.running();
  assert.equal(scans, 3, "a clock that went back scans afresh");
});

test("Windows: the names in kernel32's process snapshot, every snapshot closed", () => {
  const toolhelp = new FakeToolhelp32(["System", "explorer.exe", "Steam.exe", "acs.exe", "Le Mans Ultimate.exe"]);
  assert.deepEqual(processNames(toolhelp), ["System", "explorer.exe", "Steam.exe", "acs.exe", "Le Mans Ultimate.exe"]);
  assert.equal(toolhelp.open.size, 0);
  assert.equal(TH32CS_SNAPPROCESS, 2);

  // Feeds a ready list into the scan, so name matching is tested apart from reading the snapshot.
  // Null stands for a snapshot that failed and must pass through as null.
  const windows = (names: readonly string[] | null) => scanRunningSims({ platform: "win32", windowsProcessNames: () => names });
  assert.deepEqual(windows(processNames(toolhelp)), { ac: true, acc: false, lmu: true });
  assert.deepEqual(windows([ACC_PROCESS_NAME.toUpperCase(), "svchost.exe"]), { ...NONE, acc: true });
  // Names are compared whole: the first ends with AC's name and the second begins with it, and
  // neither counts.
  assert.deepEqual(windows(["notacs.exe", AC_PROCESS_NAME + ".bak"]), NONE);
  assert.equal(windows(null), null);

  // The 32-bit layout: a smaller entry and the name nearer its start.
  assert.deepEqual(processEntryLayout(8), { size: 568, nameAt: 44 });
  // Nine 4-byte fields put the name at 36, and 260 two-byte units add 520, giving 556. With 8-byte
  // pointers one field grows to 8 bytes and needs 4 of padding before it, so the name moves to 44
  // and the end, 564, rounds up to 568.
  assert.deepEqual(processEntryLayout(4), { size: 556, nameAt: 36 });
  assert.deepEqual(processNames(new FakeToolhelp32(["AC2-Win64-Shipping.exe"], 4)), ["AC2-Win64-Shipping.exe"]);

  // A 300-character name leaves no terminating zero inside the field, so the reader has to stop at
  // the field's end.
  const long = new FakeToolhelp32(["x".repeat(300)]);
  assert.equal(processNames(long)![0]!.length, 260, "a name fills at most its 260 units");
  // An empty snapshot gives an empty list, while a failed one gives null; the scan keeps the two
  // apart.
  toolhelp.names = [];
  assert.deepEqual(processNames(toolhelp), []);
  toolhelp.failSnapshot = true;
  assert.equal(processNames(toolhelp), null, "no snapshot, no list");
  const broken = new FakeToolhelp32(["a.exe", "b.exe", "c.exe"]);
  // Makes the fake throw during the walk over the three names. The error reaches the caller
  // instead of turning into null, and the snapshot must be closed on that path too.
  broken.throwAfter = 1;
  assert.throws(() => processNames(broken), /access violation/);
  assert.equal(broken.open.size, 0, "closed even when a call fails");
});

test("Windows: a list not to be had yet is not kept; one that failed is kept for 5 s", () => {
  let now = 0;
  // Undefined means the list is not ready yet, null that it failed. Both come out of running() as
  // null and differ only in how long they stand. The index asked counts the questions put to the
  // source.
  const answers: Array<readonly string[] | null | undefined> = [undefined, undefined, ["acs.exe"], null, ["AC2-Win64-Shipping.exe"]];
  let asked = 0;
  const watch = new SimProcessWatch({ platform: "win32", now: () => now, windowsProcessNames: () => answers[asked++] });
  assert.equal(watch.running(), null);
  now += 50;
  assert.equal(watch.running(), null);
  // At 100 the third question brings the first real list, which is kept from then on. It expires
  // at 5,100, where the fourth answer is the failure.
  now += 50;
  assert.deepEqual(watch.running(), { ...NONE, ac: true });
  now += SIM_PROCESS_CACHE_MS;
  assert.equal(watch.running(), null);
  // At 10,099 the failure is 4,999 ms old and still stands, so asked stays at 4. One millisecond
  // later the fifth answer is fetched.
  now += SIM_PROCESS_CACHE_MS - 1;
  assert.equal(watch.running(), null);
  assert.equal(asked, 4);
  now += 1;
  assert.deepEqual(watch.running(), { ...NONE, acc: true });
});

test("the koffi binding is never loaded off Windows, and the Windows process list asks for it", () => {
  // A resolve hook in a fresh process notes and refuses every request for
  // koffi: both sources started with their defaults must never make one; the
  // Windows process list must, and without koffi it answers no list.
  using proc = fakeProcFolder({});
  // The hooks run on a thread of their own and share no variables with the script, so requests are
  // passed through a file, one line each.
  const log = `${proc.dir}/koffi.log`;
  const hooks = `import { appendFileSync } from "node:fs";
  export async function resolve(specifier, context, next) {
    if (specifier === "koffi") {
      appendFileSync(${JSON.stringify(log)}, "asked\\n");
      throw new Error("koffi was asked for");
    }
    return next(specifier, context);
  }`;
  // The hooks travel as a data URL inside this module, which itself becomes a data URL for
  // --import. That flag runs it before the script's own imports, so no early request for koffi is
  // missed.
  const register = `import { register } from "node:module"; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hooks)}`)});`;
  // Absolute URLs are needed because a script given with -e has no file of its own to resolve
  // these paths against.
  const module = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
  // The first win32 scan asks for koffi and answers null; the pause lets the refused load settle
  // before the second scan, which answers null again without a new request. The count is
  // cumulative: "asked\n" splits into two parts, minus one gives 1.
  const script = `
    import { existsSync, readFileSync } from "node:fs";
    import { AcAccShmAdapter } from ${module("../app/adapters/ac-acc-shm.js")};
    import { Rf2LmuShmAdapter } from ${module("../app/adapters/rf2-lmu-shm.js")};
    import { scanRunningSims } from ${module("../app/adapters/sim-process.js")};
    const asked = () => (existsSync(${JSON.stringify(log)}) ? readFileSync(${JSON.stringify(log)}, "utf8").split("\\n").length - 1 : 0);
    const errors = [];
    for (const source of [new AcAccShmAdapter(), new Rf2LmuShmAdapter()]) {
      source.on("error", (error) => errors.push(error.message));
      source.start();
      source.pollOnce();
      source.stop();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const offWindows = asked();
    const answers = [scanRunningSims({ platform: "win32" })];
    await new Promise((resolve) => setTimeout(resolve, 100));
    answers.push(scanRunningSims({ platform: "win32" }));
    console.log(JSON.stringify({ errors, offWindows, windows: asked(), answers }));
  `;
  const child = spawnSync(process.execPath, ["--import", `data:text/javascript,${encodeURIComponent(register)}`, "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  // A child stopped by the timeout has a null status and fails here too; its stderr serves as the
  // message.
  assert.equal(child.status, 0, child.stderr);
  const onWindows = process.platform === "win32";
  // On Windows the two sources have already asked by the first count, so it is 1 there, and the
  // later scans add nothing.
  assert.deepEqual(JSON.parse(child.stdout.trim()), { errors: [], offWindows: onWindows ? 1 : 0, windows: 1, answers: [null, null] });
});

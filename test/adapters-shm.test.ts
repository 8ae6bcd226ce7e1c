// Shared-memory pages: bridge files in a temp folder standing in for
// /dev/shm (links, FIFOs, files of another user, files that change size),
// the Windows path over in-memory mappings, and the text-field readers over
// hostile starts and lengths.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEFAULT_MAX_BYTES,
  SharedMemoryRegion,
  cleanShmName,
  detectSimShmBridge,
  readCString,
  readUtf16String,
  resolveLinuxShmPath,
  type ShmFileSystem,
} from "../app/adapters/shm.js";
import { MemoryMaps } from "./support/memory-map.js";

/**
 * Checks how shared-memory pages are found, opened, measured and copied, and how text is read out
 * of them. On the Linux side a temporary folder plays the part of the shared-memory folder; it is
 * removed when its `using` block ends. On the Windows side MemoryMaps holds the pages and records
 * open views and copies, so leaks and needless copying show. A region goes from names to open to
 * reads: readInto needs an open region, while readAll opens one itself and measures a bridge file
 * again. The text readers are tried directly on byte buffers, without a region.
 */
function shmFolder(files: Record<string, Uint8Array | string> = {}) {
  const dir = fs.mkdtempSync(join(tmpdir(), "qk-shm-"));
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(join(dir, name), content);
  return { dir, path: (name: string) => join(dir, name), [Symbol.dispose]: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** No lone surrogate: every UTF-16 code unit of a pair has its partner. */
const wellFormed = (text: string) => !/\p{Cs}/u.test(text);

function pattern(length: number, seed = 3): Uint8Array {
  // 7 has no common factor with 256, so no value comes twice within 256 neighbouring bytes and a
  // copy from a slightly wrong offset is noticed. The bytes start 3, 10, 17 with the default seed;
  // another seed makes a page that can be told from the first.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

/**
 * `extra` is spread last, so a test can replace any of the defaults, the platform included.
 */
const linuxRegion = (dir: string, names: string | string[], extra: Partial<ConstructorParameters<typeof SharedMemoryRegion>[0]> = {}) =>
  new SharedMemoryRegion({ names, shmDir: dir, platform: "linux", ...extra });

test("page names lose a leading Local or Global and its backslashes", () => {
  // The prefix goes only together with a backslash: "Localacpmf_static" is a name of its own and
  // stays. A bare prefix leaves an empty name, and so does anything that is not a string, so
  // callers have to skip empty names.
  const cases: Array<[unknown, string]> = [
    ["Local\\acpmf_static", "acpmf_static"],
    ["GLOBAL\\\\acpmf_static", "acpmf_static"],
    ["  local\\$rFactor2SMMP_Scoring$ ", "$rFactor2SMMP_Scoring$"],
    ["Local\\", ""],
    ["Localacpmf_static", "Localacpmf_static"],
    ["acpmf_physics", "acpmf_physics"],
    [undefined, ""],
    [42, ""],
  ];
  for (const [name, clean] of cases) assert.equal(cleanShmName(name), clean, String(name));
});

test("finding a bridge file: the name, without dollar signs, in lower case, then by listing in any case", () => {
  const names = ["$rFactor2SMMP_Scoring$", "Local\\$rFactor2SMMP_Scoring$"];
  {
    using folder = shmFolder({ rFactor2SMMP_Scoring: "x" });
    assert.equal(resolveLinuxShmPath(names, { shmDir: folder.dir }), folder.path("rFactor2SMMP_Scoring"));
  }
  {
    using folder = shmFolder({ $RFACTOR2SMMP_SCORING$: "x", acpmf_static: "x" });
    const tested: string[] = [];
    // Records each path asked for, to show that the direct candidates are tried before the folder
    // is listed.
    const fsImpl: ShmFileSystem = { ...fs, existsSync: (path) => (tested.push(path), fs.existsSync(path)) } as ShmFileSystem;
    assert.equal(resolveLinuxShmPath(names, { shmDir: folder.dir, fsImpl }), folder.path("$RFACTOR2SMMP_SCORING$"), "only the listing finds it");
    // Both names clean to the same text and are still tried separately, 2 × 3 = 6. The file is in
    // upper case, so on a case-sensitive file system none of the six can hit.
    assert.equal(tested.length, 6, "three candidates for each name were tried first");
    assert.equal(resolveLinuxShmPath("Local\\", { shmDir: folder.dir }), null, "an empty name is skipped");
    // acpmf_static does exist in this folder, so a resolver that simply dropped the "../" would
    // find it and fail here.
    assert.equal(resolveLinuxShmPath(["../acpmf_static", "acpmf_graphics"], { shmDir: folder.dir }), null);
    assert.equal(resolveLinuxShmPath(["Local\\acpmf_static"], { shmDir: folder.dir }), folder.path("acpmf_static"));
  }
  assert.equal(resolveLinuxShmPath(names, { shmDir: "/nonexistent/qk-shm" }), null);
});

test("the bridge probe lists the sims' page files present, sorted by character code", () => {
  // "acpmf_static2" and "other" must be left out, so names count whole and not by their beginning.
  // In the result "$" sorts before capitals and capitals before small letters, which a sort by
  // language rules would not give.
  using folder = shmFolder({ acpmf_static: "", $rFactor2SMMP_Scoring$: "", IRSDKMemMapFileName: "", other: "", rFactor2SMMP_Telemetry$: "", acpmf_static2: "" });
  assert.deepEqual(detectSimShmBridge({ shmDir: folder.dir, platform: "linux" }), [
    "$rFactor2SMMP_Scoring$",
    "IRSDKMemMapFileName",
    "acpmf_static",
    "rFactor2SMMP_Telemetry$",
  ]);
  // The page files are there, yet on Windows the answer is empty: the folder is a matter of Linux
  // alone.
  assert.deepEqual(detectSimShmBridge({ shmDir: folder.dir, platform: "win32" }), []);
  assert.deepEqual(detectSimShmBridge({ shmDir: join(folder.dir, "missing"), platform: "linux" }), []);
});

test("a bridge file: opened at its size, copied by range, read whole; too short is not opened; over the cap is read up to it", () => {
  const content = pattern(1000);
  using folder = shmFolder({ acpmf_graphics: content, acpmf_static: pattern(10) });
  const region = linuxRegion(folder.dir, ["Local\\acpmf_graphics", "acpmf_graphics"], { minBytes: 164 });
  assert.equal(region.isOpen(), false);
  assert.equal(region.byteLength, 0);
  assert.equal(region.open(), true);
  // Opening an open region is allowed and answers true again, so callers need not ask isOpen
  // first.
  assert.equal(region.open(), true);
  assert.equal(region.byteLength, 1000);
  // The filler shows which bytes were written: 8 are asked for into a target of 16, and the other
  // 8 must keep their 0xee.
  const into = new Uint8Array(16).fill(0xee);
  assert.equal(region.readInto(into, 8, 500), true);
  assert.deepEqual(into.subarray(0, 8), content.subarray(500, 508));
  assert.ok(into.subarray(8).every((byte) => byte === 0xee));
  assert.deepEqual(region.readAll(), content);
  region.close();
  assert.equal(region.isOpen(), false);
  assert.equal(region.byteLength, 0);
  assert.deepEqual(region.readAll(), content, "a closed region opens again at the next whole read");
  region.close();

  // The file has 10 bytes, one fewer than the smallest page allowed here.
  assert.equal(linuxRegion(folder.dir, "acpmf_static", { minBytes: 11 }).open(), false);
  assert.equal(linuxRegion(folder.dir, "acpmf_physics").readAll(), null, "no such page");

  const capped = linuxRegion(folder.dir, "acpmf_graphics", { minBytes: 164, maxBytes: 600 });
  assert.deepEqual(capped.readAll(), content.subarray(0, 600));
  assert.equal(capped.byteLength, 600);
  // Byte 599 is the last one under the cap, so two bytes from there would end at 601. The file
  // itself has 1,000, so it is the cap that refuses the read.
  assert.equal(capped.readInto(new Uint8Array(2), 2, 599), false, "nothing past the cap is read");
  capped.close();
  assert.equal(new SharedMemoryRegion({ names: "x" }).maxBytes, DEFAULT_MAX_BYTES);
});

test("a bridge file is measured again at each whole read: shorter, under the smallest page, longer, replaced", () => {
  using folder = shmFolder({ acpmf_physics: pattern(800) });
  const file = folder.path("acpmf_physics");
  const region = linuxRegion(folder.dir, "acpmf_physics", { minBytes: 32 });
  assert.equal(region.readAll()!.length, 800);

  fs.truncateSync(file, 400);
  // The whole read takes the new size by itself, without closing and opening the region.
  assert.deepEqual(region.readAll(), pattern(800).subarray(0, 400));
  // 20 bytes are under the minimum of 32, so the new size is not taken over. The read then asks
  // for the former 400, cannot get them and gives null. Keeping the region open lets it recover
  // once the file is full again.
  fs.truncateSync(file, 20);
  assert.equal(region.readAll(), null, "under the smallest page the old length stands, and the read fails");
  assert.equal(region.isOpen(), true, "without closing the region");
  assert.equal(region.byteLength, 400);

  // This writes to the same file, now longer than at opening, so growth must be followed as well
  // as shrinking.
  fs.writeFileSync(file, pattern(1200, 9));
  assert.deepEqual(region.readAll(), pattern(1200, 9));

  // The sim restarts: the bridge makes a new file under the same name.
  fs.rmSync(file);
  // An open descriptor goes on pointing to the removed file, whose old bytes could still be read.
  // Getting the 900 bytes with seed 5 proves that the region has moved on to the new file.
  fs.writeFileSync(file, pattern(900, 5));
  assert.deepEqual(region.readAll(), pattern(900, 5));
  fs.rmSync(file);
  assert.equal(region.readAll(), null);
  assert.equal(region.isOpen(), false, "a removed page with no successor is let go");
});

test("a bridge file whose size cannot be read again is closed", () => {
  using folder = shmFolder({ acpmf_physics: pattern(100) });
  let stats = 0;
  const fsImpl = {
    ...fs,
    fstatSync: (fd: number) => {
      stats += 1;
      // The first measurement belongs to opening and succeeds; the one at the next whole read
      // fails. The error must not reach the caller: the read gives null and the region is closed,
      // unlike a page that is merely too short.
      if (stats > 1) throw new Error("EIO");
      return fs.fstatSync(fd);
    },
  } as ShmFileSystem;
  const region = linuxRegion(folder.dir, "acpmf_physics", { fsImpl });
  assert.equal(region.open(), true);
  assert.equal(region.readAll(), null);
  assert.equal(region.isOpen(), false);
});

test("only a regular file of our own user is read: not a link, not a FIFO (without waiting), not another user's file", (t) => {
  using folder = shmFolder({ real: pattern(100) });
  // The target is a good file of our own, so nothing but the link can be the reason for the
  // refusal.
  fs.symlinkSync(folder.path("real"), folder.path("acpmf_static"));
  assert.equal(linuxRegion(folder.dir, "acpmf_static").open(), false, "a symbolic link");
  fs.mkdirSync(folder.path("acpmf_graphics"));
  assert.equal(linuxRegion(folder.dir, "acpmf_graphics").open(), false, "a folder");

  // Opening a FIFO for reading normally blocks until somebody writes to it, and in a synchronous
  // call that would halt the whole process. The time limit below checks that the open came back
  // without a writer.
  const fifo = spawnSync("mkfifo", [folder.path("acpmf_physics")]);
  if (fifo.status === 0) {
    const started = Date.now();
    assert.equal(linuxRegion(folder.dir, "acpmf_physics").open(), false, "a FIFO");
    assert.ok(Date.now() - started < 1000, "opened without waiting for a writer");
  } else {
    t.diagnostic("mkfifo is not available; the FIFO case is not run");
  }

  // Another user's file: as root, one of ours handed to nobody; else one we could never own.
  if (process.getuid?.() === 0) {
    fs.writeFileSync(folder.path("IRSDKMemMapFileName"), pattern(100));
    // Root may open files whatever their owner, so the refusal here cannot come from file
    // permissions.
    fs.chownSync(folder.path("IRSDKMemMapFileName"), 65534, 65534);
    assert.equal(linuxRegion(folder.dir, "IRSDKMemMapFileName").open(), false, "owned by uid 65534");
    // The file has to be opened while it is still ours: the point is that ownership is checked
    // again at a whole read, not just at opening.
    const mine = linuxRegion(folder.dir, "real");
    assert.equal(mine.open(), true);
    // Handed to another user while open: the next whole read lets it go.
    fs.chownSync(folder.path("real"), 65534, 65534);
    assert.equal(mine.readAll(), null);
    assert.equal(mine.isOpen(), false);
  } else {
    // States the precondition first: the file exists, belongs to root and can be read by everyone,
    // so a false answer below is about the owner.
    assert.equal(fs.statSync("/etc/passwd").uid, 0);
    assert.equal(new SharedMemoryRegion({ names: "passwd", shmDir: "/etc", platform: "linux" }).open(), false, "owned by root");
  }
});

test("Windows pages through the mapping layer: the first name that opens, sizes in whole pages, range copies from the view", () => {
  // Sizes come in pages of 4,096 bytes: 820 bytes are seen as 4,096 and 5,000 as 8,192. The first
  // region lists a "Local\\" name that is not set, so it has to fall through to the second.
  const maps = new MemoryMaps().set("acpmf_static", pattern(820)).set("Local\\acpmf_graphics", pattern(5000));
  const region = new SharedMemoryRegion({ names: ["Local\\acpmf_static", "acpmf_static"], minBytes: 266, platform: "win32", mapping: maps });
  assert.equal(region.open(), true);
  assert.equal(region.byteLength, 4096);
  // Emptied so that the list compared below holds nothing but the copy made by this one readInto.
  maps.copies.length = 0;
  const into = new Uint8Array(4);
  assert.equal(region.readInto(into, 4, 600), true);
  assert.deepEqual(into, pattern(820).subarray(600, 604));
  assert.deepEqual(maps.copies, [[600, 4]], "one copy of just the range asked for");
  // 4,090 + 8 is 4,098, two bytes past the end of the view.
  assert.equal(region.readInto(new Uint8Array(8), 8, 4090), false);
  const whole = region.readAll()!;
  assert.equal(whole.length, 4096);
  assert.deepEqual(whole.subarray(0, 820), pattern(820));
  region.close();
  assert.equal(maps.openViews, 0);

  // Below the smallest page: that view is closed and the next name tried.
  const graphics = new SharedMemoryRegion({ names: ["acpmf_static", "Local\\acpmf_graphics"], minBytes: 5000, maxBytes: 6000, platform: "win32", mapping: maps });
  assert.equal(graphics.open(), true);
  assert.equal(graphics.byteLength, 6000, "8192 bytes mapped, capped at the page's largest size");
  graphics.close();
  assert.equal(new SharedMemoryRegion({ names: "acpmf_static", minBytes: 4097, platform: "win32", mapping: maps }).open(), false);
  // Counts the refused views too: a page found too small must be closed again, not just passed
  // over.
  assert.equal(maps.openViews, 0);
  assert.equal(new SharedMemoryRegion({ names: "acpmf_static", platform: "win32", mapping: null }).open(), false, "no mappings");
  assert.equal(new SharedMemoryRegion({ names: "acpmf_static", platform: "darwin", mapping: maps }).readAll(), null, "no shared memory elsewhere");
});

test("Windows: the mappings are bound on first use; a binding that fails is raised at every later attempt", async () => {
  const maps = new MemoryMaps().set("acpmf_physics", pattern(64));
  // `open` answers at once and cannot wait for a promise, so the first call starts the binding and
  // says false. Waiting for setImmediate lets the promise settle, after which the same region
  // opens.
  const bound = new SharedMemoryRegion({ names: "acpmf_physics", platform: "win32", mapping: async () => maps });
  assert.equal(bound.open(), false, "not bound yet");
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(bound.open(), true);
  bound.close();

  let attempts = 0;
  const failing = new SharedMemoryRegion({
    names: "acpmf_physics",
    platform: "win32",
    mapping: () => {
      attempts += 1;
      return Promise.reject(new Error("kernel32 cannot be loaded"));
    },
  });
  // At the first call the failure is not known yet, hence null and no error. Each later call
  // raises the failure of the binding before it and starts another: three calls in all, three
  // attempts.
  assert.equal(failing.readAll(), null);
  for (let i = 0; i < 2; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    assert.throws(() => failing.readAll(), /kernel32 cannot be loaded/);
  }
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(attempts, 3, "each attempt binds again");
});

test("text fields: cut at NUL (and for UTF-16 at %), control characters gone, trimmed", () => {
  const utf16 = (text: string) => Buffer.from(text, "utf16le");
  const cases: Array<[string, string, string]> = [
    ["C string", readCString(Buffer.from("Spa\u0001 \0garbage"), 0, 32), "Spa"],
    ["C string, Latin-1", readCString(Buffer.from([0x4e, 0xfc, 0x72, 0x62, 0]), 0, 5, "latin1"), "Nürb"],
    ["C string, control characters inside", readCString(Buffer.from("Red\u0007 Bull\tRing"), 0, 20), "Red BullRing"],
    ["UTF-16 with NUL and %", readUtf16String(utf16("Monza\0%%%"), 0, 18), "Monza"],
    ["UTF-16, 5 bytes asked", readUtf16String(utf16("Monza"), 0, 5), "Mo"],
    ["UTF-16, % and garbage after the name", readUtf16String(utf16("ks_nordschleife%\u4e00\u4e01"), 0, 64), "ks_nordschleife"],
    ["UTF-16, control characters and blanks", readUtf16String(utf16("  Ada\u0001 Lindqvist\u001f "), 0, 64), "Ada Lindqvist"],
    ["UTF-16 from an odd start", readUtf16String(Buffer.concat([Buffer.from([0]), utf16("Imola")]), 1, 10), "Imola"],
  ];
  for (const [label, actual, expected] of cases) assert.equal(actual, expected, label);
});

test("hostile starts and lengths: nothing throws, nothing is read past the buffer, lone surrogates come out well formed", () => {
  // Folds the pattern into the letters A to Z, so no NUL or control character can shorten a text
  // and hide a read that goes too far.
  const field = Buffer.from(pattern(64, 65).map((byte) => 0x41 + (byte % 26)));
  const starts = [-1, 0, 1, 31, 63, 64, 65, 1.5, Number.NaN, Infinity, -Infinity, 2 ** 53];
  const lengths = [-5, 0, 1, 2, 3, 63, 64, 65, 1000, 1.5, Number.NaN, Infinity];
  for (const start of starts) {
    for (const length of lengths) {
      const label = `start ${start}, length ${length}`;
      const text = readCString(field, start, length);
      const wide = readUtf16String(field, start, length);
      // A start must be a whole number within the 64 bytes; 1.5 is refused like NaN and not
      // rounded to a neighbour.
      const inside = Number.isInteger(start) && start >= 0 && start < 64;
      if (!inside) {
        assert.equal(text, "", label);
        assert.equal(wide, "", label);
        continue;
      }
      assert.ok(text.length <= 64 - start, label);
      // From start 31 there are 33 bytes left, so at most 16 UTF-16 characters; from start 63 a
      // single byte is left and none fits.
      assert.ok(wide.length <= (64 - start) / 2, label);
      assert.ok(wellFormed(wide), label);
    }
  }
  // 64 bytes without a NUL give at most the whole field.
  assert.equal(readCString(field, 0, 64), field.toString("latin1"));
  assert.equal(readUtf16String(field, 0, 64).length, 32);
  // Looking like a buffer is not enough: an array of numbers and an object with a length both give
  // an empty text.
  for (const buffer of [null, undefined, "text", [65, 66], { length: 4 }]) {
    assert.equal(readCString(buffer, 0, 4), "");
    assert.equal(readUtf16String(buffer, 0, 4), "");
  }
  // In little-endian order these are 0xD83D, "A", 0xDC00 and "B": a first half without its second,
  // and a second half without its first. Each becomes one U+FFFD and the letters around them
  // survive.
  const surrogates = Buffer.from([0x3d, 0xd8, 0x41, 0x00, 0x00, 0xdc, 0x42, 0x00]);
  const decoded = readUtf16String(surrogates, 0, 8);
  assert.ok(wellFormed(decoded));
  assert.equal(decoded, "\ufffdA\ufffdB");

  using folder = shmFolder({ acpmf_static: pattern(300) });
  const region = linuxRegion(folder.dir, "acpmf_static");
  // A range copy does not open the region by itself, in contrast to readAll.
  assert.equal(region.readInto(new Uint8Array(4)), false, "not open yet");
  assert.equal(region.open(), true);
  const dest = new Uint8Array(32).fill(0xaa);
  // The page has 300 bytes and the target 32, and both limits count: 4 bytes at 297 would end at
  // 301, and 33 would not fit the target. Fractions, NaN, zero and negative numbers are refused
  // outright instead of being rounded or clamped.
  for (const [len, offset] of [
    [0, 0],
    [-1, 0],
    [4, -1],
    [4, 297],
    [301, 0],
    [33, 0],
    [Number.NaN, 0],
    [4, Number.NaN],
    [1.5, 0],
    [4, 2.5],
    [Infinity, 0],
    [4, 2 ** 53],
  ] as const) {
    assert.equal(region.readInto(dest, len, offset), false, `len ${len} at ${offset}`);
  }
  assert.ok(dest.every((byte) => byte === 0xaa), "a refused copy writes nothing");
  // 296 + 4 is exactly 300, so a range may end at the end of the page.
  assert.equal(region.readInto(dest, 4, 296), true, "the last four bytes");
  // Without a length and an offset, the target's own 32 bytes are filled from offset 0.
  assert.equal(region.readInto(dest), true, "the whole target from the start");
  region.close();
});

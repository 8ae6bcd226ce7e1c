// One contract for every mapping: in memory (as the tests use), over a file,
// and kernel32's (over a stand-in kernel32, since the real one is only on
// Windows). Then what only kernel32's does, and that the Windows binding is
// never loaded off Windows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileMapping, type MemoryMapping } from "../app/memory-map.js";
import { platformMapping } from "../app/memory-map-platform.js";
import { FILE_MAP_READ, kernel32Mapping } from "../app/memory-map-windows.js";
import { FakeKernel32, MemoryMaps } from "./support/memory-map.js";

const NAME = "Local\\QuorvelTestMap";
/**
 * Not a multiple of 4096, so the two kinds of size can be told apart: a page-rounded mapping of
 * these bytes reports 8192, the file mapping 5000.
 */
const CONTENT_BYTES = 5000;

/**
 * Gives bytes that betray a wrong offset. 31 is odd, so any 256 neighbouring bytes are all
 * different: with seed 7 index 0 gives 7, index 1 gives 38, index 8 gives 255 and index 9 wraps
 * from 286 to 30.
 */
function pattern(length: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

interface Subject {
  mapping: MemoryMapping;
  /** The mapping's bytes as a test changes them: in place, or by rewriting the file. */
  rewrite(at: number, bytes: Uint8Array): void;
  /**
   * What an opened view must report: the content rounded up to whole pages, or the exact length
   * where a file backs the mapping.
   */
  size: number;
  cleanup(): void;
}

const subjects: Array<[string, () => Subject]> = [
  [
    "in memory",
    () => {
      // The mapping and rewrite share this one array, so an in-place change reaches the open view
      // without opening it again.
      const bytes = pattern(CONTENT_BYTES);
      return { mapping: new MemoryMaps().set(NAME, bytes), rewrite: (at, part) => bytes.set(part, at), size: 8192, cleanup: () => {} };
    },
  ],
  [
    "over a file",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "qk-map-"));
      const path = join(dir, "map.bin");
      const bytes = pattern(CONTENT_BYTES);
      writeFileSync(path, bytes);
      return {
        mapping: fileMapping({ [NAME]: path }),
        // Keeps the array in step with the file and writes the whole file again at the same
        // length, so the size the view reported still holds.
        rewrite: (at, part) => {
          bytes.set(part, at);
          writeFileSync(path, bytes);
        },
        size: CONTENT_BYTES,
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    "through kernel32",
    () => {
      const bytes = pattern(CONTENT_BYTES);
      return { mapping: kernel32Mapping(new FakeKernel32(new Map([[NAME, bytes]]))), rewrite: (at, part) => bytes.set(part, at), size: 8192, cleanup: () => {} };
    },
  ],
];

for (const [label, make] of subjects) {
  test(`mapping ${label}: open, size, range copies, bounds and close`, () => {
    // Made inside the test, so each run has its own bytes and the rewrite further down cannot leak
    // into another subject.
    const subject = make();
    try {
      // An unknown name is an ordinary answer, null, and not an exception.
      assert.equal(subject.mapping.open("Local\\NoSuchMap"), null);
      const view = subject.mapping.open(NAME);
      assert.ok(view);
      assert.equal(view.size, subject.size);
      const content = pattern(CONTENT_BYTES);

      // Filled with 0xee rather than left at zero, so that stray zeros written past the copied
      // range would show.
      const into = new Uint8Array(view.size).fill(0xee);
      view.copyRange(into, 0, 100);
      assert.deepEqual(into.subarray(0, 100), content.subarray(0, 100));
      assert.ok(into.subarray(100).every((byte) => byte === 0xee), "nothing past the copy is written");

      // A range from the middle lands at the start of the target.
      into.fill(0xee);
      view.copyRange(into, 4321, 300);
      assert.deepEqual(into.subarray(0, 300), content.subarray(4321, 4621));
      assert.ok(into.subarray(300).every((byte) => byte === 0xee));

      view.copyRange(into, 0, view.size);
      assert.deepEqual(into.subarray(0, CONTENT_BYTES), content);
      // For the file subject this part is empty, so the check passes without looking at a byte;
      // for the others it covers bytes 5000 to 8191.
      assert.ok(into.subarray(CONTENT_BYTES).every((byte) => byte === 0), "the rest of the last page reads as zeros");
      // A range that ends exactly at the mapping's end.
      view.copyRange(into, view.size - 7, 7);
      // With a size of 8192 the copy starts at 8185, past the content, and reads zeros; with 5000
      // it starts at 4993 and reads the last seven content bytes.
      assert.deepEqual(into.subarray(0, 7), subject.size === CONTENT_BYTES ? content.subarray(CONTENT_BYTES - 7) : new Uint8Array(7));

      // What the other side writes shows in the next copy.
      subject.rewrite(10, Uint8Array.of(1, 2, 3));
      // The copy starts at 8, so the bytes rewritten at 10 to 12 land at 2 to 4 of the target.
      view.copyRange(into, 8, 8);
      assert.deepEqual([...into.subarray(2, 5)], [1, 2, 3]);

      // Eight bytes longer than the view, so a copy of size + 1 would fit the target and can only
      // be refused for leaving the mapping.
      const untouched = new Uint8Array(view.size + 8).fill(0xaa);
      // Offset and length must be whole, not negative, and together stay inside the view. A start
      // past the end is refused even for length 0, and the last two rows fail because 200 bytes do
      // not fit a target of 199.
      for (const [offset, length, target] of [
        [0, view.size + 1, untouched],
        [1, view.size, untouched],
        [view.size, 1, untouched],
        [view.size + 4096, 0, untouched],
        [-1, 10, untouched],
        [0, -1, untouched],
        [0, 1.5, untouched],
        [2.5, 1, untouched],
        [Number.NaN, 1, untouched],
        [Number.MAX_SAFE_INTEGER, 1, untouched],
        [0, 200, new Uint8Array(199)],
        [100, 200, new Uint8Array(199)],
      ] as const) {
        assert.throws(() => view.copyRange(target, offset, length), RangeError, `copy of ${length} bytes from ${offset}`);
      }
      assert.ok(untouched.every((byte) => byte === 0xaa), "a refused copy writes nothing");
      // Empty copies are allowed at both ends: an offset equal to the size is still valid as long
      // as nothing is read.
      view.copyRange(new Uint8Array(0), 0, 0);
      view.copyRange(new Uint8Array(0), view.size, 0);

      // Closing twice must be harmless, while a copy after closing throws.
      view.close();
      view.close();
      assert.throws(() => view.copyRange(into, 0, 1), /closed/);
    } finally {
      subject.cleanup();
    }
  });
}

test("in-memory mapping: sizes rounded up to whole pages, and a change in the middle of a copy", () => {
  const maps = new MemoryMaps().set("a", new Uint8Array(4096)).set("b", new Uint8Array(4097)).set("c", new Uint8Array(1));
  // 4097 bytes need a second page and a single byte takes a whole one. These three views stay
  // open, which the count at the end relies on.
  assert.deepEqual(["a", "b", "c"].map((name) => maps.open(name)!.size), [4096, 8192, 4096]);

  const bytes = new Uint8Array(4096);
  maps.set("torn", bytes);
  const view = maps.open("torn")!;
  // Runs between the two halves of a copy, which lets a test reproduce a writer changing the
  // memory while it is being read.
  maps.midCopy = () => bytes.fill(9);
  const into = new Uint8Array(4096);
  view.copyRange(into, 0, 4096);
  assert.equal(into[0], 0, "the first half was copied before the change");
  assert.equal(into[4095], 9, "the second half after it");
  assert.deepEqual(maps.copies, [[0, 4096]]);
  view.close();
  assert.equal(maps.openViews, 3, "the first three views are still open");
});

test("kernel32 mapping: read access to the whole mapping, and every handle given back", () => {
  const kernel32 = new FakeKernel32(new Map([[NAME, new Uint8Array(10_000)]]));
  const view = kernel32Mapping(kernel32).open(NAME)!;
  const [openCall, mapCall, queryCall] = kernel32.calls;
  assert.deepEqual(openCall!.args, [FILE_MAP_READ, false, NAME]);
  assert.equal(FILE_MAP_READ, 0x0004);
  // The first argument is left out of the comparison; only the access and the range matter here.
  assert.deepEqual(mapCall!.args.slice(1), [FILE_MAP_READ, 0, 0, 0], "offset 0 and length 0: the whole mapping, read-only");
  assert.deepEqual(queryCall!.args.slice(1), [48]);
  // 10,000 bytes take three pages of 4096, hence 12,288.
  assert.equal(view.size, 12_288);
  assert.deepEqual(kernel32.live, { handles: 1, views: 1 });

  // The log is emptied so that the next checks see only the calls made from here on.
  kernel32.calls.length = 0;
  assert.throws(() => view.copyRange(new Uint8Array(20_000), 0, 12_289), RangeError);
  // 12,000 + 289 is 12,289, one byte past the end. The target holds 20,000 bytes, so its length is
  // not the reason for the refusal.
  assert.throws(() => view.copyRange(new Uint8Array(20_000), 12_000, 289), RangeError);
  assert.equal(kernel32.calls.length, 0, "a copy past the mapped size never reaches kernel32");

  // A range is one move from the address that far into the view, never a longer copy from its start.
  view.copyRange(new Uint8Array(100), 12_188, 100);
  view.copyRange(new Uint8Array(100), 0, 100);
  assert.deepEqual(
    kernel32.calls.map((call) => [call.fn, ...call.args]),
    [
      ["RtlMoveMemory", 12_188, 100],
      ["RtlMoveMemory", 0, 100],
    ],
  );
  kernel32.calls.length = 0;

  view.close();
  // The order is part of the contract: the view is unmapped first, then its handle is closed.
  assert.deepEqual(
    kernel32.calls.map((call) => call.fn),
    ["UnmapViewOfFile", "CloseHandle"],
  );
  assert.deepEqual(kernel32.live, { handles: 0, views: 0 });
});

test("kernel32 mapping: no view closes the handle; a short VirtualQuery answer gives size 0", () => {
  const kernel32 = new FakeKernel32(new Map([[NAME, new Uint8Array(10_000)]]));
  kernel32.failMapView = true;
  // The handle was already opened when mapping the view fails, so open must close it before
  // returning null or it would leak.
  assert.equal(kernel32Mapping(kernel32).open(NAME), null);
  assert.deepEqual(kernel32.live, { handles: 0, views: 0 });
  assert.equal(kernel32.calls.at(-1)!.fn, "CloseHandle");

  kernel32.failMapView = false;
  // 32 bytes is the shortest of the two answers from which a size is taken. With 31 the view still
  // opens and closes, but reports 0.
  for (const [written, size] of [
    [31, 0],
    [32, 12_288],
  ] as const) {
    kernel32.queryBytes = written;
    const view = kernel32Mapping(kernel32).open(NAME)!;
    assert.equal(view.size, size, `${written} bytes written`);
    view.close();
  }
});

test("no platform mapping off Windows", async () => {
  for (const platform of ["linux", "darwin", "freebsd"]) assert.equal(await platformMapping(platform), null);
});

test("the koffi binding is never loaded off Windows", () => {
  // A resolve hook in a fresh process refuses koffi: a live session started
  // with its default mappings must never ask for it, while binding kernel32
  // (the positive check) does.
  const hooks = `export async function resolve(specifier, context, next) {
    if (specifier === "koffi") throw new Error("koffi was asked for");
    return next(specifier, context);
  }`;
  // The hooks become a data URL inside the registering module, which is itself encoded as a data
  // URL for the command line, so nothing has to be written to disk.
  const register = `import { register } from "node:module"; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hooks)}`)});`;
  // Absolute URLs, because relative specifiers in a script passed with -e would resolve from the
  // working directory and not from this test.
  const live = new URL("../app/live.js", import.meta.url).href;
  const map = new URL("../app/memory-map-platform.js", import.meta.url).href;
  // The 100 ms wait gives asynchronous errors time to reach the listener before the session stops.
  // The explicit win32 binding turns its rejection into a message, so it can be printed with them.
  const script = `
    import { LiveSession } from ${JSON.stringify(live)};
    import { platformMapping } from ${JSON.stringify(map)};
    const session = new LiveSession();
    const errors = [];
    session.on("error", (error) => errors.push(error.message));
    session.start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    session.stop();
    const windows = await platformMapping("win32").then(() => "bound", (error) => error.message);
    console.log(JSON.stringify({ errors, windows }));
  `;
  // The --import module runs before the script, so the hook is in place by the time the session's
  // modules are resolved.
  const child = spawnSync(process.execPath, ["--import", `data:text/javascript,${encodeURIComponent(register)}`, "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  assert.equal(child.status, 0, child.stderr);
  const onWindows = process.platform === "win32";
  // On Windows the session asks for koffi by itself and reports one error; elsewhere it reports
  // none. The explicit win32 binding is refused on both, which proves that the hook works.
  assert.deepEqual(JSON.parse(child.stdout.trim()), { errors: onWindows ? ["koffi was asked for"] : [], windows: "koffi was asked for" });
});

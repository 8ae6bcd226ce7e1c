/*
 * Checks the rotating log against real temporary folders and the redaction as a plain text
 * function. Tests build the log through one helper that fixes the clock and the home folder, so a
 * written line can be compared to the byte. Failures are staged by handing the log a copy of the
 * file system in which single calls throw or are counted. The rotation tests set up the files on
 * disk before the first write, because that is when the log reads the live file's size; afterwards
 * it counts the bytes itself.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { redact, RotatingLog, type LogFiles } from "../app/log.js";

/**
 * Months count from zero in Date.UTC, so 4 is May. STAMP is this same instant in ISO form and must
 * change together with it.
 */
const T0 = Date.UTC(2025, 4, 17, 9, 30, 5, 42);
const STAMP = "2025-05-17T09:30:05.042Z";
const HOME = "C:\\Users\\Jo Smith";

/**
 * The folder is removed when the test or subtest that owns the context ends, passed or failed, so
 * a subtest must hand in its own context.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "kestrum-log-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A file of `size` bytes that takes no disk. */
function sizedFile(path: string, size: number): void {
  // The empty file has to exist first, since truncateSync opens an existing file and does not
  // create one. Growing it then fills it with zero bytes.
  writeFileSync(path, "");
  truncateSync(path, size);
}

/**
 * The options are spread last, so a test can replace any of the fixed values. Their type is taken
 * from the constructor, which keeps this helper in step with it.
 */
function newLog(dir: string, options: Partial<ConstructorParameters<typeof RotatingLog>[0]> = {}): RotatingLog {
  return new RotatingLog({ dir, now: () => T0, home: HOME, ...options });
}

/** Base64url text of a given length, the same at every run. */
function b64(seed: string, length: number): string {
  // One SHA-256 digest is 32 bytes, or 43 base64url characters without padding. A length of 43
  // therefore takes a single round, and longer texts append digests of the next counter values.
  let text = "";
  for (let i = 0; text.length < length; i++) text += createHash("sha256").update(`${seed}:${i}`).digest("base64url");
  return text.slice(0, length);
}

test("a line is the time, the parts joined by blanks, and a line feed", (t) => {
  const log = newLog(tempDir(t));
  const error = new Error("disk full");
  const circular: Record<string, unknown> = { a: 1 };
  // The object now holds itself, so JSON.stringify throws on it. The expected text shows the
  // fallback, the plain string form "[object Object]".
  circular.self = circular;
  const line = log.write("upload failed:", error, 42, { laps: 3, track: "Spa" }, [1, "x"], null, undefined, true, 10n, circular, () => 1, "end");
  // An error is written as its stack and an undefined part as empty text, which leaves two blanks
  // in a row. A function has no JSON form and appears as its source.
  const expected = [STAMP, "upload failed:", error.stack, "42", '{"laps":3,"track":"Spa"}', '[1,"x"]', "null", "", "true", "10", "[object Object]", "() => 1", "end"].join(" ");
  assert.equal(line, `${expected}\n`);
  assert.equal(readFileSync(log.file, "utf8"), line);

  // With an empty stack the message stands in, so the error does not vanish from the line.
  const bare = new Error("no stack");
  bare.stack = "";
  assert.equal(log.write(bare), `${STAMP} no stack\n`);
  // With no parts the blank after the time stays, followed by the line feed.
  assert.equal(log.write(), `${STAMP} \n`);
});

test("the file names, the live file first", (t) => {
  const dir = tempDir(t);
  const log = newLog(dir);
  assert.equal(log.file, join(dir, "kestrum.log"));
  // The number of files kept includes the live one: three by default, which gives the live file
  // and numbers 1 and 2. Keeping one leaves the live file alone, and keeping four adds number 3.
  assert.deepEqual(log.paths(), [join(dir, "kestrum.log"), join(dir, "kestrum.1.log"), join(dir, "kestrum.2.log")]);
  assert.deepEqual(newLog(dir, { name: "other", keep: 1 }).paths(), [join(dir, "other.log")]);
  assert.deepEqual(newLog(dir, { keep: 4 }).paths().slice(3), [join(dir, "kestrum.3.log")]);
  assert.equal(log.size, null, "unknown before the first write");
});

test("bad options are refused when the log is made", () => {
  // The constructor itself throws, before any file is touched, so a wrong setting shows up at once
  // and not at the first write.
  assert.throws(() => new RotatingLog({ dir: "" }), /folder/);
  for (const maxBytes of [0, -1, 1.5, Number.NaN]) assert.throws(() => new RotatingLog({ dir: "x", maxBytes }), /size cap/);
  for (const keep of [0, 2.5]) assert.throws(() => new RotatingLog({ dir: "x", keep }), /files kept/);
});

// A line costs 26 bytes plus its message: 24 for the time, one blank and one line feed. The
// message "x" is thus 27 bytes, and a live file of 999,973 bytes ends at exactly 1,000,000, which
// is still allowed. With "a line past the cap" it is 45 bytes, so 999,990 would grow to 1,000,035
// and the log rotates first.
test("rotation happens before the line that would pass the cap", async (t) => {
  interface Case {
    name: string;
    /** The live file's size before the first write, none for no file. */
    live?: number;
    maxBytes?: number;
    lines: string[];
    /** Whether the last line started a new live file. */
    rotated: boolean;
  }
  // The 46-character message makes a line of 72 bytes against a cap of 40. An empty or missing
  // live file still takes it, because rotating would gain no room. The 30 bytes of "next" then
  // find 72 bytes in place and do rotate.
  const cases: Case[] = [
    { name: "999,990 bytes plus a line", live: 999_990, lines: ["a line past the cap"], rotated: true },
    { name: "a line that ends exactly at the cap", live: 1_000_000 - 27, lines: ["x"], rotated: false },
    { name: "1,500,000 bytes found at start", live: 1_500_000, lines: ["first"], rotated: true },
    { name: "an empty file and a line longer than the cap", live: 0, maxBytes: 40, lines: ["a message that is much longer than forty bytes"], rotated: false },
    { name: "no file yet and a line longer than the cap", maxBytes: 40, lines: ["a message that is much longer than forty bytes"], rotated: false },
    { name: "the line after an over-long first line", maxBytes: 40, lines: ["a message that is much longer than forty bytes", "next"], rotated: true },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const dir = tempDir(tt);
      // The folder "logs" does not exist yet, so the cases without a live file also show that the
      // log makes its own folder. The cap is left out when a case names none, and the default of
      // 1,000,000 bytes applies.
      const log = newLog(join(dir, "logs"), c.maxBytes === undefined ? {} : { maxBytes: c.maxBytes });
      const [live, one, two] = log.paths() as [string, string, string];
      if (c.live !== undefined) {
        fs.mkdirSync(log.dir);
        sizedFile(live, c.live);
        // Both older files get known text, so the test can tell whether they moved up by one place
        // or stayed.
        writeFileSync(one, "former one\n");
        writeFileSync(two, "former two\n");
      }
      const before = c.live ?? 0;
      let written = "";
      let lastLine = "";
      for (const message of c.lines) {
        lastLine = log.write(message);
        written += lastLine;
      }
      if (c.rotated) {
        assert.equal(readFileSync(live, "utf8"), lastLine, "the new live file holds only the last line");
        assert.equal(log.size, Buffer.byteLength(lastLine));
        if (c.live !== undefined) {
          // Everything except the last line must now be in file 1. In the 999,990 case the only
          // line went to the new live file, so file 1 has exactly 999,990 bytes.
          assert.equal(statSync(one).size, before + Buffer.byteLength(written) - Buffer.byteLength(lastLine));
          // The former file 1 has moved to place 2, and the former file 2 is gone because only
          // three files are kept.
          assert.equal(readFileSync(two, "utf8"), "former one\n");
        }
      } else {
        assert.equal(statSync(live).size, before + Buffer.byteLength(written));
        assert.equal(log.size, before + Buffer.byteLength(written));
        if (c.live !== undefined) assert.equal(readFileSync(one, "utf8"), "former one\n");
      }
      // The live file passes through this name during a rotation. It must not be left behind,
      // whether the case rotated or not.
      assert.equal(existsSync(`${live}.rotating`), false);
    });
  }
});

/** The real file system with renames of the live file refused and size reads counted. */
function heldLiveFile(live: string): { files: LogFiles; sizeReads: () => number; release: () => void } {
  let held = true;
  let reads = 0;
  // The spread copies the real functions and the two below replace their copies. The fs module
  // itself stays unchanged for the test's own reads.
  const files: LogFiles = {
    ...fs,
    statSync: ((path: fs.PathLike) => {
      reads += 1;
      return fs.statSync(path);
    }) as LogFiles["statSync"],
    renameSync(from, to) {
      // Only a rename that starts from the live file is refused, with the code Windows gives for a
      // file held open by another process. Other renames go through.
      if (held && String(from) === live) throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      fs.renameSync(from, to);
    },
  };
  return { files, sizeReads: () => reads, release: () => (held = false) };
}

test("a refused rename keeps writing to the live file and empties it at twice the cap", (t) => {
  const dir = tempDir(t);
  const live = join(dir, "kestrum.log");
  const one = join(dir, "kestrum.1.log");
  const held = heldLiveFile(live);
  const log = newLog(dir, { files: held.files });
  // The size is 10 bytes short of twice the default cap. The first line is over the cap but finds
  // the file below the doubled limit, so it is appended; its 52 bytes bring the file to 2,000,042,
  // and the second line finds it above the limit.
  sizedFile(live, 1_999_990);
  writeFileSync(one, "older\n");

  const first = log.write("still written past the cap");
  assert.equal(statSync(live).size, 1_999_990 + Buffer.byteLength(first), "appended past the cap");
  assert.equal(log.size, statSync(live).size);
  // The log reads the size once when it first writes and once more after the rename fails, as
  // another process may have changed the file meanwhile.
  assert.equal(held.sizeReads(), 2, "the first write and the refused rename");

  const second = log.write("the file is emptied first");
  assert.equal(readFileSync(live, "utf8"), second, "at 2,000,000 bytes or more the file starts again");
  assert.equal(log.size, Buffer.byteLength(second));
  // File 1 keeps its text, so the older files may only be shifted after the live file has been
  // moved aside successfully.
  assert.equal(readFileSync(one, "utf8"), "older\n", "no older file is touched");
  assert.deepEqual(readdirSync(dir).sort(), ["kestrum.1.log", "kestrum.log"]);
  // The second write was refused its rename as well, which accounts for the third read.
  assert.equal(held.sizeReads(), 3);

  held.release();
  // The live file holds only 51 bytes by now, so no rotation is due even though renames would work
  // again, and the size comes from the log's own count.
  log.write("small lines do not rotate");
  assert.equal(held.sizeReads(), 3, "no size read per line");
});

test("a refused rename whose size read fails keeps the counted size", (t) => {
  const dir = tempDir(t);
  const live = join(dir, "kestrum.log");
  let statCalls = 0;
  const files: LogFiles = {
    ...fs,
    statSync: ((path: fs.PathLike) => {
      statCalls += 1;
      // The first read, at the first write, succeeds and gives 150. The second follows the refused
      // rename and fails, so the log has to go on with the 150 it knows.
      if (statCalls > 1) throw new Error("EBUSY");
      return fs.statSync(path);
    }) as LogFiles["statSync"],
    renameSync() {
      throw new Error("EPERM");
    },
  };
  const log = newLog(dir, { files, maxBytes: 100 });
  sizedFile(live, 150);
  const line = log.write("x");
  // The 27-byte line would pass the cap of 100, but 150 is below the doubled cap of 200. It is
  // appended, giving 177 bytes.
  assert.equal(log.size, 150 + Buffer.byteLength(line));
  assert.equal(statSync(live).size, log.size);
});

test("a file system that fails every call loses the lines and raises nothing", (t) => {
  // Whatever property the log asks for, it gets a function that throws, so this covers each file
  // call it makes without naming them.
  const failing = new Proxy({} as LogFiles, {
    get: () => () => {
      throw new Error("EIO: i/o error");
    },
  });
  const log = newLog(join(tempDir(t), "logs"), { files: failing });
  // The redacted line is still returned when nothing could be stored, so a caller can use it
  // elsewhere.
  for (let i = 0; i < 3; i++) assert.equal(log.write("team link", "https://quorvel.example/t/0123456789abcdef0123456789abcdef"), `${STAMP} team link https://quorvel.example/t/<token>\n`);
  assert.equal(log.size, null);
  // A rotation asked for directly must swallow file errors just as one started by a write does.
  assert.doesNotThrow(() => log.rotate());
});

test("a failed append loses that line only", (t) => {
  const dir = tempDir(t);
  let fail = false;
  const files: LogFiles = {
    ...fs,
    appendFileSync(...args: Parameters<typeof fs.appendFileSync>) {
      if (fail) throw new Error("ENOSPC: no space left on device");
      fs.appendFileSync(...args);
    },
  };
  const log = newLog(dir, { files });
  const kept = log.write("one");
  fail = true;
  log.write("lost");
  fail = false;
  const after = log.write("three");
  assert.equal(readFileSync(log.file, "utf8"), kept + after);
  // The lost line must not be counted either, or the size would drift from the file and rotate too
  // early.
  assert.equal(log.size, Buffer.byteLength(kept + after));
});

test("sizes count UTF-8 bytes", (t) => {
  const log = newLog(tempDir(t));
  // The accented letters, the dash and the flag take more bytes than string positions. Here the
  // message has 14 positions but 17 bytes, so a count by string length would fall behind the file.
  log.write("Nürburgring 🏁");
  log.write("São Paulo — Interlagos");
  assert.equal(log.size, statSync(log.file).size);
});

test("a stray rotating file from an interrupted rotation is replaced", (t) => {
  const dir = tempDir(t);
  const log = newLog(dir, { maxBytes: 60 });
  const [live, one, two] = log.paths() as [string, string, string];
  writeFileSync(`${live}.rotating`, "stray\n");
  // The line is 33 bytes, and 50 plus 33 passes the cap of 60. File 1 must receive these 50 bytes
  // and not the stray text.
  writeFileSync(live, "x".repeat(50));
  const line = log.write("rotates");
  assert.equal(readFileSync(live, "utf8"), line);
  assert.equal(readFileSync(one, "utf8"), "x".repeat(50));
  assert.equal(existsSync(`${live}.rotating`), false);
  // There was no file 1 to move up, so no file 2 may appear.
  assert.equal(existsSync(two), false);
});

test("with one file kept a rotation just starts the live file again", (t) => {
  const dir = tempDir(t);
  const log = newLog(dir, { maxBytes: 60, keep: 1 });
  // 59 bytes plus a line of 29 pass the cap of 60. With no older place to move to, the former
  // content is dropped.
  writeFileSync(log.file, "y".repeat(59));
  const line = log.write("new");
  assert.equal(readFileSync(log.file, "utf8"), line);
  assert.deepEqual(readdirSync(dir), ["kestrum.log"]);
});

test("the line written and given back is the redacted one", (t) => {
  const log = newLog(tempDir(t));
  // The secrets sit in different kinds of part: a URL, an object turned into JSON, and a path. The
  // bearer value must stop at the JSON quote, or the closing brace would be lost.
  const line = log.write("GET", "https://quorvel.example/api/t/0123456789ABCDEF0123456789abcdef?key=abc", { Authorization: "Bearer sk-live.1" }, `${HOME}\\Documents`);
  assert.equal(line, `${STAMP} GET https://quorvel.example/api/t/<token>?key=<redacted> {"Authorization":"Bearer <redacted>"} %USERPROFILE%\\Documents\n`);
  assert.equal(readFileSync(log.file, "utf8"), line);
});

test("redaction of real-shaped secrets", () => {
  const key = b64("vault", 43);
  const tokenA = b64("token-a", 43);
  const tokenB = b64("token-b", 43);
  // Swaps the first and last characters and keeps the length at 43. A plain word boundary in a
  // pattern does not hold between "-" and a blank or the end of the text, so keys with such edges
  // need their own cases.
  const edgy = (text: string, first: string, last: string): string => first + text.slice(1, -1) + last;
  const team = "0123456789abcdef0123456789abcdef";
  // Lengths decide most near misses: a vault key needs at least 16 characters after its prefix, a
  // session token 43 on both sides of the dot, and a team token exactly 32 hex digits. One fewer
  // or one more, where the table tries it, leaves the text as it was. A bearer value is rewritten
  // with a capital B and one blank, whatever the input had.
  const cases: Array<[string, string]> = [
    // Bearer values, in any case, up to a comma, semicolon, quote or white space.
    ["Authorization: Bearer eyJhbGciOi.J9x-y_z", "Authorization: Bearer <redacted>"],
    ["bearer abc123,next", "Bearer <redacted>,next"],
    ["BEARER abc123;next", "Bearer <redacted>;next"],
    ['{"auth":"Bearer abc123"}', '{"auth":"Bearer <redacted>"}'],
    ["'Bearer abc123' sent", "'Bearer <redacted>' sent"],
    ["Bearer\tabc123 sent", "Bearer <redacted> sent"],
    // Vault keys, also those that begin or end with "-" or "_".
    [`key QVV1-${key} saved`, "key <vault-key> saved"],
    [`QVV1-${edgy(key, "-", "_")}`, "<vault-key>"],
    [`(QVV1-${edgy(key, "_", "-")})`, "(<vault-key>)"],
    [`QVV1-${key.slice(0, 16)}.`, "<vault-key>."],
    [`QVV1-${key.slice(0, 15)}`, `QVV1-${key.slice(0, 15)}`],
    [`qvv1-${key}`, `qvv1-${key}`],
    [`xQVV1-${key}`, `xQVV1-${key}`],
    // Session tokens with "-" and "_" at both ends of both halves.
    [`session ${tokenA}.${tokenB} ok`, "session <session-token> ok"],
    [`${edgy(tokenA, "-", "_")}.${edgy(tokenB, "_", "-")}`, "<session-token>"],
    [`"${edgy(tokenA, "-", "-")}.${edgy(tokenB, "-", "-")}"`, '"<session-token>"'],
    [`${tokenA.slice(1)}.${tokenB}`, `${tokenA.slice(1)}.${tokenB}`],
    [`${tokenA}.${tokenB}x`, `${tokenA}.${tokenB}x`],
    // Team tokens; other hex runs stay.
    [`https://quorvel.example/t/${team}/stints`, "https://quorvel.example/t/<token>/stints"],
    [`team ${team.toUpperCase()}.`, "team <token>."],
    [`${team.slice(1)} ${team}0`, `${team.slice(1)} ${team}0`],
    [`sha256 ${team}${team}`, `sha256 ${team}${team}`],
    // Secret query values, exact case; Code stays.
    ["GET /cb?code=4/0AbC&state=xyz HTTP", "GET /cb?code=<redacted>&state=<redacted> HTTP"],
    ["/api?key=k1&uploadId=u-9", "/api?key=<redacted>&uploadId=<redacted>"],
    ['"/a?token=t.1"', '"/a?token=<redacted>"'],
    ["'/a?x=1&code_challenge=c-1' and &code_verifier=v_2", "'/a?x=1&code_challenge=<redacted>' and &code_verifier=<redacted>"],
    ["/cb?Code=abc&States=1&keys=2", "/cb?Code=abc&States=1&keys=2"],
    ["ends with ?state=abc def=ghi", "ends with ?state=<redacted> def=ghi"],
    ["/cb?code=runs=to=the=end", "/cb?code=<redacted>"],
    // The home folder in its three forms, any case.
    [`${HOME}\\AppData\\Roaming\\Quorvel`, "%USERPROFILE%\\AppData\\Roaming\\Quorvel"],
    ["c:\\users\\JO SMITH\\Documents", "%USERPROFILE%\\Documents"],
    ["C:/Users/Jo Smith/Documents", "%USERPROFILE%/Documents"],
    ["file:///C:/Users/Jo%20Smith/Documents/x.ibt", "file:///%USERPROFILE%/Documents/x.ibt"],
    ["file:///c:/users/jo%20smith/", "file:///%USERPROFILE%/"],
    ["C:\\Users\\Jo Smithson", "%USERPROFILE%son"],
    ["C:\\Users\\Jo", "C:\\Users\\Jo"],
  ];
  // The input serves as the failure message, so a failing row can be found in the table.
  for (const [input, expected] of cases) assert.equal(redact(input, HOME), expected, input);
});

test("a home folder of three characters or fewer is not redacted; a Unix home is", () => {
  // A home this short, such as a drive root, would match inside nearly every path and make the log
  // useless. Both homes here have exactly three characters, the longest length that is ignored.
  assert.equal(redact("C:\\ and C:/", "C:\\"), "C:\\ and C:/");
  assert.equal(redact("/abc/x", "/ab"), "/abc/x");
  assert.equal(redact("/home/ana/.config and /HOME/ANA", "/home/ana"), "%USERPROFILE%/.config and %USERPROFILE%");
  // The home is full of characters with a meaning in regular expressions. It has to be matched
  // literally, and the similar signs earlier in the text must stay.
  assert.equal(redact("a (b) [c] $d^ +e* in /srv/(x)+[y]$", "/srv/(x)+[y]$"), "a (b) [c] $d^ +e* in %USERPROFILE%");
});

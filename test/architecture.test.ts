/*
 * Checks that the code map in ARCHITECTURE.md and the modules under app/ agree. The module names
 * come from the import graph and the map's names from the document; codeMapProblems compares the
 * two under the layer table and returns a list of messages, which must be empty. The other tests
 * try the parts behind that verdict on small inputs: how a name or pattern covers a module, and
 * which message each kind of mistake gives.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { LAYERS, type Layer } from "./import-layers.table.js";
import { codeMapProblems, covers, readCodeMap } from "./support/code-map.js";
import { readImportGraph } from "./support/import-layers.js";

/**
 * Both paths climb two folders above the folder of the running module, so they depend on where
 * this test sits when it runs.
 */
const APP = fileURLToPath(new URL("../../app", import.meta.url));
const ARCHITECTURE = fileURLToPath(new URL("../../ARCHITECTURE.md", import.meta.url));

test("ARCHITECTURE.md's code map names every module under app/ once, under its own layer, and nothing that is gone", () => {
  const modules = [...readImportGraph(APP).keys()];
  // An empty module list could not show a module missing from the map, so this first makes sure
  // that the root, adapters/ and screens/ were all read.
  assert.ok(modules.includes("ibt") && modules.includes("adapters/manager") && modules.some((module) => module.startsWith("screens/")), "the tree was read");
  const map = readCodeMap(readFileSync(ARCHITECTURE, "utf8"));
  assert.ok(map.names.length > 50, "the map was read");
  assert.deepEqual(codeMapProblems(map, modules, LAYERS), []);
});

test("a name of the map is one module, or a pattern whose * stands for any part of one folder's file name", () => {
  const cases: Array<[string, string, boolean]> = [
    ["ibt.ts", "ibt", true],
    ["ibt.ts", "ibt-header", false],
    ["ibt-*.ts", "ibt-header", true],
    ["ibt-*.ts", "ibt", false],
    ["desktop/browser/windows*.ts", "desktop/browser/windows", true],
    ["desktop/browser/windows*.ts", "desktop/browser/windows-targets", true],
    ["desktop/*.ts", "desktop/browser/windows", false],
    ["screens/setups-*.ts", "screens/setups-list", true],
    ["host.live.ts", "host-live", false],
  ];
  for (const [name, module, expected] of cases) assert.equal(covers(name, module), expected, `${name} against ${module}`);
});

test("the judge fails a module left out, a name that is gone, a module on two lines, a wrong heading and a line it cannot read; text after the map is not read", () => {
  // A key ending in a slash places a whole folder in a layer; the others name one module. Number
  // layers match the "Subsystem n" headings.
  const table: Record<string, Layer> = { rules: 1, live: 2, "live-laps": 2, watcher: 3, "desktop/": "desktop", main: 5, "screens/": 6 };
  const modules = ["rules", "live", "live-laps", "watcher", "desktop/tray", "main", "screens/shell"];
  const whole = [
    "# Architecture",
    "## Code map",
    "### Subsystem 1: rules",
    "- `rules.ts`: the rulebook.",
    "### Subsystem 2: live",
    "- `live*.ts`: the live reader.",
    "### Subsystem 3: uploads",
    "- `watcher.ts`: the watcher.",
    "### The desktop layer",
    "- `desktop/tray.ts`: the tray.",
    "### Subsystem 5: the host",
    "- `main.ts`: start-up.",
    "### Subsystem 6: screens",
    "- `screens/shell.ts`: the main window.",
    "## Invariants",
    "- `gone.ts`: after the map, so no line of it.",
  ];
  const judge = (lines: string[]) => codeMapProblems(readCodeMap(lines.join("\n")), modules, table);
  const replace = (at: number, line: string) => whole.map((text, index) => (index === at ? line : text));
  const cases: Array<[string, string[], string[]]> = [
    ["the whole map", whole, []],
    ["a module left out", whole.filter((line) => !line.includes("watcher.ts")), ["watcher.ts is missing from the code map"]],
    ["a name that is gone", replace(7, "- `watcher.ts`, `uploader.ts`: the watcher and the uploader."), ["line 8: the code map names uploader.ts, which is no module"]],
    ["a pattern narrowed to one of its modules", replace(5, "- `live.ts`: the live reader."), ["live-laps.ts is missing from the code map"]],
    ["a pattern and a name for one module", [...whole.slice(0, 6), "- `live-laps.ts`: its laps.", ...whole.slice(6)], ["live-laps.ts is on more than one line of the code map: lines 6, 7"]],
    ["a module under another layer's heading", replace(3, "- `rules.ts`, `watcher.ts`: the rulebook."), [
      "watcher.ts is on more than one line of the code map: lines 4, 8",
      "line 4: watcher.ts stands under subsystem 1, but the layer table puts it in subsystem 3",
    ]],
    ["a heading that names no layer", replace(8, "### Shell"), ['line 9: the heading "Shell" names no layer']],
    ["a line without a module name", replace(11, "- main.ts: start-up."), ["line 12: a line of the code map that does not start with its module names and a colon", "main.ts is missing from the code map"]],
    ["a name that is no module file", replace(11, "- `main.ts`, `screens/`: start-up."), ["line 12: `screens/` is no module file (a path under app/ ending in .ts)"]],
    ["no map at all", whole.filter((line) => line !== "## Code map"), ['there is no "## Code map" section']],
  ];
  for (const [name, lines, problems] of cases) assert.deepEqual(judge(lines), problems, name);
});

/*
 * Holds the real import graph of app/ to the layer table, then tries the two helpers behind that
 * check on planted input. The first test reads the tree from disk and expects an empty problem
 * list; the others give importSpecifiers a source text and layerProblems small hand-made graphs
 * with known answers. The tests share only the path of app/ and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { LAYERS, type Layer } from "./import-layers.table.js";
import { importSpecifiers, layerProblems, readImportGraph, type ImportGraph } from "./support/import-layers.js";

const APP = fileURLToPath(new URL("../../app", import.meta.url));

test("every module under app/ is in the layer table, imports nothing above its layer, and no imports go round", () => {
  const graph = readImportGraph(APP);
  assert.ok(graph.has("ibt") && graph.has("watcher") && [...graph.keys()].some((module) => module.startsWith("desktop/")), "the tree was read");
  // With modules found but no imports, the layer and cycle checks would have nothing to judge; one
  // known edge, from subsystem 3 down to 1, rules that out.
  assert.ok(graph.get("uploader")!.includes("ibt"), "the imports were read");
  assert.deepEqual(layerProblems(graph, LAYERS), []);
});

test("the imports of a module: static, type-only, re-exports and dynamic; none from comments", () => {
  const source = `// import { not } from "./commented.js";
import { a, type B } from "./a.js";
import type {
  C,
  D as E,
} from "../up/c.js";
import * as all from "./all.js";
import "./side-effect.js";
export { f } from "./f.js";
export * from "./every.js";
/* import { g } from "./block-comment.js"; */
const text = "import { h } from './in-a-string.js'";
const later = await import("./later.js");
import { readFileSync } from "node:fs";
`;
  // Order counts here: the dynamic import comes last although it precedes node:fs in the source.
  assert.deepEqual(importSpecifiers(source), [
    "./a.js",
    "../up/c.js",
    "./all.js",
    "./side-effect.js",
    "./f.js",
    "./every.js",
    "node:fs",
    "./later.js",
  ]);
});

test("the judge fails a planted upward import, a module missing from the table, a stale entry and a cycle", () => {
  const table: Record<string, Layer> = { rules: 1, live: 2, watcher: 3, vault: 4, "desktop/": "desktop", main: 5, "screens/": 6 };
  // The edges are spread last, so a case replaces a module's empty import list or adds a new
  // module, while every table entry keeps a match.
  const graph = (edges: Record<string, string[]>): ImportGraph =>
    new Map(Object.entries({ rules: [], live: [], watcher: [], vault: [], "desktop/tray": [], main: [], "screens/shell": [], ...edges }));
  // Each case holds a name, the edges and the exact problems in order. In the rules-b case the
  // unlisted module is reported once, ahead of the cycle, and live, which only leads into the
  // cycle, is not named.
  const cases: Array<[string, Record<string, string[]>, string[]]> = [
    ["downward imports and the desktop layer used by the host", { live: ["rules"], vault: ["watcher", "rules"], main: ["desktop/tray", "vault"], "desktop/tray": ["watcher"] }, []],
    ["the lap rules importing the watcher", { rules: ["watcher"] }, ["rules (subsystem 1) imports watcher (subsystem 3)"]],
    ["the uploads importing the desktop layer", { watcher: ["desktop/tray"] }, ["watcher (subsystem 3) imports desktop/tray (the desktop layer)"]],
    ["the vault importing the host", { vault: ["main"] }, ["vault (subsystem 4) imports main (the host)"]],
    ["the desktop layer importing the host", { "desktop/tray": ["main"] }, ["desktop/tray (the desktop layer) imports main (the host)"]],
    ["the host importing a screen", { main: ["screens/shell"] }, ["main (the host) imports screens/shell (subsystem 6)"]],
    ["a module the table lacks", { "new-module": ["rules"] }, ["new-module is missing from the layer table"]],
    [
      "modules that import one another",
      { live: ["rules"], rules: ["rules-b"], "rules-b": ["rules"] },
      ["rules-b is missing from the layer table", "import cycle: rules -> rules-b -> rules"],
    ],
    ["a module that imports itself", { watcher: ["watcher"] }, ["import cycle: watcher -> watcher"]],
  ];
  for (const [name, edges, problems] of cases) assert.deepEqual(layerProblems(graph(edges), table), problems, name);
  const withoutVault = graph({});
  // Edges can add or replace modules but not remove one, hence the delete.
  (withoutVault as Map<string, string[]>).delete("vault");
  assert.deepEqual(layerProblems(withoutVault, table), ["the layer table names vault, which is no module"]);
});

// Reads the imports of the modules under app/ and judges them against the
// layer table: a module missing from the table, an import of a higher layer,
// and an import cycle are each a problem.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, sep } from "node:path";
import type { Layer } from "../import-layers.table.js";

/** Module name (path under app/ without ".ts") to the modules under app/ it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const RANK: Readonly<Record<string, number>> = { 1: 1, 2: 2, 3: 3, 4: 4, desktop: 4.5, 5: 5, 6: 6 };

/** Comments out, strings and template texts kept: an import named in a comment is none. */
const COMMENT_OR_TEXT = /("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`)|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g;
/** `import … from "x"`, `import "x"`, `export … from "x"`, type-only ones included. */
const STATIC_IMPORT = /(?:^|[;\n}])\s*(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?["']([^"']+)["']/g;
/** `import("x")`. */
const DYNAMIC_IMPORT = /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

/** The specifiers a module's source imports, in order. */
export function importSpecifiers(source: string): string[] {
  const code = source.replace(COMMENT_OR_TEXT, (_match, text: string | undefined) => text ?? "");
  return [...code.matchAll(STATIC_IMPORT), ...code.matchAll(DYNAMIC_IMPORT)].map((match) => match[1]!);
}

function modulesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The modules under `appDir` and what each imports of the others (packages and node: modules left out). */
export function readImportGraph(appDir: string): ImportGraph {
  const nameOf = (path: string) => relative(appDir, path).split(sep).join("/").replace(/\.ts$/, "");
  const graph = new Map<string, string[]>();
  for (const file of modulesUnder(appDir).sort()) {
    const imports = importSpecifiers(readFileSync(file, "utf8"))
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => posix.normalize(posix.join(posix.dirname(nameOf(file)), specifier)).replace(/\.js$/, ""))
      .filter((name) => !name.startsWith("../"));
    graph.set(nameOf(file), [...new Set(imports)]);
  }
  return graph;
}

/** A module's layer: its own line, else the line of the deepest folder holding it. */
export function layerOf(module: string, table: Readonly<Record<string, Layer>>): Layer | undefined {
  if (Object.hasOwn(table, module)) return table[module];
  for (let folder = dirname(module); folder !== "."; folder = dirname(folder)) {
    if (Object.hasOwn(table, `${folder}/`)) return table[`${folder}/`];
  }
  return undefined;
}

const describe = (layer: Layer) => (layer === "desktop" ? "the desktop layer" : layer === 5 ? "the host" : `subsystem ${layer}`);

/** Every problem of the graph against the table, one sentence each; none when the layering holds. */
export function layerProblems(graph: ImportGraph, table: Readonly<Record<string, Layer>>): string[] {
  const problems: string[] = [];
  for (const module of graph.keys()) {
    if (layerOf(module, table) === undefined) problems.push(`${module} is missing from the layer table`);
  }
  for (const entry of Object.keys(table)) {
    const names = entry.endsWith("/") ? [...graph.keys()].filter((module) => module.startsWith(entry)) : graph.has(entry) ? [entry] : [];
    if (names.length === 0) problems.push(`the layer table names ${entry}, which is no module`);
  }
  for (const [module, imports] of graph) {
    const from = layerOf(module, table);
    if (from === undefined) continue;
    for (const target of imports) {
      const to = layerOf(target, table);
      if (to === undefined || RANK[to]! <= RANK[from]!) continue;
      problems.push(`${module} (${describe(from)}) imports ${target} (${describe(to)})`);
    }
  }
  for (const cycle of importCycles(graph)) problems.push(`import cycle: ${cycle.join(" -> ")}`);
  return problems;
}

/** Each set of modules that import one another round, as one path that closes on its start. */
export function importCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (module: string): void => {
    state.set(module, "open");
    path.push(module);
    for (const target of graph.get(module) ?? []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === "open") cycles.push([...path.slice(path.indexOf(target)), target]);
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(module, "done");
  };
  for (const module of graph.keys()) if (!state.has(module)) visit(module);
  return cycles;
}

// Reads the code map of ARCHITECTURE.md and judges it against the modules
// under app/: every module on exactly one line of the map, no line naming a
// module that is gone, and each module under the heading of the layer that
// the layer table gives it.
import type { Layer } from "../import-layers.table.js";
import { layerOf } from "./import-layers.js";

/** One name on a line of the code map: a module's path under app/, or a pattern of them with `*`. */
export interface CodeMapName {
  name: string;
  /** The layer of the heading the line stands under; null under a heading that names none. */
  layer: Layer | null;
  /** The line number in the document, from 1. */
  line: number;
}

export interface CodeMap {
  /** The document has a code map section. */
  found: boolean;
  names: CodeMapName[];
  /** Sentences for what could not be read as the map. */
  problems: string[];
}

const MAP_HEADING = /^## Code map\s*$/;
/** "### Subsystem 3: ..." or "### The desktop layer ...". */
const LAYER_HEADING = /^### (?:Subsystem ([1-6])\b|(The desktop layer)\b)/;
/** A line of the map: "- `a.ts`, `b*.ts`: what they hold". */
const NAMES_LINE = /^- (`[^`]+`(?:, `[^`]+`)*):/;

/** The names of the code map section (from "## Code map" to the next "## " heading). */
export function readCodeMap(markdown: string): CodeMap {
  const names: CodeMapName[] = [];
  const problems: string[] = [];
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((line) => MAP_HEADING.test(line));
  if (start < 0) return { found: false, names, problems: ['there is no "## Code map" section'] };
  let layer: Layer | null = null;
  for (let index = start + 1; index < lines.length; index++) {
    const text = lines[index]!;
    if (text.startsWith("## ")) break;
    const line = index + 1;
    if (text.startsWith("### ")) {
      const match = LAYER_HEADING.exec(text);
      layer = match === null ? null : match[2] !== undefined ? "desktop" : (Number(match[1]) as Layer);
      if (layer === null) problems.push(`line ${line}: the heading "${text.slice(4)}" names no layer`);
      continue;
    }
    if (!text.startsWith("- ")) continue;
    const match = NAMES_LINE.exec(text);
    if (match === null) {
      problems.push(`line ${line}: a line of the code map that does not start with its module names and a colon`);
      continue;
    }
    for (const [, name] of match[1]!.matchAll(/`([^`]+)`/g)) names.push({ name: name!, layer, line });
  }
  return { found: true, names, problems };
}

/** Whether a module (its path under app/ without ".ts") is what a name of the map stands for. */
export function covers(name: string, module: string): boolean {
  const pattern = name.replace(/\.ts$/, "").replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*");
  return new RegExp(`^${pattern}$`).test(module);
}

const describe = (layer: Layer) => (layer === "desktop" ? "the desktop layer" : layer === 5 ? "the host" : `subsystem ${layer}`);

/** Every problem of the map against the modules and the layer table, one sentence each; none when the map is whole. */
export function codeMapProblems(map: CodeMap, modules: readonly string[], table: Readonly<Record<string, Layer>>): string[] {
  const problems = [...map.problems];
  if (!map.found) return problems;
  const coveredBy = new Map<string, CodeMapName[]>(modules.map((module) => [module, []]));
  for (const entry of map.names) {
    if (!entry.name.endsWith(".ts")) {
      problems.push(`line ${entry.line}: \`${entry.name}\` is no module file (a path under app/ ending in .ts)`);
      continue;
    }
    const matched = modules.filter((module) => covers(entry.name, module));
    if (matched.length === 0) problems.push(`line ${entry.line}: the code map names ${entry.name}, which is no module`);
    for (const module of matched) coveredBy.get(module)!.push(entry);
  }
  for (const [module, entries] of coveredBy) {
    if (entries.length === 0) {
      problems.push(`${module}.ts is missing from the code map`);
      continue;
    }
    if (entries.length > 1) problems.push(`${module}.ts is on more than one line of the code map: lines ${entries.map((entry) => entry.line).join(", ")}`);
    const expected = layerOf(module, table);
    for (const entry of entries) {
      if (entry.layer === null || expected === undefined || entry.layer === expected) continue;
      problems.push(`line ${entry.line}: ${module}.ts stands under ${describe(entry.layer)}, but the layer table puts it in ${describe(expected)}`);
    }
  }
  return problems;
}

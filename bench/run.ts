// Runs every benchmark module in this folder (or those named on the command line), one after another.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".js") && name !== "run.js")
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
if (benches.length === 0) console.log("no benchmarks");
for (const name of benches) {
  console.log(`# ${name.replace(/\.js$/, "")}`);
  await import(pathToFileURL(join(here, name)).href);
}

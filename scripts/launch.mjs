// `npm start` on plain node: runs scripts/start.ts from a compiled copy, made again only when one of
// its sources changed, instead of through a TypeScript loader on every start.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundle } from "./bundle.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const compiled = await bundle({
  entry: join(root, "scripts", "start.ts"),
  outfile: join(root, "build", "start.mjs"),
  root,
});
const { main } = await import(pathToFileURL(compiled).href);
process.exit(await main());

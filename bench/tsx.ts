import { createRequire } from "node:module";
import path from "node:path";

/** The TypeScript runner's entry, to start a bench step in a process of its own. */
export const TSX = path.join(
  path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")),
  "dist",
  "cli.mjs",
);

// npm run e2e: the browser tests, with any extra arguments passed to Vitest.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const raiz = fileURLToPath(new URL("..", import.meta.url));
const vitest = path.join(
  path.dirname(createRequire(import.meta.url).resolve("vitest/package.json")),
  "vitest.mjs",
);
const r = spawnSync(
  process.execPath,
  [vitest, "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)],
  // the browser runs in the business's zone; dates the tests work out must fall on the same day
  { cwd: raiz, stdio: "inherit", env: { ...process.env, TZ: process.env.TZ || "America/Mexico_City" } },
);
process.exit(r.status ?? 1);

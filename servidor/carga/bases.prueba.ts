// Test helper: the two databases a backend test runs on. PostgreSQL is the server CI
// started (TALVANE_PG), else a throwaway cluster of this machine's own, started once
// per test file; without either, the PostgreSQL cases are skipped.
import { afterAll, beforeAll } from "vitest";
import { baseDePrueba } from "../prueba";
import { binariosPostgres, iniciarPostgres, type PostgresTemporal } from "./postgres_temporal.prueba";

export interface PostgresDePrueba {
  /** Whether PostgreSQL cases can run. */
  readonly hay: boolean;
  /** A fresh database on it, dropped by `borrar`. */
  base(): Promise<{ url: string; borrar: () => Promise<void> }>;
}

/** Call at the top of a test file: the embedded database and PostgreSQL, as `describe.each` rows. */
export function postgresDelArchivo(): PostgresDePrueba {
  const hay = Boolean(process.env.TALVANE_PG || binariosPostgres());
  let propio: PostgresTemporal | null = null;
  let servidor = process.env.TALVANE_PG ?? "";
  beforeAll(async () => {
    if (hay && !servidor) {
      propio = await iniciarPostgres();
      servidor = propio.url;
    }
  });
  afterAll(() => propio?.detener());
  return { hay, base: () => baseDePrueba(servidor) };
}

/** The rows of `describe.each` over both databases: name, and whether it is PostgreSQL. */
export const BASES = [
  ["la base integrada", false],
  ["PostgreSQL", true],
] as const;

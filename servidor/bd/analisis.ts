// Keeps the embedded database's planner statistics fresh after large writes.
import type { BaseDatos } from "./contrato";

export interface Analisis {
  /** Rows just written; past the threshold the statistics are refreshed shortly after. */
  anotar(filas: number): void;
  detener(): Promise<void>;
}

/**
 * The embedded database runs no autovacuum, so its statistics never refresh by themselves and
 * the planner, believing tables tiny, sorts whole companies instead of walking the index.
 * PostgreSQL servers refresh their own: there this does nothing.
 */
export function analisisAutomatico(bd: BaseDatos, umbral = 5000): Analisis {
  if (bd.tipo !== "pglite") return { anotar() {}, detener: async () => {} };
  let pendientes = 0;
  let temporizador: NodeJS.Timeout | null = null;
  let enCurso: Promise<void> = Promise.resolve();
  const analizar = () => {
    temporizador = null;
    pendientes = 0;
    enCurso = bd.guion("analyze").catch((e: unknown) => console.error("analyze:", e));
  };
  return {
    anotar(filas) {
      pendientes += filas;
      if (pendientes >= umbral && !temporizador) temporizador = setTimeout(analizar, 1000).unref();
    },
    async detener() {
      if (temporizador) clearTimeout(temporizador);
      await enCurso;
    },
  };
}

// Jobs that check the worker machinery itself, for its tests only. The Node worker
// adds them when TALVANE_TRABAJOS_EXTRA names this file (vitest.config.ts does).
import Decimal from "decimal.js";
import * as dinero from "../core/dinero";
import { ErrorNegocio, LimiteCreditoExcedido } from "../core/errores";
import type { Trabajo } from "../core/trabajo_mensajes";

export interface FallaDePrueba {
  tipo: "negocio" | "limite" | "tipo" | "texto" | "incopiable" | "salida";
  mensaje: string;
}

export const TRABAJOS_EXTRA = {
  "prueba.eco": <T>(datos: T): T => datos,
  "prueba.textos": (fecha: Date) => ({
    larga: dinero.fechaLargaTxt(fecha),
    fechaHora: dinero.fechaHoraTxt(fecha),
    pesos: dinero.pesos(new Decimal("-1234.5")),
  }),
  "prueba.fallar": async (falla: FallaDePrueba): Promise<unknown> => {
    await Promise.resolve();
    switch (falla.tipo) {
      case "negocio":
        throw new ErrorNegocio(falla.mensaje);
      case "limite":
        throw new LimiteCreditoExcedido(new Decimal("5000"), new Decimal("4800.5"), new Decimal("199.51"));
      case "tipo":
        throw new TypeError(falla.mensaje);
      case "texto":
        throw falla.mensaje;
      case "incopiable":
        return { alGuardar: () => falla.mensaje };
      case "salida": {
        // ends the thread without a reply, as a crash would
        const g = globalThis as { process?: { exit(codigo: number): void }; close?: () => void };
        if (g.process) g.process.exit(3);
        else g.close?.();
        return new Promise(() => {});
      }
    }
  },
} satisfies Record<string, Trabajo>;

type TrabajosDePrueba = typeof TRABAJOS_EXTRA;

declare module "./trabajos" {
  interface RegistroTrabajos extends TrabajosDePrueba {}
}

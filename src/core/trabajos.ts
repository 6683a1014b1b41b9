// The jobs that may run in the background, by name: functions cannot cross threads,
// so the worker finds them here. Each takes at most one argument; data and results
// must be structured-clonable (Decimals are carried too). Only the worker imports
// this module's values; callers import its type.
import Decimal from "decimal.js";
import { ErrorNegocio, LimiteCreditoExcedido } from "../data/servicios/base";
import {
  type HuellasGuardadas,
  resumenPendientes,
  type TablaPlana,
} from "../data/servicios/nube_servicio_renglon";
import type { DatosPdfCfdi } from "../fiscal/pdf_cfdi";
import * as dinero from "./dinero";

export type Trabajo = (datos: never) => unknown;

export interface FallaDePrueba {
  tipo: "negocio" | "limite" | "tipo" | "texto" | "incopiable" | "salida";
  mensaje: string;
}

// checks of the worker machinery itself, used by its tests
const DE_PRUEBA = {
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

export const TRABAJOS = {
  ...DE_PRUEBA,
  // the backup's changed rows, found by fingerprint over copies of the rows
  "nube.pendientes": (d: { tablas: TablaPlana[]; huellas: HuellasGuardadas; serie: number }) =>
    resumenPendientes(d.tablas, d.huellas, d.serie),
  // heavy libraries load inside the job that needs them, never in every worker
  "pdf.cfdi": async (d: DatosPdfCfdi) => (await import("../fiscal/pdf_cfdi")).armarPdfCfdi(d),
  "xml.compra": async (texto: string) => (await import("../fiscal/xml_compra")).leerCfdiRecibido(texto),
} satisfies Record<string, Trabajo>;

export type Trabajos = typeof TRABAJOS;

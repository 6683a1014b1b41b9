// What crosses between a caller and its worker: values with their Decimals, and
// failures with their class. Structured cloning copies neither: a Decimal carries
// a function (DataCloneError) and an error arrives as a plain Error.
import Decimal from "decimal.js";
import { claveDeError, prototipoDeError } from "./errores_registro";

/** A job's request as it crosses to the worker: its registered name and its data. */
export interface PeticionTrabajo {
  nombre: string;
  datos: unknown;
}

/** A failure as it crosses threads; `clase` names a registered error class. */
export interface ErrorCopiado {
  clase: string | null;
  nombre: string;
  mensaje: string;
  pila?: string;
  campos: Record<string, unknown>;
}

export type RespuestaTrabajo = { ok: true; valor: unknown } | { ok: false; error: ErrorCopiado };

/** A job: at most one argument; data and result structured-clonable (Decimals are carried too). */
export type Trabajo = (datos: never) => unknown;

const MARCA = "__decimal__";

type Hoja = (v: object) => unknown;

function copiar(v: unknown, vistos: Map<object, unknown>, hoja: Hoja): unknown {
  if (v === null || typeof v !== "object") return v;
  const h = hoja(v);
  if (h !== undefined) return h;
  if (
    ArrayBuffer.isView(v) ||
    v instanceof ArrayBuffer ||
    v instanceof Date ||
    v instanceof RegExp ||
    v instanceof Error ||
    (typeof Blob !== "undefined" && v instanceof Blob)
  ) {
    return v;
  }
  // shared and circular references stay shared, as structured cloning keeps them
  const visto = vistos.get(v);
  if (visto !== undefined) return visto;
  if (Array.isArray(v)) {
    const copia: unknown[] = [];
    vistos.set(v, copia);
    for (const x of v) copia.push(copiar(x, vistos, hoja));
    return copia;
  }
  if (v instanceof Map) {
    const copia = new Map<unknown, unknown>();
    vistos.set(v, copia);
    for (const [k, x] of v) copia.set(copiar(k, vistos, hoja), copiar(x, vistos, hoja));
    return copia;
  }
  if (v instanceof Set) {
    const copia = new Set<unknown>();
    vistos.set(v, copia);
    for (const x of v) copia.add(copiar(x, vistos, hoja));
    return copia;
  }
  // row records and other objects travel as their own fields, as cloning would send them
  const copia: Record<string, unknown> = {};
  vistos.set(v, copia);
  for (const k of Object.keys(v)) copia[k] = copiar((v as Record<string, unknown>)[k], vistos, hoja);
  return copia;
}

const decimalAMarca: Hoja = (v) =>
  Decimal.isDecimal(v) ? { [MARCA]: (v as Decimal).toString() } : undefined;

const marcaADecimal: Hoja = (v) => {
  const o = v as Record<string, unknown>;
  if (typeof o[MARCA] !== "string" || Object.keys(o).length !== 1) return undefined;
  return new Decimal(o[MARCA]);
};

/** A value ready for postMessage: Decimals become tagged texts. */
export function empacar(valor: unknown): unknown {
  return copiar(valor, new Map(), decimalAMarca);
}

/** The inverse of `empacar`, on the receiving side. */
export function desempacar(valor: unknown): unknown {
  return copiar(valor, new Map(), marcaADecimal);
}

function clonable(v: unknown): boolean {
  try {
    structuredClone(v);
    return true;
  } catch {
    return false;
  }
}

export function copiarError(e: unknown): ErrorCopiado {
  if (!(e instanceof Error)) return { clase: null, nombre: "Error", mensaje: String(e), campos: {} };
  const clase = claveDeError(e);
  const campos: Record<string, unknown> = {};
  for (const k of Object.keys(e)) {
    if (k === "name" || k === "message" || k === "stack") continue;
    const v = empacar((e as unknown as Record<string, unknown>)[k]);
    // one field that cannot travel must not hide the failure itself
    if (clonable(v)) campos[k] = v;
  }
  const copia: ErrorCopiado = { clase, nombre: e.name, mensaje: e.message, campos };
  if (e.stack !== undefined) copia.pila = e.stack;
  return copia;
}

export function revivirError(copia: ErrorCopiado): Error {
  const e = new Error(copia.mensaje);
  const prototipo = copia.clase === null ? undefined : prototipoDeError(copia.clase);
  if (prototipo) Object.setPrototypeOf(e, prototipo);
  Object.assign(e, desempacar(copia.campos));
  e.name = copia.nombre;
  if (copia.pila !== undefined) e.stack = copia.pila;
  return e;
}

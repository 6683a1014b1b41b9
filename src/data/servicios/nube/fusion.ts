// Two edits of one row made apart, merged column by column (tables declared `porCampo`:
// products, customers, the company and its settings). Each side is compared with the
// base, the row as both last had it in common: a column only one side changed takes that
// side's value; a column both changed to different values takes the edit that reaches the
// cloud last, and the device whose value was replaced is told what it was, in words
// ("El precio de «Refresco» que pusiste (30.00) quedó en 20.00 por un cambio de Caja 2").
// Pure functions over the rows: the backup and the download both use them.
import Decimal from "decimal.js";
import { LISTA_TABLAS } from "../../db/esquema";
import type { DefTabla } from "../../db/tabla";
import { SIN_HUELLA } from "./politica";
import type { DatosRenglon, ValorDato } from "./renglon";

const TABLAS = new Map((LISTA_TABLAS as readonly DefTabla[]).map((t) => [t.nombre, t]));

/** What a column is called in a notice, by table; a column without one is named as it is. */
const ETIQUETAS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  productos: {
    nombre: "El nombre",
    sku: "El código",
    precio_venta: "El precio",
    precio_compra: "El precio de compra",
    descripcion: "La descripción",
    categoria: "La categoría",
    unidad: "La unidad",
    clave_prod_serv: "La clave del SAT",
    clave_unidad: "La clave de unidad del SAT",
    stock_min: "El mínimo",
    stock_max: "El máximo",
    activo: "Si está activo",
  },
  clientes: {
    nombre: "El nombre",
    telefono: "El teléfono",
    correo: "El correo",
    direccion: "La dirección",
    contacto: "El contacto",
    observaciones: "Las observaciones",
    rfc: "El RFC",
    nombre_fiscal: "El nombre fiscal",
    cp_fiscal: "El código postal fiscal",
    regimen_fiscal: "El régimen fiscal",
    uso_cfdi: "El uso del CFDI",
    dias_credito: "Los días de crédito",
    limite_credito: "El límite de crédito",
    activo: "Si está activo",
  },
  empresas: {
    razon_social: "La razón social",
    nombre_comercial: "El nombre comercial",
    rfc: "El RFC",
    telefono: "El teléfono",
    correo: "El correo",
    direccion: "La dirección",
  },
};

/** The settings a user edits, by key: the only ones a notice names (the others are the app's own). */
const AJUSTES: Readonly<Record<string, string>> = {
  pos_formas: "Las formas de pago de la caja",
  pos_pedir_efectivo: "Pedir el efectivo recibido en la caja",
  pos_pie_ticket: "El pie del ticket",
  pos_periodicidad_global: "La periodicidad de la factura global",
  monedero_pct: "El porcentaje del monedero",
  usuarios_activos: "El uso de usuarios con NIP",
};

/** A notice for the device whose value was replaced. */
export interface AvisoCampo {
  /** The device it is for. */
  para: string;
  texto: string;
}

/** Whether two values of `datos` are the same. */
function igual(a: ValorDato | undefined, b: ValorDato | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a === "object" || typeof b === "object") return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

/** The row's name in a notice. */
function nombreDe(tabla: string, datos: DatosRenglon): string {
  const v = tabla === "empresas" ? datos.nombre_comercial || datos.razon_social : datos.nombre;
  return typeof v === "string" && v !== "" ? v : "sin nombre";
}

/** A value as the notice shows it: amounts with two decimals, flags as sí or no. */
function valorTxt(tabla: string, columna: string, v: ValorDato | undefined): string {
  const c = TABLAS.get(tabla)?.columnas.find((x) => x.nombre === columna);
  if (v === null || v === undefined || v === "") return "vacío";
  if (c?.tipo === "boolean") return v === 1 || v === true ? "sí" : "no";
  if (c?.tipo === "decimal") {
    try {
      return new Decimal(String(v)).toFixed(2);
    } catch {
      return String(v);
    }
  }
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** "El precio de «Refresco» que pusiste (30.00) quedó en 20.00 por un cambio de Caja 2". */
export function textoReemplazo(
  tabla: string,
  columna: string,
  datos: DatosRenglon,
  puesto: ValorDato | undefined,
  queda: ValorDato | undefined,
  por: string,
): string {
  const ajuste = tabla === "configs" ? AJUSTES[String(datos.clave)] : undefined;
  const etiqueta =
    ajuste ?? `${ETIQUETAS[tabla]?.[columna] ?? `El dato «${columna}»`} de «${nombreDe(tabla, datos)}»`;
  const verbo = /^(Los|Las) /.test(etiqueta) ? "quedaron" : "quedó";
  return `${etiqueta} que pusiste (${valorTxt(tabla, columna, puesto)}) ${verbo} en ${valorTxt(tabla, columna, queda)} por un cambio de ${por}`;
}

/** The outcome of a merge. */
export interface Fusion {
  datos: DatosRenglon;
  /** Columns both sides changed to different values: the other side's value, which lost. */
  choques: { columna: string; perdido: ValorDato | undefined }[];
}

/**
 * Merges the other device's version of a row of `tabla` into this device's (`propia`),
 * both against their `base`. This device's edit is the one that reaches the cloud last (it
 * goes up after the other's is there), so it wins a column both changed. Key columns and
 * the device's own columns stay as this device has them.
 */
export function fusionar(
  tabla: string,
  base: DatosRenglon,
  propia: DatosRenglon,
  ajena: DatosRenglon,
): Fusion {
  const llaves = TABLAS.get(tabla)?.clave.map((c) => c.nombre) ?? [];
  const delEquipo = SIN_HUELLA[tabla] ?? [];
  const datos: DatosRenglon = { ...propia };
  const choques: Fusion["choques"] = [];
  for (const columna of Object.keys(ajena)) {
    if (llaves.includes(columna) || delEquipo.includes(columna) || !(columna in propia)) continue;
    const a = ajena[columna];
    if (igual(propia[columna], a) || igual(a, base[columna])) continue;
    // the other side changed it: its value, unless this side changed it too
    if (igual(propia[columna], base[columna])) datos[columna] = a!;
    else choques.push({ columna, perdido: a });
  }
  return { datos, choques };
}

/** The notices for the other device (`para`) of the columns it lost, said by `por` ("Caja 2"). */
export function avisosDeChoques(tabla: string, f: Fusion, para: string | null, por: string): AvisoCampo[] {
  // the app's own settings (counters, imported rules) are nobody's edit to tell about
  if (para === null || (tabla === "configs" && !(String(f.datos.clave) in AJUSTES))) return [];
  return f.choques.map((c) => ({
    para,
    texto: textoReemplazo(tabla, c.columna, f.datos, c.perdido, f.datos[c.columna], por),
  }));
}

/** The name a device goes by in the notices: its register. */
export const nombreEquipo = (serie: number) => `Caja ${serie}`;

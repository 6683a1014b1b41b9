// The review of an import file: the header against the kind's template, every row
// checked, and the existing record each row would update. It writes nothing. What
// the checks need of the database is read once for the whole file.
import { ErrorNegocio } from "../../../core/errores";
import { llave } from "../../../core/llave";
import { correoValido, esRfcGenerico, normalizarRfc, rfcValido, tipoPersonaPorRfc } from "../../../core/rfc";
import type { Catalogos } from "../../catalogos";
import type { AppDb } from "../../db/app_db";
import type { PerfilImpuesto } from "../../db/tablas/perfiles";
import { type AlAvanzar, FilaImportacion } from "./fila";
import { plantillasImportacion, type TipoImportacion } from "./plantillas";
import { NumeroAmbiguo, numero, siNo } from "./valores";

/** What the review looks up in the SAT catalogues. */
export type CatalogosImportacion = Pick<
  Catalogos,
  "productoServicio" | "unidad" | "regimen" | "regimenAplica" | "usoCfdi" | "usosCfdi" | "codigoPostal"
>;

const COLUMNAS_NUMERO = ["precio_venta", "precio_compra", "existencia_inicial", "stock_minimo"] as const;
// rows between two pauses that let the screen draw the progress
const FILAS_POR_PAUSA = 500;

export const pausa = () => new Promise<void>((listo) => setTimeout(listo, 0));

/** One row being checked: its values, and the lists the checks add to. */
interface Renglon {
  v: (columna: string) => string;
  errores: string[];
  avisos: string[];
  existenteId: string | null;
  /** Keys of this file seen so far (SKUs, RFCs, supplier names). */
  vistas: Set<string>;
  comaDecimal: boolean;
}

type Revisor = (r: Renglon) => void;

/** A catalogue lookup remembered per key: a file repeats the same few keys. */
function recordado<T>(buscar: (clave: string) => T): (clave: string) => T {
  const hechas = new Map<string, T>();
  return (clave) => {
    if (!hechas.has(clave)) hechas.set(clave, buscar(clave));
    return hechas.get(clave)!;
  };
}

function textoPlantilla(tipo: TipoImportacion): string {
  return plantillasImportacion[tipo].columnas.join(", ");
}

/** The file-level refusals; answers the header's keys. */
function encabezado(tipo: TipoImportacion, filas: readonly string[][]): string[] {
  if (filas.length === 0) throw new ErrorNegocio("El archivo está vacío.");
  const llaves = filas[0]!.map(llave);
  const plantilla = plantillasImportacion[tipo].columnas;
  if (!llaves.includes("nombre")) {
    throw new ErrorNegocio(`Falta la columna "nombre". Usa la plantilla: ${textoPlantilla(tipo)}.`);
  }
  const extranas = llaves.filter((k) => k !== "" && !plantilla.includes(k));
  if (extranas.length > 0) {
    throw new ErrorNegocio(
      `Columnas que no reconozco: ${extranas.join(", ")}. Usa la plantilla: ${textoPlantilla(tipo)}.`,
    );
  }
  if (filas.length === 1) throw new ErrorNegocio("El archivo solo trae el encabezado.");
  return llaves;
}

function revisarNumero(r: Renglon, columna: string): void {
  const celda = r.v(columna);
  try {
    const n = numero(celda, r.comaDecimal);
    if (n?.lt(0)) r.errores.push(`${columna} no puede ser negativo.`);
  } catch (e) {
    if (!(e instanceof NumeroAmbiguo)) r.errores.push(`${columna} no es un número: "${celda}".`);
    else if (r.comaDecimal)
      r.errores.push(`${columna} no es un número claro: "${celda}". Escribe los miles sin punto.`);
    else r.errores.push(`${columna} no es un número claro: "${celda}". Usa punto para los decimales.`);
  }
}

async function revisorProductos(
  db: AppDb,
  cat: CatalogosImportacion,
  perfiles: PerfilImpuesto[],
): Promise<Revisor> {
  const porSku = new Map<string, string>();
  for (const f of await db.customSelect("SELECT id, sku FROM productos"))
    porSku.set(String(f.sku), String(f.id));
  const claveProducto = recordado((k) => cat.productoServicio(k) !== undefined);
  const claveUnidad = recordado((k) => cat.unidad(k) !== undefined);
  const nombresPerfil = new Set(perfiles.map((p) => llave(p.nombre)));
  const listaPerfiles = perfiles.map((p) => p.nombre).join(", ");
  return (r) => {
    const tipo = llave(r.v("tipo"));
    if (tipo !== "" && tipo !== "producto" && tipo !== "servicio") {
      r.errores.push('Tipo debe ser "producto" o "servicio".');
    }
    const sku = r.v("sku").toUpperCase();
    if (sku !== "") {
      if (r.vistas.has(`sku:${sku}`)) r.errores.push(`El SKU ${sku} está repetido en el archivo.`);
      r.vistas.add(`sku:${sku}`);
      r.existenteId = porSku.get(sku) ?? null;
    }
    const prodServ = r.v("clave_prod_serv");
    if (prodServ === "")
      r.avisos.push("Sin clave de producto o servicio del SAT: complétala antes de facturar.");
    else if (!claveProducto(prodServ)) {
      r.errores.push(`La clave ${prodServ} no está en el catálogo de productos y servicios del SAT.`);
    }
    const unidad = r.v("clave_unidad").toUpperCase();
    if (unidad === "") r.avisos.push("Sin clave de unidad del SAT: complétala antes de facturar.");
    else if (!claveUnidad(unidad))
      r.errores.push(`La clave de unidad ${unidad} no está en el catálogo del SAT.`);
    for (const c of COLUMNAS_NUMERO) revisarNumero(r, c);
    try {
      siNo(r.v("inventariable"));
    } catch {
      r.errores.push('inventariable debe ser "si" o "no".');
    }
    const impuesto = r.v("impuesto");
    if (impuesto !== "" && !nombresPerfil.has(llave(impuesto))) {
      r.errores.push(`No tienes el perfil de impuesto "${impuesto}". Perfiles: ${listaPerfiles}.`);
    }
    if (r.existenteId !== null && r.v("existencia_inicial") !== "") {
      r.avisos.push(
        "Ya existe: se actualizan sus datos, pero la existencia no cambia (usa un ajuste de inventario).",
      );
    }
  };
}

async function revisorClientes(db: AppDb, cat: CatalogosImportacion): Promise<Revisor> {
  const porRfc = new Map<string, string>();
  for (const f of await db.customSelect(
    "SELECT id, rfc FROM clientes WHERE activo = 1 AND rfc <> '' ORDER BY rowid",
  )) {
    if (!porRfc.has(String(f.rfc))) porRfc.set(String(f.rfc), String(f.id));
  }
  const regimen = recordado((k) => cat.regimen(k) !== undefined);
  const uso = recordado((k) => cat.usoCfdi(k) !== undefined);
  const cp = recordado((k) => cat.codigoPostal(k) !== undefined);
  const usos = recordado((k) => {
    const [tipoPersona, reg] = k.split("|");
    return new Set(cat.usosCfdi({ tipoPersona, regimenReceptor: reg }).map((u) => u.id));
  });
  return (r) => {
    const rfc = normalizarRfc(r.v("rfc"));
    if (rfc !== "" && !rfcValido(rfc)) r.errores.push(`El RFC ${rfc} no tiene un formato válido.`);
    const real = rfc !== "" && !esRfcGenerico(rfc);
    if (real) {
      if (r.vistas.has(`rfc:${rfc}`)) r.errores.push(`El RFC ${rfc} está repetido en el archivo.`);
      r.vistas.add(`rfc:${rfc}`);
      r.existenteId = porRfc.get(rfc) ?? null;
    }
    const persona = tipoPersonaPorRfc(rfc);
    const reg = r.v("regimen_fiscal");
    const regConocido = reg !== "" && regimen(reg);
    if (reg !== "") {
      if (!regConocido) r.errores.push(`El régimen ${reg} no está en el catálogo del SAT.`);
      else if (persona && !cat.regimenAplica(reg, persona)) {
        r.errores.push(`El régimen ${reg} no aplica a una persona ${persona === "F" ? "física" : "moral"}.`);
      }
    }
    const usoCfdi = r.v("uso_cfdi").toUpperCase();
    if (usoCfdi !== "") {
      if (!uso(usoCfdi)) r.errores.push(`El uso de CFDI ${usoCfdi} no está en el catálogo del SAT.`);
      else if (persona && regConocido && !usos(`${persona}|${reg}`).has(usoCfdi)) {
        r.errores.push(`El uso ${usoCfdi} no se permite con el régimen ${reg}.`);
      }
    }
    const codigo = r.v("codigo_postal");
    if (codigo !== "" && !cp(codigo))
      r.errores.push(`El código postal ${codigo} no está en el catálogo del SAT.`);
    if (real && (r.v("razon_social") === "" || codigo === "" || reg === "")) {
      r.avisos.push("Para facturarle faltan razón social, código postal o régimen fiscal.");
    }
    const correo = r.v("correo");
    if (correo !== "" && !correoValido(correo)) r.errores.push(`El correo ${correo} no es válido.`);
    const dias = r.v("dias_credito");
    if (dias !== "" && !/^[+-]?\d+$/.test(dias)) r.errores.push("dias_credito debe ser un número entero.");
  };
}

async function revisorProveedores(db: AppDb): Promise<Revisor> {
  const porRfc = new Map<string, string>();
  const porNombre = new Map<string, string>();
  for (const f of await db.customSelect(
    "SELECT id, rfc, nombre FROM proveedores WHERE activo = 1 ORDER BY rowid",
  )) {
    const [id, rfc, nombre] = [String(f.id), String(f.rfc), llave(String(f.nombre))];
    if (rfc !== "" && !porRfc.has(rfc)) porRfc.set(rfc, id);
    if (!porNombre.has(nombre)) porNombre.set(nombre, id);
  }
  return (r) => {
    const rfc = normalizarRfc(r.v("rfc"));
    if (rfc !== "" && !rfcValido(rfc)) r.errores.push(`El RFC ${rfc} no tiene un formato válido.`);
    const real = rfc !== "" && !esRfcGenerico(rfc);
    const clave = real ? `rfc:${rfc}` : `nombre:${llave(r.v("nombre"))}`;
    if (r.vistas.has(clave)) r.errores.push("El proveedor está repetido en el archivo.");
    r.vistas.add(clave);
    r.existenteId = (real ? porRfc.get(rfc) : porNombre.get(llave(r.v("nombre")))) ?? null;
  };
}

/** The active tax profiles, in the database's order. */
export function perfilesActivos(db: AppDb): Promise<PerfilImpuesto[]> {
  return db.perfilesImpuesto.select((q) => q.where("activo", "=", 1));
}

/**
 * Reviews the rows read from a file of kind `tipo`: refuses a file whose header does
 * not fit, and gives one reviewed row per data row.
 */
export async function revisarFilas(
  db: AppDb,
  catalogos: CatalogosImportacion,
  tipo: TipoImportacion,
  filas: readonly string[][],
  comaDecimal: boolean,
  alAvanzar?: AlAvanzar,
): Promise<FilaImportacion[]> {
  const llaves = encabezado(tipo, filas);
  const revisor =
    tipo === "productos"
      ? await revisorProductos(db, catalogos, await perfilesActivos(db))
      : tipo === "clientes"
        ? await revisorClientes(db, catalogos)
        : await revisorProveedores(db);
  const vistas = new Set<string>();
  const total = filas.length - 1;
  const revisadas: FilaImportacion[] = [];
  for (let i = 1; i < filas.length; i++) {
    const celdas = filas[i]!;
    const valores: Record<string, string> = {};
    llaves.forEach((k, j) => {
      if (k !== "") valores[k] = (celdas[j] ?? "").trim();
    });
    const r: Renglon = {
      v: (c) => valores[c] ?? "",
      errores: [],
      avisos: [],
      existenteId: null,
      vistas,
      comaDecimal,
    };
    if (r.v("nombre") === "") r.errores.push("Falta el nombre.");
    revisor(r);
    revisadas.push(new FilaImportacion(i + 1, valores, r.errores, r.avisos, r.existenteId, comaDecimal));
    if (i % FILAS_POR_PAUSA === 0) {
      alAvanzar?.(i, total);
      await pausa();
    }
  }
  alAvanzar?.(total, total);
  return revisadas;
}

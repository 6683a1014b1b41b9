// The review of an import file: the header against the kind's template, every row
// checked, and the existing record each row would update. It writes nothing. What
// the checks need of the database is read once for the whole file. Each error comes
// with how to fix it, so that the review can tell a 300-row file what to do.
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

/**
 * These cells are parsed again with numero when the row is saved. Checking them here marks a row
 * with an unreadable number, and importarFilas then leaves it out.
 */
const COLUMNAS_NUMERO = ["precio_venta", "precio_compra", "existencia_inicial", "stock_minimo"] as const;
// rows between two pauses that let the screen draw the progress
const FILAS_POR_PAUSA = 500;

/**
 * A timer ends the current task, so the event loop can handle other work before the next rows;
 * awaiting an already resolved promise would not give it that chance. importarFilas also waits on
 * it between blocks.
 */
export const pausa = () => new Promise<void>((listo) => setTimeout(listo, 0));

/** How to fix each kind of error, in the user's words. */
const COMO_CORREGIR = {
  nombre: 'Escribe el nombre en la columna "nombre".',
  tipo: 'Escribe "producto" o "servicio" en la columna "tipo", o déjala vacía.',
  skuRepetido: "Deja cada SKU una sola vez en el archivo, o bórralo y la app le pone uno.",
  claveProducto:
    'Corrige "clave_prod_serv" con una clave del catálogo de productos y servicios del SAT, o déjala vacía y complétala antes de facturar.',
  claveUnidad:
    'Corrige "clave_unidad" con una clave de unidad del SAT (H87 es pieza), o déjala vacía y complétala antes de facturar.',
  numero: (columna: string) => `Escribe en "${columna}" solo la cantidad, con números y sin letras.`,
  negativo: (columna: string) => `Escribe en "${columna}" una cantidad de 0 o más.`,
  milesConPunto: (columna: string) => `Escribe los miles sin punto en "${columna}" (1250,50).`,
  decimalesConComa: (columna: string) => `Usa punto para los decimales en "${columna}" (1250.50).`,
  inventariable: 'Escribe "si" o "no" en la columna "inventariable".',
  // Takes the name as stored, so the user can find it in the settings; perfilFalta takes the text
  // of the cell, since there is no stored profile to name.
  perfilApagado: (nombre: string) =>
    `Enciende el perfil "${nombre}" en Configuración › Perfiles de impuesto (interruptor "Activo"), o escribe en "impuesto" uno de tus perfiles activos.`,
  perfilFalta: (nombre: string) =>
    `Crea el perfil "${nombre}" en Configuración › Perfiles de impuesto, o escribe en "impuesto" uno de tus perfiles activos.`,
  rfc: "Corrige el RFC: 13 caracteres para una persona física, 12 para una moral; o déjalo vacío.",
  rfcRepetido: "Deja cada RFC una sola vez en el archivo: con él se sabe qué cliente se actualiza.",
  regimen:
    'Escribe en "regimen_fiscal" la clave de 3 números del régimen, como viene en la constancia de situación fiscal (por ejemplo 612 o 601).',
  regimenPersona:
    "Revisa el RFC y el régimen con la constancia de situación fiscal: unos regímenes son solo de personas físicas (RFC de 13 caracteres) y otros solo de morales (12).",
  uso: 'Escribe en "uso_cfdi" una clave del SAT, por ejemplo G03 (gastos en general) o S01 (sin efectos fiscales).',
  usoRegimen:
    'Cambia "uso_cfdi" por un uso que permita su régimen; S01 (sin efectos fiscales) vale con todos.',
  codigoPostal:
    'Corrige "codigo_postal" con el del domicilio fiscal, como viene en la constancia de situación fiscal.',
  correo: "Corrige el correo (como nombre@ejemplo.mx) o déjalo vacío.",
  diasCredito: 'Escribe en "dias_credito" los días como número entero, sin decimales.',
  proveedorRepetido:
    "Deja cada proveedor una sola vez en el archivo (por su RFC, o por su nombre si no lo tiene).",
} as const;

/** One row being checked: its values, and the lists the checks add to. */
interface Renglon {
  /**
   * Gives "" both for a blank cell and for a column the file does not have, so the checks treat
   * the two alike.
   */
  v: (columna: string) => string;
  /**
   * Filled through error(), which keeps it in step with soluciones; a direct push would shift the
   * pairs.
   */
  errores: string[];
  /** How to fix each error, in the same order. */
  soluciones: string[];
  /**
   * Warnings do not stop a row from being imported; only errores does.
   */
  avisos: string[];
  /**
   * Set by the kind's reviewer; left null, the row creates a record.
   */
  existenteId: string | null;
  /** Keys of this file seen so far (SKUs, RFCs, supplier names). */
  vistas: Set<string>;
  comaDecimal: boolean;
}

/**
 * Built once per file with its database lookups already loaded, then run on each row. It returns
 * nothing: its results are what it adds to the Renglon.
 */
type Revisor = (r: Renglon) => void;

function error(r: Renglon, texto: string, solucion: string): void {
  r.errores.push(texto);
  r.soluciones.push(solucion);
}

/** A catalogue lookup remembered per key: a file repeats the same few keys. */
function recordado<T>(buscar: (clave: string) => T): (clave: string) => T {
  // Tested with has() and not by the value, so that a false answer is remembered as well. The map
  // lives as long as the reviewer that made it, which is one file.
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
  // Has to come first, since the next step reads the first row without checking that it exists.
  if (filas.length === 0) throw new ErrorNegocio("El archivo está vacío.");
  const llaves = filas[0]!.map(llave);
  const plantilla = plantillasImportacion[tipo].columnas;
  if (!llaves.includes("nombre")) {
    throw new ErrorNegocio(`Falta la columna "nombre". Usa la plantilla: ${textoPlantilla(tipo)}.`);
  }
  // Columns with a blank header are let through, and revisarFilas then ignores their cells.
  const extranas = llaves.filter((k) => k !== "" && !plantilla.includes(k));
  if (extranas.length > 0) {
    throw new ErrorNegocio(
      `Columnas que no reconozco: ${extranas.join(", ")}. Usa la plantilla: ${textoPlantilla(tipo)}.`,
    );
  }
  // Checked last, so that a file with a wrong header hears about the header first.
  if (filas.length === 1) throw new ErrorNegocio("El archivo solo trae el encabezado.");
  return llaves;
}

function revisarNumero(r: Renglon, columna: string): void {
  const celda = r.v(columna);
  try {
    // A blank cell gives null, which skips the comparison, so it is no error here; saving then
    // uses the stored number or 0.
    const n = numero(celda, r.comaDecimal);
    if (n?.lt(0)) error(r, `${columna} no puede ser negativo.`, COMO_CORREGIR.negativo(columna));
  } catch (e) {
    // "abc" is no number in either kind of file. An ambiguous cell gets advice that depends on the
    // file: "1.250" with semicolons is told to drop the thousands point, "2,5" with commas to use
    // a point for decimals.
    if (!(e instanceof NumeroAmbiguo))
      error(r, `${columna} no es un número: "${celda}".`, COMO_CORREGIR.numero(columna));
    else if (r.comaDecimal)
      error(
        r,
        `${columna} no es un número claro: "${celda}". Escribe los miles sin punto.`,
        COMO_CORREGIR.milesConPunto(columna),
      );
    else
      error(
        r,
        `${columna} no es un número claro: "${celda}". Usa punto para los decimales.`,
        COMO_CORREGIR.decimalesConComa(columna),
      );
  }
}

async function revisorProductos(
  db: AppDb,
  cat: CatalogosImportacion,
  perfiles: readonly PerfilImpuesto[],
): Promise<Revisor> {
  // One query for the whole file, so that each row costs a map lookup and not a trip to the
  // database.
  const porSku = new Map<string, string>();
  for (const f of await db.customSelect("SELECT id, sku FROM productos"))
    porSku.set(String(f.sku), String(f.id));
  const claveProducto = recordado((k) => cat.productoServicio(k) !== undefined);
  const claveUnidad = recordado((k) => cat.unidad(k) !== undefined);
  const activos = perfiles.filter((p) => p.activo);
  const nombresPerfil = new Set(activos.map((p) => llave(p.nombre)));
  // Keyed like the active names but keeping the stored name as the value, for the message that
  // asks the user to turn the profile on.
  const apagados = new Map(perfiles.filter((p) => !p.activo).map((p) => [llave(p.nombre), p.nombre]));
  const listaPerfiles = activos.map((p) => p.nombre).join(", ");
  return (r) => {
    // A blank type passes: registroProducto takes the stored one, or derives it from
    // "inventariable".
    const tipo = llave(r.v("tipo"));
    if (tipo !== "" && tipo !== "producto" && tipo !== "servicio") {
      error(r, 'Tipo debe ser "producto" o "servicio".', COMO_CORREGIR.tipo);
    }
    const sku = r.v("sku").toUpperCase();
    if (sku !== "") {
      // Only the second and later rows with a SKU are marked; the first stays ready. A row without
      // a SKU never looks for an existing product and so creates one.
      if (r.vistas.has(`sku:${sku}`))
        error(r, `El SKU ${sku} está repetido en el archivo.`, COMO_CORREGIR.skuRepetido);
      r.vistas.add(`sku:${sku}`);
      r.existenteId = porSku.get(sku) ?? null;
    }
    const prodServ = r.v("clave_prod_serv");
    // A missing key is only a warning, because it can be completed before invoicing; a key that
    // the catalogue lacks is an error and stops the row.
    if (prodServ === "")
      r.avisos.push("Sin clave de producto o servicio del SAT: complétala antes de facturar.");
    else if (!claveProducto(prodServ)) {
      error(
        r,
        `La clave ${prodServ} no está en el catálogo de productos y servicios del SAT.`,
        COMO_CORREGIR.claveProducto,
      );
    }
    // Upper-cased as in registroProducto, so "h87" is checked in the form that is saved.
    const unidad = r.v("clave_unidad").toUpperCase();
    if (unidad === "") r.avisos.push("Sin clave de unidad del SAT: complétala antes de facturar.");
    else if (!claveUnidad(unidad))
      error(r, `La clave de unidad ${unidad} no está en el catálogo del SAT.`, COMO_CORREGIR.claveUnidad);
    for (const c of COLUMNAS_NUMERO) revisarNumero(r, c);
    try {
      // Called only to see whether it throws; the value is read again when the row is saved.
      siNo(r.v("inventariable"));
    } catch {
      error(r, 'inventariable debe ser "si" o "no".', COMO_CORREGIR.inventariable);
    }
    const impuesto = r.v("impuesto");
    if (impuesto !== "" && !nombresPerfil.has(llave(impuesto))) {
      const apagado = apagados.get(llave(impuesto));
      if (apagado !== undefined)
        error(r, `El perfil de impuesto "${apagado}" está apagado.`, COMO_CORREGIR.perfilApagado(apagado));
      else
        error(
          r,
          `No tienes el perfil de impuesto "${impuesto}". Perfiles: ${listaPerfiles}.`,
          COMO_CORREGIR.perfilFalta(impuesto),
        );
    }
    // Needs the existenteId set by the SKU check above. For an update, registroProducto passes
    // null as the initial stock, so the cell has no effect.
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
    // With several active customers on one RFC, the one with the lowest rowid is the one updated.
    if (!porRfc.has(String(f.rfc))) porRfc.set(String(f.rfc), String(f.id));
  }
  const regimen = recordado((k) => cat.regimen(k) !== undefined);
  const uso = recordado((k) => cat.usoCfdi(k) !== undefined);
  const cp = recordado((k) => cat.codigoPostal(k) !== undefined);
  // recordado takes a single string, so the person type and the regime travel joined, as in
  // "F|612", and are split again here.
  const usos = recordado((k) => {
    const [tipoPersona, reg] = k.split("|");
    return new Set(cat.usosCfdi({ tipoPersona, regimenReceptor: reg }).map((u) => u.id));
  });
  return (r) => {
    const rfc = normalizarRfc(r.v("rfc"));
    if (rfc !== "" && !rfcValido(rfc))
      error(r, `El RFC ${rfc} no tiene un formato válido.`, COMO_CORREGIR.rfc);
    // A generic RFC is shared by many customers, so it identifies none: such a row, like one
    // without an RFC, is neither compared with the others nor matched to a stored customer, and
    // creates a new one.
    const real = rfc !== "" && !esRfcGenerico(rfc);
    if (real) {
      if (r.vistas.has(`rfc:${rfc}`))
        error(r, `El RFC ${rfc} está repetido en el archivo.`, COMO_CORREGIR.rfcRepetido);
      r.vistas.add(`rfc:${rfc}`);
      r.existenteId = porRfc.get(rfc) ?? null;
    }
    // When this gives no person type, the checks that depend on it are skipped and the regime and
    // use are only looked up in their catalogues.
    const persona = tipoPersonaPorRfc(rfc);
    const reg = r.v("regimen_fiscal");
    // Also guards the use check below, so an unknown regime gives one error and not a second one
    // about the use.
    const regConocido = reg !== "" && regimen(reg);
    if (reg !== "") {
      if (!regConocido) error(r, `El régimen ${reg} no está en el catálogo del SAT.`, COMO_CORREGIR.regimen);
      else if (persona && !cat.regimenAplica(reg, persona)) {
        error(
          r,
          `El régimen ${reg} no aplica a una persona ${persona === "F" ? "física" : "moral"}.`,
          COMO_CORREGIR.regimenPersona,
        );
      }
    }
    // Saving upper-cases it too, so "g03" passes as G03. With RFC type F and regime 612, the
    // permitted uses come from the key "F|612".
    const usoCfdi = r.v("uso_cfdi").toUpperCase();
    if (usoCfdi !== "") {
      if (!uso(usoCfdi))
        error(r, `El uso de CFDI ${usoCfdi} no está en el catálogo del SAT.`, COMO_CORREGIR.uso);
      else if (persona && regConocido && !usos(`${persona}|${reg}`).has(usoCfdi)) {
        error(r, `El uso ${usoCfdi} no se permite con el régimen ${reg}.`, COMO_CORREGIR.usoRegimen);
      }
    }
    const codigo = r.v("codigo_postal");
    if (codigo !== "" && !cp(codigo))
      error(r, `El código postal ${codigo} no está en el catálogo del SAT.`, COMO_CORREGIR.codigoPostal);
    // Only a warning, and only for a customer with an RFC of its own; the row can still be
    // imported.
    if (real && (r.v("razon_social") === "" || codigo === "" || reg === "")) {
      r.avisos.push("Para facturarle faltan razón social, código postal o régimen fiscal.");
    }
    const correo = r.v("correo");
    if (correo !== "" && !correoValido(correo))
      error(r, `El correo ${correo} no es válido.`, COMO_CORREGIR.correo);
    const dias = r.v("dias_credito");
    // guardarCliente tests the same pattern and falls back to the stored days or 0 when it does
    // not match. Without this error, "30.5" would be replaced there without notice, so the two
    // patterns must change together.
    if (dias !== "" && !/^[+-]?\d+$/.test(dias))
      error(r, "dias_credito debe ser un número entero.", COMO_CORREGIR.diasCredito);
  };
}

async function revisorProveedores(db: AppDb): Promise<Revisor> {
  const porRfc = new Map<string, string>();
  const porNombre = new Map<string, string>();
  for (const f of await db.customSelect(
    "SELECT id, rfc, nombre FROM proveedores WHERE activo = 1 ORDER BY rowid",
  )) {
    const [id, rfc, nombre] = [String(f.id), String(f.rfc), llave(String(f.nombre))];
    // A supplier with an RFC is entered in both maps, so a row that brings only the name can still
    // find it. In each map the lowest rowid wins.
    if (rfc !== "" && !porRfc.has(rfc)) porRfc.set(rfc, id);
    if (!porNombre.has(nombre)) porNombre.set(nombre, id);
  }
  return (r) => {
    const rfc = normalizarRfc(r.v("rfc"));
    if (rfc !== "" && !rfcValido(rfc))
      error(r, `El RFC ${rfc} no tiene un formato válido.`, COMO_CORREGIR.rfc);
    const real = rfc !== "" && !esRfcGenerico(rfc);
    // An RFC of its own outranks the name: two rows with the same name and different RFCs are two
    // suppliers. The prefix keeps an RFC and a name that read alike from colliding in the shared
    // set.
    const clave = real ? `rfc:${rfc}` : `nombre:${llave(r.v("nombre"))}`;
    if (r.vistas.has(clave))
      error(r, "El proveedor está repetido en el archivo.", COMO_CORREGIR.proveedorRepetido);
    r.vistas.add(clave);
    // A real RFC that is not stored does not fall back to the name; the row creates a supplier.
    r.existenteId = (real ? porRfc.get(rfc) : porNombre.get(llave(r.v("nombre")))) ?? null;
  };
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
  // Runs before the database is read, so a file with a wrong header is refused at once.
  const llaves = encabezado(tipo, filas);
  const revisor =
    tipo === "productos"
      ? await revisorProductos(db, catalogos, await db.perfilesImpuesto.select())
      : tipo === "clientes"
        ? await revisorClientes(db, catalogos)
        : await revisorProveedores(db);
  // One set for all the rows of this call; that is how a row can tell that an earlier one used the
  // same key.
  const vistas = new Set<string>();
  const total = filas.length - 1;
  const revisadas: FilaImportacion[] = [];
  for (let i = 1; i < filas.length; i++) {
    const celdas = filas[i]!;
    const valores: Record<string, string> = {};
    // Cells are matched to columns by position. A row shorter than the header gets "" for the
    // rest, and cells beyond the header are dropped.
    llaves.forEach((k, j) => {
      if (k !== "") valores[k] = (celdas[j] ?? "").trim();
    });
    const r: Renglon = {
      v: (c) => valores[c] ?? "",
      errores: [],
      soluciones: [],
      avisos: [],
      existenteId: null,
      vistas,
      comaDecimal,
    };
    // Common to the three kinds and run before the kind's own checks, so a missing name heads the
    // list of errors.
    if (r.v("nombre") === "") error(r, "Falta el nombre.", COMO_CORREGIR.nombre);
    revisor(r);
    // Index 0 is the header, which counts as row 1, so the first data row, at index 1, is reported
    // as row 2. The object is built after the reviewer has run because existenteId is copied at
    // this point.
    revisadas.push(
      new FilaImportacion(i + 1, valores, r.errores, r.avisos, r.existenteId, comaDecimal, r.soluciones),
    );
    // With 1200 data rows, progress is reported at 500 and 1000 here and at 1200 after the loop.
    if (i % FILAS_POR_PAUSA === 0) {
      alAvanzar?.(i, total);
      await pausa();
    }
  }
  alAvanzar?.(total, total);
  return revisadas;
}

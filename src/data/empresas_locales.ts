// The companies on this device, one database file each, and the open one. Kept
// in "empresas.json" in the application-support folder.
import { type Carpeta, carpetaSoporte } from "#plataforma/carpetas";
import { abrirConexion, listarBases } from "#plataforma/sqlite";

export const ARCHIVO_EMPRESAS = "empresas.json";
export const ARCHIVO_PREDETERMINADO = "talvane";
const EXTENSION_BASE = ".sqlite";
// written whole beside the list, then renamed over it: a failed save never leaves half a file
const TEMPORAL = `${ARCHIVO_EMPRESAS}.tmp`;
// the file name becomes a path: nothing that could leave the documents folder
const NOMBRE_ARCHIVO = /^[A-Za-z0-9_-]+$/;

/** One company on the device; the name and RFC are copies refreshed from its company row. */
export class EmpresaLocal {
  constructor(
    /** Database file name without extension; identifies the entry. */
    readonly archivo: string,
    /** Trade name (or legal name) as last seen; empty until the company is set up. */
    public nombre = "",
    public rfc = "",
  ) {}
}

class ListaInvalida extends Error {}

function textoOpcional(o: Record<string, unknown>, clave: string): string {
  const v = o[clave];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new ListaInvalida(`"${clave}" no es texto`);
  return v;
}

function leerLista(texto: string): { lista: EmpresaLocal[]; actual: string | null } {
  const datos: unknown = JSON.parse(texto);
  if (typeof datos !== "object" || datos === null || Array.isArray(datos))
    throw new ListaInvalida("no es objeto");
  const o = datos as Record<string, unknown>;
  if (!Array.isArray(o.lista)) throw new ListaInvalida('"lista" no es una lista');
  const lista = o.lista.map((e: unknown) => {
    if (typeof e !== "object" || e === null || Array.isArray(e))
      throw new ListaInvalida("elemento no válido");
    const el = e as Record<string, unknown>;
    if (typeof el.archivo !== "string" || !NOMBRE_ARCHIVO.test(el.archivo)) {
      throw new ListaInvalida('"archivo" no válido');
    }
    return new EmpresaLocal(el.archivo, textoOpcional(el, "nombre"), textoOpcional(el, "rfc"));
  });
  const actual = o.actual;
  if (actual !== undefined && actual !== null && typeof actual !== "string") {
    throw new ListaInvalida('"actual" no es texto');
  }
  return { lista, actual: actual ?? null };
}

/** Name and RFC from a company file's row; empty when it has none or cannot be read. */
async function leerEmpresa(archivo: string): Promise<EmpresaLocal> {
  const conexion = abrirConexion(archivo + EXTENSION_BASE);
  try {
    const fila = (
      await conexion.consultar("SELECT nombre_comercial, razon_social, rfc FROM empresas LIMIT 1")
    )[0];
    if (!fila) return new EmpresaLocal(archivo);
    const comercial = String(fila.nombre_comercial ?? "");
    return new EmpresaLocal(archivo, comercial || String(fila.razon_social ?? ""), String(fila.rfc ?? ""));
  } catch {
    return new EmpresaLocal(archivo);
  } finally {
    await conexion.cerrar().catch(() => {});
  }
}

/**
 * The list from the company files present: a lost or damaged list must not hide
 * companies, and each keeps its name, or it would show as never set up (whose
 * removal deletes the file).
 */
async function listaDeArchivos(): Promise<EmpresaLocal[]> {
  let nombres: string[];
  try {
    nombres = await listarBases();
  } catch {
    return [];
  }
  const archivos = nombres
    .filter((n) => n.endsWith(EXTENSION_BASE))
    .map((n) => n.slice(0, -EXTENSION_BASE.length))
    .filter((n) => NOMBRE_ARCHIVO.test(n))
    .sort();
  const lista: EmpresaLocal[] = [];
  for (const a of archivos) lista.push(await leerEmpresa(a));
  return lista;
}

export class EmpresasLocales {
  /** File name of the open company; always that of an entry. */
  actual: string;
  /**
   * Not read from its file (none yet, or damaged): until it is saved, every start
   * rebuilds it, opening each company file for its name.
   */
  sinArchivo: boolean;

  private constructor(
    private readonly _carpeta: Carpeta,
    /** In the order they were added. */
    readonly lista: EmpresaLocal[],
    actual: string | null,
    sinArchivo: boolean,
  ) {
    this.actual = lista.some((e) => e.archivo === actual) ? actual! : lista[0]!.archivo;
    this.sinArchivo = sinArchivo;
  }

  /**
   * Reads the list; never fails. An unreadable list is rebuilt from the company
   * files in the documents folder, and with none there it is the one default
   * company. Nothing is written until `guardar`.
   */
  static async cargar(carpeta: Carpeta = carpetaSoporte()): Promise<EmpresasLocales> {
    try {
      const texto = await carpeta.leerTexto(ARCHIVO_EMPRESAS);
      if (texto === null) throw new ListaInvalida("no existe");
      const { lista, actual } = leerLista(texto);
      if (lista.length > 0) return new EmpresasLocales(carpeta, lista, actual, false);
    } catch {
      // rebuilt below
    }
    const lista = await listaDeArchivos();
    if (lista.length > 0) return new EmpresasLocales(carpeta, lista, ARCHIVO_PREDETERMINADO, true);
    return new EmpresasLocales(
      carpeta,
      [new EmpresaLocal(ARCHIVO_PREDETERMINADO)],
      ARCHIVO_PREDETERMINADO,
      true,
    );
  }

  /** The entry of the open company. */
  get abierta(): EmpresaLocal {
    const e = this.lista.find((x) => x.archivo === this.actual);
    if (!e) throw new Error(`La empresa abierta "${this.actual}" no está en la lista.`);
    return e;
  }

  /** The first entry with that RFC, whatever the letter case; none for a blank RFC. */
  conRfc(rfc: string): EmpresaLocal | null {
    const buscado = rfc.trim().toUpperCase();
    if (buscado === "") return null;
    return this.lista.find((e) => e.rfc.toUpperCase() === buscado) ?? null;
  }

  /** Appends an entry with a fresh file name; the caller saves once the company opened. */
  nueva(): EmpresaLocal {
    let archivo: string;
    do {
      archivo = `${ARCHIVO_PREDETERMINADO}_${crypto.randomUUID().slice(0, 8)}`;
    } while (this.lista.some((e) => e.archivo === archivo));
    const e = new EmpresaLocal(archivo);
    this.lista.push(e);
    return e;
  }

  toJson(): string {
    return JSON.stringify({
      actual: this.actual,
      lista: this.lista.map((e) => ({ archivo: e.archivo, nombre: e.nombre, rfc: e.rfc })),
    });
  }

  /** Replaces the file with the whole list; failures reach the caller. */
  async guardar(): Promise<void> {
    await this._carpeta.escribir(TEMPORAL, this.toJson());
    await this._carpeta.renombrar(TEMPORAL, ARCHIVO_EMPRESAS);
    this.sinArchivo = false;
  }
}

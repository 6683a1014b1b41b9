// The cloud service's adapter to the backend: one operation per exchange, over the account
// service's client. It keeps no state besides the client; the callers serialise what must be.
import type { SupabaseClient } from "@supabase/supabase-js";
import { supabase } from "#plataforma/supabase";
import { ErrorNegocio } from "../../core/errores";
import { textoParaUsuario } from "../../core/errores_usuario";
import { leerFecha } from "./nube/fechas";
import type { DatosRenglon, RegistroNube } from "./nube/renglon";

export type { RegistroNube } from "./nube/renglon";

/** A cloud company of the signed-in user. */
export interface EmpresaNube {
  id: string;
  nombre: string;
  rfc: string;
  ultimoRespaldo: Date | null;
}

/** The devices of a cloud company. */
export class EquiposNube {
  constructor(
    /** Id of the main device, or null when none is named. */
    readonly principal: string | null,
    /** Additional devices, highest series first. */
    readonly adicionales: ReadonlyMap<string, { nombre: string; serie: number }>,
  ) {}

  get total(): number {
    return this.adicionales.size + (this.principal === null ? 0 : 1);
  }
}

const TABLA = "registros";
const CUBETA = "archivos";
const PAGINA = 1000;
const NUNCA_RESPALDADA = new Date(2000, 0, 1).getTime();

const TIPOS: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  xml: "application/xml",
  json: "application/json",
  txt: "text/plain",
};

function tipoDeRuta(ruta: string): string {
  const nombre = ruta.slice(ruta.lastIndexOf("/") + 1);
  const punto = nombre.lastIndexOf(".");
  const ext = punto > 0 ? nombre.slice(punto + 1).toLowerCase() : "";
  return (Object.hasOwn(TIPOS, ext) && TIPOS[ext]) || "application/octet-stream";
}

function invalido(que: string): never {
  throw new Error(`El servidor respondió un registro inválido (${que}).`);
}

const texto = (v: unknown, campo: string): string => (typeof v === "string" ? v : invalido(campo));
const numero = (v: unknown, campo: string): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : invalido(campo);

function datosDe(v: unknown): DatosRenglon {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as DatosRenglon) : invalido("datos");
}

function filas(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? (v as Record<string, unknown>[]) : invalido("lista");
}

// keys go in the request's address: a hundred keep it well under the usual limits
const POR_CONSULTA = 100;

/** The upload's body: one object per record; `base` and `avisos` only where a record has them. */
function cuerpoDe(empresaId: string, registros: readonly RegistroNube[], dispositivo: string) {
  const actualizado = new Date().toISOString();
  return registros.map((r) => ({
    empresa_id: empresaId,
    tabla: r.tabla,
    llave: r.llave,
    datos: r.borrado ? {} : r.datos,
    huella: r.huella,
    borrado: r.borrado,
    actualizado,
    origen: dispositivo,
    ...(typeof r.base === "string" ? { base: r.base } : {}),
    ...(r.avisos?.length ? { avisos: r.avisos } : {}),
  }));
}

/** The notices a record carries, the well-formed ones; none when it has none. */
function avisosDe(v: unknown): RegistroNube["avisos"] {
  if (!Array.isArray(v)) return null;
  return v.flatMap((a: { para?: unknown; texto?: unknown }) =>
    typeof a?.para === "string" && typeof a.texto === "string" ? [{ para: a.para, texto: a.texto }] : [],
  );
}

export class RemotoSupabase {
  constructor(readonly cliente: SupabaseClient) {}

  /** Uploads records in one request; each replaces the stored one of its (company, table, key). */
  async subir(empresaId: string, registros: readonly RegistroNube[], dispositivo: string): Promise<void> {
    if (registros.length === 0) return;
    await this.cliente
      .from(TABLA)
      .upsert(cuerpoDe(empresaId, registros, dispositivo))
      .throwOnError();
  }

  /**
   * Uploads records of which some carry the fingerprint they were edited from (`base`): the
   * backend leaves a record another device replaced since. Answers the records written, as
   * "table\u0000key"; the others are to be merged and sent again.
   */
  async subirSinPisar(
    empresaId: string,
    registros: readonly RegistroNube[],
    dispositivo: string,
  ): Promise<Set<string>> {
    if (registros.length === 0) return new Set();
    const { data } = await this.cliente
      .from(TABLA)
      .upsert(cuerpoDe(empresaId, registros, dispositivo))
      .select("tabla, llave")
      .throwOnError();
    return new Set(filas(data).map((f) => `${texto(f.tabla, "tabla")}\u0000${texto(f.llave, "llave")}`));
  }

  /** The cloud's records of those rows of `tabla` (deleted ones too), by key. */
  async registrosPorLlave(
    empresaId: string,
    tabla: string,
    llaves: readonly string[],
  ): Promise<Map<string, RegistroNube>> {
    const r = new Map<string, RegistroNube>();
    for (let i = 0; i < llaves.length; i += POR_CONSULTA) {
      const { data } = await this.cliente
        .from(TABLA)
        .select("llave, datos, huella, borrado, origen")
        .eq("empresa_id", empresaId)
        .eq("tabla", tabla)
        .in("llave", llaves.slice(i, i + POR_CONSULTA))
        .throwOnError();
      for (const f of filas(data)) {
        const llave = texto(f.llave, "llave");
        r.set(llave, {
          tabla,
          llave,
          datos: datosDe(f.datos),
          huella: texto(f.huella, "huella"),
          borrado: f.borrado === true,
          origen: typeof f.origen === "string" ? f.origen : null,
          cambio: 0,
        });
      }
    }
    return r;
  }

  /** Records after `cambio` not uploaded by this device, oldest first, at most 1000. */
  async cambiosDesde(empresaId: string, cambio: number, dispositivo: string): Promise<RegistroNube[]> {
    const { data } = await this.cliente
      .from(TABLA)
      .select("tabla, llave, datos, huella, borrado, origen, cambio, avisos")
      .eq("empresa_id", empresaId)
      .gt("cambio", cambio)
      .or(`origen.is.null,origen.neq.${dispositivo}`)
      .order("cambio", { ascending: true })
      .limit(PAGINA)
      .throwOnError();
    return filas(data).map((f) => ({
      tabla: texto(f.tabla, "tabla"),
      llave: texto(f.llave, "llave"),
      datos: datosDe(f.datos),
      huella: texto(f.huella, "huella"),
      borrado: f.borrado === true,
      origen: typeof f.origen === "string" ? f.origen : null,
      cambio: numero(f.cambio, "cambio"),
      avisos: avisosDe(f.avisos),
    }));
  }

  /** Every live record of the company, in pages of 1000. */
  async bajar(empresaId: string): Promise<RegistroNube[]> {
    const todos: RegistroNube[] = [];
    for (let desde = 0; ; desde += PAGINA) {
      const { data } = await this.cliente
        .from(TABLA)
        .select("tabla, llave, datos, huella")
        .eq("empresa_id", empresaId)
        .eq("borrado", false)
        .order("tabla", { ascending: false, nullsFirst: false })
        .order("llave", { ascending: false, nullsFirst: false })
        .range(desde, desde + PAGINA - 1)
        .throwOnError();
      const pagina = filas(data);
      for (const f of pagina) {
        todos.push({
          tabla: texto(f.tabla, "tabla"),
          llave: texto(f.llave, "llave"),
          datos: datosDe(f.datos),
          huella: texto(f.huella, "huella"),
          borrado: false,
          origen: null,
          cambio: 0,
        });
      }
      if (pagina.length < PAGINA) return todos;
    }
  }

  /** The company's highest change number; 0 without records. */
  async ultimoCambio(empresaId: string): Promise<number> {
    const { data } = await this.cliente
      .from(TABLA)
      .select("cambio")
      .eq("empresa_id", empresaId)
      .order("cambio", { ascending: false })
      .limit(1)
      .maybeSingle()
      .throwOnError();
    return data ? numero((data as Record<string, unknown>).cambio, "cambio") : 0;
  }

  async marcarRespaldo(empresaId: string): Promise<void> {
    await this.cliente
      .from("empresas")
      .update({ ultimo_respaldo: new Date().toISOString() })
      .eq("id", empresaId)
      .throwOnError();
  }

  /**
   * The company's main device; fails when the company is missing or not the user's.
   * Every backup starts here, so here a session the backend dropped is found out.
   */
  async dispositivoDe(empresaId: string): Promise<string | null> {
    await this.comprobarSesion();
    const { data } = await this.cliente
      .from("empresas")
      .select("dispositivo")
      .eq("id", empresaId)
      .single()
      .throwOnError();
    const d = (data as Record<string, unknown>).dispositivo;
    return typeof d === "string" ? d : null;
  }

  async tomarDispositivo(empresaId: string, dispositivo: string): Promise<void> {
    await this.cliente.from("empresas").update({ dispositivo }).eq("id", empresaId).throwOnError();
  }

  async crearEmpresa(nombre: string, rfc: string, dispositivo: string): Promise<string> {
    const { data } = await this.cliente
      .rpc("crear_empresa", { p_nombre: nombre, p_rfc: rfc, p_dispositivo: dispositivo })
      .throwOnError();
    if (typeof data !== "string") throw new Error("El servidor no devolvió el id de la empresa.");
    return data;
  }

  /** The user's companies, the most recently backed up first. */
  async empresasDelUsuario(): Promise<EmpresaNube[]> {
    const uid = await this._uid();
    const { data } = await this.cliente
      .from("miembros")
      .select("empresas(id, nombre, rfc, ultimo_respaldo)")
      .eq("user_id", uid)
      .throwOnError();
    const empresas: EmpresaNube[] = [];
    for (const fila of filas(data)) {
      const e = fila.empresas;
      if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
      const { id, nombre, rfc, ultimo_respaldo } = e as Record<string, unknown>;
      empresas.push({
        id: texto(id, "id"),
        nombre: typeof nombre === "string" ? nombre : "",
        rfc: typeof rfc === "string" ? rfc : "",
        ultimoRespaldo: typeof ultimo_respaldo === "string" ? leerFecha(ultimo_respaldo) : null,
      });
    }
    const cuando = (e: EmpresaNube) => e.ultimoRespaldo?.getTime() ?? NUNCA_RESPALDADA;
    return empresas.sort((a, b) => cuando(b) - cuando(a));
  }

  /** This device's series in the company: 1 when it is the main device. */
  async unirDispositivo(empresaId: string, dispositivo: string, nombre: string): Promise<number> {
    let data: unknown;
    try {
      ({ data } = await this.cliente
        .rpc("unir_dispositivo", { p_empresa: empresaId, p_dispositivo: dispositivo, p_nombre: nombre })
        .throwOnError());
    } catch (e) {
      // The backend's refusal is shown in its own words (the database's in Spanish); a failed request passes unchanged.
      if (e instanceof supabase().PostgrestError) throw new ErrorNegocio(textoParaUsuario(e));
      throw e;
    }
    const n = typeof data === "number" ? data : Number(data);
    if (!Number.isFinite(n)) throw new Error("El servidor no devolvió la serie del equipo.");
    return Math.trunc(n);
  }

  async quitarDispositivo(empresaId: string, dispositivo: string): Promise<void> {
    await this.cliente
      .rpc("quitar_dispositivo", { p_empresa: empresaId, p_dispositivo: dispositivo })
      .throwOnError();
  }

  /** Whether `dispositivo` is an additional device of the company that was not removed. */
  async equipoRegistrado(empresaId: string, dispositivo: string): Promise<boolean> {
    // removed devices are not visible to the company's members
    const { data } = await this.cliente
      .from("dispositivos")
      .select("dispositivo")
      .eq("empresa_id", empresaId)
      .eq("dispositivo", dispositivo)
      .throwOnError();
    return filas(data).length > 0;
  }

  async equipos(empresaId: string): Promise<EquiposNube> {
    const principal = await this.dispositivoDe(empresaId);
    const { data } = await this.cliente
      .from("dispositivos")
      .select("dispositivo, nombre, serie")
      .eq("empresa_id", empresaId)
      .order("serie", { ascending: false })
      .throwOnError();
    const adicionales = new Map<string, { nombre: string; serie: number }>();
    for (const f of filas(data)) {
      adicionales.set(texto(f.dispositivo, "dispositivo"), {
        nombre: typeof f.nombre === "string" ? f.nombre : "",
        serie: numero(f.serie, "serie"),
      });
    }
    return new EquiposNube(principal, adicionales);
  }

  /** Uploads a file to the bucket, replacing the object at that path. */
  async subirArchivo(ruta: string, bytes: Uint8Array): Promise<void> {
    const tipo = tipoDeRuta(ruta);
    // A Blob makes the client send a multipart form, with the cacheControl field.
    const { error } = await this.cliente.storage
      .from(CUBETA)
      .upload(ruta, new Blob([bytes.slice()], { type: tipo }), {
        upsert: true,
        cacheControl: "3600",
        contentType: tipo,
      });
    if (error) throw error;
  }

  /** The object's bytes; null when the storage answers with an error (no such object above all). */
  async bajarArchivo(ruta: string): Promise<Uint8Array | null> {
    const { data, error } = await this.cliente.storage.from(CUBETA).download(ruta);
    if (error) {
      // An answer of the storage carries its status; a request that never got one does not.
      if ("status" in error && typeof error.status === "number") return null;
      throw error;
    }
    return new Uint8Array(await data.arrayBuffer());
  }

  /**
   * Fails with the client's own refusal when the backend no longer takes the session
   * (its renewal refused, or none left): every later call would go out as an anonymous
   * caller and read as empty. Without network it passes: the call that follows says so.
   */
  private async comprobarSesion(): Promise<void> {
    const { data, error } = await this.cliente.auth.getSession();
    if (error && !supabase().isAuthRetryableFetchError(error)) throw error;
    if (!error && !data.session) throw new (supabase().AuthSessionMissingError)();
  }

  async _uid(): Promise<string> {
    const { data } = await this.cliente.auth.getSession();
    const id = data.session?.user?.id;
    if (!id) throw new ErrorNegocio("La sesión venció. Vuelve a entrar.");
    return id;
  }
}

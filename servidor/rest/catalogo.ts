// What the table interface exposes. Nothing else of the database is reachable through it:
// every table, column, relation and procedure named in a request must be listed here.

export type TipoColumna = "uuid" | "text" | "boolean" | "integer" | "bigint" | "timestamptz" | "json";

export interface Relacion {
  tabla: string;
  /** Column of this table … */
  local: string;
  /** … equal to this column of the related table (one related row at most). */
  remota: string;
}

export interface TablaExpuesta {
  nombre: string;
  /** Readable columns, in their order for "*". */
  columnas: Record<string, TipoColumna>;
  llave: readonly string[];
  /** Columns a POST may set (insert, or upsert merging on the key). */
  insertar?: readonly string[];
  /** Columns an upsert replaces when the key exists. */
  fusionar?: readonly string[];
  /** Columns a PATCH may change. */
  actualizar?: readonly string[];
  relaciones?: Record<string, Relacion>;
  /** Lengths the table's checks allow, in characters ([minimum, maximum]); JSON columns in bytes. */
  largos?: Record<string, readonly [number, number]>;
}

export interface ProcedimientoExpuesto {
  nombre: string;
  parametros: Record<string, TipoColumna>;
  opcionales: readonly string[];
  devuelve: "valor" | "nada";
}

const tablas: TablaExpuesta[] = [
  {
    nombre: "registros",
    columnas: {
      empresa_id: "uuid",
      tabla: "text",
      llave: "text",
      datos: "json",
      huella: "text",
      borrado: "boolean",
      actualizado: "timestamptz",
      origen: "text",
      cambio: "bigint",
      base: "text",
      avisos: "json",
    },
    llave: ["empresa_id", "tabla", "llave"],
    insertar: [
      "empresa_id",
      "tabla",
      "llave",
      "datos",
      "huella",
      "borrado",
      "actualizado",
      "origen",
      "base",
      "avisos",
    ],
    fusionar: ["datos", "huella", "borrado", "actualizado", "origen", "base", "avisos"],
    largos: {
      tabla: [1, 64],
      llave: [0, 1000],
      huella: [0, 64],
      origen: [0, 100],
      datos: [0, 5_000_000],
      base: [0, 64],
      avisos: [0, 100_000],
    },
  },
  {
    nombre: "empresas",
    columnas: {
      id: "uuid",
      nombre: "text",
      rfc: "text",
      dispositivo: "text",
      ultimo_respaldo: "timestamptz",
      creada: "timestamptz",
    },
    llave: ["id"],
    actualizar: ["nombre", "rfc", "dispositivo", "ultimo_respaldo"],
  },
  {
    nombre: "miembros",
    columnas: { empresa_id: "uuid", user_id: "uuid", rol: "text", creado: "timestamptz" },
    llave: ["empresa_id", "user_id"],
    relaciones: { empresas: { tabla: "empresas", local: "empresa_id", remota: "id" } },
  },
  {
    nombre: "dispositivos",
    columnas: {
      empresa_id: "uuid",
      dispositivo: "text",
      nombre: "text",
      serie: "integer",
      creado: "timestamptz",
    },
    llave: ["empresa_id", "dispositivo"],
  },
  {
    nombre: "csd",
    columnas: {
      empresa_id: "uuid",
      rfc: "text",
      no_certificado: "text",
      valido_hasta: "timestamptz",
      actualizado: "timestamptz",
      confiable: "boolean",
    },
    llave: ["empresa_id"],
  },
  {
    nombre: "versiones_app",
    columnas: {
      version_code: "integer",
      version: "text",
      url: "text",
      notas: "text",
      obligatoria: "boolean",
      publicada: "timestamptz",
    },
    llave: ["version_code"],
  },
];

const procedimientos: ProcedimientoExpuesto[] = [
  {
    nombre: "crear_empresa",
    parametros: { p_nombre: "text", p_rfc: "text", p_dispositivo: "text" },
    opcionales: ["p_dispositivo"],
    devuelve: "valor",
  },
  {
    nombre: "unir_dispositivo",
    parametros: { p_empresa: "uuid", p_dispositivo: "text", p_nombre: "text" },
    opcionales: ["p_nombre"],
    devuelve: "valor",
  },
  {
    nombre: "quitar_dispositivo",
    parametros: { p_empresa: "uuid", p_dispositivo: "text" },
    opcionales: [],
    devuelve: "nada",
  },
  { nombre: "timbres_saldo", parametros: { p_rfc: "text" }, opcionales: ["p_rfc"], devuelve: "valor" },
  { nombre: "es_admin", parametros: {}, opcionales: [], devuelve: "valor" },
];

export const TABLAS: ReadonlyMap<string, TablaExpuesta> = new Map(tablas.map((t) => [t.nombre, t]));
export const PROCEDIMIENTOS: ReadonlyMap<string, ProcedimientoExpuesto> = new Map(
  procedimientos.map((p) => [p.nombre, p]),
);

// PostgREST's URL grammar, the part the application uses, turned into SQL. Identifiers are
// checked against the catalogue before they are written into the statement; every value is
// bound as a parameter and cast to its column's type.
import type { ValorBd } from "../bd/contrato";
import { TABLAS, type TablaExpuesta, type TipoColumna } from "./catalogo";
import { ErrorRest } from "./error_rest";

export const MAXIMO_FILAS = 1000;
const IDENTIFICADOR = /^[a-z_][a-z0-9_]*$/;
const RESERVADOS = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "apikey"]);

export class Parametros {
  readonly valores: ValorBd[] = [];
  poner(valor: ValorBd, tipo?: string): string {
    this.valores.push(valor);
    return tipo ? `$${this.valores.length}::${tipo}` : `$${this.valores.length}`;
  }
}

/** Own keys only: a request naming "constructor" or "__proto__" must find nothing. */
export function propio<T>(objeto: Readonly<Record<string, T>> | undefined, clave: string): T | undefined {
  return objeto && Object.hasOwn(objeto, clave) ? objeto[clave] : undefined;
}

const malFormado = (mensaje: string, detalles: string | null = null) =>
  new ErrorRest(400, "PGRST100", mensaje, detalles);
const sinColumna = (tabla: string, columna: string) =>
  new ErrorRest(400, "42703", `column ${tabla}.${columna} does not exist`);

/** Splits at top-level commas: not inside parentheses nor inside double quotes. */
export function dividir(texto: string): string[] {
  const partes: string[] = [];
  let profundidad = 0;
  let comillas = false;
  let actual = "";
  for (let i = 0; i < texto.length; i++) {
    const ch = texto[i]!;
    if (comillas) {
      if (ch === "\\" && i + 1 < texto.length) {
        actual += ch + texto[++i];
        continue;
      }
      if (ch === '"') comillas = false;
    } else if (ch === '"') comillas = true;
    else if (ch === "(") profundidad++;
    else if (ch === ")") {
      if (--profundidad < 0) throw malFormado("Paréntesis de más", texto);
    } else if (ch === "," && profundidad === 0) {
      partes.push(actual);
      actual = "";
      continue;
    }
    actual += ch;
  }
  if (comillas || profundidad !== 0) throw malFormado("Paréntesis o comillas sin cerrar", texto);
  partes.push(actual);
  return partes;
}

function sinComillas(valor: string): string {
  if (valor.length >= 2 && valor.startsWith('"') && valor.endsWith('"')) {
    return valor.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return valor;
}

function columnaDe(tabla: TablaExpuesta, nombre: string): TipoColumna {
  const tipo = IDENTIFICADOR.test(nombre) ? propio(tabla.columnas, nombre) : undefined;
  if (!tipo) throw sinColumna(tabla.nombre, nombre);
  return tipo;
}

// ---- select ----

export interface Seleccion {
  columnas: string[];
  relaciones: { nombre: string; local: string; remota: string; tabla: TablaExpuesta; columnas: string[] }[];
}

function columnasDe(tabla: TablaExpuesta, partes: string[]): string[] {
  const columnas: string[] = [];
  for (const p of partes) {
    for (const c of p === "*" ? Object.keys(tabla.columnas) : [p]) {
      columnaDe(tabla, c);
      if (!columnas.includes(c)) columnas.push(c);
    }
  }
  return columnas;
}

export function leerSeleccion(tabla: TablaExpuesta, texto: string | null): Seleccion {
  const seleccion: Seleccion = { columnas: [], relaciones: [] };
  const simples: string[] = [];
  for (const parte of dividir(texto || "*")) {
    const rel = parte.match(/^([a-z_][a-z0-9_]*)\((.*)\)$/s);
    if (!rel) {
      simples.push(parte);
      continue;
    }
    const [, nombre, dentro] = rel as unknown as [string, string, string];
    const relacion = propio(tabla.relaciones, nombre);
    const destino = relacion && TABLAS.get(relacion.tabla);
    if (!relacion || !destino) {
      throw new ErrorRest(
        400,
        "PGRST200",
        `Could not find a relationship between '${tabla.nombre}' and '${nombre}' in the schema cache`,
      );
    }
    const interiores = dividir(dentro || "*");
    if (interiores.some((c) => c.includes("(")))
      throw malFormado("Solo se admite un nivel de relación", parte);
    seleccion.relaciones.push({
      nombre,
      ...relacion,
      tabla: destino,
      columnas: columnasDe(destino, interiores),
    });
  }
  seleccion.columnas = columnasDe(tabla, simples);
  return seleccion;
}

/** The JSON object of one row, built by the database: stored JSON goes out as it was stored. */
export function sqlObjeto(seleccion: Seleccion, alias: string): string {
  const pares = seleccion.columnas.map((c) => `'${c}', ${alias}."${c}"`);
  for (const r of seleccion.relaciones) {
    const interior = r.columnas.map((c) => `'${c}', r."${c}"`).join(", ");
    pares.push(
      `'${r.nombre}', (select json_build_object(${interior}) from public."${r.tabla.nombre}" r where r."${r.remota}" = ${alias}."${r.local}")`,
    );
  }
  return `json_build_object(${pares.join(", ")})`;
}

// ---- filters ----

type Condicion =
  | { tipo: "columna"; columna: string; operador: string; valor: string; negada: boolean }
  | { tipo: "logica"; union: "and" | "or"; hijos: Condicion[]; negada: boolean };

const OPERADORES: Record<string, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" };

/** "op.value" or "not.op.value" of a top-level filter. */
function leerOperacion(columna: string, texto: string, dentroDeLogica: boolean): Condicion {
  let negada = false;
  let resto = texto;
  if (resto.startsWith("not.")) {
    negada = true;
    resto = resto.slice(4);
  }
  const punto = resto.indexOf(".");
  if (punto < 0) throw malFormado(`Falta el operador del filtro de ${columna}`, texto);
  const operador = resto.slice(0, punto);
  const crudo = resto.slice(punto + 1);
  if (!propio(OPERADORES, operador) && operador !== "is" && operador !== "in") {
    throw malFormado(`Operador desconocido: ${operador}`, texto);
  }
  const valor = dentroDeLogica && operador !== "in" ? sinComillas(crudo) : crudo;
  return { tipo: "columna", columna, operador, valor, negada };
}

// Nested and/or groups deeper than this are refused (the application nests none).
const LOGICA_MAXIMA = 8;

function leerLogica(union: "and" | "or", negada: boolean, texto: string, nivel = 1): Condicion {
  if (!texto.startsWith("(") || !texto.endsWith(")")) throw malFormado(`Se esperaba ${union}=(…)`, texto);
  if (nivel > LOGICA_MAXIMA)
    throw malFormado(`Los filtros and/or se anidan a más de ${LOGICA_MAXIMA} niveles`);
  const hijos = dividir(texto.slice(1, -1)).map((parte): Condicion => {
    const l = parte.match(/^(not\.)?(and|or)(\(.*\))$/s);
    if (l) return leerLogica(l[2] as "and" | "or", !!l[1], l[3]!, nivel + 1);
    const punto = parte.indexOf(".");
    if (punto < 0) throw malFormado("Condición sin operador", parte);
    return leerOperacion(parte.slice(0, punto), parte.slice(punto + 1), true);
  });
  if (hijos.length === 0) throw malFormado("Condición vacía", texto);
  return { tipo: "logica", union, hijos, negada };
}

function literalArreglo(valores: string[]): string {
  return `{${valores.map((v) => `"${v.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`).join(",")}}`;
}

function sqlCondicion(c: Condicion, tabla: TablaExpuesta, p: Parametros): string {
  if (c.tipo === "logica") {
    const cuerpo = `(${c.hijos.map((h) => sqlCondicion(h, tabla, p)).join(` ${c.union} `)})`;
    return c.negada ? `not ${cuerpo}` : cuerpo;
  }
  const tipo = columnaDe(tabla, c.columna);
  if (tipo === "json") throw malFormado(`No se puede filtrar por la columna ${c.columna}`);
  const col = `t."${c.columna}"`;
  let sql: string;
  if (c.operador === "is") {
    const v = propio(
      { null: "null", true: "true", false: "false", unknown: "unknown" },
      c.valor.toLowerCase(),
    );
    if (!v) throw malFormado(`"is" admite null, true, false o unknown`, c.valor);
    sql = `${col} is ${v}`;
  } else if (c.operador === "in") {
    if (!c.valor.startsWith("(") || !c.valor.endsWith(")")) throw malFormado("Se esperaba in.(…)", c.valor);
    const valores = c.valor === "()" ? [] : dividir(c.valor.slice(1, -1)).map(sinComillas);
    sql = `${col} = any(${p.poner(literalArreglo(valores), `${tipo}[]`)})`;
  } else {
    sql = `${col} ${propio(OPERADORES, c.operador)} ${p.poner(c.valor, tipo)}`;
  }
  return c.negada ? `not (${sql})` : sql;
}

// ---- the whole query string ----

export interface Consulta {
  seleccion: Seleccion;
  condiciones: Condicion[];
  orden: string[];
  limite: number | null;
  desde: number | null;
  enConflicto: string[] | null;
  columnas: string[] | null;
}

function entero(nombre: string, valor: string): number {
  if (!/^\d{1,9}$/.test(valor)) throw malFormado(`"${nombre}" debe ser un número entero`, valor);
  return Number(valor);
}

function leerOrden(tabla: TablaExpuesta, texto: string): string[] {
  return dividir(texto).map((parte) => {
    const [columna = "", ...modificadores] = parte.split(".");
    if (columnaDe(tabla, columna) === "json") throw malFormado(`No se puede ordenar por ${columna}`);
    let sql = `t."${columna}"`;
    for (const m of modificadores) {
      const trozo = propio(
        { asc: "asc", desc: "desc", nullsfirst: "nulls first", nullslast: "nulls last" },
        m,
      );
      if (!trozo) throw malFormado(`Orden desconocido: ${m}`, parte);
      sql += ` ${trozo}`;
    }
    return sql;
  });
}

function leerListaColumnas(tabla: TablaExpuesta, texto: string): string[] {
  return dividir(texto).map((c) => {
    const nombre = sinComillas(c.trim());
    columnaDe(tabla, nombre);
    return nombre;
  });
}

export function leerConsulta(tabla: TablaExpuesta, parametros: URLSearchParams): Consulta {
  const consulta: Consulta = {
    seleccion: leerSeleccion(tabla, parametros.get("select")),
    condiciones: [],
    orden: [],
    limite: null,
    desde: null,
    enConflicto: null,
    columnas: null,
  };
  for (const [clave, valor] of parametros) {
    if (clave === "order") consulta.orden.push(...leerOrden(tabla, valor));
    else if (clave === "limit") consulta.limite = entero(clave, valor);
    else if (clave === "offset") consulta.desde = entero(clave, valor);
    else if (clave === "on_conflict") consulta.enConflicto = leerListaColumnas(tabla, valor);
    else if (clave === "columns") consulta.columnas = leerListaColumnas(tabla, valor);
    else if (RESERVADOS.has(clave)) continue;
    else {
      const logica = clave.match(/^(not\.)?(and|or)$/);
      if (logica) consulta.condiciones.push(leerLogica(logica[2] as "and" | "or", !!logica[1], valor));
      else if (IDENTIFICADOR.test(clave)) consulta.condiciones.push(leerOperacion(clave, valor, false));
      else throw malFormado(`Filtro no admitido: ${clave}`);
    }
  }
  return consulta;
}

export function sqlDonde(consulta: Consulta, tabla: TablaExpuesta, p: Parametros): string {
  if (consulta.condiciones.length === 0) return "";
  return ` where ${consulta.condiciones.map((c) => sqlCondicion(c, tabla, p)).join(" and ")}`;
}

/**
 * Filters, order and limit run on the bare columns first; the JSON is built only for the rows
 * that come out (the outer query keeps the inner one's order).
 */
export function sqlSelect(tabla: TablaExpuesta, consulta: Consulta, p: Parametros): string {
  const limite = Math.min(consulta.limite ?? MAXIMO_FILAS, MAXIMO_FILAS);
  const { columnas, relaciones } = consulta.seleccion;
  const necesarias = [...new Set([...columnas, ...relaciones.map((r) => r.local)])];
  let interior = `select ${necesarias.map((c) => `t."${c}"`).join(", ") || "1"} from public."${tabla.nombre}" t`;
  interior += sqlDonde(consulta, tabla, p);
  if (consulta.orden.length > 0) interior += ` order by ${consulta.orden.join(", ")}`;
  interior += ` limit ${p.poner(limite, "integer")}`;
  if (consulta.desde) interior += ` offset ${p.poner(consulta.desde, "integer")}`;
  return `select ${sqlObjeto(consulta.seleccion, "t")}::text as j from (${interior}) t`;
}

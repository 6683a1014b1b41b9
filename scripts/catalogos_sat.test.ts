/*
 * Checks the SAT catalogue database in two ways. The first group runs the real build once and
 * queries the result through one read-only connection: schema, row counts, sample rows and key
 * lookups. The second builds from the first lines of each source in a temporary folder, where it
 * can age, damage and restore the files to test the rebuild decision, the manifest and the
 * refusals. Its tests share that folder and run in order: the first needs the database not to
 * exist yet, and those that damage a source put it back.
 */
import { createHash } from "node:crypto";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CARPETA_FUENTES,
  construirBase,
  construirCatalogos,
  DESTINO,
  FUENTE,
  haceFalta,
  manifiestoDe,
  TABLAS,
  VERSION_FUENTE,
} from "./catalogos_sat";

// What the app reads from each table, and nothing more.
const COLUMNAS: Record<string, string[]> = {
  codigos_postales: ["id", "estado", "municipio", "frontera", "huso"],
  regimenes: ["id", "texto", "fisica", "moral"],
  usos: ["id", "texto", "fisica", "moral", "regimenes"],
  formas_pago: ["id", "texto"],
  metodos_pago: ["id", "texto"],
  objetos_impuesto: ["id", "texto"],
  unidades: ["id", "texto"],
  productos_servicios: ["id", "texto", "similares"],
  exportaciones: ["id", "texto"],
  estados: ["id", "texto"],
  tasas: ["tipo", "minimo", "maximo", "impuesto", "factor", "traslado", "retencion", "descripcion"],
  monedas: ["id", "texto", "decimales", "variacion"],
  palabras_productos: ["parte", "datos"],
  meta: ["clave", "valor"],
};

/**
 * Reads the schema back from SQLite itself. table_info lists columns in declaration order, so a
 * reordered column fails the comparison as a missing one does. Any extra table shows up too, even
 * one SQLite adds, such as the sqlite_stat1 that ANALYZE creates.
 */
function columnasDe(db: Database.Database): Record<string, string[]> {
  const tablas = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tablas.map((t) => [t, (db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name)]),
  );
}

describe("the built catalogue", () => {
  let db: Database.Database;
  beforeAll(async () => {
    // The build has to finish first: a read-only connection doesn't create a missing file, it
    // fails to open.
    await construirCatalogos();
    db = new Database(DESTINO, { readonly: true });
  });
  afterAll(() => db.close());

  it("has exactly the tables and columns the app reads, with the source facts", () => {
    expect(columnasDe(db)).toEqual(
      Object.fromEntries(Object.entries(COLUMNAS).sort(([a], [b]) => a.localeCompare(b))),
    );
    expect(db.prepare("SELECT clave, valor FROM meta ORDER BY clave").all()).toEqual([
      { clave: "fuente", valor: FUENTE },
      { clave: "version_fuente", valor: VERSION_FUENTE },
    ]);
  });

  it("holds the whole SAT catalogues", () => {
    const n = (t: string) => db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number;
    // Lower bounds, so a source that gains rows still passes while a truncated one doesn't.
    expect(n("productos_servicios")).toBeGreaterThanOrEqual(52000);
    expect(n("codigos_postales")).toBeGreaterThanOrEqual(95000);
    expect(n("unidades")).toBeGreaterThan(2000);
    // Codes are kept as text: stored as a number, municipio "004" would come back as 4.
    expect(db.prepare("SELECT * FROM codigos_postales WHERE id = '22000'").get()).toEqual({
      id: "22000",
      estado: "BCN",
      municipio: "004",
      frontera: 1,
      huso: "Tiempo del Noroeste en Frontera",
    });
  });

  it("names c_TasaOCuota taxes by their c_Impuesto code and keeps the SAT wording", () => {
    // maximo is text too, so the filter needs all six decimals; '0.08' would match no row.
    const filas = db.prepare("SELECT * FROM tasas WHERE maximo = '0.080000' ORDER BY impuesto").all();
    expect(filas).toEqual([
      {
        tipo: "Fijo",
        minimo: "",
        maximo: "0.080000",
        impuesto: "002",
        factor: "Tasa",
        traslado: 1,
        retencion: 0,
        descripcion: "IVA Crédito aplicado del 50%",
      },
      {
        tipo: "Fijo",
        minimo: "",
        maximo: "0.080000",
        impuesto: "003",
        factor: "Tasa",
        traslado: 1,
        retencion: 1,
        descripcion: "IEPS",
      },
    ]);
  });

  it("looks keys up through an index, and opens read-only without side files", () => {
    // Leaves out tasas, palabras_productos and meta, whose first column isn't id.
    for (const t of Object.keys(COLUMNAS).filter((t) => COLUMNAS[t]![0] === "id")) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT * FROM ${t} WHERE id = ?`).all("x") as {
        detail: string;
      }[];
      // A full scan would say SCAN. A text key in an ordinary table would say USING INDEX with an
      // automatic index, so for these keys the pattern also requires WITHOUT ROWID tables.
      expect(plan.map((p) => p.detail).join(), t).toMatch(/SEARCH .* PRIMARY KEY/);
    }
    // In WAL mode SQLite would need -wal and -shm files beside the database, even for a reader.
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
  });
});

describe("construirBase", () => {
  let carpeta: string;
  let fuentes: string;
  let destino: string;

  beforeAll(() => {
    // a few rows of each real source
    carpeta = mkdtempSync(path.join(tmpdir(), "catalogos-sat-"));
    fuentes = path.join(carpeta, "fuentes");
    destino = path.join(carpeta, "catalogos.db");
    mkdirSync(fuentes);
    for (const archivo of TABLAS.flatMap((t) => t.fuentes)) {
      // Six lines keep each build short; the CRLF endings of the source are put back on writing.
      const lineas = readFileSync(path.join(CARPETA_FUENTES, archivo), "utf8").split("\r\n").slice(0, 6);
      const ruta = path.join(fuentes, archivo);
      writeFileSync(ruta, `${lineas.join("\r\n")}\r\n`);
      // clearly older than any build, whatever the clock's resolution
      utimesSync(ruta, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    }
  });
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

  it("skips the work while the database is newer than every source", () => {
    // True because nothing has been built at destino yet, so this must run before any other test
    // here builds it.
    expect(haceFalta(fuentes, destino)).toBe(true);
    construirBase(fuentes, destino);
    expect(haceFalta(fuentes, destino)).toBe(false);
    const futuro = new Date(Date.now() + 60_000);
    // One source newer than the database is enough, even though the others are still an hour old.
    utimesSync(path.join(fuentes, "usos_cfdi.csv"), futuro, futuro);
    expect(haceFalta(fuentes, destino)).toBe(true);
  });

  it("writes the manifest beside the database, the same for the same sources", () => {
    construirBase(fuentes, destino);
    const leer = () => JSON.parse(readFileSync(manifiestoDe(destino), "utf8"));
    const datos = readFileSync(destino);
    const primero = leer();
    expect(primero).toEqual({
      version: VERSION_FUENTE,
      tamano: datos.byteLength,
      sha256: createHash("sha256").update(datos).digest("hex"),
    });
    // a rebuild must not make every device download the catalogue again
    construirBase(fuentes, destino);
    // The comparison includes sha256, so both builds must match byte for byte; a build time stored
    // in the database would fail here.
    expect(leer()).toEqual(primero);
  });

  it("refuses a malformed source and leaves the previous database whole", () => {
    construirBase(fuentes, destino);
    const antes = readFileSync(destino);
    const usos = path.join(fuentes, "usos_cfdi.csv");
    const bueno = readFileSync(usos, "utf8");
    try {
      // A single space inside the quoted list is enough to be refused. If the row's text ever
      // changed, replace would find nothing, the build would succeed and toThrow would fail.
      writeFileSync(usos, bueno.replace('"601,603,606,612,620', '"601, 603,606,612,620'));
      expect(() => construirBase(fuentes, destino)).toThrow(/usos_cfdi\.csv, fila 2: regímenes receptores/);
      // Starts again from bueno, so the flag is the only thing wrong and the first error can't
      // hide the second.
      writeFileSync(usos, bueno.replace(",1,1,2022", ",si,1,2022"));
      expect(() => construirBase(fuentes, destino)).toThrow(/aplica_fisica debe ser 0 o 1/);
    } finally {
      writeFileSync(usos, bueno);
    }
    // After two failed builds the database has the same bytes, the manifest still gives its size
    // and no .tmp file remains beside them.
    expect(readFileSync(destino).equals(antes)).toBe(true);
    expect(JSON.parse(readFileSync(manifiestoDe(destino), "utf8")).tamano).toBe(antes.byteLength);
    expect(readdirSync(carpeta).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses a source whose bytes are not UTF-8", () => {
    const estados = path.join(fuentes, "estados.csv");
    copyFileSync(estados, `${estados}.bien`);
    try {
      // 0xe9 opens a three-byte UTF-8 sequence, but 0x78 can't continue one, so the appended line
      // is invalid in UTF-8.
      writeFileSync(
        estados,
        Buffer.concat([readFileSync(estados), Buffer.from([0x4d, 0xe9, 0x78, 0x0d, 0x0a])]),
      );
      // TypeError is what a TextDecoder in fatal mode throws; a lenient decoder would put U+FFFD
      // in the text and carry on.
      expect(() => construirBase(fuentes, destino)).toThrow(TypeError);
    } finally {
      copyFileSync(`${estados}.bien`, estados);
    }
  });
});

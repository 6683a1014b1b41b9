/*
 * Exercises the cloud service against real SQLite files, from the fingerprint of a single row up
 * to the timing of automatic backups. The record tests follow a backup's path by hand: rows and
 * stored fingerprints are read from the database, pendientesDe compares them, and marcarSubidos
 * stores the new fingerprints so that the next comparison finds only later changes. The timing
 * tests replace the backup run with one that the test ends or makes fail, and move fake timers
 * forward. Databases and services opened through the helpers are collected in shared lists, which
 * the hook after each test empties.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { AppDb } from "../../db/app_db";
import { abrirBase, carpetaPrueba } from "../../db/fixtures/ayudas.prueba";
import { ConfigsCompanion, FoliosCompanion } from "../../db/tablas/configuracion";
import { ProductosCompanion } from "../../db/tablas/productos";
import { EstadoNube, FaseNube, NubeServicio } from "./nube_servicio";
import {
  aJson,
  deJson,
  type FilaCruda,
  type HuellasGuardadas,
  huellaDe,
  huellaRenglon,
  pendientesDe,
  type RegistroNube,
  registrosDe,
} from "./renglon";
import { TABLAS_SINCRONIZADAS, TablasLocales } from "./tablas";

/**
 * One folder serves the whole file, so it is removed only after the last test, once every listed
 * database has been closed.
 */
const carpeta = carpetaPrueba();
afterAll(() => carpeta.borrar());

/**
 * Whatever a helper opens is listed here, so it gets closed even when the test fails halfway.
 */
const abiertas: AppDb[] = [];
const servicios: NubeServicio[] = [];
afterEach(async () => {
  // Real timers come back first, since a test that failed early may have left the fake ones on.
  // Services stop before the databases close because detener waits for a running backup, which may
  // still need its database. splice(0) empties each list as it is read, so the next test starts
  // with none.
  vi.useRealTimers();
  for (const s of servicios.splice(0)) await s.detener();
  for (const db of abiertas.splice(0)) await db.close();
});

/**
 * Shared with controlada below: the counter only grows (nube_1.sqlite, nube_2.sqlite…), so no test
 * opens a file that an earlier one filled.
 */
let n = 0;
async function nube(): Promise<NubeServicio> {
  const db = await abrirBase(carpeta.ruta(`nube_${++n}.sqlite`));
  abiertas.push(db);
  const s = new NubeServicio(db);
  servicios.push(s);
  return s;
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text, quoted.
 */
const filasDe = (db: AppDb, tabla: string) => db.customSelect(`SELECT * FROM "${tabla}"`);

/** What a backup reads: the tables' rows, and the fingerprints as stored. */
async function pendientes(s: NubeServicio, tablas: string[], serie = 1): Promise<RegistroNube[]> {
  // Each table carries its key columns along with its rows, because pendientesDe gets no database
  // to look them up in.
  const filas = new Map<string, { llaves: readonly string[]; filas: FilaCruda[] }>();
  for (const t of tablas)
    filas.set(t, { llaves: await new TablasLocales(s.db).llavesDe(t), filas: await filasDe(s.db, t) });
  const huellas = new Map<string, Map<string, string>>();
  // The fingerprints of all tables are read, including those outside `tablas`, and grouped as
  // table, then key, then fingerprint.
  for (const f of await s.db.customSelect("SELECT tabla, llave, huella FROM nube_huellas")) {
    const deTabla = huellas.get(String(f.tabla)) ?? new Map<string, string>();
    deTabla.set(String(f.llave), String(f.huella));
    huellas.set(String(f.tabla), deTabla);
  }
  return pendientesDe(filas, huellas as HuellasGuardadas, serie);
}

/** As the backup does after an accepted upload. */
async function marcarSubidos(s: NubeServicio, registros: RegistroNube[]): Promise<void> {
  for (const r of registros) {
    // The upsert matters when a row goes up a second time: its old fingerprint must be replaced,
    // or the row would stay pending.
    await s.db.customStatement(
      "INSERT INTO nube_huellas (tabla, llave, huella) VALUES (?, ?, ?) ON CONFLICT(tabla, llave) DO UPDATE SET huella = excluded.huella",
      [r.tabla, r.llave, r.huella],
    );
  }
}

// the definition itself, over 64-bit integers, to check the two-halves arithmetic
function fnvReferencia(texto: string): string {
  // BigInt has no fixed width, so the remainder by 2^64 cuts each product back to 64 bits. The XOR
  // comes before the multiplication, which is what distinguishes FNV-1a from FNV-1.
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(texto)) h = ((h ^ BigInt(b)) * 0x100000001b3n) % 2n ** 64n;
  // The 64 bits are reread as a signed integer and written as a minus sign plus the magnitude in
  // hexadecimal. For example, 0xcbf29ce484222325 has its top bit set, so it becomes
  // -340d631b7bdddcdb.
  const firmado = BigInt.asIntN(64, h);
  return firmado < 0n ? `-${(-firmado).toString(16)}` : firmado.toString(16);
}

describe("huellas", () => {
  it.each([
    ["", "-340d631b7bdddcdb"],
    ["abc", "-18e05de6fabea8b5"],
    ["{}", "8f44b07b5901a25"],
  ])("huellaDe(%j) = %s", (texto, huella) => {
    expect(huellaDe(texto)).toBe(huella);
  });

  it("coincide con FNV-1a de 64 bits sobre UTF-8 en textos de todo tipo", () => {
    const textos = ["a", "ñandú", "€", "😀 emoji", '{"id":"x","n":3}', "x".repeat(5000)];
    for (let i = 0; i < 300; i++) {
      let t = "";
      // Code points run from 1 to 0x2fff: never U+0000 and always below the surrogates, so each is
      // a valid character of one to three UTF-8 bytes. The emoji in the list above covers four
      // bytes. With no randomness, a failure repeats on every run; lengths go from 0 to 39.
      for (let j = 0; j < i % 40; j++) t += String.fromCodePoint(((i * 7919 + j * 104729) % 0x2fff) + 1);
      textos.push(t);
    }
    // The second argument of expect labels a failure with the text that caused it.
    for (const t of textos) expect(huellaDe(t), JSON.stringify(t)).toBe(fnvReferencia(t));
  });

  it("huellaRenglon usa JSON compacto con el escape mínimo y omite las columnas de cada equipo", () => {
    const datos = {
      id: "p1",
      nombre: 'Tornillo "3/8"\\\n\t\u0001',
      existencia: "5",
      costo: "2.5",
      foto: null,
    };
    // For a table without columns of its own to skip, existencia and costo count. The doubled
    // backslashes in the literal stand for the JSON escapes, so the hashed text holds \n as two
    // characters, not a line break.
    expect(huellaRenglon("otra", datos)).toBe(
      huellaDe(
        '{"id":"p1","nombre":"Tornillo \\"3/8\\"\\\\\\n\\t\\u0001","existencia":"5","costo":"2.5","foto":null}',
      ),
    );
    // The same data under productos loses existencia and costo before hashing, while foto stays
    // although it is null.
    expect(huellaRenglon("productos", datos)).toBe(
      huellaDe('{"id":"p1","nombre":"Tornillo \\"3/8\\"\\\\\\n\\t\\u0001","foto":null}'),
    );
    // The path of the logo differs between devices; if it counted, the same company row would look
    // changed on each of them.
    expect(huellaRenglon("empresas", { id: "e", logo_path: "/a.png" })).toBe(
      huellaRenglon("empresas", { id: "e", logo_path: null }),
    );
  });

  it("un blob viaja como {$b64} y vuelve con los mismos bytes", () => {
    // 31 is odd, so the sequence goes through all 256 byte values. 70,000 is not a multiple of 3,
    // so the base64 padding is exercised too.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const dato = aJson(bytes);
    expect(dato).toEqual({ $b64: Buffer.from(bytes).toString("base64") });
    // The trip through JSON text proves that the wrapped blob survives serialisation. Text and
    // objects without $b64 must come back untouched, as the next two lines check.
    expect(deJson(JSON.parse(JSON.stringify(dato)))).toEqual(bytes);
    expect(deJson("texto")).toBe("texto");
    expect(deJson({ otro: 1 })).toEqual({ otro: 1 });
  });
});

describe("registros y pendientes sobre la base real", () => {
  it("la llave y los datos de una fila de productos siguen el orden de sus columnas", async () => {
    const s = await nube();
    await s.db.productos.insert(ProductosCompanion.insert({ id: "p1", sku: "T-1", nombre: "Tornillo" }));
    const filas = await filasDe(s.db, "productos");
    const [r] = registrosDe("productos", await new TablasLocales(s.db).llavesDe("productos"), filas, 1);
    expect(r).toMatchObject({ tabla: "productos", llave: "p1", borrado: false, origen: null, cambio: 0 });
    // The order of the keys matters because the fingerprint is taken over the JSON text: the same
    // values in another order would give another fingerprint.
    expect(Object.keys(r!.datos)).toEqual(Object.keys(filas[0]!));
    expect(r!.datos.perfil_impuesto_id).toBeNull();
    expect(r!.huella).toBe(huellaRenglon("productos", r!.datos));
  });

  it("solo una fila cambiada es pendiente; existencia y costo no cuentan; una fila borrada se sube como borrado", async () => {
    const s = await nube();
    for (const id of ["a", "b", "c", "d"]) {
      await s.db.productos.insert(ProductosCompanion.insert({ id, sku: id, nombre: `Producto ${id}` }));
    }
    // Nothing has been marked yet, so all four rows are pending.
    const primera = await pendientes(s, ["productos"]);
    expect(primera.map((r) => r.llave)).toEqual(["a", "b", "c", "d"]);
    await marcarSubidos(s, primera);
    expect(await pendientes(s, ["productos"])).toEqual([]);

    // Three different cases: a changes only in columns left out of the fingerprint, b in one that
    // counts, and c disappears while its fingerprint stays. d is left alone as a control.
    await s.db.customStatement("UPDATE productos SET existencia = '12', costo = '7.25' WHERE id = 'a'");
    await s.db.customStatement("UPDATE productos SET nombre = 'Renombrado' WHERE id = 'b'");
    await s.db.customStatement("DELETE FROM productos WHERE id = 'c'");

    const despues = await pendientes(s, ["productos"]);
    expect(despues.map((r) => [r.llave, r.borrado])).toEqual([
      ["b", false],
      ["c", true],
    ]);
    // A deletion is found from a stored fingerprint whose row is gone. Nothing is left to read the
    // data from, so it travels with empty data and the fixed fingerprint "borrado".
    expect(despues[1]).toEqual({
      tabla: "productos",
      llave: "c",
      datos: {},
      huella: "borrado",
      borrado: true,
      origen: null,
      cambio: 0,
    });
  });

  it("los folios llevan @n en las series adicionales y los ajustes del equipo no viajan desde ellas", async () => {
    const s = await nube();
    await s.db.folios.insert(FoliosCompanion.insert({ clave: "VEN", serie: "V" }));
    for (const clave of ["pos_disp_impresora", "pos_fondo", "pos_formas", "monedero_pct"]) {
      await s.db.configs.insert(ConfigsCompanion.insert({ clave, valor: "1" }));
    }
    const folios = await filasDe(s.db, "folios");
    const configs = await filasDe(s.db, "configs");
    const llaves = async (tabla: string, filas: FilaCruda[], serie: number) =>
      registrosDe(tabla, await new TablasLocales(s.db).llavesDe(tabla), filas, serie).map((r) => r.llave);

    // The suffix keeps each device's counter in its own record: without it, VEN from series 1 and
    // from series 2 would share one key.
    expect(await llaves("folios", folios, 1)).toEqual(["VEN"]);
    expect(await llaves("folios", folios, 2)).toEqual(["VEN@2"]);
    expect(await llaves("folios", folios, 3)).toEqual(["VEN@3"]);
    expect(await llaves("configs", configs, 1)).toEqual([
      "pos_disp_impresora",
      "pos_fondo",
      "pos_formas",
      "monedero_pct",
    ]);
    // From series 2 the printer and the cash fund stay behind, yet pos_formas goes up: the pos_
    // prefix alone does not make a setting local to the device.
    expect(await llaves("configs", configs, 2)).toEqual(["pos_formas", "monedero_pct"]);
  });

  it("las llaves salen de PRAGMA table_info en el orden de la llave", async () => {
    const s = await nube();
    // The key is declared as (b, a), against the order of the columns, so reading the columns in
    // table order would give the wrong answer. The space in the name checks that it is quoted.
    await s.db.customStatement('CREATE TABLE "dos llaves" (a TEXT, b TEXT, c TEXT, PRIMARY KEY (b, a))');
    await s.db.customStatement("CREATE TABLE sin_llave (a TEXT)");
    expect(await new TablasLocales(s.db).leerLlaves("folios")).toEqual(["clave"]);
    expect(await new TablasLocales(s.db).leerLlaves("ventas")).toEqual(["id"]);
    expect(await new TablasLocales(s.db).leerLlaves("dos llaves")).toEqual(["b", "a"]);
    expect(await new TablasLocales(s.db).leerLlaves("sin_llave")).toEqual([]);
    // The parts are joined with "|" in key order, and a null part is written as the word null: b =
    // null and a = "1" give "null|1".
    expect(registrosDe("dos llaves", ["b", "a"], [{ a: "1", b: null, c: "x" }], 1)[0]!.llave).toBe("null|1");
  });

  it("las tablas sincronizadas son las del esquema, en su orden", () => {
    expect(TABLAS_SINCRONIZADAS).toHaveLength(31);
    expect(TABLAS_SINCRONIZADAS.slice(0, 3)).toEqual(["empresas", "folios", "configs"]);
    expect(TABLAS_SINCRONIZADAS.at(-1)).toBe("sucursales");
    // nube_estado holds this device's own state, such as its cursor and series, so it must stay
    // out of the list.
    expect(TABLAS_SINCRONIZADAS).not.toContain("nube_estado");
  });
});

describe("nube_estado", () => {
  it("guarda, reemplaza y borra con null", async () => {
    const s = await nube();
    expect(await s.leer("cursor")).toBeNull();
    await s.guardar("cursor", "10");
    await s.guardar("cursor", "12");
    expect(await s.leer("cursor")).toBe("12");
    await s.guardar("cursor", null);
    expect(await s.leer("cursor")).toBeNull();
  });

  // Only a whole number from 1 up is taken as it is. Anything else falls back to 1, the main
  // device: "2.5" is not cut down to 2, and null removes the stored value.
  it.each([
    [null, 1],
    ["2", 2],
    ["17", 17],
    ["abc", 1],
    ["2.5", 1],
    ["", 1],
    ["0", 1],
    ["-3", 1],
  ])("serie con %j es %i", async (valor, serie) => {
    const s = await nube();
    await s.guardar("serie", valor);
    expect(await s.serie()).toBe(serie);
  });

  it("dispositivo se crea una sola vez, aunque lo pidan dos a la vez", async () => {
    const s = await nube();
    // Both calls start before either has stored an id, the case in which each could make its own.
    const [a, b] = await Promise.all([s.dispositivo(), s.dispositivo()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    // A second service over the same database has nothing in memory, so equal ids prove that the
    // id was stored.
    expect(await new NubeServicio(s.db).dispositivo()).toBe(a);
  });

  it("olvidarCuenta quita la empresa y las huellas, conserva el equipo y publica sinCuenta", async () => {
    const s = await nube();
    for (const [k, v] of [
      ["empresa_id", "e1"],
      ["serie", "2"],
      ["cursor", "40"],
      ["ultimo_respaldo", "2026-01-02T03:04:05.000000"],
      ["logo_huella", "abc"],
    ] as const) {
      await s.guardar(k, v);
    }
    const id = await s.dispositivo();
    await s.db.customStatement(
      "INSERT INTO nube_huellas (tabla, llave, huella) VALUES ('ventas', 'v1', 'h')",
    );
    // The state is set before listening, so `fases` records only what olvidarCuenta publishes.
    s.estado.valor = new EstadoNube(FaseNube.alDia, new Date());
    const fases: string[] = [];
    s.estado.escuchar((e) => fases.push(e.fase));

    await s.olvidarCuenta();

    expect(await s.empresaNube()).toBeNull();
    expect(await s.db.customSelect("SELECT * FROM nube_huellas")).toEqual([]);
    expect(await s.dispositivo()).toBe(id);
    // Only the tie to the company and the fingerprints go; series, cursor and logo fingerprint
    // remain.
    expect(await s.serie()).toBe(2);
    expect(await s.leer("cursor")).toBe("40");
    expect(await s.leer("logo_huella")).toBe("abc");
    // Comparing with a state built from the phase alone also proves that the earlier backup date
    // is gone.
    expect(s.estado.valor).toEqual(new EstadoNube(FaseNube.sinCuenta));
    expect(fases).toEqual([FaseNube.sinCuenta]);
  });
});

describe("al arrancar", () => {
  it.each([
    ["otroPrincipal", FaseNube.otroDispositivo],
    ["quitado", FaseNube.quitado],
  ] as const)(
    "un equipo que ya sabía que lo reemplazaron (%s) lo dice sin red, con lo que espera aquí",
    async (motivo, fase) => {
      const s = await nube();
      // The replacement is stored as JSON, with the date as text; the check at the end expects a
      // Date again.
      await s.guardar("reemplazo", JSON.stringify({ motivo, desde: "2026-03-01T10:00:00.000Z" }));
      // one payment went up before, one waits here
      for (const [id, folio] of [
        ["p1", "P-0008"],
        ["p2", "P-0009"],
      ] as const) {
        await s.db.customStatement(
          "INSERT INTO pagos (id, cliente_id, folio, fecha, monto, forma_pago, idempotencia) VALUES (?, 'c1', ?, 1, '1', '01', ?)",
          [id, folio, id],
        );
      }
      // Of the two payments only p1 has a fingerprint, so p2 alone counts as held back: retenidos
      // is 1.
      await s.db.customStatement(
        "INSERT INTO nube_huellas (tabla, llave, huella) VALUES ('pagos', 'p1', 'h')",
      );
      // A date is passed as if all were up to date, yet the stored replacement decides the phase.
      // No adapter was set, so the answer comes from the database alone.
      await s.mostrarAlDia(new Date());
      expect(s.estado.valor).toMatchObject({
        fase,
        reemplazo: { motivo, desde: new Date("2026-03-01T10:00:00.000Z"), retenidos: 1 },
      });
    },
  );
});

/** A cloud service whose backup runs end when the test says. */
class NubeControlada extends NubeServicio {
  corridas = 0;
  /** The backups end failing, as without network. */
  sinRed = false;
  /**
   * The resolvers of the runs still open; a run stays under way until terminar calls its own.
   */
  private _terminar: (() => void)[] = [];
  protected override correrRespaldo(): Promise<number> {
    // Counted before anything asynchronous happens, so a test can check `corridas` right after the
    // call that starts a backup.
    this.corridas++;
    if (this.sinRed) return Promise.reject(new TypeError("Failed to fetch"));
    return new Promise((r) => this._terminar.push(() => r(this.corridas)));
  }
  terminar(): void {
    // Emptying the list first means that a run started later waits for the next call of terminar.
    for (const f of this._terminar.splice(0)) f();
  }
}

describe("sincronización automática", () => {
  // Takes the place of the system's network events: the test calls the functions in it to announce
  // that the network is back, and unsubscribing removes them.
  const redVuelta = new Set<() => void>();
  async function controlada(): Promise<NubeControlada> {
    const db = await abrirBase(carpeta.ruta(`nube_${++n}.sqlite`));
    abiertas.push(db);
    const s = new NubeControlada(db, {
      alVolverLaRed: (fn) => {
        redVuelta.add(fn);
        return () => redVuelta.delete(fn);
      },
    });
    servicios.push(s);
    return s;
  }

  it("sin red los respaldos automáticos se espacian y los cambios esperan al reintento; al volver la red respalda enseguida", async () => {
    // Only the four timer functions are faked; Date and the rest keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const s = await controlada();
    s.sinRed = true;
    s.iniciarAutomatico();
    // Moves no time forward, but lets the failed first backup settle so that its retry gets
    // scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.corridas).toBe(1);
    /** When each of the next backups ran, in seconds from now. */
    const cuando: number[] = [];
    let t = 0;
    for (let i = 0; i < 6; i++) {
      const antes = s.corridas;
      // Time goes second by second until one more backup runs, so `t` is the second in which it
      // ran.
      while (s.corridas === antes) {
        await vi.advanceTimersByTimeAsync(1000);
        t++;
        // a local change every 3 s does not bring a backup forward
        if (t % 3 === 0)
          await s.db.productos.insert(ProductosCompanion.insert({ id: `p${t}`, sku: `p${t}`, nombre: "x" }));
      }
      cuando.push(t);
    }
    // The waits between runs are 10, 20, 40, 60, 60 and 60 s: they double until they reach a
    // ceiling of one minute.
    expect(cuando).toEqual([10, 30, 70, 130, 190, 250]);

    // the network is back: a backup at once, and the waits start over
    s.sinRed = false;
    for (const fn of redVuelta) fn();
    // One run at the start plus six retries make seven; the eighth starts inside the callback,
    // without any time passing.
    expect(s.corridas).toBe(8);
    // This run must succeed and settle before the next change: a backup that goes through is what
    // ends the long waits, so that change is backed up after the usual 6 s.
    s.terminar();
    await vi.advanceTimersByTimeAsync(0);
    await s.db.productos.insert(ProductosCompanion.insert({ id: "z", sku: "z", nombre: "z" }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.corridas).toBe(9);
    s.terminar();
    await s.detener();
    // Neither a timer nor the network subscription may outlive detener.
    expect([vi.getTimerCount(), redVuelta.size]).toEqual([0, 0]);
  });

  it("dos llamadas a respaldar comparten una corrida", async () => {
    const s = await controlada();
    const a = s.respaldar();
    const b = s.respaldar();
    // The very same promise, not just an equal result: while the run has not begun to read its
    // changes, respaldar hands out the one under way.
    expect(b).toBe(a);
    s.terminar();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    expect(s.corridas).toBe(1);
  });

  it("respalda 6 s después del último de varios cambios seguidos, y detener no deja nada vivo", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const s = await controlada();
    s.iniciarAutomatico();
    expect(s.corridas).toBe(1);
    s.terminar();
    await Promise.resolve();

    // The changes fall at 0, 2 and 4 s and the loop ends at 6 s. Six seconds after the first
    // change nothing has run, because each change restarts the wait; the backup is due at 4 + 6 =
    // 10 s, which the next 4 s reach.
    for (const id of ["a", "b", "c"]) {
      await s.db.productos.insert(ProductosCompanion.insert({ id, sku: id, nombre: id }));
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(s.corridas).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.corridas).toBe(2);

    // a backup still running: detener returns only after it ended
    let detenido = false;
    const detencion = s.detener().then(() => {
      detenido = true;
    });
    await Promise.resolve();
    expect(detenido).toBe(false);
    s.terminar();
    await detencion;

    // After detener a change must go unheard; a minute is well beyond both the 6 s wait and the 20
    // s periodic backup.
    await s.db.productos.insert(ProductosCompanion.insert({ id: "d", sku: "d", nombre: "d" }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.corridas).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

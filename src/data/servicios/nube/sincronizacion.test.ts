// Backup, restore, devices and automatic synchronisation against the real local
// backend, through the real client library; the timers run on a hand-driven clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import Decimal from "decimal.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Carpeta, carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { clienteDe, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import type { AppDb } from "../../db/app_db";
import { abrirBase, carpetaPrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { SucursalesCompanion } from "../../db/tablas/configuracion";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { InventarioMovimientosCompanion } from "../../db/tablas/inventario";
import { ProductosCompanion } from "../../db/tablas/productos";
import { nuevoId, siguienteFolio } from "../base";
import { CuentaServicio } from "../cuenta_servicio";
import { DatosEmpresa, EmpresaServicio } from "../empresa_servicio";
import { RemotoSupabase } from "../remoto_supabase";
import { NucleoNube } from "./estado";
import { bajarPorLlave } from "./lecturas_remotas";
import {
  FaseNube,
  MENSAJE_OTRO_DISPOSITIVO,
  MENSAJE_QUITADO,
  NubeServicio,
  OTRA_EMPRESA,
  type RelojNube,
} from "./nube_servicio";
import type { RegistroNube } from "./renglon";
import { leerPendientes } from "./respaldo";

/**
 * One backend serves every test here. They stay apart because each signs up new accounts with
 * `usuarioNuevo` and opens database files of its own.
 */
let s: ServidorTalvane;
const carpeta = carpetaPrueba();
const raiz = mkdtempSync(path.join(tmpdir(), "talvane-soporte-"));

beforeAll(async () => {
  // Set before any test runs: `equipo` asks for `carpetaSoporte()` when it builds a device, and
  // the logo files must land under the temporary root that `afterAll` removes.
  fijarRaizDatos(raiz);
  s = await servidorDePrueba();
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before assigning `s`: the two folders are still
  // removed.
  await s?.cerrar();
  carpeta.borrar();
  rmSync(raiz, { recursive: true, force: true });
});

/** A clock the test moves by hand. */
class RelojManual implements RelojNube {
  /**
   * Milliseconds since the clock was made; real time has no effect on it, and `avanzar` is what
   * moves it.
   */
  private _ahora = 0;
  private _siguiente = 0;
  private readonly _tareas = new Map<number, { cuando: number; cada: number | null; fn: () => void }>();

  despues(ms: number, fn: () => void): () => void {
    return this._poner(ms, null, fn);
  }
  cada(ms: number, fn: () => void): () => void {
    return this._poner(ms, ms, fn);
  }
  /**
   * Both kinds of timer end up here; a null `cada` marks one that fires once. The function
   * returned cancels the timer, and calling it after the timer has fired or been cancelled does
   * nothing, since ids are not reused.
   */
  private _poner(ms: number, cada: number | null, fn: () => void): () => void {
    const id = ++this._siguiente;
    this._tareas.set(id, { cuando: this._ahora + ms, cada, fn });
    return () => this._tareas.delete(id);
  }
  get tareas(): number {
    return this._tareas.size;
  }
  get periodicas(): number {
    return [...this._tareas.values()].filter((t) => t.cada !== null).length;
  }
  /**
   * Fires what falls due up to and including the new time, earliest first; timers due at the same
   * moment fire in the order they were set. A timer with `cada` 10 and an advance of 25 fires at
   * 10 and 20 and stays due at 30. A period must be above zero, or this loop would not end.
   * Callbacks are not awaited: a backup they start is still running on return.
   */
  avanzar(ms: number): void {
    const fin = this._ahora + ms;
    for (;;) {
      // Searched again after each firing, because a callback may set or cancel timers, including
      // ones due within this same advance.
      let proxima: [number, { cuando: number; cada: number | null; fn: () => void }] | null = null;
      for (const e of this._tareas)
        if (e[1].cuando <= fin && (!proxima || e[1].cuando < proxima[1].cuando)) proxima = e;
      if (!proxima) break;
      const [id, t] = proxima;
      // The clock stands at the timer's own moment while its callback runs, so a timer set from
      // inside it counts from there and not from the end of the advance.
      this._ahora = t.cuando;
      // Removed or moved forward before `fn` runs: the callback sees the clock's final state for
      // this firing, and a periodic timer that cancels itself stays cancelled.
      if (t.cada === null) this._tareas.delete(id);
      else t.cuando += t.cada;
      t.fn();
    }
    this._ahora = fin;
  }
}

/** The adapter with a count of its uploads and a failure the test can place. */
class RemotoVigilado extends RemotoSupabase {
  /**
   * One entry per upload attempt, in order, whichever of the two upload methods made it; an
   * attempt made to fail is included.
   */
  subidas: RegistroNube[][] = [];
  archivos = 0;
  /**
   * Counted from 1 against the length of `subidas`, so emptying that array also restarts the
   * count. Null lets every upload through.
   */
  fallarEnSubida: number | null = null;

  /**
   * The batch is recorded first and the failure thrown before the real call: a failed batch can be
   * inspected, yet none of it reaches the backend.
   */
  override async subir(
    empresa: string,
    registros: readonly RegistroNube[],
    dispositivo: string,
  ): Promise<void> {
    this.subidas.push([...registros]);
    if (this.subidas.length === this.fallarEnSubida) throw new Error("Se cortó la red.");
    return super.subir(empresa, registros, dispositivo);
  }
  /**
   * Shares the record and the count with `subir`, so a failure can be placed without knowing which
   * of the two methods a batch will take.
   */
  override async subirSinPisar(
    empresa: string,
    registros: readonly RegistroNube[],
    dispositivo: string,
  ): Promise<Set<string>> {
    this.subidas.push([...registros]);
    if (this.subidas.length === this.fallarEnSubida) throw new Error("Se cortó la red.");
    return super.subirSinPisar(empresa, registros, dispositivo);
  }
  override async subirArchivo(ruta: string, bytes: Uint8Array): Promise<void> {
    this.archivos++;
    return super.subirArchivo(ruta, bytes);
  }
}

/**
 * Timers start backups without handing back their promise; exposing `enCurso` lets a test wait for
 * such a run before it looks at the data.
 */
class NubePrueba extends NubeServicio {
  /** The backup under way, if any. */
  get corrida(): Promise<number> | null {
    return this.enCurso;
  }
}

const abiertas: AppDb[] = [];
const servicios: NubeServicio[] = [];
afterEach(async () => {
  // Services stop before their databases close: a run or timer still alive would otherwise use a
  // closed file. `splice(0)` empties each list as it is read, so the next test starts with none.
  for (const n of servicios.splice(0)) await n.detener();
  for (const db of abiertas.splice(0)) await db.close();
});

/**
 * A separate client per call gives each device its own session, as on separate machines. The
 * library returns a sign-in failure instead of throwing it, hence the explicit throw. `fetch` lets
 * a test step in between requests.
 */
async function sesionDe(u: UsuarioDePrueba, fetch?: typeof globalThis.fetch): Promise<SupabaseClient> {
  const cliente = clienteDe(s, fetch);
  const { error } = await cliente.auth.signInWithPassword({ email: u.correo, password: u.contrasena });
  if (error) throw error;
  return cliente;
}

/**
 * Numbers database files and support folders across the whole run, so no two devices share one.
 */
let n = 0;
/** One company database on one device of the account `u`, signed in on its own client. */
async function equipo(u: UsuarioDePrueba, opciones: { fetch?: typeof globalThis.fetch } = {}) {
  // `n` is read again for the support folder after this await, so devices have to be made one
  // after another: two calls at once could end up with the same folder.
  const db = await abrirBase(carpeta.ruta(`sinc_${++n}.sqlite`));
  abiertas.push(db);
  const reloj = new RelojManual();
  const soporte: Carpeta = carpetaSoporte().subcarpeta(`equipo_${n}`);
  const nube = new NubePrueba(db, { reloj, soporte: () => soporte });
  servicios.push(nube);
  const remoto = new RemotoVigilado(await sesionDe(u, opciones.fetch));
  nube.remoto = remoto;
  const series: number[] = [];
  const sucursales: string[] = [];
  nube.alCambiarSerie = (x) => series.push(x);
  nube.alCambiarSucursal = (x) => sucursales.push(x);
  return { db, nube, remoto, reloj, soporte, series, sucursales, empresa: new EmpresaServicio(db) };
}

/**
 * Answers the whole first row as an object, not a single value, which is why the expectations
 * compare with `{ serie: "V" }` and the like.
 */
const valor = async (db: AppDb, sql: string, params: string[] = []) =>
  (await db.customSelect(sql, params))[0] ?? null;
/**
 * Sorted by the column asked for, so lists can be compared in a fixed order. The names go into the
 * SQL as they are: pass literals.
 */
const claves = async (db: AppDb, tabla: string, columna = "id") =>
  (await db.customSelect(`SELECT ${columna} AS k FROM ${tabla} ORDER BY 1`)).map((f) => f.k);

/** Customer records as another device uploads them, from rows of a scratch database. */
async function registrosDeClientes(ids: string[]): Promise<RegistroNube[]> {
  // Going through a real table lets the column defaults and the fingerprints come from the same
  // code a backup uses, rather than from records written by hand.
  const db = await abrirBase(carpeta.ruta(`sinc_${++n}.sqlite`));
  abiertas.push(db);
  for (const id of ids) await db.clientes.insert(ClientesCompanion.insert({ id, nombre: `Cliente ${id}` }));
  return leerPendientes(new NucleoNube(db), ["clientes"], 1);
}

/**
 * Writes the movement row directly, with a resulting stock of 0 and no change to the product. A
 * right stock on another device therefore has to be worked out from the quantities. Product `p1`
 * is fixed, and `dia` is a day of March 2026, as months count from 0.
 */
async function movimiento(db: AppDb, id: string, tipo: string, cantidad: string, costo: string, dia: number) {
  await db.inventarioMovimientos.insert(
    InventarioMovimientosCompanion.insert({
      id,
      productoId: "p1",
      fecha: new Date(2026, 2, dia),
      tipo,
      cantidad: new Decimal(cantidad),
      costoUnitario: new Decimal(costo),
      existenciaResultante: new Decimal(0),
    }),
  );
}

describe("dos equipos de una cuenta", () => {
  // One long story on purpose: each stage needs the state the one before left in the cloud. The
  // main role passes from A to the restored B and back to A, while a second database of B's joins
  // on series 2 and stays there.
  it("respaldo, restauración, equipo adicional y sincronización automática en los dos sentidos", async () => {
    const u = await usuarioNuevo(s);

    // device A sets up its company and backs it up: it becomes the main device
    const a = await equipo(u);
    const logo = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    // The file must exist before the backup: `respaldarLogo` quietly uploads nothing when it
    // cannot read the logo.
    await a.soporte.escribir("logo_1.png", logo);
    await a.empresa.crear(
      new DatosEmpresa({
        nombreComercial: "Tlapalería Sol",
        razonSocial: "Tlapalería Sol SA de CV",
        rfc: "TSO010101AB1",
        cpFiscal: "06000",
        modalidad: "productos",
        logoPath: `${a.soporte.ruta}/logo_1.png`,
      }),
    );
    // Three of these belong to the device and one, `pos_formas`, to the company. A restore on
    // series 1 brings them all; a device joining on series 2 must receive `pos_formas` alone.
    for (const [clave, v] of [
      ["pos_disp_impresora", "Epson"],
      ["pos_disp_sucursal", "su1"],
      ["pos_fondo", "500"],
      ["pos_formas", "01,04"],
    ] as const) {
      await a.empresa.guardarConfig(clave, v);
    }
    await a.db.sucursales.insert(SucursalesCompanion.insert({ id: "su1", nombre: "Centro" }));
    for (const [id, nombre] of [
      ["c1", "Ferretería Luna"],
      ["c2", "Abarrotes Paty"],
    ] as const) {
      await a.db.clientes.insert(ClientesCompanion.insert({ id, nombre }));
    }
    await a.db.productos.insert(
      ProductosCompanion.insert({ id: "p1", sku: "P1", nombre: "Pintura", inventariable: true }),
    );

    // The lines above write 9 rows: the company, 4 settings, a branch, 2 customers and a product.
    // The others come from `crear`, and the loose bound leaves room for its defaults to change.
    expect(await a.nube.respaldar()).toBeGreaterThan(20);
    expect(a.nube.estado.valor.fase).toBe(FaseNube.alDia);
    const empresa = (await a.nube.empresaNube())!;
    expect((await a.nube.equipos())?.principal).toBe(await a.nube.dispositivo());
    expect(a.remoto.archivos).toBe(1);
    // nothing changed: nothing goes up, the unchanged logo neither
    expect(await a.nube.respaldar()).toBe(0);
    expect(a.remoto.archivos).toBe(1);

    // device B restores it into an empty database and takes the main role
    const b1 = await equipo(u);
    // The database is empty and no company is named, so the restore picks the first one the
    // account lists; this user has just one.
    expect(await b1.nube.recuperarSiHaceFalta()).toBeGreaterThan(20);
    expect((await b1.empresa.obtener())?.id).toBe((await a.empresa.obtener())?.id);
    expect(b1.series).toEqual([1]);
    expect(b1.sucursales).toEqual(["su1"]);
    expect(await b1.empresa.config("pos_disp_impresora")).toBe("Epson");
    const logoB = (await b1.empresa.obtener())!.logoPath!;
    // The path that came with the row points into A's folder. `bajarLogo` must have replaced it
    // with a file of this device's, holding the same bytes.
    expect(logoB.startsWith(b1.soporte.ruta)).toBe(true);
    expect(await b1.soporte.leer(path.basename(logoB))).toEqual(logo);
    // its fingerprints are this database's own: its first backup sends nothing
    expect(await b1.nube.respaldar()).toBe(0);
    expect((await b1.nube.equipos())?.principal).toBe(await b1.nube.dispositivo());

    // Being replaced is not an error: the run answers 0 and reports it through the phase, without
    // throwing.
    expect(await a.nube.respaldar()).toBe(0);
    expect(a.nube.estado.valor).toMatchObject({
      fase: FaseNube.otroDispositivo,
      mensaje: MENSAJE_OTRO_DISPOSITIVO,
    });

    // B joins again as an additional device, on another company file
    const b2 = await equipo(u);
    // The answer is the series given, not a count of rows. The company has to be named because
    // this database is empty and tied to none.
    expect(await b2.nube.agregarComoAdicional({ empresa })).toBe(2);
    expect(b2.series).toEqual([2]);
    // The branch is chosen by a device setting, which an additional device does not receive, so it
    // starts with none.
    expect(b2.sucursales).toEqual([""]);
    // The counters came from the main device's rows and were renumbered: each series gains a 2 and
    // starts at 1, so folios made here cannot repeat those of A.
    expect(await b2.db.customSelect("SELECT clave, serie, siguiente FROM folios ORDER BY clave")).toEqual(
      [
        ["COM", "C2"],
        ["COT", "COT2"],
        ["CP", "CP2"],
        ["FAC", "F2"],
        ["PAG", "P2"],
        ["VEN", "V2"],
      ].map(([clave, serie]) => ({ clave, serie, siguiente: 1 })),
    );
    expect(await siguienteFolio(b2.db, "VEN")).toBe("V2-0001");
    expect(await claves(b2.db, "configs", "clave")).toEqual(["pos_formas"]);
    const folioB2 = (await bajarPorLlave(b2.remoto, empresa, ["folios"])).map((r) => r.llave);
    // Both counters live side by side in the cloud: series 1 keeps the bare key, and later series
    // add `@` and their number.
    expect(folioB2).toContain("VEN@2");
    expect(folioB2).toContain("VEN");

    // A takes the main role back; from here on both synchronise by themselves
    await a.nube.usarEsteCelular();
    expect(a.nube.estado.valor.fase).toBe(FaseNube.alDia);
    for (const d of [a, b2]) {
      d.nube.iniciarAutomatico();
      await d.nube.corrida;
      // Polled because the periodic timer may appear a little after the first run ends. Moving the
      // clock before it exists would make the times below meaningless.
      await expect.poll(() => d.reloj.periodicas).toBe(1);
    }

    await a.db.clientes.update(new ClientesCompanion({ nombre: "Ferretería Luna Nueva" }), (q) =>
      q.where("id", "=", "c1"),
    );
    await a.db.clientes.delete((q) => q.where("id", "=", "c2"));
    // Average cost: 10 at 5 and 10 at 7 make 20 at 6; the sale of 5 leaves 15, still at 6. Those
    // are the figures B must reach below.
    await movimiento(a.db, "m1", "inicial", "10", "5", 1);
    await movimiento(a.db, "m2", "entrada_compra", "10", "7", 2);
    await movimiento(a.db, "m3", "salida_venta", "-5", "0", 3);
    await a.empresa.guardarConfig("pos_disp_impresora", "Star");
    await a.empresa.guardarConfig("pos_fondo", "900");

    // The manual clock has not moved since the first of these writes, so the whole group waits
    // from the same instant: nothing at 5,999 ms, one backup at 6,000.
    a.reloj.avanzar(5_999);
    expect(a.nube.corrida).toBeNull();
    a.reloj.avanzar(1);
    expect(a.nube.corrida).not.toBeNull();
    await a.nube.corrida;

    // B has written nothing, so it is the periodic run, not the wait after a change, that brings
    // A's work.
    b2.reloj.avanzar(20_000);
    await b2.nube.corrida;
    expect(await claves(b2.db, "clientes", "nombre")).toEqual(["Ferretería Luna Nueva"]);
    expect(await valor(b2.db, "SELECT existencia, costo FROM productos")).toEqual({
      existencia: "15",
      costo: "6",
    });
    expect(await claves(b2.db, "configs", "clave")).toEqual(["pos_formas"]);

    await b2.db.clientes.insert(ClientesCompanion.insert({ id: "c3", nombre: "Papelería Mar" }));
    // Both devices now hold a different `pos_fondo`; A must still read its own 900 after taking
    // B's changes.
    await b2.empresa.guardarConfig("pos_fondo", "100");
    b2.reloj.avanzar(6_000);
    await b2.nube.corrida;

    a.reloj.avanzar(20_000);
    await a.nube.corrida;
    expect(await claves(a.db, "clientes", "nombre")).toEqual(["Ferretería Luna Nueva", "Papelería Mar"]);
    expect(await a.empresa.config("pos_fondo")).toBe("900");
    expect(await a.empresa.config("pos_disp_impresora")).toBe("Star");
    expect(await valor(a.db, "SELECT serie FROM folios WHERE clave = 'VEN'")).toEqual({ serie: "V" });
    expect(a.nube.estado.valor).toMatchObject({ fase: FaseNube.alDia, sinAplicar: 0 });
  });
});

describe("respaldo", () => {
  it("1,000 filas suben en 400, 400 y 200; si falla el tercer lote, la siguiente vez van solo esas 200", async () => {
    const a = await equipo(await usuarioNuevo(s));
    await a.empresa.crear(new DatosEmpresa({ nombreComercial: "Papelería Mar", rfc: "PMA0202029Z1" }));
    // Clears the company's own rows out of the way, so the batches counted below hold customers
    // and nothing else.
    await a.nube.respaldar();
    await a.db.clientes.insertarVarios(
      Array.from({ length: 1000 }, (_, i) =>
        ClientesCompanion.insert({ id: `c${i}`, nombre: `Cliente ${i}` }),
      ),
    );

    a.remoto.subidas = [];
    a.remoto.fallarEnSubida = 3;
    await expect(a.nube.respaldar()).rejects.toThrow("Se cortó la red.");
    // The third batch appears although it failed, since attempts are recorded before the throw.
    expect(a.remoto.subidas.map((l) => l.length)).toEqual([400, 400, 200]);
    expect(a.nube.estado.valor).toMatchObject({ fase: FaseNube.sinConexion, mensaje: "Se cortó la red." });
    const fallido = a.remoto.subidas[2]!.map((r) => r.llave);

    a.remoto.subidas = [];
    a.remoto.fallarEnSubida = null;
    // The first two batches were confirmed as they went up, so 800 rows are out of the journal.
    // The other 200 went back to it, and pages are taken in key order, which is why the very same
    // list is expected.
    expect(await a.nube.respaldar()).toBe(200);
    expect(a.remoto.subidas.map((l) => l.map((r) => r.llave))).toEqual([fallido]);
    expect(await bajarPorLlave(a.remoto, (await a.nube.empresaNube())!, ["clientes"])).toHaveLength(1000);
  });

  it("un texto con U+0000 no detiene el respaldo: sube sin ese carácter, y las demás filas con él", async () => {
    const a = await equipo(await usuarioNuevo(s));
    await a.empresa.crear(new DatosEmpresa({ nombreComercial: "Papelería Mar", rfc: "PMA0202029Z1" }));
    // PostgreSQL cannot store U+0000 in text or `jsonb`, so sending the name untouched would make
    // the upload fail.
    await a.db.productos.insert(
      ProductosCompanion.insert({ id: "p1", sku: "P1", nombre: "Pala\u0000 de mano" }),
    );
    await a.db.clientes.insert(ClientesCompanion.insert({ id: "c1", nombre: "Cliente bueno" }));
    await a.nube.respaldar();
    expect(a.nube.estado.valor.fase).toBe(FaseNube.alDia);
    const empresa = (await a.nube.empresaNube())!;
    const [producto] = await bajarPorLlave(a.remoto, empresa, ["productos"]);
    expect(producto?.datos.nombre).toBe("Pala de mano");
    expect((await bajarPorLlave(a.remoto, empresa, ["clientes"])).map((r) => r.llave)).toEqual(["c1"]);
    // the local row keeps its text, and its fingerprint is this row's: it does not go up again
    expect(await valor(a.db, "SELECT nombre FROM productos")).toEqual({ nombre: "Pala\u0000 de mano" });
    expect(await a.nube.respaldar()).toBe(0);
  });

  // The first three name no business: empty, generic, and generic in lower case with spaces around
  // it. The last is an ordinary RFC, where only the differing company row keeps the two apart.
  it.each(["", "XAXX010101000", " xexx010101000 ", "EKU9003173C9"])(
    "dos empresas distintas con RFC %j nunca se juntan en una empresa de la nube",
    async (rfc) => {
      const u = await usuarioNuevo(s);
      const yo = new RemotoSupabase(await sesionDe(u));
      const ids: string[] = [];
      const equipos = [];
      for (const nombre of ["Uno", "Dos"]) {
        const d = await equipo(u);
        await d.db.empresas.insert(EmpresasCompanion.insert({ id: nuevoId(), nombreComercial: nombre, rfc }));
        // the first one's upload fails: its cloud company exists, still empty
        d.remoto.fallarEnSubida = nombre === "Uno" ? 1 : null;
        // The failure is expected and swallowed. The cloud company's id was saved before any
        // upload, so `empresaNube()` already has a value on the next line.
        await d.nube.respaldar().catch(() => {});
        ids.push((await d.nube.empresaNube())!);
        equipos.push(d);
      }
      equipos[0]!.remoto.fallarEnSubida = null;
      // The retry must go to the company created the first time, now that a second with the same
      // RFC exists.
      await equipos[0]!.nube.respaldar();
      expect(ids[0]).not.toBe(ids[1]);
      for (const id of ids) expect(await bajarPorLlave(yo, id, ["empresas"])).toHaveLength(1);
    },
  );

  // Each case gives the RFC typed, the RFC the cloud keeps, and whether the company is found
  // again. An ordinary RFC matches whatever its case and outer spaces; a generic one is never
  // searched for, so a second company appears.
  it.each([
    [" eku9003173c9 ", "EKU9003173C9", true],
    ["XAXX010101000", "XAXX010101000", false],
  ])(
    "tras olvidar la cuenta, la misma empresa con RFC %j (%s en la nube) vuelve a ella: %s",
    async (rfc, enNube, vuelve) => {
      const a = await equipo(await usuarioNuevo(s));
      await a.db.empresas.insert(
        EmpresasCompanion.insert({ id: nuevoId(), nombreComercial: "Tienda Sol", rfc }),
      );
      await a.nube.respaldar();
      const primera = await a.nube.empresaNube();
      expect(await a.remoto.empresasDelUsuario()).toMatchObject([
        { id: primera, nombre: "Tienda Sol", rfc: enNube },
      ]);

      await a.nube.olvidarCuenta();
      await a.nube.respaldar();
      expect((await a.nube.empresaNube()) === primera).toBe(vuelve);
      expect(await a.remoto.empresasDelUsuario()).toHaveLength(vuelve ? 1 : 2);
    },
  );

  it("al atarse a otra empresa de la nube no se salta sus cambios por el cursor de la anterior", async () => {
    const u = await usuarioNuevo(s);
    const a = await equipo(u);
    await a.db.empresas.insert(EmpresasCompanion.insert({ id: "e1", nombreComercial: "Tienda Sol" }));
    // Stands for a position left by another cloud company. Tying sets it back to 0; kept at 5000,
    // it would hide any change numbered below that, such as the customer uploaded next.
    await a.nube.guardar("cursor", "5000");
    await a.nube.guardar("cursor_revisado", "1");
    await a.nube.respaldar();
    const empresa = (await a.nube.empresaNube())!;

    const otro = new RemotoSupabase(await sesionDe(u));
    // The device has to be registered before it uploads, as the backend refuses devices that are
    // not part of the company.
    await otro.unirDispositivo(empresa, "otro-equipo", "Celular");
    await otro.subir(empresa, [...(await registrosDeClientes(["c1"]))], "otro-equipo");
    await a.nube.respaldar();
    expect(await claves(a.db, "clientes")).toEqual(["c1"]);
  });
});

describe("equipos", () => {
  it("una base con los datos de otra empresa no se une; la misma empresa sí, y renumera sus series", async () => {
    const u = await usuarioNuevo(s);
    const a = await equipo(u);
    await a.empresa.crear(new DatosEmpresa({ nombreComercial: "Tienda Sol", rfc: "EKU9003173C9" }));
    await a.nube.respaldar();
    const empresa = (await a.nube.empresaNube())!;

    const otra = await equipo(u);
    // Same name and RFC on purpose: `crear` gives this company a row of its own, and that alone
    // must be enough to refuse the join.
    await otra.empresa.crear(new DatosEmpresa({ nombreComercial: "Tienda Sol", rfc: "EKU9003173C9" }));
    await expect(otra.nube.agregarComoAdicional({ empresa })).rejects.toThrow(OTRA_EMPRESA);
    // The refusal must come before the device is registered, or it would be left listed as an
    // additional one.
    expect((await a.nube.equipos())?.adicionales.size).toBe(0);

    // B restores and takes the main role; A keeps its data and joins under series 2
    const b = await equipo(u);
    await b.nube.recuperarSiHaceFalta(empresa);
    expect(await a.nube.respaldar()).toBe(0);
    expect(a.nube.estado.valor.fase).toBe(FaseNube.otroDispositivo);
    // No company is passed: A is still tied to it from its first backup.
    expect(await a.nube.agregarComoAdicional()).toBe(2);
    expect(a.series).toEqual([2]);
    // A's own counter was renumbered in place, from V to V2 and back to 1, because series V now
    // belongs to B.
    expect(await valor(a.db, "SELECT serie, siguiente FROM folios WHERE clave = 'VEN'")).toEqual({
      serie: "V2",
      siguiente: 1,
    });
    expect(a.nube.estado.valor.fase).toBe(FaseNube.alDia);
    const folios = (await bajarPorLlave(a.remoto, empresa, ["folios"])).map((r) => r.llave);
    expect(folios).toEqual(expect.arrayContaining(["VEN", "VEN@2"]));
    expect(await valor(b.db, "SELECT serie FROM folios WHERE clave = 'VEN'")).toEqual({ serie: "V" });
  });
});

describe("quitar un equipo", () => {
  it("el quitado ya no respalda ni baja y lo dice; al unirse de nuevo conserva su serie y sigue", async () => {
    const u = await usuarioNuevo(s);
    const a = await equipo(u);
    await a.empresa.crear(new DatosEmpresa({ nombreComercial: "Tienda Sol", rfc: "EKU9003173C9" }));
    await a.nube.respaldar();
    const b = await equipo(u);
    expect(await b.nube.agregarComoAdicional({ empresa: (await a.nube.empresaNube())! })).toBe(2);
    expect(b.nube.estado.valor.fase).toBe(FaseNube.alDia);

    // Removed from A's side; B is not told and finds out at its next backup, when it asks whether
    // it is still registered.
    await a.nube.quitarEquipo(await b.nube.dispositivo());
    expect((await a.nube.equipos())?.adicionales.size).toBe(0);
    // nothing to upload: the device would look up to date if only the upload were refused
    const subidas = b.remoto.subidas.length;
    expect(await b.nube.respaldar()).toBe(0);
    expect(b.nube.estado.valor).toMatchObject({ fase: FaseNube.quitado, mensaje: MENSAJE_QUITADO });
    await b.db.clientes.insert(ClientesCompanion.insert({ id: "c-b", nombre: "Cliente de B" }));
    await a.db.clientes.insert(ClientesCompanion.insert({ id: "c-a", nombre: "Cliente de A" }));
    // Puts `c-a` in the cloud, so the check below proves that a removed device downloads nothing,
    // not merely that there was nothing to download.
    await a.nube.respaldar();
    expect(await b.nube.respaldar()).toBe(0);
    expect(b.remoto.subidas.length).toBe(subidas);
    expect(await claves(b.db, "clientes")).not.toContain("c-a");

    // The same series as before, so B goes on with its V2 folios, and the customer it made while
    // removed goes up at last.
    expect(await b.nube.agregarComoAdicional()).toBe(2);
    expect(b.nube.estado.valor.fase).toBe(FaseNube.alDia);
    await a.nube.respaldar();
    expect(await claves(a.db, "clientes")).toContain("c-b");
    expect(await valor(b.db, "SELECT serie FROM folios WHERE clave = 'VEN'")).toEqual({ serie: "V2" });
  });
});

describe("restauración", () => {
  it("lee por llave: nada vivo se pierde aunque otro equipo borre filas mientras lee", async () => {
    const u = await usuarioNuevo(s);
    const x = await equipo(u);
    await x.db.empresas.insert(
      EmpresasCompanion.insert({ id: "e1", nombreComercial: "Tienda", rfc: "EKU9003173C9" }),
    );
    // The ids are padded to four digits so that text order is also numeric order: `id < "c0100"`
    // then picks exactly c0000 to c0099, 100 rows.
    await x.db.clientes.insertarVarios(
      Array.from({ length: 2500 }, (_, i) =>
        ClientesCompanion.insert({ id: `c${String(i).padStart(4, "0")}`, nombre: `Cliente ${i}` }),
      ),
    );
    await x.nube.respaldar();
    const empresa = (await x.nube.empresaNube())!;
    // the restore makes b the main device before it reads: x may no longer upload; an additional one may
    const y = await equipo(u);
    expect(await y.nube.agregarComoAdicional({ empresa })).toBe(2);

    // after the first page of customers, the other device deletes 100 rows already read
    let interferido = false;
    const fetchB: typeof globalThis.fetch = async (entrada, init) => {
      // The page is fetched first and the deletion made before it is handed over, so the restore
      // already holds the rows that vanish. `y` uses the plain `fetch` and does not pass through
      // here.
      const respuesta = await fetch(entrada, init);
      const url = decodeURIComponent(String(entrada instanceof Request ? entrada.url : entrada));
      if (!interferido && url.includes("/rest/v1/registros") && url.includes("tabla=eq.clientes")) {
        interferido = true;
        await y.db.clientes.delete((q) => q.where("id", "<", "c0100"));
        await y.nube.respaldar();
      }
      return respuesta;
    };
    const b = await equipo(u, { fetch: fetchB });
    expect(await b.nube.recuperarSiHaceFalta(empresa)).toBeGreaterThan(2500);
    // Guards the test itself: if the request's address changed shape, nothing would interfere and
    // the counts would prove nothing.
    expect(interferido).toBe(true);
    // Reading on from the last key is what keeps this whole. With pages by offset, removing 100
    // rows already read would shift the rest, and 100 live customers would be skipped.
    expect(await claves(b.db, "clientes")).toHaveLength(2500);

    // the deletions came after the change number taken before the read: the next download brings them
    await b.nube.respaldar();
    const quedan = await claves(b.db, "clientes");
    expect(quedan).toHaveLength(2400);
    expect(quedan[0]).toBe("c0100");
  });
});

describe("detener y soltar", () => {
  it("soltar espera el respaldo en curso, no deja reloj ni oyente, y la sesión sigue guardada para la otra empresa", async () => {
    const u = await usuarioNuevo(s);
    // Built by hand instead of with `equipo`, because here the account service signs in and
    // provides the remote.
    const db = await abrirBase(carpeta.ruta(`sinc_${++n}.sqlite`));
    abiertas.push(db);
    await new EmpresaServicio(db).crear(new DatosEmpresa({ nombreComercial: "Tienda Sol" }));
    const reloj = new RelojManual();
    const nube = new NubePrueba(db, { reloj });
    const config = { config: { url: s.url, clavePublica: s.clavePublica } };
    const cuenta = new CuentaServicio(nube, config);
    await cuenta.entrar(u.correo, u.contrasena);
    await cuenta.listo();

    const corrida = nube.corrida;
    expect(corrida).not.toBeNull();
    // Set when the run ends, so that reading it right after `soltar()` tells whether `soltar`
    // waited or merely returned.
    let terminada = false;
    void corrida!.then(() => {
      terminada = true;
    });
    await cuenta.soltar();
    expect(terminada).toBe(true);
    expect(nube.estado.valor.fase).toBe(FaseNube.alDia);
    // Counts one-time timers as well as periodic ones.
    expect(reloj.tareas).toBe(0);
    const sesion = await nube.leer("sesion");
    expect(sesion).not.toBeNull();

    // the next company starts signed in with the session carried over
    const otra = await abrirBase(carpeta.ruta(`sinc_${++n}.sqlite`));
    abiertas.push(otra);
    const nube2 = new NubePrueba(otra, { reloj: new RelojManual() });
    // Carries the session over by hand, with its e-mail: the second company's file starts without
    // either.
    await nube2.guardar("sesion", sesion);
    await nube2.guardar("correo", await nube.leer("correo"));
    const cuenta2 = new CuentaServicio(nube2, config);
    await cuenta2.iniciar();
    await cuenta2.restaurando;
    expect(cuenta2.correo.valor).toBe(u.correo);
    expect(nube2.remoto).not.toBeNull();
    // Released here because this service is not in `servicios`, and `afterEach` is about to close
    // its database.
    await cuenta2.soltar();
  });
});

// The backup's cost follows the changes: after the first full pass, a backup reads only
// the rows the journal in the file noted as changed, across stops and restarts. The
// backend is a stub that keeps what it accepted, so the batches in flight can be held
// and released.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppDb } from "../../db/app_db";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { ProductosCompanion } from "../../db/tablas/productos";
import type { RemotoSupabase } from "../remoto_supabase";
import { NubeServicio } from "./nube_servicio";
import { PAGINA } from "./pasadas";
import type { RegistroNube } from "./renglon";

const baseNueva = basesDePrueba("respaldo");
const servicios: NubeServicio[] = [];
afterEach(async () => {
  for (const s of servicios.splice(0)) await s.detener();
});

/** A backend that accepts everything; `retener` holds each upload until the test lets it go. */
class RemotoFalso {
  subidas: RegistroNube[][] = [];
  enVuelo = 0;
  maximoEnVuelo = 0;
  retener = false;
  fallarEn: number | null = null;
  private readonly _esperando: (() => void)[] = [];

  async subir(_empresa: string, registros: readonly RegistroNube[]): Promise<void> {
    const n = this.subidas.push([...registros]);
    this.enVuelo++;
    this.maximoEnVuelo = Math.max(this.maximoEnVuelo, this.enVuelo);
    try {
      if (this.retener) await new Promise<void>((r) => this._esperando.push(r));
      if (n === this.fallarEn) throw new Error("Se cortó la red.");
    } finally {
      this.enVuelo--;
    }
  }
  /** Writes every record, as the backend does when no other device replaced them meanwhile. */
  async subirSinPisar(empresa: string, registros: readonly RegistroNube[]): Promise<Set<string>> {
    await this.subir(empresa, registros);
    return new Set(registros.map((r) => `${r.tabla}\u0000${r.llave}`));
  }
  /** Lets the held uploads go, the last one first. */
  soltar(): void {
    for (const f of this._esperando.splice(0).reverse()) f();
  }
  async dispositivoDe() {
    return null;
  }
  async tomarDispositivo() {}
  async marcarRespaldo() {}
  async cambiosDesde() {
    return [];
  }
  llaves(): string[] {
    return this.subidas.flat().map((r) => `${r.tabla}:${r.llave}${r.borrado ? " (borrado)" : ""}`);
  }
}

async function nube(): Promise<{ db: AppDb; s: NubeServicio; remoto: RemotoFalso }> {
  const db = await baseNueva();
  await db.empresas.insert(EmpresasCompanion.insert({ id: "e1", nombreComercial: "Tienda Sol" }));
  const s = new NubeServicio(db);
  servicios.push(s);
  await s.guardar("empresa_id", "nube-1");
  await s.guardar("cursor", "0");
  await s.guardar("cursor_revisado", "1");
  const remoto = new RemotoFalso();
  s.remoto = remoto as unknown as RemotoSupabase;
  return { db, s, remoto };
}

const clientes = (desde: number, hasta: number) =>
  Array.from({ length: hasta - desde }, (_, i) =>
    ClientesCompanion.insert({ id: `c${desde + i}`, nombre: `Cliente ${desde + i}` }),
  );

const FILAS = 200_001;

describe("respaldo que sigue los cambios", () => {
  it("tras la pasada completa lee solo las filas cambiadas: altas, cambios, bajas y una llave nueva", async () => {
    const { db, s, remoto } = await nube();
    await db.clientes.insertarVarios(clientes(0, 50));
    expect(await s.respaldar()).toBe(51);

    await db.clientes.update(new ClientesCompanion({ nombre: "Renombrado" }), (q) =>
      q.where("id", "=", "c1"),
    );
    await db.clientes.delete((q) => q.where("id", "=", "c2"));
    await db.productos.insert(ProductosCompanion.insert({ id: "p1", sku: "P1", nombre: "Pala" }));
    await db.customStatement("UPDATE clientes SET id = 'c3-nuevo' WHERE id = 'c3'");
    // written and put back as it was: its fingerprint still matches, nothing goes up
    await db.customStatement("UPDATE clientes SET nombre = 'x' WHERE id = 'c4'");
    await db.customStatement("UPDATE clientes SET nombre = 'Cliente 4' WHERE id = 'c4'");

    remoto.subidas = [];
    const lecturas = vi.spyOn(db, "customSelect");
    expect(await s.respaldar()).toBe(5);
    expect(remoto.llaves().sort()).toEqual([
      "clientes:c1",
      "clientes:c2 (borrado)",
      "clientes:c3 (borrado)",
      "clientes:c3-nuevo",
      "productos:p1",
    ]);
    // no table was read whole
    const enteras = lecturas.mock.calls
      .map(([sql]) => sql)
      .filter((sql) => /^SELECT \* FROM "\w+"$/.test(sql));
    expect(enteras).toEqual([]);

    remoto.subidas = [];
    expect(await s.respaldar()).toBe(0);
    expect(remoto.subidas).toEqual([]);
  });

  it("la primera pasada lee la tabla grande por páginas; tras reiniciar solo sube lo cambiado, sin leer todo", async () => {
    const { db, s, remoto } = await nube();
    // more rows than a spread of arguments takes, in more pages than one
    await db.customStatement(
      `INSERT INTO clientes (id, nombre) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${FILAS - 1})
        SELECT 'c' || i, 'Cliente ' || i FROM n`,
    );
    const lecturas = vi.spyOn(db, "customSelect");
    const paginas = () =>
      lecturas.mock.calls.filter(([sql]) => /FROM "clientes" WHERE rowid > \?/.test(sql)).length;
    expect(await s.respaldar()).toBe(FILAS + 1);
    // each page is one statement; a short (or empty) last one ends them; none reads the table whole
    expect(paginas()).toBe(Math.floor(FILAS / PAGINA) + 1);
    expect(
      lecturas.mock.calls.map(([sql]) => sql).filter((sql) => /^SELECT \* FROM "\w+"$/.test(sql)),
    ).toEqual([]);

    // changed while the app was closed: a new start of the service reads only those rows
    await s.detener();
    await db.customStatement("UPDATE clientes SET nombre = 'Otro' WHERE id = 'c7000'");
    await db.customStatement("DELETE FROM clientes WHERE id = 'c11000'");
    const otra = new NubeServicio(db);
    servicios.push(otra);
    otra.remoto = remoto as unknown as RemotoSupabase;
    remoto.subidas = [];
    lecturas.mockClear();
    expect(await otra.respaldar()).toBe(2);
    expect(remoto.llaves().sort()).toEqual(["clientes:c11000 (borrado)", "clientes:c7000"]);
    expect(paginas()).toBe(0);

    // a full pass on request finds nothing more, and no deletion of rows it saw
    remoto.subidas = [];
    expect(await otra.respaldarTodo()).toBe(0);
    expect(paginas()).toBe(Math.floor((FILAS - 1) / PAGINA) + 1);
  });

  it("un diario que el código ya no hace (falta un disparador) se rehace con una pasada completa que halla lo que no anotó", async () => {
    const { db, s, remoto } = await nube();
    await db.clientes.insertarVarios(clientes(0, 5));
    await s.respaldar();
    await s.detener();
    await db.customStatement("DROP TRIGGER nube_cambios_clientes_alta");
    await db.clientes.insert(ClientesCompanion.insert({ id: "c9", nombre: "Sin anotar" }));
    const otra = new NubeServicio(db);
    servicios.push(otra);
    otra.remoto = remoto as unknown as RemotoSupabase;
    remoto.subidas = [];
    expect(await otra.respaldar()).toBe(1);
    expect(remoto.llaves()).toEqual(["clientes:c9"]);
    // the triggers are whole again
    await db.clientes.insert(ClientesCompanion.insert({ id: "c10", nombre: "Anotado" }));
    remoto.subidas = [];
    expect(await otra.respaldar()).toBe(1);
    expect(remoto.llaves()).toEqual(["clientes:c10"]);
  });

  it("si la subida falla, lo tomado vuelve a quedar pendiente; detenido sigue anotando, y al cerrar la sesión deja de hacerlo", async () => {
    const { db, s, remoto } = await nube();
    await s.respaldar();
    await db.clientes.insertarVarios(clientes(0, 3));
    remoto.subidas = [];
    remoto.fallarEn = 1;
    await expect(s.respaldar()).rejects.toThrow("Se cortó la red.");
    remoto.fallarEn = null;
    remoto.subidas = [];
    expect(await s.respaldar()).toBe(3);

    // a change while stopped is noted all the same, and goes up alone
    await s.detener();
    await db.clientes.insert(ClientesCompanion.insert({ id: "c9", nombre: "Mientras tanto" }));
    remoto.subidas = [];
    expect(await s.respaldar()).toBe(1);
    expect(remoto.llaves()).toEqual(["clientes:c9"]);

    // signed out: no trigger nor journal stays in the file
    await s.olvidarCuenta();
    expect(await db.customSelect("SELECT name FROM sqlite_master WHERE name GLOB 'nube_cambios*'")).toEqual(
      [],
    );
  });

  it("quien llega cuando la corrida ya tomó lo cambiado recibe la siguiente, que sube lo nuevo; los que llegan juntos la comparten", async () => {
    const { db, s, remoto } = await nube();
    await s.respaldar();
    await db.clientes.insert(ClientesCompanion.insert({ id: "c1", nombre: "Uno" }));
    remoto.subidas = [];
    remoto.retener = true;
    const primera = s.respaldar();
    await vi.waitFor(() => expect(remoto.subidas).toHaveLength(1));
    // written while the first run uploads what it took: "Respaldar ahora", the quiet timer, the poll
    await db.clientes.insert(ClientesCompanion.insert({ id: "c2", nombre: "Dos" }));
    const segunda = s.respaldar();
    const tercera = s.respaldar();
    expect(segunda).not.toBe(primera);
    expect(tercera).toBe(segunda);
    remoto.retener = false;
    remoto.soltar();
    expect(await primera).toBe(1);
    expect(await segunda).toBe(1);
    expect(remoto.llaves()).toEqual(["clientes:c1", "clientes:c2"]);
  });

  it("sube hasta tres lotes a la vez y guarda las huellas de cada lote aceptado, aunque otro falle", async () => {
    const { db, s, remoto } = await nube();
    await s.respaldar();
    await db.clientes.insertarVarios(clientes(0, 2000));
    remoto.subidas = [];
    remoto.retener = true;
    remoto.fallarEn = 2;
    const corrida = s.respaldar().catch((e: unknown) => e);
    await expect.poll(() => remoto.subidas).toHaveLength(3);
    expect(remoto.maximoEnVuelo).toBe(3);
    remoto.soltar();
    expect(await corrida).toMatchObject({ message: "Se cortó la red." });
    // the failure stopped the fourth and fifth batch; the first and third were accepted
    expect(remoto.subidas.map((l) => l.length)).toEqual([400, 400, 400]);
    const aceptadas = [...remoto.subidas[0]!, ...remoto.subidas[2]!].map((r) => r.llave);

    remoto.retener = false;
    remoto.fallarEn = null;
    remoto.subidas = [];
    expect(await s.respaldar()).toBe(1200);
    const segunda = new Set(remoto.subidas.flat().map((r) => r.llave));
    expect(aceptadas.filter((l) => segunda.has(l))).toEqual([]);
  });
});

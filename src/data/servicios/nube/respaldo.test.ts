// The backup's cost follows the changes: after the full pass of a start, a backup
// reads only the rows noted as changed on the connection. The backend is a stub
// that keeps what it accepted, so the batches in flight can be held and released.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppDb } from "../../db/app_db";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { ProductosCompanion } from "../../db/tablas/productos";
import type { RemotoSupabase } from "../remoto_supabase";
import { NubeServicio } from "./nube_servicio";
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

  it("la pasada completa de un arranque lee una tabla grande por páginas, no entera, y halla justo lo cambiado", async () => {
    const { db, s, remoto } = await nube();
    // more rows than a spread of arguments takes, in more pages than one
    await db.customStatement(
      `INSERT INTO clientes (id, nombre) WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${FILAS - 1})
        SELECT 'c' || i, 'Cliente ' || i FROM n`,
    );
    expect(await s.respaldar()).toBe(FILAS + 1);

    // changed while nothing noted them, as between two starts
    await s.detener();
    await db.customStatement("UPDATE clientes SET nombre = 'Otro' WHERE id = 'c7000'");
    await db.customStatement("DELETE FROM clientes WHERE id = 'c11000'");
    remoto.subidas = [];
    const lecturas = vi.spyOn(db, "customSelect");
    const paginas = () =>
      lecturas.mock.calls.filter(([sql]) => /FROM "clientes" WHERE rowid > \?/.test(sql)).length;
    expect(await s.respaldar()).toBe(2);
    expect(remoto.llaves().sort()).toEqual(["clientes:c11000 (borrado)", "clientes:c7000"]);
    // each page is its bound and its rows; one more bound ends them; no statement reads the table whole
    expect(paginas()).toBe(Math.ceil((FILAS - 1) / 5000) * 2 + 1);
    expect(
      lecturas.mock.calls.map(([sql]) => sql).filter((sql) => /^SELECT \* FROM "\w+"$/.test(sql)),
    ).toEqual([]);
  });

  it("si la subida falla, lo tomado vuelve a quedar pendiente; al detenerse deja de anotar y la siguiente vez revisa todo", async () => {
    const { db, s, remoto } = await nube();
    await s.respaldar();
    await db.clientes.insertarVarios(clientes(0, 3));
    remoto.subidas = [];
    remoto.fallarEn = 1;
    await expect(s.respaldar()).rejects.toThrow("Se cortó la red.");
    remoto.fallarEn = null;
    remoto.subidas = [];
    expect(await s.respaldar()).toBe(3);

    await s.detener();
    expect(await db.customSelect("SELECT name FROM temp.sqlite_master")).toEqual([]);
    // a change while stopped is not noted, and the full pass after the next start finds it
    await db.clientes.insert(ClientesCompanion.insert({ id: "c9", nombre: "Mientras tanto" }));
    remoto.subidas = [];
    expect(await s.respaldar()).toBe(1);
    expect(remoto.llaves()).toEqual(["clientes:c9"]);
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

import { describe, expect, it } from "vitest";
import { basesDePrueba } from "../db/fixtures/ayudas.prueba";
import { alta, d, recibirCompra, tienda, vender } from "./conteos/escenario.prueba";
import { LoteVigente, ReportesServicio } from "./reportes_servicio";

const baseNueva = basesDePrueba("reportes");

const resumen = (lotes: LoteVigente[]) =>
  lotes.map((l) => [l.nombre, l.lote, l.caducidad?.toISOString().slice(0, 10) ?? null, l.cantidad.toFixed()]);

describe("lotes", () => {
  it("reparte la existencia de esta sucursal sobre las compras más nuevas primero y ordena por caducidad", async () => {
    const t = await tienda(await baseNueva(), { negativos: true });
    const leche = await alta(t, { sku: "L", nombre: "Leche" });
    const pan = await alta(t, { sku: "P", nombre: "Pan" });
    const cajas = await alta(t, { sku: "C", nombre: "Caja" });
    const agotado = await alta(t, { sku: "X", nombre: "Agotado" });
    await recibirCompra(t, "2025-01-10T10:00:00Z", [
      { producto: leche, cantidad: 8, lote: "L-OLD", caducidad: "2025-03-15T12:00:00Z" },
    ]);
    await recibirCompra(t, "2025-02-10T10:00:00Z", [
      { producto: leche, cantidad: 6, lote: "L-NEW", caducidad: "2025-03-01T12:00:00Z" },
      { producto: pan, cantidad: 3, lote: "SIN-FECHA" },
      { producto: cajas, cantidad: 2, factor: 12, caducidad: "2025-06-01T12:00:00Z" },
      { producto: agotado, cantidad: 5, caducidad: "2025-02-01T12:00:00Z" },
    ]);
    await recibirCompra(
      t,
      "2025-02-20T10:00:00Z",
      [{ producto: pan, cantidad: 9, caducidad: "2025-02-25T12:00:00Z" }],
      {
        estado: "borrador",
      },
    );
    await recibirCompra(t, "2025-02-21T10:00:00Z", [{ producto: leche, cantidad: 50, lote: "NORTE" }], {
      sucursal: "norte",
    });
    await vender(t, leche, 4);
    await vender(t, agotado, 5);
    const r = new ReportesServicio(t.db, t.productos);
    expect(resumen(await r.lotes())).toEqual([
      ["Leche", "L-NEW", "2025-03-01", "6"],
      ["Leche", "L-OLD", "2025-03-15", "4"],
      ["Caja", "", "2025-06-01", "24"],
      ["Pan", "SIN-FECHA", null, "3"],
    ]);
    // a sale takes from the oldest batch first
    await vender(t, leche, 5);
    expect(resumen(await r.lotes()).filter((l) => l[0] === "Leche")).toEqual([
      ["Leche", "L-NEW", "2025-03-01", "5"],
    ]);
  });

  it("cambios avisa de las tablas de los reportes y de ninguna otra", async () => {
    const t = await tienda(await baseNueva());
    const r = new ReportesServicio(t.db, t.productos);
    let avisos = 0;
    const dejar = r.cambios().escuchar(() => avisos++);
    await alta(t, { sku: "A", existencia: 1 });
    const tras = avisos;
    await t.db.customStatement("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Norte')");
    t.db.notificar(["sucursales"]);
    dejar();
    await alta(t, { sku: "B" });
    expect([tras > 0, avisos]).toEqual([true, tras]);
  });

  it.each([
    ["2025-03-02T08:00:00", -3],
    ["2025-03-05T23:59:00", 0],
    ["2025-03-06T00:00:00", 1],
    ["2025-03-13T07:00:00", 8],
    ["2025-04-19T12:00:00", 45],
  ])("caducidad %s: %i días desde el 5 de marzo a media tarde", (caducidad, dias) => {
    const lote = new LoteVigente("Leche", "", new Date(caducidad), d(1));
    expect(lote.diasPara(new Date("2025-03-05T17:30:00"))).toBe(dias);
    expect(new LoteVigente("Pan", "L1", null, d(1)).diasPara(new Date())).toBeNull();
  });
});

/*
 * Checks the receipt store and the product photo store against real files under a temporary data
 * root that is deleted at the end. Each test takes its own numbered subfolder, so what one saves
 * cannot show up in another. Times are passed in by hand where stored names are compared, since
 * the name carries them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { extensionFoto, FotosProducto } from "./catalogo_servicio";
import { ComprobantesPago } from "./contador_servicio";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-archivos-"));
// The root must be set before soporte first runs, because carpetaSoporte is called there, inside
// the tests.
fijarRaizDatos(raiz);
afterAll(() => rmSync(raiz, { recursive: true, force: true }));
let n = 0;
/**
 * Each call makes a new folder (s1, s2 and so on), but the function it returns keeps answering
 * that same one, so two stores built on it see the same files.
 */
const soporte = () => {
  const c = carpetaSoporte().subcarpeta(`s${++n}`);
  return () => c;
};
const bytes = new Uint8Array([1, 2, 3]);

describe("ComprobantesPago", () => {
  it("guarda con la hora y el nombre limpio, lista en orden, muestra sin la hora y borra", async () => {
    const c = new ComprobantesPago(soporte());
    expect(await c.de("pago1")).toEqual([]);
    const a = await c.agregar(
      "pago1",
      "/storage/emulated/0/Download/pago ñ.pdf",
      bytes,
      new Date(1700000000000),
    );
    const b = await c.agregar("pago1", "Recibo banco #3.jpg", bytes, new Date(1700000000001));
    // This name already starts with digits and an underscore; the displayed name must lose the
    // time prefix and keep 123_.
    const raro = await c.agregar("pago1", "123_recibo.pdf", bytes, new Date(1700000000002));
    expect([a.nombre, b.nombre]).toEqual(["1700000000000_pago _.pdf", "1700000000001_Recibo banco _3.jpg"]);
    expect((await c.de("pago1")).map(ComprobantesPago.nombre)).toEqual([
      "pago _.pdf",
      "Recibo banco _3.jpg",
      "123_recibo.pdf",
    ]);
    // A foreign directory in front of the stored name is ignored and the file is still found.
    expect(await (await c.archivo("pago1", `/otra/carpeta/${b.nombre}`))?.leer()).toEqual(bytes);
    expect(await c.archivo("pago1", "no.pdf")).toBeNull();
    await c.borrar(raro);
    // Deleting a receipt that is already gone must not throw.
    await c.borrar(raro);
    expect(await c.de("pago1")).toHaveLength(2);
    await c.agregar("compra_k1", "x.pdf", bytes);
    await c.borrarTodos();
    expect([await c.de("pago1"), await c.de("compra_k1")]).toEqual([[], []]);
    await expect(c.agregar("../fuera", "x.pdf", bytes)).rejects.toThrow();
  });
});

describe("FotosProducto", () => {
  it("nombra por producto, hora y extensión en minúsculas; archivo solo responde con la carpeta resuelta", async () => {
    expect([extensionFoto("FOTO.PNG"), extensionFoto("foto"), extensionFoto("c:\\x\\a.Jpeg")]).toEqual([
      ".png",
      ".jpg",
      ".jpeg",
    ]);
    const base = soporte();
    const f = await new FotosProducto(base).guardar("p1", bytes, "FOTO.PNG", new Date(1700000000000));
    expect(f).toBe("p1_1700000000000.png");
    const otra = new FotosProducto(base);
    // A new store on the same folder answers null synchronously, even though the file exists,
    // until archivoAsync has been awaited once; swapping these lines would break the test.
    expect(otra.archivo(f)).toBeNull();
    expect((await otra.archivoAsync(f))?.nombre).toBe(f);
    expect(await otra.archivo(f)?.leer()).toEqual(bytes);
    await otra.borrar(f);
    await otra.borrar(f);
    expect(otra.archivo(f)).toBeNull();
    expect(otra.archivo(null)).toBeNull();
    await new FotosProducto(soporte()).borrarTodos();
  });
});

/*
 * Checks that a purchase's row and its stored files stay in step when a PDF or a proof of payment
 * is attached, replaced, removed or deleted with the purchase. The cases that need a purchase
 * build it through `conCompra`, which wires the service to its own receipt folder and to a clock
 * the case can move. They act through the service and then compare two sides: the names kept in
 * the row and the names listed in the store. The data root is set at module level, because
 * `conCompra` asks for the support folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterAll, describe, expect, it } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ComprasCompanion } from "../../db/tablas/compras";
import { ProveedoresCompanion } from "../../db/tablas/proveedores";
import { ComprasServicio, PartidaCompra } from "../compras_servicio";
import { ComprobantesPago } from "../contador_servicio";
import { ProductosServicio } from "../productos_servicio";
import { carpeta, nombreAnexo, nombreSeguro } from "./anexos";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-anexos-"));
fijarRaizDatos(raiz);
afterAll(() => rmSync(raiz, { recursive: true, force: true }));
const baseNueva = basesDePrueba("anexos");
/**
 * Three equal bytes, so reading a file back tells which call wrote it.
 */
const bytes = (n: number) => new Uint8Array([n, n, n]);
let n = 0;

async function conCompra() {
  const db = await baseNueva();
  const tienda = carpetaSoporte().subcarpeta(`a${++n}`);
  const comprobantes = new ComprobantesPago(() => tienda);
  // The service reads this object on each call, so assigning `reloj.ahora` later moves its time.
  const reloj = { ahora: new Date(2024, 2, 10, 9, 0, 0) };
  const compras = new ComprasServicio(db, new ProductosServicio(db), comprobantes, {
    ahora: () => reloj.ahora,
  });
  const proveedorId = await compras.guardarProveedor(new ProveedoresCompanion({ nombre: "P" }));
  const id = await compras.guardarManual({
    fecha: reloj.ahora,
    folio: "",
    formaPago: "03",
    notas: "",
    paraContador: true,
    partidas: [
      PartidaCompra.conTasas({
        descripcion: "Clavo",
        cantidad: new Decimal(1),
        costoUnitario: new Decimal(10),
        descuento: new Decimal(0),
        tasaIeps: "",
        tasaIva: "0.16",
      }),
    ],
    proveedorId,
  });
  const archivos = () => comprobantes.de(carpeta(id)).then((l) => l.map((a) => a.nombre));
  return { db, compras, id, reloj, archivos };
}

describe("anexos de una compra", () => {
  it("reemplazar el PDF deja un solo archivo; quitarlo lo borra; el nombre mostrado va sin la hora", async () => {
    const { compras, id, reloj, archivos } = await conCompra();
    await compras.adjuntarPdf(id, "/sdcard/Download/Factura ñ.pdf", bytes(1));
    reloj.ahora = new Date(reloj.ahora.getTime() + 1000);
    await compras.adjuntarPdf(id, "factura2.pdf", bytes(2));
    const c = await compras.compra(id);
    // Comparing the whole list proves both halves at once: the replaced file is gone and the row
    // names the one that stays.
    expect(await archivos()).toEqual([c.pdfArchivo]);
    expect(ComprasServicio.nombreAnexo(c.pdfArchivo!)).toBe("factura2.pdf");
    expect(await (await compras.archivoPdf(c))?.leer()).toEqual(bytes(2));
    await compras.quitarPdf(id);
    expect([(await compras.compra(id)).pdfArchivo, await archivos()]).toEqual([null, []]);
  });

  it("el comprobante marca pagada una vez: conserva la fecha que tenía; con pagadaEn null no la marca", async () => {
    const { compras, id, reloj } = await conCompra();
    await compras.adjuntarPago(id, "recibo.jpg", bytes(1), { pagadaEn: null });
    expect((await compras.compra(id)).pagadaEn).toBeNull();
    // With no options `pagadaEn` is undefined, not null, so an unpaid purchase takes the clock's
    // time.
    await compras.adjuntarPago(id, "recibo.jpg", bytes(2));
    expect((await compras.compra(id)).pagadaEn).toEqual(reloj.ahora);
    await compras.marcarPagada(id, new Date(2024, 2, 3));
    // 9 March is offered, but the purchase already holds 3 March, and a date already set wins.
    await compras.adjuntarPago(id, "otro.pdf", bytes(3), { pagadaEn: new Date(2024, 2, 9) });
    expect((await compras.compra(id)).pagadaEn).toEqual(new Date(2024, 2, 3));
    await compras.quitarPago(id);
    const c = await compras.compra(id);
    expect([c.pagoArchivo, c.pagadaEn]).toEqual([null, new Date(2024, 2, 3)]);
    await compras.marcarPagada(id, null);
    await compras.incluirEnContador(id, false);
    expect([(await compras.compra(id)).pagadaEn, (await compras.compra(id)).paraContador]).toEqual([
      null,
      false,
    ]);
  });

  it("un nombre guardado que saldría de la carpeta cuenta como faltante; una clave así se rechaza", async () => {
    const { db, compras, id } = await conCompra();
    await compras.adjuntarPdf(id, "f.pdf", bytes(1));
    // The slashes and the backslash fail the character pattern; ".." passes it and is stopped by
    // the separate test for names made of dots.
    for (const nombre of ["../../empresas.json", "..", "sub/f.pdf", "a\\b.pdf"]) {
      // Written straight to the row, since attaching through the service would store a name of its
      // own making.
      await db.compras.update(new ComprasCompanion({ pdfArchivo: nombre }), (q) => q.where("id", "=", id));
      expect(await compras.archivoPdf(await compras.compra(id))).toBeNull();
      expect(nombreSeguro(nombre)).toBe(false);
    }
    expect(() => carpeta("../fuera")).toThrow();
    // A dot is fine in a file name but not in an id, whose pattern is narrower.
    expect(() => carpeta("a.b")).toThrow();
    expect(compras.carpeta(id)).toBe(`compra_${id}`);
    // an unknown purchase fails before any file is written
    await expect(compras.adjuntarPdf("no-existe", "x.pdf", bytes(1))).rejects.toThrow();
  });

  it("borrar la compra borra sus archivos después de las filas", async () => {
    const { compras, id, archivos } = await conCompra();
    await compras.adjuntarPdf(id, "f.pdf", bytes(1));
    await compras.adjuntarPago(id, "p.png", bytes(2));
    expect(await archivos()).toHaveLength(2);
    await compras.eliminar(id);
    expect(await archivos()).toEqual([]);
  });

  // Just the leading digits and their "_" go: the second 2024 stays, and a name without a stamp is
  // unchanged.
  it.each([
    ["1718000000000_factura.pdf", "factura.pdf"],
    ["2024_informe_2024.pdf", "informe_2024.pdf"],
    ["recibo.pdf", "recibo.pdf"],
  ])("nombreAnexo(%s) = %s", (guardado, mostrado) => expect(nombreAnexo(guardado)).toBe(mostrado));
});

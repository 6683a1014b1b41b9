// Two devices of one company through the real local backend, each with the registry the
// app builds: without network each takes a payment on the same stamped PPD invoice (600
// and 700 on 1,160). Once they meet, both show the invoice paid 140 over; each receipt is
// numbered when it is stamped, the one that no longer fits is refused with the way out,
// and after the fix the stamped receipts follow on and pass the SAT schema. Two devices
// that stamp receipts of one invoice before either's stamp reaches the other: the backend
// refuses the second number, and stamping again numbers it after the first. The month
// scenario's books checks run on both devices and in the cloud at the end.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { servidorDePrueba } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import { faltasDelRecibo, faltasDeParcialidades, todos } from "../../../fiscal/fixtures/limites_pago.prueba";
import { herramientasSat, validarEsquema } from "../../../fiscal/fixtures/sat_herramientas.prueba";
import { leerXml } from "../../../fiscal/xml";
import type { AppServicios } from "../../app_servicios";
import { d, partida, rechazo, ventaConfirmada } from "../facturacion/escenario.prueba";
import { CODIGO_COMPLEMENTO_DESFASADO, leidos } from "../facturacion/marcas";
import { dosEquipos, RedCortable } from "../facturacion/servidor.prueba";
import { foliosRepetidos, LIBROS_EN_ORDEN, revisarLibros, SQL_FOLIOS_NUBE } from "../libros.prueba";

let servidor: ServidorTalvane;
const redA = new RedCortable();
const redB = new RedCortable();
let a: AppServicios;
let b: AppServicios;
let clienteId: string;
let silla: string;
let sincronizar: () => Promise<void>;

beforeAll(async () => {
  herramientasSat();
  servidor = await servidorDePrueba();
  ({ a, b, clienteId, silla, sincronizar } = await dosEquipos(
    servidor,
    "pagos",
    { precio: "1000", existencia: 10 },
    { a: redA.fetch, b: redB.fetch },
  ));
}, 180_000);
afterAll(async () => {
  await a?.cerrar();
  await b?.cerrar();
  await servidor?.cerrar();
});

/** On A: a credit sale of one chair (1,160 with VAT), its PPD invoice stamped; its receivable. */
async function facturaPpd(): Promise<{ ventaId: string; cxc: string }> {
  const ventaId = await ventaConfirmada(
    { documentos: a.documentos, clienteId },
    [partida({ descripcion: "Silla", cantidad: 1, precio: "1000", productoId: silla })],
    { condicionPago: "credito", diasCredito: 30, metodoPago: "PPD", formaPago: "99" },
  );
  await a.facturacion.timbrar(await a.facturacion.prepararFactura(ventaId));
  return { ventaId, cxc: (await a.cobranza.cuentaDeVenta(ventaId))!.cuenta.id };
}

/** A transfer of `monto` spread as `aplicaciones` (receivable id, amount); its payment id. */
function pagar(s: AppServicios, clave: string, aplicaciones: [string, string][]): Promise<string> {
  const monto = aplicaciones.reduce((t, [, x]) => t.plus(x), d(0));
  return s.cobranza.registrarPago({
    aplicaciones: new Map(aplicaciones.map(([k, x]) => [k, d(x)])),
    clienteId,
    fecha: new Date(),
    formaPago: "03",
    idempotencia: `${clave}-${process.pid}`,
    monto,
    referencia: "",
  });
}

/** The payment's receipt prepared and stamped on `s`; its id. */
async function timbrarRecibo(s: AppServicios, pagoId: string): Promise<string> {
  const cp = await s.cobranza.prepararComplemento(pagoId);
  await s.facturacion.timbrar(cp);
  return cp;
}

/** Each receipt's documents as "folio instalment: previous − paid = remaining". */
async function partesDe(s: AppServicios, ids: readonly string[]) {
  const recibos = await Promise.all(
    ids.map(async (id) => {
      const c = await s.facturacion.obtener(id);
      return { nombre: `${c.serie}-${c.folio}`, xml: c.xmlTimbrado! };
    }),
  );
  const partes = recibos.flatMap((r) =>
    todos(leerXml(r.xml), "DoctoRelacionado").map((n) => {
      const x = Object.fromEntries(n.atributos);
      return `${x.Folio} ${x.NumParcialidad}: ${x.ImpSaldoAnt} − ${x.ImpPagado} = ${x.ImpSaldoInsoluto}`;
    }),
  );
  return { recibos, partes };
}

/** The receipts pass the SAT schema and its limits, and follow each other per invoice. */
function revisarRecibos(recibos: { nombre: string; xml: string }[]): void {
  expect(validarEsquema(Object.fromEntries(recibos.map((r) => [r.nombre, r.xml])))).toEqual(
    Object.fromEntries(recibos.map((r) => [r.nombre, []])),
  );
  expect(recibos.flatMap(faltasDelRecibo)).toEqual([]);
  expect(faltasDeParcialidades(recibos)).toEqual([]);
}

/** The books of both devices and the cloud's folios. */
async function revisarLibrosYFolios(): Promise<void> {
  for (const s of [a, b]) {
    expect(await revisarLibros((sql) => s.db.customSelect(sql))).toEqual(LIBROS_EN_ORDEN);
  }
  const empresa = await a.nube.empresaNube();
  expect(foliosRepetidos(await servidor.bd.consultar(SQL_FOLIOS_NUBE, [empresa]))).toEqual([]);
}

describe("dos equipos cobran la misma factura sin conexión", () => {
  it("600 y 700 sobre 1,160: tras sincronizar ambos avisan 140 de más; el segundo recibo no se timbra y dice cómo corregirlo; corregido, los recibos siguen uno a otro y pasan el esquema", async () => {
    const f1 = await facturaPpd();
    const f2 = await facturaPpd();
    await sincronizar();

    redA.sinRed = redB.sinRed = true;
    const pagoA = await pagar(a, "a-600", [[f1.cxc, "600"]]);
    const pagoB = await pagar(b, "b-700", [[f1.cxc, "700"]]);
    // prepared apart, each from the 1,160 its device knew
    const cpA = await a.cobranza.prepararComplemento(pagoA);
    const cpB = await b.cobranza.prepararComplemento(pagoB);
    redA.sinRed = redB.sinRed = false;
    await sincronizar();

    for (const s of [a, b]) {
      const cuenta = (await s.cobranza.cuentaDeVenta(f1.ventaId))!;
      expect([cuenta.cuenta.pagado, cuenta.saldo, cuenta.pagadoDeMas].map((x) => x.toFixed(2))).toEqual([
        "1300.00",
        "-140.00",
        "140.00",
      ]);
      // what each payment recorded, and what its receipt would have said
      expect(
        await s.db.customSelect("SELECT saldo_anterior FROM pago_aplicaciones WHERE cxc_id = ?", [f1.cxc]),
      ).toEqual([{ saldo_anterior: "1160" }, { saldo_anterior: "1160" }]);
      expect(
        await s.db.customSelect(
          "SELECT DISTINCT parcialidad, saldo_anterior FROM cfdi_pago_doctos WHERE cfdi_pago_id IN (?, ?)",
          [cpA, cpB],
        ),
      ).toEqual([{ parcialidad: 1, saldo_anterior: "1160" }]);
      // the receivables list and the customer show it; it lowers nobody's balance
      const abiertas = await s.cobranza
        .observarCuentas({ clienteId, soloConSaldo: true, conPagadasDeMas: true })
        .primero();
      expect(abiertas.map((v) => [v.cuenta.id, v.pagadoDeMas.toFixed(2)])).toEqual([
        [f1.cxc, "140.00"],
        [f2.cxc, "0.00"],
      ]);
      // the home summary: owed is the other invoice alone, collected each payment once
      const cal = await s.reportes.calendario();
      const resumen = await s.reportes.resumen(cal.mes(new Date()));
      expect([resumen.porCobrar.toFixed(2), resumen.cuentas, resumen.cobrado.toFixed(2)]).toEqual([
        "1160.00",
        1,
        "1300.00",
      ]);
    }

    // A stamps first: its receipt is the first instalment
    await a.facturacion.timbrar(cpA);
    // B has not synchronised since; stamping brings A's receipt first, and B's no longer fits
    const folioB = (await b.cobranza.pago(pagoB)).folio;
    const factura1 = await b.facturacion.obtener((await b.cobranza.cuentaDeVenta(f1.ventaId))!.cfdi!.id);
    const mensaje = `El pago ${folioB} excede el saldo de la factura ${factura1.serie}-${factura1.folio}: tras los complementos ya timbrados le quedan $560.00 por pagar y este pago le aplica $700.00, $140.00 de más. Su complemento no se timbra así: en el detalle del pago, redúcelo a $560.00 (los $140.00 que sobran se devuelven al cliente o se abonan a su monedero) o cancélalo; para aplicar lo que sobra a otra factura, cancélalo y regístralo de nuevo repartido entre las dos.`;
    expect(await rechazo(b.facturacion.timbrar(cpB))).toBe(mensaje);
    expect(await b.facturacion.obtener(cpB)).toMatchObject({ estado: "error_timbrado", uuid: null });
    expect(await b.cobranza.observarExcedente(pagoB).primero()).toEqual({ mensaje, sobra: d(140) });

    // the fix: B's payment cancelled and taken again, the 140 over applied to the other invoice
    await b.cobranza.cancelarPago(pagoB);
    const cpB2 = await timbrarRecibo(
      b,
      await pagar(b, "b-700-bis", [
        [f1.cxc, "560"],
        [f2.cxc, "140"],
      ]),
    );
    await sincronizar();
    const cpA2 = await timbrarRecibo(a, await pagar(a, "a-1020", [[f2.cxc, "1020"]]));
    await sincronizar();

    const { recibos, partes } = await partesDe(a, [cpA, cpB2, cpA2]);
    expect(partes).toEqual([
      `${factura1.folio} 1: 1160.00 − 600.00 = 560.00`,
      `${factura1.folio} 2: 560.00 − 560.00 = 0.00`,
      expect.stringMatching(/ 1: 1160\.00 − 140\.00 = 1020\.00$/),
      expect.stringMatching(/ 2: 1020\.00 − 1020\.00 = 0\.00$/),
    ]);
    revisarRecibos(recibos);

    for (const s of [a, b]) {
      expect((await s.cobranza.cuentaDeVenta(f1.ventaId))!.saldo.toFixed(2)).toBe("0.00");
      expect(await s.cobranza.observarExcedente(pagoB).primero()).toBeNull();
    }
    await revisarLibrosYFolios();
  }, 180_000);
});

describe("dos equipos timbran recibos de una factura antes de que el timbre de uno llegue al otro", () => {
  it("el servidor rechaza la segunda parcialidad 2 con su motivo y no se reintenta sola; al timbrarla otra vez se sincroniza, queda como parcialidad 3 y pasa el esquema", async () => {
    const f = await facturaPpd();
    await sincronizar();
    const cp1 = await timbrarRecibo(a, await pagar(a, "a-300", [[f.cxc, "300"]]));
    const pagoA = await pagar(a, "a-200", [[f.cxc, "200"]]);
    const pagoB = await pagar(b, "b-660", [[f.cxc, "660"]]);
    await sincronizar();
    const cpA = await a.cobranza.prepararComplemento(pagoA);
    const cpB = await b.cobranza.prepararComplemento(pagoB);

    // A's stamp goes up at once; B's sync before numbering does not reach it (one round trip apart)
    await a.facturacion.timbrar(cpA);
    const sinVuelta = vi.spyOn(b.nube, "respaldar").mockResolvedValueOnce(0);
    const recibo = await a.facturacion.obtener(cpA);
    const factura = await b.facturacion.obtener((await b.cobranza.cuentaDeVenta(f.ventaId))!.cfdi!.id);
    const mensaje = `Otro complemento de pago (${recibo.serie}-${recibo.folio}) ya se timbró como parcialidad 2 de la factura ${factura.serie}-${factura.folio}. Vuelve a timbrar este: la app se sincroniza y lo numera de nuevo.`;
    try {
      expect(await rechazo(b.facturacion.timbrar(cpB))).toBe(mensaje);
      expect(sinVuelta).toHaveBeenCalledTimes(1);
    } finally {
      sinVuelta.mockRestore();
    }
    const rechazado = await b.facturacion.obtener(cpB);
    expect([rechazado.estado, rechazado.uuid]).toEqual(["error_timbrado", null]);
    expect(
      leidos(rechazado.validacionesJson).filter((h) => h.codigo === CODIGO_COMPLEMENTO_DESFASADO),
    ).toEqual([expect.objectContaining({ severidad: "error", mensaje })]);
    // not one that waits for the network: the retries leave it for the user
    expect(await b.facturacion.timbrarPendientes()).toEqual({ resultados: [], pendientes: 0 });
    expect((await b.facturacion.obtener(cpB)).estado).toBe("error_timbrado");

    await b.facturacion.timbrar(cpB);
    const timbrado = await b.facturacion.obtener(cpB);
    expect(timbrado.estado).toBe("timbrado");
    expect(leidos(timbrado.validacionesJson).map((h) => h.codigo)).not.toContain(
      CODIGO_COMPLEMENTO_DESFASADO,
    );
    await sincronizar();

    const { recibos, partes } = await partesDe(a, [cp1, cpA, cpB]);
    expect(partes.filter((p) => p.startsWith(`${factura.folio} `))).toEqual([
      `${factura.folio} 1: 1160.00 − 300.00 = 860.00`,
      `${factura.folio} 2: 860.00 − 200.00 = 660.00`,
      `${factura.folio} 3: 660.00 − 660.00 = 0.00`,
    ]);
    revisarRecibos(recibos);
    for (const s of [a, b]) {
      expect((await s.cobranza.cuentaDeVenta(f.ventaId))!.saldo.toFixed(2)).toBe("0.00");
    }
    await revisarLibrosYFolios();
  }, 180_000);
});

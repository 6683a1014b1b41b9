// The road of an invoice against the real local backend: a company signed in, its
// generated CSD uploaded; sales invoiced, stamped and checked with the SAT's own tools,
// a global invoice, both kinds of credit note, cancellations through each outcome the
// sandbox scripts, a lost answer, and refusals that leave nothing half-written.

import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ESPERA_PRUEBAS_MS } from "../../../../scripts/esperas_pruebas";
import { cancelacionPrueba } from "../../../../servidor/ajustes";
import { verificarSello } from "../../../../servidor/funciones/csd";
import { fijarTimbres } from "../../../../servidor/herramientas/administracion";
import { servidorDePrueba } from "../../../../servidor/prueba";
import type { ServidorTalvane } from "../../../../servidor/servidor";
import { ErrorNegocio, ErrorSinRespuesta } from "../../../core/errores";
import { faltasDelRecibo, faltasDeParcialidades } from "../../../fiscal/fixtures/limites_pago.prueba";
import { cadenaSat, herramientasSat, validarEsquema } from "../../../fiscal/fixtures/sat_herramientas.prueba";
import { Hallazgo } from "../../../fiscal/hallazgos";
import type { AppServicios } from "../../app_servicios";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { periodoGlobal } from "../caja/periodo_global";
import { LIBROS_EN_ORDEN, revisarLibros } from "../libros.prueba";
import { d, EXENTO, IVA16, partida } from "./escenario.prueba";
import { csdDePrueba } from "./pac_prueba.prueba";
import { appDePrueba, clienteYSilla, empresaConCuenta } from "./servidor.prueba";

/** The network of the app: requests pass through; the answer of one can be dropped. */
class Red {
  /**
   * Holds the name of the backend function whose next answer gets dropped. Null lets everything
   * pass. It is one-shot, because `fetch` clears it when it fires.
   */
  perderSiguiente: string | null = null;
  /**
   * An arrow property keeps `this` bound, since the test setup hands `red.fetch` to the app as a
   * bare function.
   */
  readonly fetch: typeof globalThis.fetch = async (entrada, init) => {
    // `fetch` accepts a string, a `URL` or a `Request`, so all three are brought to plain text
    // before the suffix is compared.
    const url = typeof entrada === "string" ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
    // The real request runs to completion first. The backend has therefore done its work by the
    // time the answer is dropped, which is the case a retry has to survive.
    const respuesta = await globalThis.fetch(entrada, init);
    if (this.perderSiguiente && url.endsWith(`/functions/v1/${this.perderSiguiente}`)) {
      // Cleared before throwing, so that the retry of the same function gets through.
      this.perderSiguiente = null;
      // The body is read to its end so that the exchange is finished before the failure is raised.
      await respuesta.text();
      // A `TypeError` is what `fetch` itself rejects with when the network fails, so the app can't
      // tell this from a real cut.
      throw new TypeError("fetch failed");
    }
    return respuesta;
  };
}

/**
 * These variables are filled once in `beforeAll` and shared by all the tests below. Sales, balance
 * and folios therefore pile up from one test to the next, and the checks compare with a value read
 * just before instead of a fixed number.
 */
let servidor: ServidorTalvane;
let s: AppServicios;
const red = new Red();
let csd: ReturnType<typeof csdDePrueba>;
/**
 * The company's id in the server's database, used in the direct queries on its tables.
 */
let empresaNube: string;

// The order matters: the certificate is made in the data folder of a running server, the app needs
// that server, and the account is created through the app.
beforeAll(async () => {
  herramientasSat();
  servidor = await servidorDePrueba();
  csd = csdDePrueba(servidor.ajustes.carpetaDatos);
  s = await appDePrueba(servidor, "local", red.fetch);
  // The process id in the address keeps runs in different processes from asking for the same
  // account.
  empresaNube = await empresaConCuenta(s, servidor, `escuela.${process.pid}@ejemplo.mx`);
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, where either variable may still be
  // undefined. The app closes while its server is still up.
  await s?.cerrar();
  await servidor?.cerrar();
});

/**
 * Reads an attribute from the first tag of that name that carries it, or null if there is none.
 * The whitespace demanded before the name keeps `Certificado` from matching inside
 * `NoCertificado`. Entities in the value are not decoded.
 */
const atributo = (xml: string, elemento: string, nombre: string) =>
  new RegExp(`<${elemento}\\b[^>]*\\s${nombre}="([^"]*)"`).exec(xml)?.[1] ?? null;

/**
 * Reads the balance straight from the server's table, not from the app's idea of it. It is kept by
 * RFC, not by company id.
 */
async function saldo(): Promise<number> {
  const [f] = await servidor.bd.consultar<{ disponibles: number }>(
    "select disponibles from public.saldos_timbres where rfc = $1",
    [csd.rfc],
  );
  return Number(f?.disponibles);
}
/**
 * What the server has stored for one CFDI. The key is the app's own id of the document, so an
 * empty list means that nothing was stamped for it, and more than one row would mean a duplicate.
 */
const enServidor = async (clave: string) =>
  servidor.bd.consultar<{ uuid: string; estado: string }>(
    "select uuid, estado from privado.timbres where empresa_id = $1 and clave = $2",
    [empresaNube, clave],
  );

let clienteId: string;
let silla: string;
async function cliente(): Promise<string> {
  // Client and chair are created on first use and then reused. `silla` gets its value only here,
  // so a test may read it only after a sale or this function has run.
  if (!clienteId) ({ clienteId, silla } = await clienteYSilla(s, "1250", 100));
  return clienteId;
}

async function venta(cambios: Record<string, unknown> = {}, cantidad = 3): Promise<string> {
  // `cliente()` is awaited in the first property, and properties are evaluated in order, so
  // `silla` is already set when the lines further down read it. Moving `partidas` above
  // `clienteId` would break the first sale. `cambios` is spread last and replaces any of these
  // defaults.
  const id = await s.documentos.guardarVenta({
    clienteId: await cliente(),
    condicionPago: "credito",
    diasCredito: 30,
    facturar: true,
    fecha: new Date(),
    formaPago: "99",
    metodoPago: "PPD",
    notas: "",
    partidas: [
      partida({
        descripcion: "Silla ergonómica",
        cantidad,
        precio: "1250",
        descuento: "250",
        productoId: silla,
      }),
      partida({
        descripcion: "Instalación",
        cantidad: 1,
        precio: "300",
        impuestos: IVA16,
        inventariable: false,
      }),
    ],
    usoCfdi: "",
    ...cambios,
  });
  await s.documentos.confirmarVenta(id);
  return id;
}

/** A stamped invoice of a new sale. */
async function facturada(cambios: Record<string, unknown> = {}) {
  // Every call makes its own sale, so a test can cancel, pay or credit its invoice without
  // touching another's. Both ids are returned because accounts and sale states are looked up by
  // sale, and stamps by invoice.
  const ventaId = await venta(cambios);
  const id = await s.facturacion.prepararFactura(ventaId);
  await s.facturacion.timbrar(id);
  return { ventaId, id };
}

/**
 * Checks a stamped XML from outside the app: schema, signature, certificate number, and the link
 * between stamp and document. The schema check answers with a list of faults under each given
 * name, so an empty list is a pass.
 */
function verificar(xml: string): void {
  expect(validarEsquema({ xml })).toEqual({ xml: [] });
  const sello = atributo(xml, "cfdi:Comprobante", "Sello")!;
  // The attribute carries the certificate as bare base64, without PEM headers, so it is decoded to
  // bytes before being parsed.
  const certificado = new X509Certificate(
    Buffer.from(atributo(xml, "cfdi:Comprobante", "Certificado")!, "base64"),
  );
  // The signed string is rebuilt from the XML by `cadenaSat`, and the key comes from the
  // certificate inside the XML. A document changed after signing would fail here.
  expect(verificarSello(cadenaSat(xml), sello, certificado.publicKey)).toBe(true);
  expect(atributo(xml, "cfdi:Comprobante", "NoCertificado")).toBe(csd.noCertificado);
  // The stamp repeats the issuer's seal. If they are equal, the stamp belongs to this very
  // document.
  expect(atributo(xml, "tfd:TimbreFiscalDigital", "SelloCFD")).toBe(sello);
}

describe("con el servidor local", () => {
  it("una venta se factura, se valida y se timbra; el XML pasa el esquema y su Sello verifica sobre la cadena de xsltproc", async () => {
    const antes = await saldo();
    const { id } = await facturada();
    const c = await s.facturacion.obtener(id);
    expect(c.estado).toBe("timbrado");
    verificar(c.xmlTimbrado!);
    expect(atributo(c.xmlTimbrado!, "tfd:TimbreFiscalDigital", "UUID")).toBe(c.uuid);
    // A stamp costs exactly one unit of balance.
    expect(await saldo()).toBe(antes - 1);
    expect(await enServidor(id)).toEqual([{ uuid: c.uuid, estado: "timbrado" }]);
    // The notice about the test PAC is the last finding in the list, which is why only the end is
    // looked at.
    expect(Hallazgo.listaDeJson(c.validacionesJson).at(-1)?.codigo).toBe("PAC_PRUEBAS");
  });

  it("factura global de los tickets de un día", async () => {
    const publico = await s.clientes.asegurarPublicoGeneral("42501");
    // One moment serves both for the sales and for the period, so a run around midnight can't put
    // the tickets on a different day from the global invoice.
    const hoy = new Date();
    const ticket = (
      forma: string,
      lineas = [partida({ descripcion: "Pan", cantidad: 2, precio: "43.10" })],
    ) =>
      s.documentos
        .guardarVenta({
          clienteId: publico,
          condicionPago: "contado",
          diasCredito: 0,
          facturar: false,
          fecha: hoy,
          formaPago: forma,
          metodoPago: "PUE",
          notas: "",
          partidas: lineas,
          usoCfdi: "S01",
        })
        .then(async (id) => {
          await s.documentos.confirmarVenta(id);
          return id;
        });
    // Two tickets with different payment forms. The second mixes a taxed line of 100 with an
    // exempt one of 25, so the global invoice has to carry both tax treatments.
    await ticket("01");
    await ticket("04", [
      partida({ descripcion: "Pan", cantidad: 1, precio: "100" }),
      partida({ descripcion: "Leche", cantidad: 1, precio: "25", impuestos: EXENTO }),
    ]);
    const { periodo, informacion } = periodoGlobal("01", hoy);
    const id = await s.facturacion.prepararGlobal(periodo, informacion);
    await s.facturacion.timbrar(id);
    const g = await s.facturacion.obtener(id);
    expect(g.estado).toBe("timbrado");
    verificar(g.xmlTimbrado!);
    expect(g.xmlTimbrado).toContain('<cfdi:InformacionGlobal Periodicidad="01"');
    // Exactly the two tickets: the credit sale that the previous test invoiced on its own is not
    // gathered.
    expect(await s.facturacion.ventasDeGlobal(id)).toHaveLength(2);
  });

  it("nota de crédito por devolución (03) y por monto (01): timbradas, bajan la cuenta y regresan la mercancía", async () => {
    const { ventaId, id } = await facturada();
    const existencia = async () => (await s.productos.obtener(silla)).existencia.toFixed();
    // Read after the invoiced sale took its chairs, so the only later movement should be the
    // return.
    const antes = await existencia();
    const [linea] = await s.documentos.partidasVenta(ventaId);
    // With `lineas` the note is a return of goods and gets relation 03. With `monto`, as in the
    // next one, it is a plain reduction and gets 01. The caller never passes the relation type.
    const devolucion = await s.facturacion.prepararNotaCredito({
      facturaId: id,
      lineas: [{ partidaId: linea!.id, cantidad: d(1) }],
      formaPago: "15",
    });
    await s.facturacion.timbrar(devolucion);
    const monto = await s.facturacion.prepararNotaCredito({
      facturaId: id,
      monto: d("116"),
      formaPago: "15",
      concepto: "Pronto pago",
    });
    await s.facturacion.timbrar(monto);
    for (const [nota, relacion] of [
      [devolucion, "03"],
      [monto, "01"],
    ] as const) {
      const n = await s.facturacion.obtener(nota);
      expect([n.estado, n.tipoRelacion]).toEqual(["timbrado", relacion]);
      verificar(n.xmlTimbrado!);
      expect(n.xmlTimbrado).toContain(`<cfdi:CfdiRelacionados TipoRelacion="${relacion}">`);
      expect(n.xmlTimbrado).toContain(`UUID="${(await s.facturacion.obtener(id)).uuid}"`);
    }
    // One chair comes back from the return. The note by amount must add nothing, so the difference
    // is 1 and not more.
    expect(Number(await existencia())).toBe(Number(antes) + 1);
    const cuenta = (await s.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
    const notas = (await s.facturacion.obtener(devolucion)).total.plus(
      (await s.facturacion.obtener(monto)).total,
    );
    // The account owes the invoice's total less both notes, taken from the stored totals and
    // compared at two decimals.
    expect(cuenta.importe.toFixed(2)).toBe((await s.facturacion.obtener(id)).total.minus(notas).toFixed(2));
  });

  // Each row gives the sandbox's outcome, the invoice state seen after each query, and the sale's
  // state at the end. With `en_proceso:2` the first query still finds it in process and the second
  // finds it cancelled. A rejection leaves the invoice stamped and the sale confirmed.
  it.each([
    ["aceptada", ["cancelada"], "cancelada"],
    ["en_proceso:2", ["cancelacion_en_proceso", "cancelada"], "cancelada"],
    ["rechazada", ["timbrado"], "confirmada"],
  ] as const)("cancelación %s, seguida a los 5, 20 y 60 s", async (modo, estados, venta) => {
    // The running server's settings are changed in place, so the `finally` below has to put them
    // back for the tests that follow.
    servidor.ajustes.pacCancelacion = cancelacionPrueba(modo);
    try {
      const f = await facturada({
        condicionPago: "contado",
        metodoPago: "PUE",
        formaPago: "03",
        diasCredito: 0,
      });
      await s.facturacion.cancelar(f.id, "02", null);
      // The server counts the status queries it receives, which shows how often the app really
      // asked, not just what state it ended in.
      const consultas = async () =>
        Number(
          (
            await servidor.bd.consultar<{ n: number }>(
              "select consultas_estatus n from privado.timbres where empresa_id = $1 and clave = $2",
              [empresaNube, f.id],
            )
          )[0]!.n,
        );
      // nothing else may set timers while the clock is fake
      await s.nube.detener();
      // Only the two timeout functions are faked. The rest of the clock stays real, because the
      // requests still go over a real connection.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let terminado = false;
      // Deliberately not awaited: the follow-up sleeps on the fake clock and would never finish
      // unless the loop below advanced it. `finally` sets the flag on failure too, so the wait
      // can't hang on an error.
      const seguimiento = s.facturacion.seguirCancelacion(f.id).finally(() => {
        terminado = true;
      });
      const vistos: string[] = [];
      // These are gaps, not moments: 5, then 5 + 15 = 20, then 20 + 40 = 60 seconds. The slice
      // takes one gap for each expected state, so the accepted and rejected cases stop after the
      // first.
      for (const ms of [5_000, 15_000, 40_000].slice(0, estados.length)) {
        await vi.advanceTimersByTimeAsync(ms);
        // the query travels over the real network: wait until the follow-up waits again (or ends)
        await vi.waitUntil(() => terminado || vi.getTimerCount() > 0, {
          timeout: ESPERA_PRUEBAS_MS,
          interval: 10,
        });
        vistos.push((await s.facturacion.obtener(f.id)).estado);
      }
      // Two more minutes pass with nothing expected. A follow-up that kept asking after its final
      // answer would raise the count checked below.
      await vi.advanceTimersByTimeAsync(120_000);
      // Awaited at last so that an error inside the follow-up fails the test.
      await seguimiento;
      vi.useRealTimers();
      expect(vistos).toEqual(estados);
      expect(await consultas()).toBe(estados.length);
      expect((await s.documentos.venta(f.ventaId)).estado).toBe(venta);
    } finally {
      // Repeated here for a failure before the line above was reached. Otherwise the fake clock
      // would stay on for later tests.
      vi.useRealTimers();
      servidor.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
    }
  });

  it("una factura PPD pagada en tres parcialidades: cada complemento timbrado pasa el esquema, su sello y los límites de sus impuestos", async () => {
    const { ventaId, id } = await facturada();
    const cuenta = (await s.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
    const total = (await s.facturacion.obtener(id)).total;
    const recibos: { nombre: string; xml: string }[] = [];
    // The first two add up to 2234.57, so the third pays exactly what is left and settles the
    // account. The odd cents make the share of tax in each payment need rounding.
    for (const [i, monto] of [d("1000.01"), d("1234.56"), total.minus("2234.57")].entries()) {
      // The idempotency key joins invoice and position, so the three payments count as different
      // ones.
      const pago = await s.cobranza.registrarPago({
        aplicaciones: new Map([[cuenta.id, monto]]),
        clienteId: await cliente(),
        fecha: new Date(),
        formaPago: "03",
        idempotencia: `parcialidad-${id}-${i}`,
        monto,
        referencia: "",
      });
      // A complement is prepared from the payment and then stamped by the same `timbrar` as an
      // invoice.
      const cp = await s.cobranza.prepararComplemento(pago);
      await s.facturacion.timbrar(cp);
      const xml = (await s.facturacion.obtener(cp)).xmlTimbrado!;
      verificar(xml);
      recibos.push({ nombre: `parcialidad ${i + 1}`, xml });
    }
    // First each receipt is checked alone, then the three together, since rounding that fits in
    // each one could still fail to add up over the series.
    expect(recibos.flatMap(faltasDelRecibo)).toEqual([]);
    expect(faltasDeParcialidades(recibos)).toEqual([]);
  });

  it("sustituir: la nueva timbrada relaciona la original con 04 y verifica; la original se cancela con 01 y su UUID", async () => {
    const { ventaId, id } = await facturada();
    const original = await s.facturacion.obtener(id);
    // The replacement starts from the sale's own data, with only the CFDI use changed.
    const sid = await s.facturacion.prepararSustitucion(id, {
      ...(await s.facturacion.datosDeVenta(ventaId)),
      usoCfdi: "G01",
    });
    await s.facturacion.timbrar(sid);
    const sustituta = await s.facturacion.obtener(sid);
    verificar(sustituta.xmlTimbrado!);
    // The line break and indentation are part of the expected text, so this also fixes how the XML
    // is laid out.
    expect(sustituta.xmlTimbrado).toContain(
      `<cfdi:CfdiRelacionados TipoRelacion="04">\n    <cfdi:CfdiRelacionado UUID="${original.uuid}"/>`,
    );
    // Takes the id of the replacement, not of the original. The original is found through the
    // relation.
    await s.facturacion.cancelarSustituida(sid);
    expect(await s.facturacion.obtener(id)).toMatchObject({
      estado: "cancelada",
      motivoCancelacion: "01",
      folioSustitucion: sustituta.uuid!.toLowerCase(),
    });
    const [registro] = await servidor.bd.consultar<{ motivo: string; sustituto: string }>(
      "select motivo, sustituto from privado.timbres where empresa_id = $1 and uuid = $2",
      [empresaNube, original.uuid],
    );
    // The server must have received both the reason and the replacement's UUID, not only the app's
    // own row.
    expect(registro).toEqual({ motivo: "01", sustituto: sustituta.uuid });
    // The sale stays alive because the replacement now bills it, unlike the cancellation with
    // reason 02 above, which ends the sale when accepted.
    expect((await s.documentos.venta(ventaId)).estado).toBe("confirmada");
  });

  it("se pierde la respuesta del timbrado: el reintento da el mismo UUID y el servidor guarda un solo CFDI", async () => {
    const ventaId = await venta();
    const id = await s.facturacion.prepararFactura(ventaId);
    const antes = await saldo();
    // Armed only after preparing, right before the call it should hit.
    red.perderSiguiente = "timbrar";
    // Turns the rejection into a value. An unexpected success gives null and fails the next check.
    const e = await s.facturacion.timbrar(id).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ErrorSinRespuesta);
    // With no answer the app can't know whether the stamp exists, so the invoice stays in progress
    // and is not marked as failed.
    expect((await s.facturacion.obtener(id)).estado).toBe("en_timbrado");
    const [enNube] = await enServidor(id);
    expect(enNube?.estado).toBe("timbrado");

    // The retry sends the same document id as key, so the server answers with the stamp it already
    // has instead of making a second one.
    await s.facturacion.timbrar(id);
    const c = await s.facturacion.obtener(id);
    expect([c.estado, c.uuid]).toEqual(["timbrado", enNube!.uuid]);
    expect(await enServidor(id)).toHaveLength(1);
    // One stamp charged for the two attempts together.
    expect(await saldo()).toBe(antes - 1);
  });

  it("otra factura con un folio ya timbrado se rechaza sin tomar el timbre ajeno; con otro folio se timbra", async () => {
    const primera = await facturada();
    const timbrada = await s.facturacion.obtener(primera.id);
    // another device numbered its invoice from the same counter
    await s.db.customStatement("UPDATE folios SET siguiente = ? WHERE clave = 'FAC'", [
      Number(timbrada.folio),
    ]);
    const id = await s.facturacion.prepararFactura(await venta());
    expect((await s.facturacion.obtener(id)).folio).toBe(timbrada.folio);
    const antes = await saldo();

    const folio = `${timbrada.serie}-${timbrada.folio}`;
    const mensaje = `Ese folio (${folio}) ya se timbró con otro CFDI. Toca «Usar otro folio» para darle a esta factura el siguiente y vuelve a timbrarla.`;
    await expect(s.facturacion.timbrar(id)).rejects.toThrow(mensaje);
    let c = await s.facturacion.obtener(id);
    // No UUID may be stored: taking the one already stamped under this folio would tie this sale
    // to another sale's CFDI.
    expect([c.estado, c.uuid]).toEqual(["error_timbrado", null]);
    expect(Hallazgo.listaDeJson(c.validacionesJson).at(-1)).toMatchObject({
      codigo: "FOLIO_OCUPADO",
      mensaje,
    });
    // Neither a stored stamp nor a charge, so the refusal cost nothing.
    expect(await enServidor(id)).toEqual([]);
    expect(await saldo()).toBe(antes);

    const r = await s.facturacion.cambiarFolio(id);
    expect(r.antes).toBe(folio);
    c = await s.facturacion.obtener(id);
    expect(r.despues).toBe(`${c.serie}-${c.folio}`);
    expect(Number(c.folio)).toBeGreaterThan(Number(timbrada.folio));
    // The unstamped XML is rebuilt with the new folio, and the finding about the taken one goes
    // away with it.
    expect(atributo(c.xmlPrevio, "cfdi:Comprobante", "Folio")).toBe(c.folio);
    expect(Hallazgo.listaDeJson(c.validacionesJson).map((h) => h.codigo)).not.toContain("FOLIO_OCUPADO");
    const [entrada] = await s.db.customSelect(
      "SELECT accion, detalle FROM bitacora WHERE accion = 'Folio cambiado'",
    );
    expect(String(entrada?.detalle)).toContain(`${folio} → ${r.despues}`);

    await s.facturacion.timbrar(id);
    c = await s.facturacion.obtener(id);
    expect(c.estado).toBe("timbrado");
    expect(c.uuid).not.toBe(timbrada.uuid);
    expect(atributo(c.xmlTimbrado!, "cfdi:Comprobante", "Folio")).toBe(c.folio);
    verificar(c.xmlTimbrado!);
    // a stamped folio never changes
    await expect(s.facturacion.cambiarFolio(id)).rejects.toThrow("Solo un CFDI que aún no se timbra");
    // After the refusal, the change of folio and the stamping, the app's books must still agree
    // with each other.
    expect(await revisarLibros((sql) => s.db.customSelect(sql))).toEqual(LIBROS_EN_ORDEN);
  });

  describe("los rechazos no dejan nada a medias", () => {
    // Carries the balance from the step that empties it to the step that restores it.
    let guardado = 0;
    // Prepares an invoice while all is well, breaks one condition, tries to stamp, undoes the
    // break, and then checks that no stamp, charge or stock movement remains. `preparar` and
    // `deshacer` must be exact opposites, since the later cases use the same company.
    async function intento(preparar: () => Promise<void>, deshacer: () => Promise<void>) {
      const ventaId = await venta();
      const id = await s.facturacion.prepararFactura(ventaId);
      const antes = {
        saldo: await saldo(),
        existencia: (await s.productos.obtener(silla)).existencia.toFixed(),
      };
      await preparar();
      let mensaje: string;
      try {
        const e = await s.facturacion.timbrar(id).then(
          () => null,
          (x: unknown) => x,
        );
        expect(e).toBeInstanceOf(ErrorNegocio);
        mensaje = (e as ErrorNegocio).mensaje;
      } finally {
        // Runs even if the checks above fail, and before the comparison below: the case without
        // balance sets it to 0, so it has to be restored for `antes` to match.
        await deshacer();
      }
      const c = await s.facturacion.obtener(id);
      expect([c.uuid, c.xmlTimbrado, c.fechaTimbrado]).toEqual([null, null, null]);
      expect(await enServidor(id)).toEqual([]);
      expect({
        saldo: await saldo(),
        existencia: (await s.productos.obtener(silla)).existencia.toFixed(),
      }).toEqual(antes);
      return { mensaje, estado: c.estado, hallazgos: Hallazgo.listaDeJson(c.validacionesJson) };
    }

    // Each break comes after the invoice was prepared. The changed unit still makes the schema
    // fail, which shows that stamping builds the XML again from current data and doesn't send the
    // prepared one.
    it.each<[string, () => Promise<void>, () => Promise<void>, RegExp]>([
      [
        "CSD vencido",
        () =>
          servidor.bd
            .consultar(
              "update public.csd set valido_hasta = now() - interval '1 day' where empresa_id = $1",
              [empresaNube],
            )
            .then(() => undefined),
        () =>
          servidor.bd
            .consultar("update public.csd set valido_hasta = $2 where empresa_id = $1", [
              empresaNube,
              csd.validoHasta.toISOString(),
            ])
            .then(() => undefined),
        /venció el/,
      ],
      [
        "RFC distinto",
        () =>
          s.db.empresas
            .update(new EmpresasCompanion({ rfc: "AAA010101AAA" }), (q) => q)
            .then(() => undefined),
        () => s.db.empresas.update(new EmpresasCompanion({ rfc: csd.rfc }), (q) => q).then(() => undefined),
        /no es el del CSD/,
      ],
      [
        "sin saldo",
        async () => {
          guardado = await saldo();
          await fijarTimbres(servidor.bd, csd.rfc, 0);
        },
        () => fijarTimbres(servidor.bd, csd.rfc, guardado),
        /No quedan timbres/,
      ],
      [
        "esquema",
        () =>
          s.db
            .customStatement("UPDATE venta_partidas SET unidad = ? WHERE descripcion = 'Instalación'", [
              "Unidad de servicio profesional",
            ])
            .then(() => undefined),
        () => s.db.customStatement("UPDATE venta_partidas SET unidad = 'Pieza'").then(() => undefined),
        /no cumple el esquema del SAT/,
      ],
    ])("%s", async (_caso, preparar, deshacer, mensaje) => {
      const r = await intento(preparar, deshacer);
      expect(r.mensaje).toMatch(mensaje);
      expect(r.estado).toBe("error_timbrado");
      // The message the user got is also kept as the last finding, so it can still be read on the
      // invoice later.
      expect(r.hallazgos.at(-1)).toMatchObject({ codigo: "PAC", mensaje: r.mensaje });
    });

    it("sin sesión", async () => {
      const correo = s.cuenta.correo.valor;
      const r = await intento(
        async () => {
          // Only the stored address is cleared. The attempt is refused at once, so the invoice
          // stays a `prefactura` and doesn't become a stamping error as in the cases above.
          s.cuenta.correo.valor = null;
        },
        async () => {
          s.cuenta.correo.valor = correo;
        },
      );
      expect(r.mensaje).toBe("Primero entra con tu cuenta.");
      expect(r.estado).toBe("prefactura");
    });
  });
});

// the sandbox's certificate file is in the server's data folder from its first start
it("el certificado del PAC de prueba vive en la carpeta de datos", () => {
  // The path is built inside the callback because `servidor` has no value until `beforeAll` has
  // run.
  expect(() => readFileSync(`${servidor.ajustes.carpetaDatos}/pac_prueba/certificado.cer`)).not.toThrow();
});

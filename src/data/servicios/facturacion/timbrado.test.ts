/*
 * Runs invoice stamping through the service on a test database, with an in-process PAC whose
 * `guion` and `rechazo` decide how a call ends. The tests start from a confirmed sale turned into
 * a pre-invoice, stamp it directly or through the pass over waiting rows, then read back the row's
 * state, its findings and the calls the PAC recorded. Those calls matter as much as the row: they
 * show whether a retry asked for an existing stamp or sent the XML again. Most scenarios depend on
 * order, since the PAC's behaviour must be set before the stamping it should affect.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio, ErrorSinConexion, ErrorSinRespuesta } from "../../../core/errores";
import { Hallazgo } from "../../../fiscal/hallazgos";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import { esTimbrePrueba } from "../facturacion_servicio";
import { type Empresa, empresaDePrueba, partida, ventaConfirmada } from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

const baseNueva = basesDePrueba("timbrado");

/**
 * Maps a resolved promise to null, so a call that unexpectedly succeeds fails the instance check
 * instead of passing unnoticed. The no-network and no-answer errors pass this check too, so tests
 * that care which one came assert the subclass on the returned error.
 */
async function rechazo(p: Promise<unknown>): Promise<ErrorNegocio> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErrorNegocio);
  return e as ErrorNegocio;
}

/**
 * `pac` can be passed in already configured, and `cambios` alters the sale before it is confirmed,
 * so the invoice is prepared from the altered sale. The default sale is 2 × 1250 = 2500 before
 * tax.
 */
async function conFactura(pac = new PacEnProceso(), cambios = {}) {
  const e = await empresaDePrueba(await baseNueva(), pac);
  const ventaId = await ventaConfirmada(
    e,
    [partida({ descripcion: "Silla", cantidad: 2, precio: "1250" })],
    cambios,
  );
  const id = await e.facturacion.prepararFactura(ventaId);
  return { e, pac, ventaId, id };
}

/**
 * Keeps the stored order of the findings, which the check on the last code relies on.
 */
const codigos = async (e: Empresa, id: string) =>
  Hallazgo.listaDeJson((await e.facturacion.obtener(id)).validacionesJson).map((h) => h.codigo);

describe("timbrar", () => {
  it("manda el XML con su llave, guarda el timbre con la marca de prueba al final y acepta de nuevo al terminar", async () => {
    const { e, pac, id } = await conFactura();
    // Not awaited on purpose: `Timbrado.timbrar` adds the id to `enCurso` before its first await,
    // so the second call finds it there and is refused while the first still runs. Awaiting here
    // would test the "not ready" refusal instead.
    const primera = e.facturacion.timbrar(id);
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe("Esta factura ya se está timbrando.");
    await primera;
    const c = await e.facturacion.obtener(id);
    expect(c.estado).toBe("timbrado");
    expect(c.xmlTimbrado).toContain(`UUID="${c.uuid}"`);
    expect(c.fechaTimbrado).toBeInstanceOf(Date);
    expect((await codigos(e, id)).at(-1)).toBe("PAC_PRUEBAS");
    expect(esTimbrePrueba(c)).toBe(true);
    // Comparing the exact keys also proves that a stamping carries no `accion`. Later tests count
    // on that: a call without `accion` is read as "timbrar", and a query by key shows up as
    // "consultar".
    const [llamada] = pac.llamadasA("timbrar");
    expect(Object.keys(llamada!.cuerpo)).toEqual([
      "xml",
      "tipo",
      "serie_folio",
      "total",
      "clave_idempotencia",
    ]);
    // 2 × 1250 = 2500, plus 16% tax = 2900.00. The idempotency key is the row id, which is what
    // lets a later query find this same stamp.
    expect(llamada!.cuerpo).toMatchObject({
      tipo: "I",
      serie_folio: "F-0001",
      total: "2900.00",
      clave_idempotencia: id,
    });
    // The finished stamping has left `enCurso`, so this refusal comes from the row's state, before
    // the PAC is called; the count below stays at one.
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe(
      "Esta factura no está lista para timbrar.",
    );
    expect(pac.llamadasA("timbrar")).toHaveLength(1);
  });

  it("un rechazo del servidor queda como hallazgo PAC; al reintentar, la revalidación lo quita", async () => {
    const { e, pac, id } = await conFactura();
    // Set once and not cleared before the retry below, which succeeds: the refusal applies to a
    // single stamping.
    pac.rechazo =
      "No quedan timbres para el RFC EKU9003173C9. Para comprar más, escribe a ventas@morvessa.mx.";
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toMatch(/No quedan timbres/);
    const c = await e.facturacion.obtener(id);
    expect(c.estado).toBe("error_timbrado");
    expect(Hallazgo.listaDeJson(c.validacionesJson).at(-1)).toMatchObject({
      codigo: "PAC",
      severidad: "error",
      fundamento: "Respuesta del PAC",
    });
    // "error_timbrado" can be stamped again. For a type "I" row the pre-invoice is rebuilt before
    // it is claimed, and that is where the old PAC finding goes away.
    await e.facturacion.timbrar(id);
    expect(await codigos(e, id)).not.toContain("PAC");
    expect((await e.facturacion.obtener(id)).estado).toBe("timbrado");
  });

  // The two answers fail at different checks in `_guardarTimbre`: the first has no UUID, the
  // second has one but its Total differs from the XML sent. Both record the error before throwing,
  // so neither leaves a UUID or stamped XML on the row.
  it.each([
    ["sin_uuid", "El PAC no devolvió un UUID."],
    [
      "otro_total",
      "El XML timbrado que devolvió el PAC no coincide con la factura enviada (el total). No se guardó.",
    ],
  ] as const)("una respuesta %s es un error que se muestra y no un timbre", async (guion, mensaje) => {
    const { e, pac, id } = await conFactura();
    pac.guion = guion;
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe(mensaje);
    const c = await e.facturacion.obtener(id);
    expect([c.estado, c.uuid, c.xmlTimbrado]).toEqual(["error_timbrado", null, null]);
    expect(Hallazgo.listaDeJson(c.validacionesJson).at(-1)?.mensaje).toBe(mensaje);
  });

  it("se pierde la respuesta: la fila queda por confirmar y el reintento guarda el mismo timbre sin timbrar otro", async () => {
    const { e, pac, id } = await conFactura();
    pac.guion = "pierde_respuesta";
    const e1 = await rechazo(e.facturacion.timbrar(id));
    expect(e1).toBeInstanceOf(ErrorSinRespuesta);
    expect(e1.mensaje).toMatch(/Confirmando con el PAC/);
    expect((await e.facturacion.obtener(id)).estado).toBe("en_timbrado");
    // The PAC already holds a stamp that the row knows nothing about; the retry must end with this
    // UUID.
    const [hecho] = pac.timbres.values();

    // A row in "en_timbrado" goes through `_recuperar` first, which stores the stamp found by key
    // and returns before anything is sent.
    await e.facturacion.timbrar(id);
    const c = await e.facturacion.obtener(id);
    expect([c.estado, c.uuid]).toEqual(["timbrado", hecho!.uuid]);
    expect(pac.timbres.size).toBe(1);
    // one stamping request; the retry only asked
    expect(pac.llamadasA("timbrar").map((l) => l.cuerpo.accion ?? "timbrar")).toEqual([
      "timbrar",
      "consultar",
    ]);
  });

  it("sin red no sale: la fila espera la red (no «Confirmando») y la pasada al volver la timbra, preguntando antes por su llave", async () => {
    const { e, pac, id } = await conFactura();
    pac.guion = "sin_red";
    const falla = await rechazo(e.facturacion.timbrar(id));
    expect(falla).toBeInstanceOf(ErrorSinConexion);
    expect(falla.mensaje).toBe("No hay conexión a internet. Para timbrar se necesita internet.");
    const quedo = await e.facturacion.obtener(id);
    expect(quedo.estado).toBe("error_timbrado");
    // This mark is what makes the pass pick up an "error_timbrado" row; with a plain PAC finding
    // it would wait for the user.
    expect(await codigos(e, id)).toContain("PAC_SIN_RED");
    expect(await codigos(e, id)).not.toContain("PAC");

    // still no network: nothing settles, the row keeps waiting
    expect(await e.facturacion.timbrarPendientes()).toEqual({ resultados: [], pendientes: 1 });
    // The query by key fails before anything is written, so the whole row must be unchanged, not
    // just its state.
    expect(await e.facturacion.obtener(id)).toEqual(quedo);

    pac.guion = "normal";
    // Drops the failed attempts from the record, so the order checked below belongs to this pass
    // alone.
    pac.llamadas.length = 0;
    const pasada = await e.facturacion.timbrarPendientes();
    const c = await e.facturacion.obtener(id);
    expect(pasada).toEqual({
      resultados: [{ id, tipo: "I", folio: `${c.serie}-${c.folio}`, resultado: "timbrado", mensaje: null }],
      pendientes: 0,
    });
    expect(c.estado).toBe("timbrado");
    expect(await codigos(e, id)).not.toContain("PAC_SIN_RED");
    expect(pac.llamadasA("timbrar").map((l) => l.cuerpo.accion ?? "timbrar")).toEqual([
      "consultar",
      "timbrar",
    ]);
    expect(await e.facturacion.timbrarPendientes()).toEqual({ resultados: [], pendientes: 0 });
  });

  // The two states reach the stamp by different paths: "en_timbrado" is settled by `_recuperar`,
  // while a row marked as waiting for the network is queried in `_reintentar`. Both must ask
  // before sending, or a second stamp would be made.
  it.each([
    ["se perdió la respuesta", "pierde_respuesta", "en_timbrado"],
    ["dijo que no salió, pero llegó", "llega_sin_aviso", "error_timbrado"],
  ] as const)(
    "%s: la pasada guarda el timbre que el servidor ya tenía y no timbra otro",
    async (_caso, guion, estado) => {
      const { e, pac, id } = await conFactura();
      pac.guion = guion;
      await rechazo(e.facturacion.timbrar(id));
      expect((await e.facturacion.obtener(id)).estado).toBe(estado);
      const [hecho] = pac.timbres.values();
      const { resultados } = await e.facturacion.timbrarPendientes();
      expect(resultados.map((r) => r.resultado)).toEqual(["timbrado"]);
      expect((await e.facturacion.obtener(id)).uuid).toBe(hecho!.uuid);
      expect(pac.timbres.size).toBe(1);
      expect(pac.llamadasA("timbrar").map((l) => l.cuerpo.accion ?? "timbrar")).toEqual([
        "timbrar",
        "consultar",
      ]);
    },
  );

  it("la pasada timbra lo que el servidor no recibió, anota los rechazos y deja de intentarlos", async () => {
    const pac = new PacEnProceso();
    const e = await empresaDePrueba(await baseNueva(), pac);
    const ids: string[] = [];
    for (const precio of ["100", "200", "300"]) {
      const venta = await ventaConfirmada(e, [partida({ descripcion: "Silla", cantidad: 1, precio })]);
      ids.push(await e.facturacion.prepararFactura(venta));
    }
    const [primera, segunda, tercera] = ids as [string, string, string];
    // left claimed by an app that stopped before sending; the other two never left
    await e.db.cfdis.update(new CfdisCompanion({ estado: "en_timbrado" }), (q) =>
      q.where("id", "=", primera),
    );
    pac.guion = "sin_red";
    await rechazo(e.facturacion.timbrar(segunda));
    await rechazo(e.facturacion.timbrar(tercera));
    // the pass stops at the first without network: the others are not even tried
    pac.llamadas.length = 0;
    // The first row fails and counts 1, and the two after it are added without a call: 3 pending,
    // one request.
    expect(await e.facturacion.timbrarPendientes()).toEqual({ resultados: [], pendientes: 3 });
    expect(pac.llamadas).toHaveLength(1);

    pac.guion = "normal";
    const motivo =
      "No quedan timbres para el RFC EKU9003173C9. Para comprar más, escribe a ventas@morvessa.mx.";
    // the backend refuses the second stamping that goes out
    const invocar = pac.invocar.bind(pac);
    // Counts only real stampings, leaving out queries by key. The refusal is set just before the
    // second one is passed on, so of three sent, two are stamped and one is refused.
    let enviadas = 0;
    pac.invocar = async (nombre, cuerpo) => {
      if (nombre === "timbrar" && cuerpo.accion === undefined && ++enviadas === 2) pac.rechazo = motivo;
      return invocar(nombre, cuerpo);
    };
    const { resultados } = await e.facturacion.timbrarPendientes();
    expect(resultados.map((r) => r.id).sort()).toEqual([...ids].sort());
    const rechazada = resultados.find((r) => r.resultado === "rechazado");
    expect(resultados.filter((r) => r.resultado === "timbrado")).toHaveLength(2);
    expect(rechazada?.mensaje).toBe(motivo);
    // Claiming the row removed its network mark and the refusal did not put it back, so the pass's
    // query no longer selects it.
    expect((await e.facturacion.obtener(rechazada!.id)).estado).toBe("error_timbrado");
    // a refusal is the user's to act on: it no longer goes out by itself
    expect(await e.facturacion.timbrarPendientes()).toEqual({ resultados: [], pendientes: 0 });
  });

  it("sin cuenta, con errores o ya timbrada no se llama al servidor ni se escribe nada", async () => {
    const { e, pac, id } = await conFactura();
    // Without an account the PAC counts as not configured. That is checked before the pre-invoice
    // is rebuilt or claimed, hence the row stays identical.
    pac.correo.valor = null;
    const antes = await e.facturacion.obtener(id);
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe("Primero entra con tu cuenta.");
    expect(await e.facturacion.obtener(id)).toEqual(antes);
    pac.correo.valor = "persona@ejemplo.mx";
    await e.db.cfdis.update(new CfdisCompanion({ estado: "con_errores" }), (q) => q.where("id", "=", id));
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe("Corrige los errores antes de timbrar.");
    for (const estado of ["cancelada", "descartada"]) {
      await e.db.cfdis.update(new CfdisCompanion({ estado }), (q) => q.where("id", "=", id));
      expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe(
        "Esta factura no está lista para timbrar.",
      );
    }
    expect(pac.llamadas).toEqual([]);
  });

  it("la marca de prueba sale solo de la respuesta: un mensaje o una regla con ese código no la ponen", async () => {
    const pac = new PacEnProceso();
    // With this off, the answer carries no test flag, so a mark found after stamping could only
    // come from the planted finding. Storing the stamp removes that code and adds it back only
    // when the answer says so.
    pac.timbrePrueba = false;
    const { e, id } = await conFactura(pac);
    // a finding that names the code, as a PAC's error text could
    const falsa = new Hallazgo("advertencia", "PAC_PRUEBAS", "regla importada");
    await e.db.cfdis.update(
      new CfdisCompanion({ validacionesJson: Hallazgo.listaAJson([falsa]), estado: "error_timbrado" }),
      (q) => q.where("id", "=", id),
    );
    await e.facturacion.timbrar(id);
    const c = await e.facturacion.obtener(id);
    expect(c.estado).toBe("timbrado");
    expect(esTimbrePrueba(c)).toBe(false);
    // Here the code appears only as the message of a PAC finding, so searching the JSON text for
    // it would give a wrong yes.
    expect(
      esTimbrePrueba({
        validacionesJson: Hallazgo.listaAJson([new Hallazgo("error", "PAC", "PAC_PRUEBAS")]),
      }),
    ).toBe(false);
  });

  it("timbrar una factura PPD deja pendiente el complemento de los pagos aplicados, no de los cancelados", async () => {
    const { e, id, ventaId } = await conFactura(new PacEnProceso(), {
      condicionPago: "credito",
      diasCredito: 30,
      metodoPago: "PPD",
      formaPago: "99",
    });
    const cxc = (await e.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", ventaId)))!;
    const { CobranzaServicio } = await import("../cobranza_servicio");
    const cobranza = new CobranzaServicio(e.db, e.empresa, e.clientes);
    // Two payments of 100 fit easily in the invoice's balance, and each has its own idempotency
    // key.
    const pagar = (k: string) =>
      cobranza.registrarPago({
        aplicaciones: new Map([[cxc.id, new Decimal(100)]]),
        clienteId: e.clienteId,
        fecha: new Date(),
        formaPago: "03",
        idempotencia: k,
        monto: new Decimal(100),
        referencia: "",
      });
    const aplicado = await pagar("a");
    const cancelado = await pagar("b");
    // Cancelled before stamping, because the stamping is what marks the payments of a PPD invoice
    // as needing a receipt, in the same transaction that stores the stamp.
    await cobranza.cancelarPago(cancelado);
    await e.facturacion.timbrar(id);
    expect((await cobranza.pago(aplicado)).complementoEstado).toBe("pendiente");
    expect((await cobranza.pago(cancelado)).complementoEstado).toBe("no_aplica");
  });
});

import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ErrorNegocio, ErrorSinRespuesta } from "../../../core/errores";
import { Hallazgo } from "../../../fiscal/hallazgos";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import { esTimbrePrueba } from "../facturacion_servicio";
import { type Empresa, empresaDePrueba, partida, ventaConfirmada } from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

const baseNueva = basesDePrueba("timbrado");

async function rechazo(p: Promise<unknown>): Promise<ErrorNegocio> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErrorNegocio);
  return e as ErrorNegocio;
}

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

const codigos = async (e: Empresa, id: string) =>
  Hallazgo.listaDeJson((await e.facturacion.obtener(id)).validacionesJson).map((h) => h.codigo);

describe("timbrar", () => {
  it("manda el XML con su llave, guarda el timbre con la marca de prueba al final y acepta de nuevo al terminar", async () => {
    const { e, pac, id } = await conFactura();
    const primera = e.facturacion.timbrar(id);
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe("Esta factura ya se está timbrando.");
    await primera;
    const c = await e.facturacion.obtener(id);
    expect(c.estado).toBe("timbrado");
    expect(c.xmlTimbrado).toContain(`UUID="${c.uuid}"`);
    expect(c.fechaTimbrado).toBeInstanceOf(Date);
    expect((await codigos(e, id)).at(-1)).toBe("PAC_PRUEBAS");
    expect(esTimbrePrueba(c)).toBe(true);
    const [llamada] = pac.llamadasA("timbrar");
    expect(Object.keys(llamada!.cuerpo)).toEqual([
      "xml",
      "tipo",
      "serie_folio",
      "total",
      "clave_idempotencia",
    ]);
    expect(llamada!.cuerpo).toMatchObject({
      tipo: "I",
      serie_folio: "F-0001",
      total: "2900.00",
      clave_idempotencia: id,
    });
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toBe(
      "Esta factura no está lista para timbrar.",
    );
    expect(pac.llamadasA("timbrar")).toHaveLength(1);
  });

  it("un rechazo del servidor queda como hallazgo PAC; al reintentar, la revalidación lo quita", async () => {
    const { e, pac, id } = await conFactura();
    pac.rechazo = "No quedan timbres para el RFC EKU9003173C9. Compra más para seguir timbrando.";
    expect((await rechazo(e.facturacion.timbrar(id))).mensaje).toMatch(/No quedan timbres/);
    const c = await e.facturacion.obtener(id);
    expect(c.estado).toBe("error_timbrado");
    expect(Hallazgo.listaDeJson(c.validacionesJson).at(-1)).toMatchObject({
      codigo: "PAC",
      severidad: "error",
      fundamento: "Respuesta del PAC",
    });
    await e.facturacion.timbrar(id);
    expect(await codigos(e, id)).not.toContain("PAC");
    expect((await e.facturacion.obtener(id)).estado).toBe("timbrado");
  });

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
    const [hecho] = pac.timbres.values();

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

  it("sin red la fila no pasa a error ni cambia de fecha; la recuperación la regresa y se timbra después", async () => {
    const { e, pac, id } = await conFactura();
    pac.guion = "sin_red";
    expect(await rechazo(e.facturacion.timbrar(id))).toBeInstanceOf(ErrorSinRespuesta);
    const quedo = await e.facturacion.obtener(id);
    expect(quedo.estado).toBe("en_timbrado");
    expect(await e.facturacion.recuperarTimbrados()).toBe(0);
    expect((await e.facturacion.obtener(id)).estado).toBe("en_timbrado");
    pac.guion = "normal";
    expect(await e.facturacion.recuperarTimbrados()).toBe(0);
    const vuelta = await e.facturacion.obtener(id);
    expect(vuelta.estado).toBe("prefactura");
    expect(vuelta.xmlPrevio).toBe(quedo.xmlPrevio);
    await e.facturacion.timbrar(id);
    expect((await e.facturacion.obtener(id)).estado).toBe("timbrado");
  });

  it("la recuperación guarda el timbre que el servidor ya tenía", async () => {
    const { e, pac, id } = await conFactura();
    pac.guion = "pierde_respuesta";
    await rechazo(e.facturacion.timbrar(id));
    expect(await e.facturacion.recuperarTimbrados()).toBe(1);
    expect((await e.facturacion.obtener(id)).uuid).toBe([...pac.timbres.values()][0]!.uuid);
  });

  it("sin cuenta, con errores o ya timbrada no se llama al servidor ni se escribe nada", async () => {
    const { e, pac, id } = await conFactura();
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
    await cobranza.cancelarPago(cancelado);
    await e.facturacion.timbrar(id);
    expect((await cobranza.pago(aplicado)).complementoEstado).toBe("pendiente");
    expect((await cobranza.pago(cancelado)).complementoEstado).toBe("no_aplica");
  });
});

/*
 * Runs cancellations of confirmed sales against a test shop, with and without active users. With
 * users on, the cashier's own attempt must fail and leave the sale confirmed; the same call then
 * passes with the supervisor that `autorizar` returned for a NIP. The log is read back to check
 * who acted, who authorized, and that a repeated cancellation adds nothing.
 */
import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../../core/errores";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { linea, tiendaDePrueba } from "../caja/escenario.prueba";
import { MENSAJE_SIN_PERMISO_CANCELAR_VENTA } from "../documentos_servicio";
import { Permiso } from "../permisos";
import { altaUsuario } from "../usuarios.prueba";

const base = basesDePrueba("cancelar-venta");

/**
 * Beto, a cashier, is the one signed in when the sale is saved and confirmed, so the later
 * cancellation runs under his role. Lupita is only registered; she acts through her NIP.
 */
async function tiendaConUsuarios() {
  const t = await tiendaDePrueba(await base());
  await altaUsuario(t.usuarios, { nombre: "Lupita", rol: "administrador", nip: "1111" });
  const beto = await altaUsuario(t.usuarios, { nombre: "Beto", rol: "cajero", nip: "2222" });
  await t.usuarios.activar(true);
  expect(await t.usuarios.entrar({ id: beto }, "2222")).toBe(true);
  const venta = await t.documentos.guardarVenta({
    clienteId: t.clienteId,
    condicionPago: "contado",
    diasCredito: 0,
    facturar: false,
    fecha: new Date(),
    formaPago: "03",
    metodoPago: "PUE",
    notas: "",
    partidas: [linea("Cable", 1, "150")],
    usoCfdi: "G03",
  });
  await t.documentos.confirmarVenta(venta);
  return { t, venta };
}

describe("cancelar una venta", () => {
  it("sin permiso se rechaza y nada cambia; con el NIP de un supervisor pasa y la bitácora lo nombra", async () => {
    const { t, venta } = await tiendaConUsuarios();
    // The rejection is caught as a value so that its class and its message can both be checked; a
    // cancellation that went through would give undefined and fail the next line.
    const rechazo = await t.documentos.cancelarVenta(venta).catch((e: unknown) => e);
    expect(rechazo).toBeInstanceOf(ErrorNegocio);
    expect((rechazo as ErrorNegocio).mensaje).toBe(MENSAJE_SIN_PERMISO_CANCELAR_VENTA);
    expect((await t.documentos.venta(venta)).estado).toBe("confirmada");

    // Authorizing does not change the session: the log entry below still has Beto as its user,
    // with Lupita beside him.
    const lupita = await t.usuarios.autorizar("1111", Permiso.cancelarTickets);
    await t.documentos.cancelarVenta(venta, { autorizador: lupita });
    const v = await t.documentos.venta(venta);
    expect(v.estado).toBe("cancelada");
    // A function, because the log is read again after the second cancellation.
    const canceladas = async () =>
      (await t.usuarios.observarBitacora().primero()).filter((b) => b.accion === "Venta cancelada");
    const [b] = await canceladas();
    expect([b?.accion, b?.detalle, b?.usuario, b?.autorizo]).toEqual([
      "Venta cancelada",
      `${v.folio} · $150.00`,
      "Beto",
      "Lupita",
    ]);
    // again: nothing to do, no second entry
    await t.documentos.cancelarVenta(venta, { autorizador: lupita });
    expect(await canceladas()).toHaveLength(1);
  });

  // `activar` is not called here, so no authorizer is needed.
  it("sin usuarios activos cancela como siempre", async () => {
    const t = await tiendaDePrueba(await base());
    const venta = await t.documentos.guardarVenta({
      clienteId: t.clienteId,
      condicionPago: "contado",
      diasCredito: 0,
      facturar: false,
      fecha: new Date(),
      formaPago: "03",
      metodoPago: "PUE",
      notas: "",
      partidas: [linea("Cable", 2, "10")],
      usoCfdi: "G03",
    });
    await t.documentos.confirmarVenta(venta);
    await t.documentos.cancelarVenta(venta);
    expect((await t.documentos.venta(venta)).estado).toBe("cancelada");
  });
});

/*
 * Takes quotes through saving, editing, state changes and conversion into a sale, each test on its
 * own test company. Most tests save a quote through the service and read it back; `enEstado`
 * writes a state straight to the table where the starting point matters more than the way there.
 * Refusals are compared by the exact message the user reads, and then the stored data is checked
 * where it must not have moved.
 */
import { describe, expect, it } from "vitest";
import { mensajeDeRechazo as error } from "../../../core/errores.prueba";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { CotizacionesCompanion, ESTADOS_COTIZACION } from "../../db/tablas/cotizaciones";
import { type CotizacionAGuardar, estadoCotizacionVisible } from "../documentos_servicio";
import { type Empresa, empresaDePrueba, partida } from "../facturacion/escenario.prueba";
import { PacEnProceso } from "../facturacion/pac_prueba.prueba";

const base = basesDePrueba("cotizaciones");
const nueva = async () => empresaDePrueba(await base(), new PacEnProceso());

/**
 * 10 March 2026 (months count from 0), in the afternoon, so comparisons by day and by instant give
 * different answers.
 */
const HOY = new Date(2026, 2, 10, 16, 30);

const cotizacion = (e: Empresa, cambios: Partial<CotizacionAGuardar> = {}): CotizacionAGuardar => ({
  clienteId: e.clienteId,
  desglosarImpuestos: true,
  fecha: HOY,
  notas: "Entrega en 5 días",
  partidas: [partida({ descripcion: " Silla ", cantidad: 2, precio: "100" })],
  vencimiento: new Date(2026, 2, 25),
  ...cambios,
});

/**
 * The next COT number, read from the counter itself. With no COT row it gives NaN, so a quote must
 * be saved before it is called.
 */
const folioCot = async (e: Empresa) =>
  Number((await e.db.customSelect("SELECT siguiente FROM folios WHERE clave = 'COT'"))[0]?.siguiente);

/** A quote forced into a state, as the other operations would leave it. */
async function enEstado(e: Empresa, estado: string): Promise<string> {
  const id = await e.documentos.guardarCotizacion(cotizacion(e));
  // Written past the transition rules, so states that `cambiarEstadoCotizacion` would refuse can
  // be set too.
  await e.db.cotizaciones.update(new CotizacionesCompanion({ estado }), (q) => q.where("id", "=", id));
  return id;
}

describe("guardar una cotización", () => {
  it("la nueva toma su folio COT aunque sea borrador; editarla reemplaza partidas y conserva folio y estado", async () => {
    const e = await nueva();
    const id = await e.documentos.guardarCotizacion(cotizacion(e));
    const c = await e.documentos.cotizacion(id);
    expect(c).toMatchObject({
      folio: "COT-0001",
      estado: "borrador",
      notas: "Entrega en 5 días",
      ventaId: null,
    });
    // 2 × 100 is 200, plus IVA at 16 % gives 232.00.
    expect(c.total.toFixed(2)).toBe("232.00");
    const [antes] = await e.documentos.partidasCotizacion(id);
    // The line was given as " Silla "; its description is trimmed when stored.
    expect([antes?.descripcion, antes?.orden]).toEqual(["Silla", 0]);

    // Moved out of draft first, so that the edit can show it keeps the state instead of resetting
    // it to "borrador". A sent quote is still editable.
    await e.documentos.cambiarEstadoCotizacion(id, "enviada");
    await e.documentos.guardarCotizacion(
      cotizacion(e, {
        id,
        partidas: [
          partida({ descripcion: "Mesa", cantidad: 1, precio: "300" }),
          partida({ descripcion: "Banco", cantidad: 1, precio: "50", descuento: "50" }),
        ],
      }),
    );
    const despues = await e.documentos.cotizacion(id);
    expect([despues.folio, despues.estado, despues.creadoEn.getTime()]).toEqual([
      "COT-0001",
      "enviada",
      c.creadoEn.getTime(),
    ]);
    const partidas = await e.documentos.partidasCotizacion(id);
    expect(partidas.map((p) => [p.descripcion, p.orden])).toEqual([
      ["Mesa", 0],
      ["Banco", 1],
    ]);
    // An edit deletes the old lines and inserts new ones, so line ids do not survive it.
    expect(partidas.some((p) => p.id === antes?.id)).toBe(false);
    expect(await e.documentos.observarCotizaciones({ clienteId: e.clienteId }).primero()).toHaveLength(1);
  });

  it("el vencimiento puede ser el mismo día, no el anterior; un rechazo no gasta folio", async () => {
    const e = await nueva();
    // Midnight of the 10th is earlier than the quote's 16:30 but passes, because the expiry is
    // compared with the midnight that starts the quote's day. 23:00 on the 9th falls before that
    // and is refused.
    await e.documentos.guardarCotizacion(cotizacion(e, { vencimiento: new Date(2026, 2, 10) }));
    const folio = await folioCot(e);
    expect(
      await error(e.documentos.guardarCotizacion(cotizacion(e, { vencimiento: new Date(2026, 2, 9, 23) }))),
    ).toBe("El vencimiento no puede ser antes de la fecha.");
    expect(await error(e.documentos.guardarCotizacion(cotizacion(e, { partidas: [] })))).toBe(
      "Agrega al menos un producto o servicio.",
    );
    // Both refusals are thrown before a folio is asked for.
    expect(await folioCot(e)).toBe(folio);
  });

  it.each(["aceptada", "rechazada", "cancelada", "convertida", "facturada"])(
    "una cotización %s no se edita",
    async (estado) => {
      const e = await nueva();
      const id = await enEstado(e, estado);
      expect(await error(e.documentos.guardarCotizacion(cotizacion(e, { id })))).toBe(
        "Solo se pueden editar cotizaciones en borrador o enviadas.",
      );
    },
  );
});

/**
 * Written out by hand instead of taken from `TRANSICIONES_COTIZACION`, so a change to that table
 * makes a case below fail. A state with no entry here allows no move.
 */
const PERMITIDAS: Record<string, string[]> = {
  borrador: ["enviada", "aceptada", "rechazada", "cancelada"],
  enviada: ["aceptada", "rechazada", "cancelada"],
  aceptada: ["rechazada", "cancelada"],
  rechazada: ["enviada"],
};

describe("cambiar el estado", () => {
  // Pairs each state with each other one, so forbidden moves are tested as well as permitted ones.
  // Equal pairs are left out because they succeed without a move.
  const casos = ESTADOS_COTIZACION.flatMap((de) =>
    ESTADOS_COTIZACION.filter((a) => a !== de).map(
      (a) => [de, a, (PERMITIDAS[de] ?? []).includes(a)] as const,
    ),
  );

  it.each(casos)("de %s a %s: %s", async (de, a, permitida) => {
    const e = await nueva();
    const id = await enEstado(e, de);
    // Left unawaited, since one branch expects it to resolve and the other to reject.
    const r = e.documentos.cambiarEstadoCotizacion(id, a);
    if (permitida) {
      await r;
      expect((await e.documentos.cotizacion(id)).estado).toBe(a);
    } else {
      expect(await error(r)).toBe(`No se puede pasar de "${de}" a "${a}".`);
      expect((await e.documentos.cotizacion(id)).estado).toBe(de);
    }
  });

  it("pedir el estado actual no hace nada", async () => {
    const e = await nueva();
    // No move leads out of "facturada", so this passes only because equal states are compared
    // before the transitions are looked up.
    const id = await enEstado(e, "facturada");
    await e.documentos.cambiarEstadoCotizacion(id, "facturada");
    expect((await e.documentos.cotizacion(id)).estado).toBe("facturada");
  });

  it("vencida solo se muestra, y solo en una abierta cuyo vencimiento ya pasó", () => {
    const ayer = new Date(2026, 2, 9, 23, 59);
    const visto = (estado: string, vencimiento: Date) =>
      estadoCotizacionVisible({ estado, vencimiento }, HOY);
    expect(visto("borrador", ayer)).toBe("vencida");
    expect(visto("enviada", ayer)).toBe("vencida");
    // Expires on the day of `HOY` itself: 16:30 is past that midnight, but a quote stays open
    // through its last day.
    expect(visto("enviada", new Date(2026, 2, 10))).toBe("enviada");
    expect(visto("aceptada", ayer)).toBe("aceptada");
  });
});

describe("convertir en venta", () => {
  it("un cliente con 30 días de crédito da una venta a crédito PPD 99; uno de contado, PUE 03", async () => {
    const e = await nueva();
    const credito = await e.documentos.convertirCotizacion(
      await e.documentos.guardarCotizacion(cotizacion(e)),
    );
    // The folio is null because a sale takes one only when confirmed, unlike a quote.
    expect(await e.documentos.venta(credito)).toMatchObject({
      estado: "borrador",
      folio: null,
      condicionPago: "credito",
      metodoPago: "PPD",
      formaPago: "99",
      diasCredito: 30,
      facturar: true,
      usoCfdi: "G03",
      notas: "Entrega en 5 días",
    });
    // Saved without days of credit, which count as 0; conversion gives credit from 1 day up.
    const contado = await e.clientes.guardar(
      new ClientesCompanion({ nombre: "Mostrador", rfc: "XIA190128J61" }),
    );
    const id = await e.documentos.guardarCotizacion(cotizacion(e, { clienteId: contado }));
    const venta = await e.documentos.venta(await e.documentos.convertirCotizacion(id));
    expect([venta.condicionPago, venta.metodoPago, venta.formaPago, venta.diasCredito]).toEqual([
      "contado",
      "PUE",
      "03",
      0,
    ]);
    expect((await e.documentos.partidasVenta(venta.id)).map((p) => p.descripcion)).toEqual(["Silla"]);
    // Conversion itself accepts the quote and links the sale; no separate state change is needed.
    expect(await e.documentos.cotizacion(id)).toMatchObject({ estado: "aceptada", ventaId: venta.id });
  });

  it("convertir dos veces da la misma venta, aun cancelada en medio; una rechazada no se convierte", async () => {
    const e = await nueva();
    const id = await e.documentos.guardarCotizacion(cotizacion(e));
    const venta = await e.documentos.convertirCotizacion(id);
    // The quote's existing sale is looked up before its state is checked, so the cancelled quote
    // still answers with it.
    await e.documentos.cambiarEstadoCotizacion(id, "cancelada");
    expect(await e.documentos.convertirCotizacion(id)).toBe(venta);
    expect(await e.db.ventas.select()).toHaveLength(1);

    // This one has no sale yet, so the state check is reached and refuses it.
    const rechazada = await enEstado(e, "rechazada");
    expect(await error(e.documentos.convertirCotizacion(rechazada))).toBe(
      "La cotización está rechazada; no se puede convertir.",
    );
  });

  it("confirmar la venta la marca convertida, pero nunca revive una rechazada o cancelada", async () => {
    const e = await nueva();
    const viva = await e.documentos.guardarCotizacion(cotizacion(e));
    const muerta = await e.documentos.guardarCotizacion(cotizacion(e));
    const ventaViva = await e.documentos.convertirCotizacion(viva);
    const ventaMuerta = await e.documentos.convertirCotizacion(muerta);
    // Cancelling the quote leaves its draft sale alone, so that sale can still be confirmed below.
    await e.documentos.cambiarEstadoCotizacion(muerta, "cancelada");
    // Both are credit sales; the flag keeps the customer's credit limit from stopping the test.
    await e.documentos.confirmarVenta(ventaViva, { excederLimite: true });
    await e.documentos.confirmarVenta(ventaMuerta, { excederLimite: true });
    expect((await e.documentos.cotizacion(viva)).estado).toBe("convertida");
    expect((await e.documentos.cotizacion(muerta)).estado).toBe("cancelada");
  });
});

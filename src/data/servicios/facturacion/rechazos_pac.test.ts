// What a PAC would refuse, as the app meets it: the backend's sealing (in process) refuses
// a CFDI dated out of the SAT's window or already carrying a stamp before any stamp is
// made, and the row keeps the reason; a customer's RFC with a wrong check digit is a
// warning of the pre-invoice.
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { Hallazgo } from "../../../fiscal/hallazgos";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { CfdisCompanion } from "../../db/tablas/cfdis";
import { ClientesCompanion } from "../../db/tablas/clientes";
import { clienteFiscal, empresaDePrueba, partida, rechazo, ventaConfirmada } from "./escenario.prueba";
import { PacEnProceso } from "./pac_prueba.prueba";

const baseNueva = basesDePrueba("rechazos_pac");
const HORA = 3_600_000;

const hallazgos = (json: string) => Hallazgo.listaDeJson(json);

describe("lo que el PAC rehúsa no gasta un timbre", () => {
  // Hours are added to the real clock: 2 puts the invoice's date ahead of the present, and -73
  // puts it one hour beyond the 72 allowed.
  it.each([
    ["con el reloj del equipo 2 horas adelantado", 2, /es posterior a la hora actual/],
    ["preparada hace 73 horas", -73, /tiene más de 72 horas/],
  ])("una factura %s se rehúsa y queda «No se pudo timbrar» con el motivo", async (_caso, horas, mensaje) => {
    const pac = new PacEnProceso();
    // Only the app's services get the shifted clock; the stamping helper is built without it, so
    // the two sides disagree about the present as a badly set device and its backend would.
    const e = await empresaDePrueba(await baseNueva(), pac, {
      ahora: () => new Date(Date.now() + horas * HORA),
    });
    const ventaId = await ventaConfirmada(e, [partida({ descripcion: "Silla", cantidad: 1, precio: "100" })]);
    const id = await e.facturacion.prepararFactura(ventaId);
    expect(await rechazo(e.facturacion.timbrar(id))).toMatch(mensaje);
    const c = await e.facturacion.obtener(id);
    expect([c.estado, c.uuid]).toEqual(["error_timbrado", null]);
    // The last finding is the one checked, since the pre-invoice may already hold others before
    // the refusal adds its reason.
    expect(hallazgos(c.validacionesJson).at(-1)?.mensaje).toMatch(mensaje);
    // The helper fills this map only after sealing and stamping both succeed, so an empty map
    // proves the refusal came before a stamp was made.
    expect(pac.timbres.size).toBe(0);
  });

  it("una nota de crédito cuyo XML ya trae un timbre fiscal se rehúsa", async () => {
    const pac = new PacEnProceso();
    const e = await empresaDePrueba(await baseNueva(), pac);
    const ventaId = await ventaConfirmada(e, [partida({ descripcion: "Silla", cantidad: 1, precio: "100" })]);
    const factura = await e.facturacion.prepararFactura(ventaId);
    await e.facturacion.timbrar(factura);
    const nota = await e.facturacion.prepararNotaCredito({
      facturaId: factura,
      monto: new Decimal(10),
      formaPago: "15",
    });
    // a timbre that came from elsewhere, inside the note's own complement
    const xml = (await e.facturacion.obtener(nota)).xmlPrevio.replace(
      "</cfdi:Comprobante>",
      '<cfdi:Complemento><tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="6F7C1D2E-0000-4000-8000-000000000001"/></cfdi:Complemento></cfdi:Comprobante>',
    );
    // The altered XML goes straight into the row, so stamping meets it as stored, without
    // preparing the note again.
    await e.db.cfdis.update(new CfdisCompanion({ xmlPrevio: xml }), (q) => q.where("id", "=", nota));
    expect(await rechazo(e.facturacion.timbrar(nota))).toBe(
      "El XML ya trae un timbre fiscal (TimbreFiscalDigital): se manda sin timbrar, el PAC agrega el suyo.",
    );
    expect((await e.facturacion.obtener(nota)).estado).toBe("error_timbrado");
    // The single stamp is the invoice's own, made earlier in this test; the note added none.
    expect(pac.timbres.size).toBe(1);
  });
});

describe("el dígito verificador del RFC del cliente", () => {
  it("equivocado, es un aviso de la prefactura (se puede timbrar); el correcto no dice nada", async () => {
    const e = await empresaDePrueba(await baseNueva(), new PacEnProceso());
    // the scenario's customer carries URE180429TM6; this one, the same RFC mistyped
    const mal = await e.clientes.guardar(
      new ClientesCompanion({ ...clienteFiscal().campos, nombre: "Mal escrita", rfc: "URE180429TM5" }),
    );
    // Each customer goes with the exact codes expected, so an unrelated finding on the correct RFC
    // would fail the test as well.
    const casos: [string, string[]][] = [
      [mal, ["REC-RFC-DV"]],
      [e.clienteId, []],
    ];
    for (const [clienteId, avisos] of casos) {
      // The spread changes only the customer, so both cases run in the same company and database
      // and differ in the RFC alone.
      const ventaId = await ventaConfirmada({ ...e, clienteId }, [
        partida({ descripcion: "Silla", cantidad: 1, precio: "100" }),
      ]);
      const c = await e.facturacion.obtener(await e.facturacion.prepararFactura(ventaId));
      const h = hallazgos(c.validacionesJson);
      expect([c.estado, h.map((x) => x.codigo)]).toEqual(["prefactura", avisos]);
      // On the correct customer's empty list this holds trivially; it matters for the mistyped
      // one, where a finding of another severity would fail.
      expect(h.every((x) => x.severidad === "advertencia")).toBe(true);
    }
  });
});

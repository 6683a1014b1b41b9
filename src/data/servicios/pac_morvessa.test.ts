import { describe, expect, it } from "vitest";
import { ErrorNegocio } from "../../core/errores";
import { ConsultaSat, type CuentaPac, PacMorvessa } from "./pac_morvessa";

/** The account's transport, answering each call from `respuesta`. */
function cuenta(respuesta: Record<string, unknown> = {}) {
  const llamadas: { nombre: string; cuerpo: Record<string, unknown>; tiempo?: number }[] = [];
  const c: CuentaPac = {
    correo: { valor: "a@b.mx" },
    async invocar(nombre, cuerpo, opciones) {
      llamadas.push({ nombre, cuerpo, tiempo: opciones?.tiempoLimite });
      return respuesta;
    },
  };
  return { c, llamadas };
}

const raiz = (attrs: string) =>
  `<?xml version="1.0"?>\n<cfdi:Comprobante xmlns:cfdi="x" ${attrs}>\n</cfdi:Comprobante>`;

describe("PacMorvessa", () => {
  it.each([
    [
      'Serie="FAC" Folio="0012" TipoDeComprobante="E" Total="116.00"',
      { tipo: "E", serie_folio: "FAC-0012", total: "116.00" },
    ],
    ['Folio="0012"', { tipo: "I", serie_folio: "0012", total: null }],
    ["", { tipo: "I", serie_folio: "", total: null }],
  ])("timbrar manda %s", async (attrs, esperado) => {
    const { c, llamadas } = cuenta({
      uuid: "U",
      xml: "<x/>",
      fecha_timbrado: "2026-01-10T12:05:00",
      prueba: true,
    });
    const xml = raiz(attrs);
    const r = await new PacMorvessa(c).timbrar(xml, "clave-1");
    expect(llamadas[0]).toEqual({
      nombre: "timbrar",
      cuerpo: { xml, ...esperado, clave_idempotencia: "clave-1" },
      tiempo: 60_000,
    });
    expect(Object.keys(llamadas[0]!.cuerpo)).toEqual([
      "xml",
      "tipo",
      "serie_folio",
      "total",
      "clave_idempotencia",
    ]);
    expect(r).toMatchObject({ ok: true, uuid: "U", xmlTimbrado: "<x/>", prueba: true });
    expect(r.fechaTimbrado).toEqual(new Date(2026, 0, 10, 12, 5));
  });

  it('"prueba" solo cuenta como el valor true; sin fecha es un resultado sin fecha; un uuid que no es texto falla', async () => {
    const pac = (r: Record<string, unknown>) => new PacMorvessa(cuenta(r).c);
    const r = await pac({ uuid: "U", xml: "<x/>", fecha_timbrado: null, prueba: "true" }).timbrar(
      raiz(""),
      "k",
    );
    expect([r.prueba, r.fechaTimbrado]).toEqual([false, null]);
    await expect(pac({ uuid: 5, xml: "<x/>" }).timbrar(raiz(""), "k")).rejects.toBeInstanceOf(TypeError);
  });

  it("cancelar sin sustituto no manda la llave; el estatus sin estatus_cancelacion la da vacía", async () => {
    const { c, llamadas } = cuenta({ prueba: true, estado: "Vigente" });
    const pac = new PacMorvessa(c);
    expect(await pac.cancelar("U-1", "02", null)).toMatchObject({
      uuid: "U-1",
      prueba: true,
      pruebaIndicada: true,
    });
    await pac.cancelar("U-1", "01", "U-2");
    expect(llamadas.map((l) => l.cuerpo)).toEqual([
      { uuid: "U-1", motivo: "02" },
      { uuid: "U-1", motivo: "01", sustituto: "U-2" },
    ]);
    const e = await pac.consultarEstatus(
      new ConsultaSat("U", "A&B010101AB1", "XAXX010101000", "10.00", "abcdefgh"),
    );
    expect([e.estado, e.estatusCancelacion]).toEqual(["Vigente", ""]);
    expect(llamadas[2]!.cuerpo).toEqual({
      accion: "estatus",
      re: "A&B010101AB1",
      rr: "XAXX010101000",
      tt: "10.00",
      uuid: "U",
      fe: "abcdefgh",
    });
    expect((await new PacMorvessa(cuenta({}).c).cancelar("U", "02", null)).pruebaIndicada).toBe(false);
  });

  it("ConsultaSat.deXml lee los RFC decodificados (un & en el RFC), el total como está y los últimos 8 del sello", () => {
    const xml =
      '<cfdi:Comprobante Total="1160.00" Sello="abcdefghijKLMNOPQR">' +
      '<cfdi:Emisor Rfc="A&amp;B010101AB1" Nombre="X"/><cfdi:Receptor Rfc="XIA190128J61"/></cfdi:Comprobante>';
    expect(ConsultaSat.deXml("U", xml)).toEqual(
      new ConsultaSat("U", "A&B010101AB1", "XIA190128J61", "1160.00", "KLMNOPQR"),
    );
    expect(ConsultaSat.deXml("U", xml.replace("abcdefghijKLMNOPQR", "abcde"))?.fe).toBe("");
    expect(
      ConsultaSat.deXml("U", xml.replace('<cfdi:Receptor Rfc="XIA190128J61"/>', "<cfdi:Receptor/>")),
    ).toBeNull();
  });

  it("sin cuenta falla antes de cualquier red, y configurado lo dice", async () => {
    const { c, llamadas } = cuenta();
    const sinCuenta: CuentaPac = {
      correo: { valor: null },
      invocar: async (n, b, o) => {
        if (sinCuenta.correo.valor === null) throw new ErrorNegocio("Primero entra con tu cuenta.");
        return c.invocar(n, b, o);
      },
    };
    const pac = new PacMorvessa(sinCuenta);
    expect(pac.configurado).toBe(false);
    await expect(pac.timbrar(raiz(""), "k")).rejects.toThrow("Primero entra con tu cuenta.");
    expect(llamadas).toEqual([]);
    expect(new PacMorvessa(c).configurado).toBe(true);
  });
});

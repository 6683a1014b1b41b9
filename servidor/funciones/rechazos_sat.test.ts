// What a PAC or the SAT would refuse, refused by "timbrar" and "cancelar" before a stamp
// is spent or the provider is asked: a CFDI that already carries a stamp, a date out of
// the SAT's window, a replacement's cancellation order. Real server, real session, on the
// embedded database and on PostgreSQL.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fechaCfdi } from "../../src/fiscal/cfdi_xml";
import { horaFiscal } from "../../src/fiscal/hora";
import { cancelacionPrueba } from "../ajustes";
import { BASES, postgresDelArchivo } from "../carga/bases.prueba";
import { fijarTimbres } from "../herramientas/administracion";
import { invocar, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { MSG_SUSTITUTO_CANCELADO, MSG_SUSTITUTO_SOLO_01 } from "./cancelar";
import { autoridadDePrueba, crearCsdPrueba } from "./csd/prueba";
import { cfdiDePrueba as cfdi, empresaConCsd } from "./timbrado/timbrado.prueba";

const postgres = postgresDelArchivo();
const HORA = 3_600_000;

/** The CFDI's Fecha set to the wall clock of `zona` at `horas` hours from now. */
const fechada =
  (horas: number, zona = "America/Mexico_City") =>
  (x: string) =>
    x.replace(
      / Fecha="[^"]*"/,
      ` Fecha="${fechaCfdi(horaFiscal(zona, new Date(Date.now() + horas * HORA)))}"`,
    );

describe.each(BASES)("lo que el SAT rehúsa, sobre %s", (_nombre, conPostgres) => {
  // Worked out while the tests are collected, because `it.skipIf` needs its value then. Only the
  // PostgreSQL variant can be skipped, when no PostgreSQL is available.
  const saltar = conPostgres && !postgres.hay;
  let s: ServidorTalvane;
  let borrarBase: (() => Promise<void>) | undefined;
  let yo: UsuarioDePrueba;
  let empresa: string;
  // Shared by the tests of one database, so that each invoice gets a folio of its own: "0001",
  // "0002" and so on.
  let folios = 0;
  const folio = () => String(++folios).padStart(4, "0");

  beforeAll(async () => {
    if (saltar) return;
    const pg = conPostgres ? await postgres.base() : null;
    // Kept before the server starts, so that `afterAll` can still drop the database if starting it
    // fails; `s` is then undefined, hence the optional calls there.
    borrarBase = pg?.borrar;
    s = await servidorDePrueba({ urlBaseDatos: pg?.url ?? null });
    yo = await usuarioNuevo(s);
    const csd = crearCsdPrueba(autoridadDePrueba(s.ajustes.carpetaDatos), { rfc: "EKU9003173C9" });
    empresa = await empresaConCsd(yo, csd);
    // Far more stamps than these tests spend, so a refusal is never caused by an empty balance.
    await fijarTimbres(s.bd, csd.rfc, 100);
  }, 120_000);
  afterAll(async () => {
    // The server closes first, so it no longer uses the database when that is dropped.
    await s?.cerrar();
    await borrarBase?.();
  });

  // A new idempotency key for each call makes it a request of its own and not the repetition of an
  // earlier one.
  const timbrar = (xml: string) =>
    invocar(yo.cliente, "timbrar", { xml, clave_idempotencia: randomUUID() }, empresa);
  const cancelar = (uuid: string, motivo: string, sustituto?: string) =>
    invocar(yo.cliente, "cancelar", { uuid, motivo, ...(sustituto && { sustituto }) }, empresa);
  /** Stamps left and records kept: a refusal changes neither. */
  const cuenta = async () => {
    const [saldo] = await s.bd.consultar<{ disponibles: number }>(
      "select disponibles from public.saldos_timbres where rfc = 'EKU9003173C9'",
    );
    const [registros] = await s.bd.consultar<{ n: string }>(
      "select count(*) n from privado.timbres where empresa_id = $1",
      [empresa],
    );
    // The count arrives as text, so both values are turned into numbers before they are compared.
    return [Number(saldo?.disponibles), Number(registros?.n)];
  };

  it.skipIf(saltar)(
    "un CFDI que ya trae un timbre fiscal se rechaza antes de apartar un timbre",
    async () => {
      // The seals are single letters and the date is old, yet the expected error speaks only of
      // the stamp being there: its presence is enough to refuse.
      const tfd = `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${randomUUID().toUpperCase()}" FechaTimbrado="2024-01-01T00:00:00" RfcProvCertif="SBX260101PR9" SelloCFD="a" NoCertificadoSAT="1" SelloSAT="b"/>`;
      // The invoice gets a complement that holds only the stamp. The receipt already has one, so
      // the stamp goes inside it, and its RFC is changed to the company's to keep that from being
      // the reason for a refusal.
      const casos = [
        cfdi("factura_ingreso.xml", folio(), (x) =>
          x.replace(
            "</cfdi:Comprobante>",
            `  <cfdi:Complemento>${tfd}</cfdi:Complemento>\n</cfdi:Comprobante>`,
          ),
        ),
        // beside the receipt's own complement
        cfdi("recibo_pago.xml", folio(), (x) =>
          x
            .replace('Rfc="FUNK671228PH6"', 'Rfc="EKU9003173C9"')
            .replace("</cfdi:Complemento>", `${tfd}</cfdi:Complemento>`),
        ),
      ];
      for (const xml of casos) {
        const antes = await cuenta();
        expect(await timbrar(xml)).toEqual({
          estado: 422,
          cuerpo: {
            error:
              "El XML ya trae un timbre fiscal (TimbreFiscalDigital): se manda sin timbrar, el PAC agrega el suyo.",
          },
        });
        expect(await cuenta()).toEqual(antes);
      }
    },
  );

  it.skipIf(saltar)(
    "la fecha: a lo más 72 horas atrás y nunca después de ahora, en la hora del lugar de expedición",
    async () => {
      const tijuana = (x: string) => x.replace(/LugarExpedicion="\d+"/, 'LugarExpedicion="22000"');
      // Each case gives its name, the change to the XML, the expected status and the error, null
      // when it is stamped. The dates at 71 and 73 hours stay an hour away from the limit of 72,
      // so the time the test takes cannot change the result.
      const casos: [string, (x: string) => string, number, RegExp | null][] = [
        ["73 horas atrás", fechada(-73), 422, /tiene más de 72 horas/],
        ["2 horas adelante", fechada(2), 422, /es posterior a la hora actual/],
        ["71 horas atrás", fechada(-71), 200, null],
        ["ahora", fechada(0), 200, null],
        // Tijuana's clock is one or two hours behind the centre's
        [
          "la hora del centro en Tijuana",
          (x) => fechada(0)(tijuana(x)),
          422,
          /es posterior a la hora actual/,
        ],
        ["la hora de Tijuana en Tijuana", (x) => fechada(0, "America/Tijuana")(tijuana(x)), 200, null],
        [
          "72 horas y media atrás en Tijuana",
          (x) => fechada(-72.5, "America/Tijuana")(tijuana(x)),
          422,
          /más de 72 horas/,
        ],
      ];
      for (const [caso, cambio, estado, mensaje] of casos) {
        const antes = await cuenta();
        const r = await timbrar(cfdi("factura_ingreso.xml", folio(), cambio));
        // The case's name is in both lists so that a failure shows which one broke, together with
        // the server's error.
        expect([caso, r.estado], String(r.cuerpo.error)).toEqual([caso, estado]);
        // Only refusals are compared with the earlier count, since an accepted invoice spends a
        // stamp and adds a record.
        if (mensaje) {
          expect(r.cuerpo.error as string, caso).toMatch(mensaje);
          expect(await cuenta(), caso).toEqual(antes);
        }
      }
    },
  );

  describe("la cancelación de una factura sustituida", () => {
    // Relation type 04 marks a CFDI that replaces an earlier one. The node goes in before the
    // issuer, where the CFDI schema expects it.
    const sustituta = (uuid: string) => (x: string) =>
      x.replace(
        "  <cfdi:Emisor",
        `  <cfdi:CfdiRelacionados TipoRelacion="04">\n    <cfdi:CfdiRelacionado UUID="${uuid}"/>\n  </cfdi:CfdiRelacionados>\n  <cfdi:Emisor`,
      );
    /** An invoice and its stamped replacement: their UUIDs and the replacement's folio. */
    async function sustituida() {
      // The original has to be stamped first, because its UUID is written inside the replacement.
      const original = (await timbrar(cfdi("factura_ingreso.xml", folio()))).cuerpo.uuid as string;
      const f = folio();
      const r = await timbrar(cfdi("factura_ingreso.xml", f, sustituta(original)));
      expect(r.estado).toBe(200);
      // The folio is returned with its series in front, as the refusal message names the invoice.
      return { original, sustituta: r.cuerpo.uuid as string, folio: `FAC-${f}` };
    }
    // Gives undefined when there is no record, so an expected `false` proves both that the stamp
    // is recorded and that no cancellation was asked for.
    const pedida = async (uuid: string) => {
      const [f] = await s.bd.consultar<{ pedida: boolean }>(
        "select cancelacion_solicitada is not null as pedida from privado.timbres where empresa_id = $1 and uuid = $2",
        [empresa, uuid],
      );
      return f?.pedida;
    };

    it.skipIf(saltar)(
      "mientras la sustituta está vigente, solo con el motivo 01 y su UUID; otro motivo se rehúsa nombrándola",
      async () => {
        const t = await sustituida();
        for (const motivo of ["02", "03", "04"]) {
          expect(await cancelar(t.original, motivo), motivo).toEqual({
            estado: 409,
            cuerpo: {
              error: `No cancelable con el motivo ${motivo}: la sustituye la factura ${t.folio}. Cancélala con el motivo 01 y el UUID de la que la sustituye, o cancela antes la factura ${t.folio}.`,
            },
          });
        }
        // After three refusals the record still has no request date, so the correct request below
        // starts from an untouched invoice.
        expect(await pedida(t.original)).toBe(false);
        expect(await cancelar(t.original, "01", t.sustituta)).toEqual({
          estado: 200,
          cuerpo: { prueba: true },
        });
      },
    );

    it.skipIf(saltar)(
      "con los motivos 02, 03 y 04 no va un UUID sustituto: 400 y nada llega al proveedor",
      async () => {
        // The replacement is the one being cancelled here. No invoice replaces it, so the 409 of
        // the previous test does not apply and the refusal is only about the extra UUID.
        const t = await sustituida();
        for (const motivo of ["02", "03", "04"]) {
          expect(await cancelar(t.sustituta, motivo, t.original), motivo).toEqual({
            estado: 400,
            cuerpo: { error: MSG_SUSTITUTO_SOLO_01 },
          });
        }
        expect(await pedida(t.sustituta)).toBe(false);
      },
    );

    it.skipIf(saltar)(
      "el motivo 01 con una sustituta ya cancelada (o en cancelación) se rehúsa con 422; entonces la original se cancela con otro motivo",
      async () => {
        const t = await sustituida();
        // The replacement goes first: once it is cancelled it can no longer justify motive 01 for
        // the original, but it no longer blocks the other motives either.
        expect(await cancelar(t.sustituta, "02")).toEqual({ estado: 200, cuerpo: { prueba: true } });
        expect(await cancelar(t.original, "01", t.sustituta)).toEqual({
          estado: 422,
          cuerpo: { error: MSG_SUSTITUTO_CANCELADO },
        });
        expect(await pedida(t.original)).toBe(false);
        expect(await cancelar(t.original, "02")).toEqual({ estado: 200, cuerpo: { prueba: true } });

        // asked and still in process: the SAT holds it, so it blocks the others and replaces nothing
        s.ajustes.pacCancelacion = cancelacionPrueba("en_proceso:5");
        try {
          // A new pair is needed, because both invoices of the first one are already cancelled.
          const u = await sustituida();
          // Only the status is checked: the sandbox answers `prueba` as true just in the
          // "aceptada" mode, and this one is "en_proceso".
          expect((await cancelar(u.sustituta, "02")).estado).toBe(200);
          expect((await cancelar(u.original, "01", u.sustituta)).cuerpo).toEqual({
            error: MSG_SUSTITUTO_CANCELADO,
          });
          // Here the original can be cancelled neither way: motive 01 gives 422 because the
          // replacement is on its way out, and motive 02 gives 409 because it is not cancelled
          // yet.
          expect((await cancelar(u.original, "02")).estado).toBe(409);
        } finally {
          // The setting belongs to the running server, so it is restored even when an assertion
          // fails; otherwise later cancellations would stay in process.
          s.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
        }
      },
    );
  });
});

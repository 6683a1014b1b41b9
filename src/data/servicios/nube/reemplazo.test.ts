// Replaced devices through the real local backend, each device with the registry the app
// builds: the company restored on a new phone while the old one sells without network,
// the old one back as an additional device or as the main one, and a device the main one
// removed. What the replaced device made takes new folios where it must before it goes up;
// after each case no folio repeats on either device or in the cloud, every sale is kept,
// and stock, receivables and cuts are what their ledgers add up to.
import { describe, expect, it } from "vitest";
import { type UsuarioDePrueba, usuarioNuevo } from "../../../../servidor/prueba";
import { d, linea } from "../caja/escenario.prueba";
import {
  convergenYCuadran as cuadran,
  type Equipo,
  equiposDePrueba,
  jornada,
  leer,
  type Tienda,
  tienda as tiendaEn,
} from "./equipos.prueba";
import { FaseNube } from "./nube_servicio";

const { servidor, equipo } = equiposDePrueba("reemplazo");

/** The main device sets the shop up and backs it up. */
const tienda = async (u: UsuarioDePrueba): Promise<Tienda> => tiendaEn(await equipo(u));

const convergenYCuadran = (a: Equipo, b: Equipo) => cuadran(servidor(), a, b);

const folios = async (e: Equipo, tabla: string) =>
  (await leer(e, `SELECT folio FROM ${tabla} ORDER BY folio`)).map((f) => f.folio);

/** What the cloud holds of a table, by row key. */
async function enNube(e: Equipo, tabla: string): Promise<Set<string>> {
  const filas = await servidor().bd.consultar<{ llave: string }>(
    "select llave from public.registros where empresa_id = $1 and tabla = $2",
    [await e.s.nube.empresaNube(), tabla],
  );
  return new Set(filas.map((f) => f.llave));
}

/**
 * The old phone sells a day and backs up; the business is restored on a new phone; then
 * both sell a day apart, the old one without network, which comes back at the end.
 */
async function diaAparte(u: UsuarioDePrueba): Promise<{ t: Tienda; viejo: Equipo; nuevo: Equipo }> {
  const t = await tienda(u);
  const viejo = t.principal;
  await jornada(viejo, t);
  await viejo.s.nube.respaldar();
  const nuevo = await equipo(u);
  expect(await nuevo.s.nube.recuperarSiHaceFalta()).toBeGreaterThan(0);
  viejo.red.sinRed = true;
  await jornada(viejo, t);
  await jornada(nuevo, t);
  await nuevo.s.nube.respaldar();
  viejo.red.sinRed = false;
  return { t, viejo, nuevo };
}

describe("un equipo que se entera de que lo reemplazaron", () => {
  it("el celular viejo vende sin red mientras la empresa se restaura en otro; al volver no sube nada, y al unirse como adicional sus documentos toman su serie", async () => {
    const { t, viejo, nuevo } = await diaAparte(await usuarioNuevo(servidor()));
    // both numbered the day alike
    expect(await folios(viejo, "ventas")).toEqual([
      "V-0001",
      "V-0002",
      "V-0003",
      "V-0004",
      "V-0005",
      "V-0006",
    ]);
    expect(await folios(nuevo, "ventas")).toEqual(await folios(viejo, "ventas"));

    // back online it learns it: nothing goes up, and what waits is counted
    const ventasNube = await enNube(viejo, "ventas");
    expect(await viejo.s.nube.respaldar()).toBe(0);
    expect(viejo.s.nube.estado.valor).toMatchObject({
      fase: FaseNube.otroDispositivo,
      reemplazo: { motivo: "otroPrincipal", retenidos: 9 },
    });
    expect(await enNube(viejo, "ventas")).toEqual(ventasNube);

    expect(await viejo.s.nube.agregarComoAdicional()).toBe(2);
    expect(viejo.s.nube.estado.valor.reemplazo).toBeNull();
    expect(viejo.s.nube.estado.valor.foliosCambiados).toEqual([
      { documento: "Cotización", antes: "COT-0002", despues: "COT2-0001" },
      { documento: "Venta", antes: "V-0004", despues: "V2-0001" },
      { documento: "Venta", antes: "V-0005", despues: "V2-0002" },
      { documento: "Venta", antes: "V-0006", despues: "V2-0003" },
      { documento: "Pago", antes: "P-0004", despues: "P2-0001" },
      { documento: "Pago", antes: "P-0005", despues: "P2-0002" },
      { documento: "Pago", antes: "P-0006", despues: "P2-0003" },
      { documento: "Factura", antes: "F-0002", despues: "F2-0001" },
      { documento: "Corte de caja", antes: "0002", despues: "2-0001" },
    ]);
    // its tickets are register 2's, quoted by their new folio; the invoice's XML carries it too
    expect(
      await leer(viejo, "SELECT folio, caja FROM ventas WHERE folio LIKE 'V2-%' ORDER BY folio"),
    ).toEqual(["V2-0001", "V2-0002", "V2-0003"].map((folio) => ({ folio, caja: 2 })));
    expect(
      await leer(viejo, "SELECT folio, referencia FROM pagos WHERE folio LIKE 'P2-%' ORDER BY folio"),
    ).toEqual([
      { folio: "P2-0001", referencia: "Caja V2-0001" },
      { folio: "P2-0002", referencia: "Caja V2-0002" },
      { folio: "P2-0003", referencia: "" },
    ]);
    // the join's backup brought the other's cut of register 1 already
    expect(await leer(viejo, "SELECT caja, folio FROM cortes_caja ORDER BY caja, folio")).toEqual([
      { caja: 1, folio: "0001" },
      { caja: 1, folio: "0002" },
      { caja: 2, folio: "2-0001" },
    ]);
    const [factura] = await leer(viejo, "SELECT xml_previo FROM cfdis WHERE serie = 'F2'");
    expect(String(factura?.xml_previo)).toMatch(/<cfdi:Comprobante\b[^>]*\sSerie="F2"[^>]*\sFolio="0001"/);
    expect(
      (
        await leer(viejo, "SELECT detalle FROM bitacora WHERE accion = 'Folio cambiado' ORDER BY detalle")
      ).map((f) => f.detalle),
    ).toContain("Venta V-0004 → V2-0001 · este equipo dejó de ser el principal");
    // the till goes on as register 2 in its own series
    await viejo.s.caja.cobrar({
      partidas: [linea("Refresco", 1, "20", t.refresco)],
      formaPago: "01",
      recibido: d(20),
    });
    expect((await folios(viejo, "ventas")).at(-1)).toBe("V2-0004");

    await convergenYCuadran(viejo, nuevo);
    // every sale of both days on both devices, each once
    expect(await leer(nuevo, "SELECT count(*) AS n FROM ventas")).toEqual([{ n: 10 }]);
    // the user saw the list
    await viejo.s.nube.olvidarFoliosCambiados();
    expect(viejo.s.nube.estado.valor.foliosCambiados).toEqual([]);
  });

  it("el celular viejo vuelve a ser el principal: lo que el otro ya numeró igual toma el siguiente folio libre", async () => {
    const u = await usuarioNuevo(servidor());
    const t = await tienda(u);
    const viejo = t.principal;
    const nuevo = await equipo(u);
    await nuevo.s.nube.recuperarSiHaceFalta();
    viejo.red.sinRed = true;
    await jornada(viejo, t);
    // the new phone sells one ticket only: the old one's second ticket numbers past it already
    await nuevo.s.caja.cobrar({
      partidas: [linea("Refresco", 1, "20", t.refresco)],
      formaPago: "01",
      recibido: d(20),
    });
    await nuevo.s.nube.respaldar();
    viejo.red.sinRed = false;
    await viejo.s.nube.respaldar();
    expect(viejo.s.nube.estado.valor.fase).toBe(FaseNube.otroDispositivo);

    await viejo.s.nube.usarEsteCelular();
    expect(viejo.s.nube.estado.valor).toMatchObject({ fase: FaseNube.alDia, reemplazo: null });
    expect(viejo.s.nube.estado.valor.foliosCambiados).toEqual([
      { documento: "Venta", antes: "V-0001", despues: "V-0004" },
      { documento: "Pago", antes: "P-0001", despues: "P-0004" },
    ]);
    // its second and third ticket were past the other's counter; the other's V-0001 came down
    expect(await folios(viejo, "ventas")).toEqual(["V-0001", "V-0002", "V-0003", "V-0004"]);
    expect(await siguiente(viejo, "VEN")).toBe(5);

    // the other one learns it in turn, and joins as an additional device: all of its own went up already
    await nuevo.s.nube.respaldar();
    expect(nuevo.s.nube.estado.valor).toMatchObject({
      fase: FaseNube.otroDispositivo,
      reemplazo: { motivo: "otroPrincipal", retenidos: 0 },
    });
    expect(await nuevo.s.nube.agregarComoAdicional()).toBe(2);
    expect(nuevo.s.nube.estado.valor.foliosCambiados).toEqual([]);
    await convergenYCuadran(viejo, nuevo);
  });

  it("un equipo quitado guarda lo que vende y lo dice; al agregarse de nuevo conserva su serie y todo sube sin cambiar folios", async () => {
    const u = await usuarioNuevo(servidor());
    const t = await tienda(u);
    const principal = t.principal;
    const otro = await equipo(u);
    expect(await otro.s.nube.agregarComoAdicional()).toBe(2);
    await principal.s.nube.quitarEquipo(await otro.s.nube.dispositivo());

    otro.red.sinRed = true;
    await jornada(otro, t);
    otro.red.sinRed = false;
    expect(await otro.s.nube.respaldar()).toBe(0);
    expect(otro.s.nube.estado.valor).toMatchObject({
      fase: FaseNube.quitado,
      reemplazo: { motivo: "quitado", retenidos: 9 },
    });
    expect(await enNube(otro, "ventas")).toEqual(new Set());

    expect(await otro.s.nube.agregarComoAdicional()).toBe(2);
    expect(otro.s.nube.estado.valor).toMatchObject({ reemplazo: null, foliosCambiados: [] });
    expect(await folios(otro, "ventas")).toEqual(["V2-0001", "V2-0002", "V2-0003"]);
    await convergenYCuadran(principal, otro);
  });

  it("sin huellas (se cerró la sesión en medio) pregunta a la nube: solo toman folio nuevo los documentos que no subieron", async () => {
    const { viejo, nuevo } = await diaAparte(await usuarioNuevo(servidor()));
    await viejo.s.nube.olvidarCuenta();
    expect(await leer(viejo, "SELECT count(*) AS n FROM nube_huellas")).toEqual([{ n: 0 }]);
    await viejo.s.nube.respaldar();
    expect(viejo.s.nube.estado.valor.fase).toBe(FaseNube.otroDispositivo);

    await viejo.s.nube.agregarComoAdicional();
    expect(viejo.s.nube.estado.valor.foliosCambiados.map((c) => c.antes)).toEqual([
      "COT-0002",
      "V-0004",
      "V-0005",
      "V-0006",
      "P-0004",
      "P-0005",
      "P-0006",
      "F-0002",
      "0002",
    ]);
    await convergenYCuadran(viejo, nuevo);
  });

  it("un CFDI timbrado, o cuyo timbrado no contestó, nunca cambia de folio; el que no se timbró sí", async () => {
    const u = await usuarioNuevo(servidor());
    const t = await tienda(u);
    const viejo = t.principal;
    const nuevo = await equipo(u);
    await nuevo.s.nube.recuperarSiHaceFalta();
    viejo.red.sinRed = true;
    const facturas: string[] = [];
    for (let i = 0; i < 3; i++) {
      const venta = await viejo.s.caja.cobrar({
        partidas: [linea("Refresco", 1, "20", t.refresco)],
        formaPago: "01",
        clienteId: t.clienteId,
        recibido: d(20),
      });
      facturas.push(await viejo.s.facturacion.prepararFactura(venta));
    }
    // one stamped before the device learned, one whose answer never came
    await viejo.s.db.customStatement(
      "UPDATE cfdis SET estado = 'timbrado', uuid = ?, fecha_timbrado = 1, xml_timbrado = xml_previo WHERE id = ?",
      ["5A1B2C3D-0000-4000-8000-000000000001", facturas[0]!],
    );
    await viejo.s.db.customStatement("UPDATE cfdis SET estado = 'en_timbrado' WHERE id = ?", [facturas[1]!]);
    viejo.red.sinRed = false;
    await viejo.s.nube.respaldar();
    await viejo.s.nube.agregarComoAdicional();
    expect(await leer(viejo, "SELECT serie, folio, estado FROM cfdis ORDER BY rowid")).toEqual([
      { serie: "F", folio: "0001", estado: "timbrado" },
      { serie: "F", folio: "0002", estado: "en_timbrado" },
      { serie: "F2", folio: "0001", estado: "prefactura" },
    ]);
  });
});

const siguiente = async (e: Equipo, clave: string) =>
  Number((await e.s.db.customSelect("SELECT siguiente FROM folios WHERE clave = ?", [clave]))[0]?.siguiente);

// "timbrar" and "cancelar" against the real server: the stamped XML is checked with the
// SAT's own files (xmllint, xsltproc) and the seals with the certificates they carry.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fechaCfdi } from "../../src/fiscal/cfdi_xml";
import {
  cadenaSat,
  herramientasSat,
  validarEsquema,
} from "../../src/fiscal/fixtures/sat_herramientas.prueba";
import { horaFiscal } from "../../src/fiscal/hora";
import { cancelacionPrueba } from "../ajustes";
import { fijarTimbres } from "../herramientas/administracion";
import { invocar, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { cifrarLlave, claveCifrado, verificarSello } from "./csd";
import { abrirLlave } from "./csd/llave";
import { type CsdPrueba, crearCsdPrueba } from "./csd/prueba";

const GOLDEN = path.resolve(import.meta.dirname, "../../src/fiscal/fixtures/golden");
const XSLT_TFD = path.resolve(
  import.meta.dirname,
  "../../src/fiscal/fixtures/sat/cfd/TimbreFiscalDigital/cadenaoriginal_TFD_1_1.xslt",
);

let s: ServidorTalvane;
let yo: UsuarioDePrueba;
let empresa: string;
let csd: CsdPrueba;

/** A golden CFDI of the EKU9003173C9 issuer, dated now and with its own folio. */
function cfdi(archivo: string, folio: string, cambio: (x: string) => string = (x) => x): string {
  const xml = readFileSync(path.join(GOLDEN, archivo), "utf8")
    .replace(/ Fecha="[^"]*"/, ` Fecha="${fechaCfdi(horaFiscal("America/Mexico_City"))}"`)
    .replace(/ Folio="[^"]*"/, ` Folio="${folio}"`);
  return cambio(xml);
}

let claves = 0;
const clave = () => `cfdi-${++claves}`;

const timbrar = (xml: string, k = clave(), e = empresa, u = yo) =>
  invocar(u.cliente, "timbrar", { xml, tipo: "I", serie_folio: "", total: null, clave_idempotencia: k }, e);

async function saldo(rfc = csd.rfc): Promise<number> {
  const [f] = await s.bd.consultar<{ disponibles: number }>(
    "select disponibles from public.saldos_timbres where rfc = $1",
    [rfc],
  );
  return Number(f?.disponibles ?? 0);
}

const registros = async (e = empresa) =>
  Number(
    (
      await s.bd.consultar<{ n: string }>("select count(*) n from privado.timbres where empresa_id = $1", [e])
    )[0]!.n,
  );

async function empresaConCsd(u: UsuarioDePrueba, c: CsdPrueba): Promise<string> {
  const { data } = await u.cliente
    .rpc("crear_empresa", { p_nombre: "Escuela", p_rfc: c.rfc, p_dispositivo: `equipo-${Math.random()}` })
    .throwOnError();
  const id = data as string;
  const r = await invocar(
    u.cliente,
    "csd",
    { cer: c.cer.toString("base64"), key: c.key.toString("base64"), clave: c.clave, rfc: c.rfc },
    id,
  );
  expect(r.estado).toBe(200);
  return id;
}

beforeAll(async () => {
  herramientasSat();
  s = await servidorDePrueba();
  yo = await usuarioNuevo(s);
  csd = crearCsdPrueba({ rfc: "EKU9003173C9" });
  empresa = await empresaConCsd(yo, csd);
  await fijarTimbres(s.bd, csd.rfc, 50);
});
afterAll(() => s?.cerrar());

const atributo = (xml: string, elemento: string, nombre: string) =>
  new RegExp(`<${elemento}\\b[^>]*\\s${nombre}="([^"]*)"`).exec(xml)?.[1] ?? null;

describe("timbrar", () => {
  it("sella con el CSD de la empresa, agrega el timbre 1.1 del PAC de prueba y toma un timbre del saldo", async () => {
    const antes = await saldo();
    const xml = cfdi("factura_ingreso.xml", "0101");
    const r = await timbrar(xml);
    expect(r.estado).toBe(200);
    const {
      uuid,
      xml: timbrado,
      fecha_timbrado,
    } = r.cuerpo as { uuid: string; xml: string; fecha_timbrado: string };
    expect(r.cuerpo.prueba).toBe(true);
    expect(uuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(Number.isNaN(new Date(fecha_timbrado).getTime())).toBe(false);
    expect(await saldo()).toBe(antes - 1);

    // the SAT's schema and chain; the seal verifies with the certificate the XML carries
    expect(validarEsquema({ timbrado })).toEqual({ timbrado: [] });
    const sello = atributo(timbrado, "cfdi:Comprobante", "Sello")!;
    const certificado = new X509Certificate(
      Buffer.from(atributo(timbrado, "cfdi:Comprobante", "Certificado")!, "base64"),
    );
    expect(atributo(timbrado, "cfdi:Comprobante", "NoCertificado")).toBe(csd.noCertificado);
    expect(verificarSello(cadenaSat(timbrado), sello, certificado.publicKey)).toBe(true);
    expect(atributo(timbrado, "tfd:TimbreFiscalDigital", "SelloCFD")).toBe(sello);
    expect(atributo(timbrado, "tfd:TimbreFiscalDigital", "UUID")).toBe(uuid);
    // the stamp's own seal, over the chain of the SAT's TFD transform, with the sandbox's certificate
    const tfd = /<tfd:TimbreFiscalDigital[^>]*\/>/.exec(timbrado)![0];
    const cadenaTfd = execFileSync("xsltproc", ["--nonet", XSLT_TFD, "-"], {
      input: `<?xml version="1.0" encoding="UTF-8"?>${tfd.replace("<tfd:TimbreFiscalDigital", '<tfd:TimbreFiscalDigital xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"')}`,
      encoding: "utf8",
      stdio: ["pipe", "pipe", "ignore"],
    });
    const pac = new X509Certificate(
      readFileSync(path.join(s.ajustes.carpetaDatos, "pac_prueba", "certificado.cer")),
    );
    expect(Buffer.from(pac.serialNumber, "hex").toString("latin1")).toBe(
      atributo(timbrado, "tfd:TimbreFiscalDigital", "NoCertificadoSAT"),
    );
    expect(
      verificarSello(cadenaTfd, atributo(timbrado, "tfd:TimbreFiscalDigital", "SelloSAT")!, pac.publicKey),
    ).toBe(true);
  });

  it("el recibo de pago lleva el timbre dentro de su Complemento, junto a Pagos 2.0", async () => {
    const r = await timbrar(
      cfdi("recibo_pago.xml", "0102", (x) => x.replace('Rfc="FUNK671228PH6"', 'Rfc="EKU9003173C9"')),
    );
    expect(r.estado).toBe(200);
    const timbrado = r.cuerpo.xml as string;
    expect(timbrado.match(/<cfdi:Complemento>/g)).toHaveLength(1);
    expect(validarEsquema({ timbrado })).toEqual({ timbrado: [] });
    expect(
      verificarSello(
        cadenaSat(timbrado),
        atributo(timbrado, "cfdi:Comprobante", "Sello")!,
        new X509Certificate(csd.cer).publicKey,
      ),
    ).toBe(true);
  });

  it("la misma clave, o la misma serie y folio, responden el timbre ya hecho sin gastar otro", async () => {
    const k = clave();
    const xml = cfdi("factura_ingreso.xml", "0103");
    const primero = await timbrar(xml, k);
    const antes = await saldo();
    const n = await registros();
    expect((await timbrar(xml, k)).cuerpo).toEqual(primero.cuerpo);
    // another key for the same series and folio: still the one stamp
    expect((await timbrar(xml, clave())).cuerpo.uuid).toBe(primero.cuerpo.uuid);
    expect([await saldo(), await registros()]).toEqual([antes, n]);
    expect(
      (await invocar(yo.cliente, "timbrar", { accion: "consultar", clave_idempotencia: k }, empresa)).cuerpo,
    ).toEqual({ encontrado: true, ...primero.cuerpo });
    expect(
      (await invocar(yo.cliente, "timbrar", { accion: "consultar", clave_idempotencia: "nunca" }, empresa))
        .cuerpo,
    ).toEqual({ encontrado: false });
  });

  it("los rechazos no dejan nada: ni registro ni timbre gastado", async () => {
    const otro = await usuarioNuevo(s);
    const { data } = await otro.cliente
      .rpc("crear_empresa", { p_nombre: "Sin CSD", p_rfc: "XIA190128J61", p_dispositivo: "x" })
      .throwOnError();
    const sinCsd = data as string;
    const vencido = await usuarioNuevo(s);
    const csdVencido = crearCsdPrueba({ rfc: "EKU9003173C9", vencido: true });
    const { data: e2 } = await vencido.cliente
      .rpc("crear_empresa", { p_nombre: "Vencida", p_rfc: "EKU9003173C9", p_dispositivo: "y" })
      .throwOnError();
    // an expired CSD cannot be uploaded: it is one that expired after the upload
    await s.bd.consultar(
      `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        e2 as string,
        csdVencido.rfc,
        csdVencido.noCertificado,
        csdVencido.validoDesde.toISOString(),
        csdVencido.validoHasta.toISOString(),
        csdVencido.cer.toString("base64"),
        cifrarLlave(
          abrirLlave(csdVencido.key, csdVencido.clave),
          claveCifrado(s.ajustes.claveCsd),
          e2 as string,
        ),
      ],
    );
    const sinSaldo = await usuarioNuevo(s);
    const csdSinSaldo = crearCsdPrueba({ rfc: "FUNK671228PH6" });
    const e3 = await empresaConCsd(sinSaldo, csdSinSaldo);
    const xmlFisica = cfdi("factura_honorarios.xml", "0201");

    const casos: [string, () => ReturnType<typeof timbrar>, number, RegExp, string][] = [
      [
        "sin CSD",
        () => timbrar(cfdi("factura_ingreso.xml", "0104"), clave(), sinCsd, otro),
        422,
        /no tiene CSD/,
        sinCsd,
      ],
      [
        "CSD vencido",
        () => timbrar(cfdi("factura_ingreso.xml", "0105"), clave(), e2 as string, vencido),
        422,
        /venció el/,
        e2 as string,
      ],
      [
        "RFC del emisor distinto",
        () =>
          timbrar(
            cfdi("factura_ingreso.xml", "0106", (x) => x.replace('Rfc="EKU9003173C9"', 'Rfc="AAA010101AAA"')),
          ),
        422,
        /RFC del emisor \(AAA010101AAA\) no es el del CSD/,
        empresa,
      ],
      [
        "esquema",
        () =>
          timbrar(cfdi("factura_ingreso.xml", "0107", (x) => x.replace('UsoCFDI="G03"', 'UsoCFDI="Z99"'))),
        422,
        /no cumple el esquema del SAT.*UsoCFDI/,
        empresa,
      ],
      [
        "ya sellado",
        () =>
          timbrar(
            cfdi("factura_ingreso.xml", "0108", (x) => x.replace(" SubTotal=", ' Sello="abc" SubTotal=')),
          ),
        422,
        /ya trae sello/,
        empresa,
      ],
      [
        "fecha de hace más de 72 horas",
        () =>
          timbrar(
            cfdi("factura_ingreso.xml", "0109", (x) =>
              x.replace(/ Fecha="[^"]*"/, ' Fecha="2024-05-14T11:30:45"'),
            ),
          ),
        422,
        /más de 72 horas/,
        empresa,
      ],
      [
        "sin saldo",
        () => timbrar(xmlFisica, clave(), e3, sinSaldo),
        402,
        // the local server names its operator's command, with the RFC to load
        /^No quedan timbres para el RFC FUNK671228PH6\. En este servidor local .*npx tsx servidor\/principal\.ts timbres FUNK671228PH6 500/,
        e3,
      ],
      [
        "sin empresa",
        () => timbrar(cfdi("factura_ingreso.xml", "0110"), clave(), ""),
        400,
        /respalda tu empresa/,
        empresa,
      ],
    ];
    for (const [caso, hacer, estado, mensaje, e] of casos) {
      const antes = [await saldo(), await saldo("FUNK671228PH6"), await registros(e)];
      const r = await hacer();
      expect([caso, r.estado], caso).toEqual([caso, estado]);
      expect(r.cuerpo.error as string, caso).toMatch(mensaje);
      expect([await saldo(), await saldo("FUNK671228PH6"), await registros(e)], caso).toEqual(antes);
    }
  });
});

describe("cancelar y estatus", () => {
  async function timbrada(folio: string) {
    const r = await timbrar(cfdi("factura_ingreso.xml", folio));
    const xml = r.cuerpo.xml as string;
    const uuid = r.cuerpo.uuid as string;
    const consulta = {
      accion: "estatus",
      re: "EKU9003173C9",
      rr: atributo(xml, "cfdi:Receptor", "Rfc"),
      tt: atributo(xml, "cfdi:Comprobante", "Total"),
      uuid,
      fe: atributo(xml, "cfdi:Comprobante", "Sello")!.slice(-8),
    };
    const estatus = async () => (await invocar(yo.cliente, "cancelar", consulta, empresa)).cuerpo;
    return { uuid, consulta, estatus };
  }

  it.each([
    ["aceptada", true, ["Cancelado"]],
    ["en_proceso:3", false, ["Vigente", "Vigente", "Cancelado", "Cancelado"]],
    ["rechazada", false, ["Vigente", "Vigente"]],
  ] as const)("%s: la respuesta y las consultas siguen el guion", async (modo, prueba, estados) => {
    s.ajustes.pacCancelacion = cancelacionPrueba(modo);
    try {
      const t = await timbrada(`03${modo.length}`);
      expect(await t.estatus()).toMatchObject({ estado: "Vigente", estatus_cancelacion: "" });
      const r = await invocar(yo.cliente, "cancelar", { uuid: t.uuid, motivo: "02" }, empresa);
      expect(r).toEqual({ estado: 200, cuerpo: { prueba } });
      const vistos = [];
      for (const _ of estados) vistos.push((await t.estatus()).estado);
      expect(vistos).toEqual(estados);
      if (modo === "rechazada") expect((await t.estatus()).estatus_cancelacion).toMatch(/rechazada/);
    } finally {
      s.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
    }
  });

  it("el SAT no encuentra un CFDI con datos que no son los suyos; se cancela solo lo propio", async () => {
    const t = await timbrada("0401");
    expect(
      (await invocar(yo.cliente, "cancelar", { ...t.consulta, tt: "1.00" }, empresa)).cuerpo.estado,
    ).toBe("No Encontrado");
    const ajeno = await usuarioNuevo(s);
    const otra = await empresaConCsd(ajeno, crearCsdPrueba({ rfc: "EKU9003173C9" }));
    const r = await invocar(ajeno.cliente, "cancelar", { uuid: t.uuid, motivo: "02" }, otra);
    expect(r.estado).toBe(404);
    expect((await invocar(ajeno.cliente, "cancelar", t.consulta, otra)).cuerpo.estado).toBe("No Encontrado");
    const sinSustituto = await invocar(yo.cliente, "cancelar", { uuid: t.uuid, motivo: "01" }, empresa);
    expect(sinSustituto).toEqual({
      estado: 400,
      cuerpo: { error: "Con el motivo 01 debes indicar el UUID de la factura que la sustituye." },
    });
  });
});

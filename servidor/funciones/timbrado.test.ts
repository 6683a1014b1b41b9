// "timbrar" and "cancelar" against the real server: the stamped XML is checked with the
// SAT's own files (xmllint, xsltproc) and the seals with the certificates they carry.
import { execFileSync } from "node:child_process";
import { randomUUID, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { carpetaDelArchivo } from "../../src/core/carpeta_del_archivo.prueba";
import {
  cadenaSat,
  herramientasSat,
  validarEsquema,
} from "../../src/fiscal/fixtures/sat_herramientas.prueba";
import { cancelacionPrueba } from "../ajustes";
import { autoridadesDe } from "../app";
import { fijarTimbres } from "../herramientas/administracion";
import { invocar, servidorDePrueba, type UsuarioDePrueba, usuarioNuevo } from "../prueba";
import type { ServidorTalvane } from "../servidor";
import { MSG_SUSTITUTO_NO_RELACIONA } from "./cancelar";
import { cifrarLlave, claveCifrado, MENSAJE_NO_EMITIDO, verificarSello } from "./csd";
import { abrirLlave } from "./csd/llave";
import { type AutoridadPrueba, autoridadDePrueba, type CsdPrueba, crearCsdPrueba } from "./csd/prueba";
import { revisarEmisores } from "./emisores_csd";
import { pacDePrueba } from "./pac";
import { leerAbonosPrevios } from "./timbrado/parcialidades";
import { cfdiDePrueba as cfdi, empresaConCsd, reciboDePrueba } from "./timbrado/timbrado.prueba";
import { MENSAJE_CSD_AJENO } from "./timbrar";

/**
 * Resolved from this file's folder, so the test finds the transform whatever directory it is
 * started from.
 */
const XSLT_TFD = path.resolve(
  import.meta.dirname,
  "../../src/fiscal/fixtures/sat/cfd/TimbreFiscalDigital/cadenaoriginal_TFD_1_1.xslt",
);

/**
 * Set once in beforeAll and shared by all the tests, with one database and one stamp balance. For
 * that reason the tests compare balances with a reading of their own taken just before, and each
 * stamped document needs a folio still free in its company.
 */
let s: ServidorTalvane;
let yo: UsuarioDePrueba;
let empresa: string;
let csd: CsdPrueba;
/** The sandbox authority the server made in its data folder, and trusts. */
let ca: AutoridadPrueba;

let claves = 0;
/**
 * Gives cfdi-1, cfdi-2 and so on. As a default argument of timbrar it runs at each call, so two
 * calls are two separate requests unless a test passes the same key to both.
 */
const clave = () => `cfdi-${++claves}`;

/**
 * The same tipo, empty serie_folio and null total go with each XML, credit notes and payment
 * receipts included. A folio such as FAC-0103 in an expected answer therefore does not come from
 * these fields. To call for another company, pass its id and its user together.
 */
const timbrar = (xml: string, k = clave(), e = empresa, u = yo) =>
  invocar(u.cliente, "timbrar", { xml, tipo: "I", serie_folio: "", total: null, clave_idempotencia: k }, e);

/**
 * Reads the table directly, by RFC and not by company: two companies with the same RFC share this
 * number. An RFC without a row reads as 0.
 */
async function saldo(rfc = csd.rfc): Promise<number> {
  const [f] = await s.bd.consultar<{ disponibles: number }>(
    "select disponibles from public.saldos_timbres where rfc = $1",
    [rfc],
  );
  return Number(f?.disponibles ?? 0);
}

/**
 * Counts the stamping records of one company. PostgreSQL's count is a bigint, handled here as a
 * string, hence the Number. Together with saldo it shows whether a request left anything behind.
 */
const registros = async (e = empresa) =>
  Number(
    (
      await s.bd.consultar<{ n: string }>("select count(*) n from privado.timbres where empresa_id = $1", [e])
    )[0]!.n,
  );

// The order matters: the sandbox authority is read from the data folder of the running server, the
// CSD is issued by that authority, and the company is created by uploading that CSD. The 50 stamps
// go to the RFC and have to last for the whole run.
beforeAll(async () => {
  herramientasSat();
  s = await servidorDePrueba();
  ca = autoridadDePrueba(s.ajustes.carpetaDatos);
  yo = await usuarioNuevo(s);
  csd = crearCsdPrueba(ca, { rfc: "EKU9003173C9" });
  empresa = await empresaConCsd(yo, csd);
  await fijarTimbres(s.bd, csd.rfc, 50);
});
// When beforeAll fails before the server starts, s is still undefined; the ?. keeps a second error
// from covering the first.
afterAll(() => s?.cerrar());

/**
 * Looks in the first start tag of the element and returns null when the attribute is not there.
 * The whitespace required before the name keeps "Certificado" from matching inside
 * "NoCertificado". The value comes back raw, with XML entities not decoded.
 */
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
    // An upper-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, A or
    // B.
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
    // The chain is worked out by the SAT's transform from the finished XML, not taken from the
    // server's code, so a chain built wrongly by the server would fail here even if it had been
    // sealed consistently.
    expect(verificarSello(cadenaSat(timbrado), sello, certificado.publicKey)).toBe(true);
    expect(atributo(timbrado, "tfd:TimbreFiscalDigital", "SelloCFD")).toBe(sello);
    expect(atributo(timbrado, "tfd:TimbreFiscalDigital", "UUID")).toBe(uuid);
    // the stamp's own seal, over the chain of the SAT's TFD transform, with the sandbox's certificate
    const tfd = /<tfd:TimbreFiscalDigital[^>]*\/>/.exec(timbrado)![0];
    // Cut out of the CFDI, the stamp no longer inherits the namespaces of its ancestors, so xsi is
    // declared on it again before the transform parses it. The XML goes in through stdin ("-"),
    // and --nonet keeps xsltproc off the network.
    const cadenaTfd = execFileSync("xsltproc", ["--nonet", XSLT_TFD, "-"], {
      input: `<?xml version="1.0" encoding="UTF-8"?>${tfd.replace("<tfd:TimbreFiscalDigital", '<tfd:TimbreFiscalDigital xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"')}`,
      encoding: "utf8",
      stdio: ["pipe", "pipe", "ignore"],
    });
    const pac = new X509Certificate(
      readFileSync(path.join(s.ajustes.carpetaDatos, "pac_prueba", "certificado.cer")),
    );
    // Node gives the serial number as hex, while the certificate number is the text those bytes
    // spell: hex 3330 reads as "30". Decoding it lets it be compared with NoCertificadoSAT.
    expect(Buffer.from(pac.serialNumber, "hex").toString("latin1")).toBe(
      atributo(timbrado, "tfd:TimbreFiscalDigital", "NoCertificadoSAT"),
    );
    expect(
      verificarSello(cadenaTfd, atributo(timbrado, "tfd:TimbreFiscalDigital", "SelloSAT")!, pac.publicKey),
    ).toBe(true);
  });

  it("el recibo de pago lleva el timbre dentro de su Complemento, junto a Pagos 2.0", async () => {
    // The golden receipt belongs to another RFC; it is changed to the one of the company's CSD,
    // because an issuer that differs from the CSD is refused with 422.
    const r = await timbrar(
      cfdi("recibo_pago.xml", "0102", (x) => x.replace('Rfc="FUNK671228PH6"', 'Rfc="EKU9003173C9"')),
    );
    expect(r.estado).toBe(200);
    const timbrado = r.cuerpo.xml as string;
    // A single match shows that the stamp joined the Complemento that already held the payment,
    // with no second one added.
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

  it("la misma clave responde el timbre ya hecho; otro CFDI con la misma serie y folio se rechaza con 409", async () => {
    const k = clave();
    const xml = cfdi("factura_ingreso.xml", "0103");
    const primero = await timbrar(xml, k);
    const antes = await saldo();
    const n = await registros();
    // The whole body must be equal, UUID and stamping date included: the repeat returns the stored
    // stamp and makes no new one.
    expect((await timbrar(xml, k)).cuerpo).toEqual(primero.cuerpo);
    // another key for the same series and folio is another document: never the first one's stamp
    for (const otro of [
      xml,
      cfdi("factura_ingreso.xml", "0103", (x) => x.replace("Silla ergonómica", "Silla giratoria")),
    ]) {
      // The identical XML is refused just like the altered one. What makes a request a repeat is
      // its key, not its content.
      expect(await timbrar(otro, clave())).toEqual({
        estado: 409,
        cuerpo: {
          error:
            "Ese folio ya se timbró con otro CFDI (FAC-0103). Dale a este un folio nuevo y vuelve a timbrarlo.",
          codigo: "folio_ocupado",
        },
      });
    }
    // The readings were taken after the first stamp, so neither the repeat nor the two refusals
    // may have spent a stamp or added a record.
    expect([await saldo(), await registros()]).toEqual([antes, n]);
    // "consultar" lets a caller learn by key whether a stamping went through without risking
    // another. The answer is the original body plus encontrado; an unknown key gives encontrado
    // false and no error.
    expect(
      (await invocar(yo.cliente, "timbrar", { accion: "consultar", clave_idempotencia: k }, empresa)).cuerpo,
    ).toEqual({ encontrado: true, ...primero.cuerpo });
    expect(
      (await invocar(yo.cliente, "timbrar", { accion: "consultar", clave_idempotencia: "nunca" }, empresa))
        .cuerpo,
    ).toEqual({ encontrado: false });
    // the folio is the company's: another company of the same RFC numbers its own
    const otra = await usuarioNuevo(s);
    // This company is given no stamps of its own. It can stamp because the balance goes by RFC,
    // and it has the same RFC as the first company.
    const suya = await empresaConCsd(otra, crearCsdPrueba(ca, { rfc: csd.rfc }));
    expect((await timbrar(xml, clave(), suya, otra)).estado).toBe(200);
  });

  it("los rechazos no dejan nada: ni registro ni timbre gastado", async () => {
    const otro = await usuarioNuevo(s);
    // The company is created without uploading a CSD, which is the state the first case needs.
    const { data } = await otro.cliente
      .rpc("crear_empresa", { p_nombre: "Sin CSD", p_rfc: "XIA190128J61", p_dispositivo: "x" })
      .throwOnError();
    const sinCsd = data as string;
    const vencido = await usuarioNuevo(s);
    const csdVencido = crearCsdPrueba(ca, { rfc: "EKU9003173C9", vencido: true });
    const { data: e2 } = await vencido.cliente
      .rpc("crear_empresa", { p_nombre: "Vencida", p_rfc: "EKU9003173C9", p_dispositivo: "y" })
      .throwOnError();
    // an expired CSD cannot be uploaded: it is one that expired after the upload
    await s.bd.consultar(
      `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada, emisor)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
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
        ca.x509.fingerprint256,
      ],
    );
    // A valid CSD whose RFC gets no stamps: fijarTimbres is called in beforeAll for the main
    // company's RFC alone. This company passes the earlier checks and fails on the balance.
    const sinSaldo = await usuarioNuevo(s);
    const csdSinSaldo = crearCsdPrueba(ca, { rfc: "FUNK671228PH6" });
    const e3 = await empresaConCsd(sinSaldo, csdSinSaldo);
    const xmlFisica = cfdi("factura_honorarios.xml", "0201");

    // Each case holds a name, the request, the expected status, a pattern for the message and the
    // company whose records must not grow. The request is wrapped in a function so that it runs
    // inside the loop, after the first readings.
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
        // the shop user is told whom to ask; the command is for the operator's log
        /^No quedan timbres para el RFC FUNK671228PH6\. Para conseguir más, pídelos a quien administra tu servidor\.$/,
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
      // Both balances and the company's records are read before and after each case, so a stamp or
      // record taken early and not given back would show up whichever RFC it belonged to.
      const antes = [await saldo(), await saldo("FUNK671228PH6"), await registros(e)];
      const r = await hacer();
      expect([caso, r.estado], caso).toEqual([caso, estado]);
      expect(r.cuerpo.error as string, caso).toMatch(mensaje);
      expect([await saldo(), await saldo("FUNK671228PH6"), await registros(e)], caso).toEqual(antes);
    }
  });
});

describe("cancelar y estatus", () => {
  // Stamps an invoice and prepares its status query from the stamped XML: issuer, receiver, total,
  // UUID and the last eight characters of the seal. These must match the document, as a query with
  // another total finds nothing. Calling estatus is not neutral: after a cancellation request,
  // each query moves the sandbox's script forward.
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

  // Each row gives the sandbox's mode, the expected prueba in the answer and the states seen by
  // the queries that follow. With "en_proceso:3" the first two queries say Vigente and from the
  // third on they say Cancelado. prueba is true when the cancellation is done at once and false
  // when it is still pending or gets rejected.
  it.each([
    ["aceptada", true, ["Cancelado"]],
    ["en_proceso:3", false, ["Vigente", "Vigente", "Cancelado", "Cancelado"]],
    ["rechazada", false, ["Vigente", "Vigente"]],
  ] as const)("%s: la respuesta y las consultas siguen el guion", async (modo, prueba, estados) => {
    // Changes the setting of the server that is already running. The finally below puts "aceptada"
    // back even when the test fails, because later tests count on cancellations being accepted at
    // once.
    s.ajustes.pacCancelacion = cancelacionPrueba(modo);
    try {
      // The length of the mode gives each row its own folio: aceptada has 8 letters and gives 038,
      // rechazada gives 039 and en_proceso:3 gives 0312. A new mode of equal length would collide
      // and be refused as an occupied folio.
      const t = await timbrada(`03${modo.length}`);
      expect(await t.estatus()).toMatchObject({ estado: "Vigente", estatus_cancelacion: "" });
      const r = await invocar(yo.cliente, "cancelar", { uuid: t.uuid, motivo: "02" }, empresa);
      expect(r).toEqual({ estado: 200, cuerpo: { prueba } });
      const vistos = [];
      // The queries run one after another, not in parallel, since the state depends on how many
      // came before. The query made before the cancellation does not count towards the script.
      for (const _ of estados) vistos.push((await t.estatus()).estado);
      expect(vistos).toEqual(estados);
      if (modo === "rechazada") expect((await t.estatus()).estatus_cancelacion).toMatch(/rechazada/);
    } finally {
      s.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
    }
  });

  /** A golden CFDI of the company stamped with `uuid` put in place of the one it relates or pays. */
  async function relacionando(archivo: string, folio: string, uuid: string, cambio = (x: string) => x) {
    // $1 keeps the attribute's name, so one replacement serves both the UUID a credit note relates
    // and the IdDocumento a receipt pays.
    const xml = cfdi(archivo, folio, (x) =>
      cambio(
        x
          .replace('Rfc="FUNK671228PH6"', 'Rfc="EKU9003173C9"')
          .replace(/(UUID|IdDocumento)="[0-9A-F-]{36}"/g, `$1="${uuid}"`),
      ),
    );
    const r = await timbrar(xml);
    // A refusal has no uuid in its body, so this is undefined then, despite the cast. Check r
    // first.
    return { r, uuid: r.cuerpo.uuid as string };
  }
  // Returns a change to hand to cfdi: it adds a relation of type 04 (substitution) just before the
  // issuer. The search text includes the two-space indent, so a golden file with another
  // indentation would stay unchanged and the replacement would relate nothing.
  const sustituta = (uuid: string) => (x: string) =>
    x.replace(
      "  <cfdi:Emisor",
      `  <cfdi:CfdiRelacionados TipoRelacion="04">\n    <cfdi:CfdiRelacionado UUID="${uuid}"/>\n  </cfdi:CfdiRelacionados>\n  <cfdi:Emisor`,
    );
  // Without a substitute the field is left out of the request altogether instead of being sent
  // empty.
  const cancelarCon = (uuid: string, motivo: string, sustituto?: string) =>
    invocar(yo.cliente, "cancelar", { uuid, motivo, ...(sustituto && { sustituto }) }, empresa);

  it("motivo 01: solo con un CFDI de la empresa que relacione a este con 04", async () => {
    const t = await timbrada("0501");
    const otra = await timbrada("0502");
    const ajeno = await usuarioNuevo(s);
    // The same RFC as the first company but another account, so its invoice can relate the right
    // UUID and still not count as the company's own.
    const otraEmpresa = await empresaConCsd(ajeno, crearCsdPrueba(ca, { rfc: "EKU9003173C9" }));
    const deOtraEmpresa = await invocar(
      ajeno.cliente,
      "timbrar",
      {
        xml: cfdi("factura_ingreso.xml", "0503", sustituta(t.uuid)),
        clave_idempotencia: clave(),
      },
      otraEmpresa,
    );
    expect(deOtraEmpresa.estado).toBe(200);
    // Four substitutes that do not serve: the invoice itself, one of the company's that relates
    // nothing, one that does relate it but belongs to another company, and a UUID that was never
    // stamped. All of them get the same answer.
    for (const sustituto of [
      t.uuid,
      otra.uuid,
      deOtraEmpresa.cuerpo.uuid as string,
      "00000000-0000-0000-0000-000000000000",
    ]) {
      expect(await cancelarCon(t.uuid, "01", sustituto), sustituto).toEqual({
        estado: 422,
        cuerpo: { error: MSG_SUSTITUTO_NO_RELACIONA },
      });
    }
    const buena = await timbrar(cfdi("factura_ingreso.xml", "0504", sustituta(t.uuid)));
    expect(buena.estado).toBe(200);
    // The UUID is sent in lower case although stamps carry it in upper case: the letter case must
    // not matter when the substitute is looked up.
    expect(await cancelarCon(t.uuid, "01", (buena.cuerpo.uuid as string).toLowerCase())).toEqual({
      estado: 200,
      cuerpo: { prueba: true },
    });
  });

  it("no cancelable mientras una nota o un recibo de pago vigente la relacione; cancelados, sí", async () => {
    const t = await timbrada("0511");
    const nota = await relacionando("nota_credito.xml", "0512", t.uuid);
    // 3,281.18 less the note's 1,305.00: the balance the receipt must state
    const pago = { uuid: t.uuid, folio: "0511", parcialidad: 1, saldo: "1976.18", pagado: "100.00" };
    // The note has to be stamped before this receipt: the stated balance of 1,976.18 already has
    // the note's total taken off, and a different one would be refused.
    const r = await timbrar(reciboDePrueba("0513", pago));
    const recibo = { r, uuid: r.cuerpo.uuid as string };
    expect([nota.r.estado, recibo.r.estado]).toEqual([200, 200]);
    // Both documents in force are named in a single message, the receipt ahead of the note
    // although the note was stamped first.
    expect(await cancelarCon(t.uuid, "02")).toEqual({
      estado: 409,
      cuerpo: {
        error:
          "No cancelable: primero cancela el complemento de pago CP-0513 y la nota de crédito NC-0512; el SAT no cancela un CFDI mientras otro vigente lo relacione.",
      },
    });
    // With the note cancelled, the next attempt names just the receipt; once that is cancelled
    // too, the invoice can go.
    expect((await cancelarCon(nota.uuid, "02")).estado).toBe(200);
    expect((await cancelarCon(t.uuid, "02")).cuerpo.error).toMatch(
      /^No cancelable: primero cancela el complemento de pago CP-0513;/,
    );
    expect((await cancelarCon(recibo.uuid, "02")).estado).toBe(200);
    expect(await cancelarCon(t.uuid, "02")).toEqual({ estado: 200, cuerpo: { prueba: true } });
  });

  it("una nota o un recibo no se timbra sobre una factura con su cancelación en pie; rechazada, sí", async () => {
    const antes = await saldo();
    const t = await timbrada("0521");
    expect((await cancelarCon(t.uuid, "02")).estado).toBe(200);
    for (const [archivo, folio] of [
      ["nota_credito.xml", "0522"],
      ["recibo_pago.xml", "0523"],
    ] as const) {
      const { r } = await relacionando(archivo, folio, t.uuid);
      expect(r).toEqual({
        estado: 409,
        cuerpo: {
          error:
            "La factura FAC-0521 ya tiene su cancelación ante el SAT: este CFDI ya no puede relacionarla. Descártalo.",
        },
      });
    }
    // The one stamp spent is the invoice's. The cancellation and the two refused documents took
    // none.
    expect(await saldo()).toBe(antes - 1);
    // A cancellation the receiver rejects leaves the invoice in force, so here a credit note can
    // still be stamped against it.
    s.ajustes.pacCancelacion = cancelacionPrueba("rechazada");
    try {
      const r = await timbrada("0524");
      expect((await cancelarCon(r.uuid, "02")).estado).toBe(200);
      expect((await relacionando("nota_credito.xml", "0525", r.uuid)).r.estado).toBe(200);
    } finally {
      s.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
    }
  });

  it("el SAT no encuentra un CFDI con datos que no son los suyos; se cancela solo lo propio", async () => {
    const t = await timbrada("0401");
    // The UUID is right and only the total differs: the query must match the document's data as a
    // whole.
    expect(
      (await invocar(yo.cliente, "cancelar", { ...t.consulta, tt: "1.00" }, empresa)).cuerpo.estado,
    ).toBe("No Encontrado");
    const ajeno = await usuarioNuevo(s);
    const otra = await empresaConCsd(ajeno, crearCsdPrueba(ca, { rfc: "EKU9003173C9" }));
    const r = await invocar(ajeno.cliente, "cancelar", { uuid: t.uuid, motivo: "02" }, otra);
    expect(r.estado).toBe(404);
    expect((await invocar(ajeno.cliente, "cancelar", t.consulta, otra)).cuerpo.estado).toBe("No Encontrado");
    // A missing substitute is answered with 400, before any question of whether it relates the
    // invoice; a substitute that does not serve gets 422.
    const sinSustituto = await invocar(yo.cliente, "cancelar", { uuid: t.uuid, motivo: "01" }, empresa);
    expect(sinSustituto).toEqual({
      estado: 400,
      cuerpo: { error: "Con el motivo 01 debes indicar el UUID de la factura que la sustituye." },
    });
  });
});

describe("parcialidades de una factura", () => {
  const OTRA_VEZ = "Vuelve a timbrar este: la app se sincroniza y lo numera de nuevo.";
  // The complete answer when the number is already held; recibo is the receipt that holds it. When
  // the number and the balance are both wrong, this is the refusal expected, so the number goes
  // before the balance.
  const ocupada = (recibo: string, n: number, factura: string) => ({
    estado: 409,
    cuerpo: {
      error: `Otro complemento de pago (${recibo}) ya se timbró como parcialidad ${n} de la factura ${factura}. ${OTRA_VEZ}`,
      codigo: "parcialidad_ocupada",
    },
  });
  // The complete answer for a free number with the wrong balance: dice is what the receipt states
  // and queda what the stamped documents leave.
  const distinto = (factura: string, dice: string, queda: string) => ({
    estado: 409,
    cuerpo: {
      error: `Este complemento da a la factura ${factura} un saldo anterior de ${dice}, pero los complementos y notas de crédito ya timbrados le dejan ${queda}. ${OTRA_VEZ}`,
      codigo: "saldo_anterior_distinto",
    },
  });

  /** An invoice of 3,281.18 stamped as FAC-`folio`, and a way to stamp its receipts. */
  async function facturaConRecibos(folio: string) {
    const uuid = (await timbrar(cfdi("factura_ingreso.xml", folio))).cuerpo.uuid as string;
    // Keeps the invoice's UUID and folio fixed, so a test gives just the receipt's folio, its
    // instalment number, the balance it states and the amount paid.
    const recibo = (cp: string, parcialidad: number, saldo: string, pagado: string) =>
      timbrar(reciboDePrueba(cp, { uuid, folio, parcialidad, saldo, pagado }));
    return { uuid, recibo };
  }

  it("cada número se timbra una vez y el saldo anterior es el que dejan los recibos y las notas timbrados; nada queda de los rechazos", async () => {
    const { uuid, recibo } = await facturaConRecibos("0601");
    // The balance runs 3,281.18 − 1,000.00 = 2,281.18 and then − 500.00 = 1,781.18. Each receipt
    // must state the figure left by the ones before it.
    expect((await recibo("0611", 1, "3281.18", "1000.00")).estado).toBe(200);
    expect((await recibo("0612", 2, "2281.18", "500.00")).estado).toBe(200);
    const antes = [await saldo(), await registros()];
    // another device numbered its receipt from the same state; then one that skips a stamped receipt
    expect(await recibo("0613", 2, "2281.18", "300.00")).toEqual(ocupada("CP-0612", 2, "FAC-0601"));
    // Number 3 is free, but the stated 2,281.18 leaves out CP-0612; with its 500.00 taken off,
    // 1,781.18 is left. Folio CP-0613 can be tried twice because a refusal does not occupy it.
    expect(await recibo("0613", 3, "2281.18", "300.00")).toEqual(
      distinto("FAC-0601", "$2,281.18", "$1,781.18"),
    );
    expect([await saldo(), await registros()]).toEqual(antes);
    // a stamped credit note of 1,305.00 takes its total off the balance
    const nota = cfdi("nota_credito.xml", "0614", (x) => x.replace(/UUID="[0-9A-F-]{36}"/, `UUID="${uuid}"`));
    expect((await timbrar(nota)).estado).toBe(200);
    // 1,781.18 − 1,305.00 = 476.18. The note changes the balance but uses no instalment number, so
    // the next receipt is still number 3.
    expect(await recibo("0615", 3, "1781.18", "300.00")).toEqual(
      distinto("FAC-0601", "$1,781.18", "$476.18"),
    );
    expect((await recibo("0615", 3, "476.18", "300.00")).estado).toBe(200);
    // the receipt's other document, of an invoice stamped elsewhere, holds its number all the same
    const ajena = randomUUID().toUpperCase();
    // The server has no invoice for this random UUID, so there is no total to compare with the
    // stated balance. Instalment 4 is accepted even though 1 to 3 were never stamped here.
    const deAjena = (cp: string) =>
      timbrar(
        reciboDePrueba(cp, { uuid: ajena, folio: "0900", parcialidad: 4, saldo: "9.00", pagado: "1.00" }),
      );
    expect((await deAjena("0616")).estado).toBe(200);
    expect(await deAjena("0617")).toEqual(ocupada("CP-0616", 4, "FAC-0900"));
  });

  it("un recibo suelta su número y su importe cuando la app lo da por cancelado; en proceso o rechazada su cancelación, no", async () => {
    const { recibo } = await facturaConRecibos("0621");
    expect((await recibo("0631", 1, "3281.18", "1000.00")).estado).toBe(200);
    const cancelarRecibo = (r: Awaited<ReturnType<typeof recibo>>) =>
      invocar(yo.cliente, "cancelar", { uuid: r.cuerpo.uuid as string, motivo: "02" }, empresa);
    // A payment receipt has a total of 0, hence tt. The query leaves out the seal's characters and
    // is still answered.
    const estatusDe = (r: Awaited<ReturnType<typeof recibo>>) =>
      invocar(
        yo.cliente,
        "cancelar",
        {
          accion: "estatus",
          re: "EKU9003173C9",
          rr: atributo(r.cuerpo.xml as string, "cfdi:Receptor", "Rfc"),
          tt: "0",
          uuid: r.cuerpo.uuid as string,
        },
        empresa,
      );

    // followed by status queries: the third one says "Cancelado", as the app then marks it
    s.ajustes.pacCancelacion = cancelacionPrueba("en_proceso:3");
    try {
      // Holds number 2 and takes the balance from 2,281.18 to 1,781.18 while its cancellation is
      // pending.
      const segundo = await recibo("0632", 2, "2281.18", "500.00");
      expect((await cancelarRecibo(segundo)).cuerpo).toEqual({ prueba: false });
      // Each pass makes one status query, the first and second of the script; the stamping
      // attempts in between do not count as queries. In both passes the receipt must keep its
      // number as well as its amount.
      for (const esperado of ["Vigente", "Vigente"]) {
        expect((await estatusDe(segundo)).cuerpo.estado).toBe(esperado);
        expect(await recibo("0633", 2, "2281.18", "500.00")).toEqual(ocupada("CP-0632", 2, "FAC-0621"));
        expect(await recibo("0633", 3, "2281.18", "500.00")).toEqual(
          distinto("FAC-0621", "$2,281.18", "$1,781.18"),
        );
      }
      expect((await estatusDe(segundo)).cuerpo.estado).toBe("Cancelado");
      // With CP-0632 cancelled, its 500.00 returns to the balance: 1,781.18 + 500.00 = 2,281.18.
      // The figure that was right a moment ago is now refused, and number 2 can be stamped again.
      expect(await recibo("0633", 3, "1781.18", "500.00")).toEqual(
        distinto("FAC-0621", "$1,781.18", "$2,281.18"),
      );
      expect((await recibo("0633", 2, "2281.18", "500.00")).estado).toBe(200);
    } finally {
      s.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
    }
    // answered as done: the app marks it cancelled at once
    const tercero = await recibo("0634", 3, "1781.18", "100.00");
    expect((await cancelarRecibo(tercero)).cuerpo).toEqual({ prueba: true });
    // Same number and same stated balance as the receipt just cancelled: no status query was
    // needed to free them, since the cancellation was answered as done.
    const cuarto = await recibo("0635", 3, "1781.18", "100.00");
    expect(cuarto.estado).toBe(200);
    // rejected by the receiver: it stays in force, with its number
    s.ajustes.pacCancelacion = cancelacionPrueba("rechazada");
    try {
      expect((await cancelarRecibo(cuarto)).cuerpo).toEqual({ prueba: false });
      expect((await estatusDe(cuarto)).cuerpo.estatus_cancelacion).toMatch(/rechazada/);
      // The rejected cancellation frees nothing: number 3 stays taken, and the next receipt must
      // be number 4 with 1,781.18 − 100.00 = 1,681.18.
      expect(await recibo("0636", 3, "1781.18", "100.00")).toEqual(ocupada("CP-0635", 3, "FAC-0621"));
      expect((await recibo("0636", 4, "1681.18", "100.00")).estado).toBe(200);
    } finally {
      s.ajustes.pacCancelacion = cancelacionPrueba("aceptada");
    }
  });

  it("los recibos y notas timbrados antes de llevar la cuenta se leen una vez al arrancar: un número timbrado dos veces queda con el primero; uno cancelado no cuenta", async () => {
    const { uuid, recibo } = await facturaConRecibos("0641");
    // The awaits inside the array run in order, so the documents are stamped one after another;
    // the rows read at the end are sorted by that order.
    const hechos = [
      await recibo("0651", 1, "3281.18", "1000.00"),
      await recibo("0652", 2, "2281.18", "500.00"),
      await timbrar(
        cfdi("nota_credito.xml", "0653", (x) => x.replace(/UUID="[0-9A-F-]{36}"/, `UUID="${uuid}"`)),
      ),
    ];
    // Removes the records of what was paid on this invoice but leaves the stamps, which is how the
    // data looks where receipts were stamped before the records existed.
    const borrar = () =>
      s.bd.consultar("delete from privado.parcialidades where empresa_id = $1 and documento = $2", [
        empresa,
        uuid,
      ]);
    // as a server before these records: a second instalment 2 passed, stated from the whole invoice
    await borrar();
    // It passes because the records are gone: number 2 looks free and the invoice looks unpaid. It
    // leaves 3,281.18 − 200.00 = 3,081.18, the balance the next receipt states.
    hechos.push(await recibo("0654", 2, "3281.18", "200.00"));
    // and one cancelled whose outcome no status query recorded: the provider is asked
    const cancelado = await recibo("0656", 3, "3081.18", "50.00");
    hechos.push(cancelado);
    expect(hechos.map((r) => r.estado)).toEqual([200, 200, 200, 200, 200]);
    const cancelacion = { uuid: cancelado.cuerpo.uuid as string, motivo: "02" };
    expect((await invocar(yo.cliente, "cancelar", cancelacion, empresa)).estado).toBe(200);
    // Needed a second time, since the last two receipts left records of their own when they were
    // stamped.
    await borrar();
    // Queues the five documents to be read. The array literal is put together by hand, which works
    // because a UUID has no commas, quotes or braces to escape.
    await s.bd.consultar(
      `insert into privado.parcialidades_por_leer (empresa_id, clave)
       select empresa_id, clave from privado.timbres where empresa_id = $1 and uuid = any($2::text[])`,
      [empresa, `{${hechos.map((r) => r.cuerpo.uuid as string).join(",")}}`],
    );

    // A second sandbox provider over the server's own data folder, to answer for the same
    // documents. The cancellation mode is passed as a function, so it is not fixed when the
    // provider is made. Reading takes no stamps, so a pool of 0 is enough.
    const pac = pacDePrueba({
      carpetaDatos: s.ajustes.carpetaDatos,
      disponibles: 0,
      cancelacion: () => s.ajustes.pacCancelacion,
    });
    // The first call reads the five queued documents and the second finds none left, so starting
    // the server again does not repeat the work.
    expect(await leerAbonosPrevios(s.bd, pac)).toBe(5);
    expect(await leerAbonosPrevios(s.bd, pac)).toBe(0);
    const filas = await s.bd.consultar<{
      serie_folio: string;
      parcialidad: number | null;
      importe: string;
      repetida: boolean;
      liberada: boolean;
    }>(
      `select t.serie_folio, p.parcialidad, p.importe::text as importe, p.repetida, p.liberada
       from privado.parcialidades p
       join privado.timbres t on t.empresa_id = p.empresa_id and t.clave = p.clave
       where p.empresa_id = $1 and p.documento = $2 order by t.reservado`,
      [empresa, uuid],
    );
    // The note has an amount but no number. CP-0654 repeats number 2, so it is marked as repeated
    // and CP-0652 keeps the number. CP-0656 is marked as released, which came from asking the
    // provider.
    expect(
      filas.map((f) => [f.serie_folio, f.parcialidad, Number(f.importe), f.repetida, f.liberada]),
    ).toEqual([
      ["CP-0651", 1, 1000, false, false],
      ["CP-0652", 2, 500, false, false],
      ["NC-0653", null, 1305, false, false],
      ["CP-0654", 2, 200, true, false],
      ["CP-0656", 3, 50, false, true],
    ]);
    // the four in force count: 3,281.18 − 1,000 − 500 − 1,305 − 200; number 3 is free
    expect(await recibo("0655", 3, "476.18", "100.00")).toEqual(distinto("FAC-0641", "$476.18", "$276.18"));
    // Number 3 was CP-0656's, released by its cancellation. The balance of 276.18 also has the
    // repeated receipt's 200.00 taken off: it lost the number, but its payment still counts.
    // Without it the figure would be the 476.18 refused above.
    expect((await recibo("0655", 3, "276.18", "100.00")).estado).toBe(200);
  });
});

describe("un CSD hecho a mano para el RFC de otro negocio", () => {
  /** A company of a new account that says it is the EKU9003173C9 business. */
  async function impostora() {
    // The RFC is merely typed in when the company is created, and it is accepted although another
    // account already uses it. That alone must give no access to the stamps.
    const u = await usuarioNuevo(s);
    const { data } = await u.cliente
      .rpc("crear_empresa", { p_nombre: "Escuela falsa", p_rfc: "EKU9003173C9", p_dispositivo: "z" })
      .throwOnError();
    return { u, id: data as string };
  }

  // Goes through the real "csd" function, so the certificate is checked as in any upload. The next
  // test writes its rows straight into the table instead.
  const subir = (u: UsuarioDePrueba, id: string, c: CsdPrueba) =>
    invocar(
      u.cliente,
      "csd",
      { cer: c.cer.toString("base64"), key: c.key.toString("base64"), clave: c.clave, rfc: c.rfc },
      id,
    );

  it("se rechaza; su cuenta no lee ninguno de los timbres del negocio ni puede gastarlos", async () => {
    const { u, id } = await impostora();
    // Two ways to make a certificate with the business's RFC: signed by itself, and issued by an
    // authority created in a separate folder, which the server does not have among its own.
    const hechos = [
      crearCsdPrueba("autofirmado", { rfc: "EKU9003173C9" }),
      // an authority of the impostor's own is no authority of this server
      crearCsdPrueba(autoridadDePrueba(carpetaDelArchivo("ca-ajena-")), {
        rfc: "EKU9003173C9",
      }),
    ];
    for (const c of hechos) {
      expect(await subir(u, id, c)).toEqual({ estado: 400, cuerpo: { error: MENSAJE_NO_EMITIDO } });
    }
    // A refused upload must leave no row at all, because the stamping attempt below expects to
    // find a company without CSD.
    expect(await s.bd.consultar("select 1 from public.csd where empresa_id = $1", [id])).toEqual([]);

    const antes = await saldo();
    // Guards the checks that follow: with an empty balance, a null reading and an unchanged figure
    // would prove nothing.
    expect(antes).toBeGreaterThan(0);
    // The balance is answered as null, without an error and without saying that the RFC has
    // stamps.
    const leido = await u.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" });
    expect([leido.error, leido.data]).toEqual([null, null]);
    const r = await timbrar(cfdi("factura_ingreso.xml", "0501"), clave(), id, u);
    expect([r.estado, r.cuerpo.error]).toEqual([
      422,
      "La empresa no tiene CSD en la nube. Súbelo en Configuración antes de timbrar.",
    ]);
    expect([await saldo(), await registros(id)]).toEqual([antes, 0]);
    // the business itself still reads and spends its own
    expect((await yo.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data).toBe(antes);
  });

  it("guardado antes de esta revisión, no comprueba nada al volver a arrancar; uno del SAT sí", async () => {
    const { u, id } = await impostora();
    const hecho = crearCsdPrueba("autofirmado", { rfc: "EKU9003173C9" });
    // Writes the row directly, because the upload would refuse these certificates. emisor is the
    // issuer's fingerprint to store, or null for a row kept without one. The key is encrypted for
    // company e, as the upload does.
    const guardar = (c: CsdPrueba, e: string, emisor: string | null) =>
      s.bd.consultar(
        `insert into public.csd (empresa_id, rfc, no_certificado, valido_desde, valido_hasta, certificado, llave_cifrada, emisor)
         values ($1, $2, $3, $4, $5, $6, $7, $8)
         on conflict (empresa_id) do update set certificado = excluded.certificado, emisor = excluded.emisor`,
        [
          e,
          c.rfc,
          c.noCertificado,
          c.validoDesde.toISOString(),
          c.validoHasta.toISOString(),
          c.cer.toString("base64"),
          cifrarLlave(abrirLlave(c.key, c.clave), claveCifrado(s.ajustes.claveCsd), e),
          emisor,
        ],
      );
    // as an earlier server kept it, and as one kept with an authority since taken out of the store
    await guardar(hecho, id, null);
    // A second company with the same certificate but an issuer already filled in, one that matches
    // no authority here: a stored value must not be believed just because it is there.
    const { id: otra } = await impostora();
    await guardar(hecho, otra, "AA:BB");
    // and the business's own row from before the check
    const [propio] = await s.bd.consultar<{ emisor: string | null }>(
      "select emisor from public.csd where empresa_id = $1",
      [empresa],
    );
    // Takes the issuer off a good row, so the check has to work it out again from the stored
    // certificate.
    await s.bd.consultar("update public.csd set emisor = null where empresa_id = $1", [empresa]);

    expect(await revisarEmisores(s.bd, autoridadesDe(s.ajustes))).toBe(2);
    const emisores = await s.bd.consultar<{ empresa_id: string; emisor: string | null }>(
      "select empresa_id::text, emisor from public.csd where empresa_id = any($1::uuid[])",
      [`{${id},${otra},${empresa}}`],
    );
    // The self-signed row stays null, the one with an unknown issuer is cleared to null, and the
    // business's own row gets back the fingerprint it had before.
    expect(Object.fromEntries(emisores.map((f) => [f.empresa_id, f.emisor]))).toEqual({
      [id]: null,
      [otra]: null,
      [empresa]: propio!.emisor,
    });
    // Without this the comparison above could pass with null on both sides.
    expect(propio!.emisor).toBe(ca.x509.fingerprint256);

    const antes = await saldo();
    expect((await u.cliente.rpc("timbres_saldo", { p_rfc: "EKU9003173C9" })).data).toBeNull();
    // This time the company does have a CSD row, so the message is another than in the previous
    // test: the certificate is there but has no recognised issuer.
    const r = await timbrar(cfdi("factura_ingreso.xml", "0502"), clave(), id, u);
    expect([r.estado, r.cuerpo.error]).toEqual([422, MENSAJE_CSD_AJENO]);
    expect([await saldo(), await registros(id)]).toEqual([antes, 0]);
    // Folio 0503 was stamped earlier by another company, so it is still free in this one. The
    // stamp shows that the business can work again after its issuer was restored.
    expect((await timbrar(cfdi("factura_ingreso.xml", "0503"))).estado).toBe(200);
    expect(await saldo()).toBe(antes - 1);
  });
});

import { describe, expect, it } from "vitest";
import { pesos } from "../core/dinero";
import {
  fuentesDelRepositorio,
  herramientasPdf,
  infoPdf,
  leerQr,
  paginasPng,
  pngDePrueba,
  textoPorPagina,
} from "../core/pdf/pdf_herramientas.prueba";
import { construirXmlIngreso, construirXmlPago } from "./cfdi_xml";
import {
  comprobante,
  concepto,
  d,
  facturaGlobal,
  facturaIngreso,
  IVA16,
  notaCredito,
  reciboPago,
  traslado,
} from "./fixtures/documentos.prueba";
import { cadenaSat, herramientasSat, validarEsquema } from "./fixtures/sat_herramientas.prueba";
import {
  armarPdfCfdi,
  type CatalogoPdf,
  type CfdiParaPdf,
  type DatosPdfCfdi,
  type EmpresaPdf,
  MSG_CANCELADO,
  MSG_TIMBRE_PRUEBA,
  MSG_VISTA_PREVIA,
} from "./pdf_cfdi";
import { timbrarDePrueba } from "./timbre.prueba";

const FUENTES = fuentesDelRepositorio();
const hayPoppler = herramientasPdf();

const CATALOGO: CatalogoPdf = {
  regimenes: new Map([
    ["601", "General de Ley Personas Morales"],
    ["612", "Personas Físicas con Actividades Empresariales y Profesionales"],
    ["616", "Sin obligaciones fiscales"],
  ]),
  usos: new Map([
    ["G03", "Gastos en general"],
    ["G02", "Devoluciones, descuentos o bonificaciones"],
    ["S01", "Sin efectos fiscales"],
    ["CP01", "Pagos"],
  ]),
  formas: new Map([
    ["01", "Efectivo"],
    ["03", "Transferencia electrónica de fondos"],
    ["99", "Por definir"],
  ]),
  metodos: new Map([
    ["PUE", "Pago en una sola exhibición"],
    ["PPD", "Pago en parcialidades o diferido"],
  ]),
  exportaciones: new Map([["01", "No aplica"]]),
};

const EMPRESA: EmpresaPdf = {
  nombreComercial: "Papelería La Pluma",
  razonSocial: "ESCUELA KEMPER URGATE SA DE CV",
  telefono: "442 123 4567",
  correo: "ventas@lapluma.example",
  direccion: "Av. Universidad 100, Querétaro",
  notasDocumentos: "Gracias por su compra. Cambios dentro de los 30 días con su ticket.",
  cuentaPago: [
    ["Banco", "BBVA"],
    ["CLABE", "012180001234567897"],
    ["Titular", "Escuela Kemper Urgate"],
  ],
};

const UUID = "6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B";

const fila = (xml: string, cambios: Partial<CfdiParaPdf> = {}): CfdiParaPdf => ({
  estado: "timbrado",
  xmlTimbrado: timbrarDePrueba(xml, { uuid: UUID }),
  xmlPrevio: xml,
  validacionesJson: "[]",
  ...cambios,
});

const datos = (cfdi: CfdiParaPdf, cambios: Partial<DatosPdfCfdi> = {}): DatosPdfCfdi => ({
  cfdi,
  empresa: EMPRESA,
  catalogo: CATALOGO,
  fuentes: FUENTES,
  logo: pngDePrueba(),
  ahora: new Date(2024, 4, 14, 12, 0, 0),
  ...cambios,
});

// pdftotext keeps the zero-width spaces the seals wrap at; words read without them
const leer = async (d: DatosPdfCfdi) => {
  const bytes = await armarPdfCfdi(d);
  return { bytes, paginas: textoPorPagina(bytes).map((p) => p.replaceAll("\u200B", "")) };
};

const ingreso = construirXmlIngreso(facturaIngreso);
const veintidosLineas = construirXmlIngreso(
  comprobante({
    folio: "0022",
    conceptos: Array.from({ length: 22 }, (_, i) =>
      concepto({
        noIdentificacion: `SKU-${i + 1}`,
        descripcion: `Cuaderno profesional de raya, 100 hojas, modelo ${i + 1}`,
        cantidad: d(String(1 + (i % 3))),
        valorUnitario: d("38.50"),
        impuestos: [IVA16],
      }),
    ),
  }),
);

describe.runIf(hayPoppler)("armarPdfCfdi: lo que se lee en el PDF", () => {
  it("las seis formas: factura, global, nota de crédito, recibo de pago, vista previa y cancelada", async () => {
    const casos: [string, DatosPdfCfdi][] = [
      ["factura_ingreso", datos(fila(ingreso))],
      ["factura_global", datos(fila(construirXmlIngreso(facturaGlobal)))],
      ["nota_credito", datos(fila(construirXmlIngreso(notaCredito)))],
      ["recibo_pago", datos(fila(construirXmlPago(reciboPago)))],
      ["vista_previa", datos(fila(ingreso, { xmlTimbrado: null }))],
      [
        "cancelada",
        datos(fila(ingreso, { estado: "cancelada", validacionesJson: '[{"codigo":"PAC_PRUEBAS"}]' })),
      ],
    ];
    const textos: Record<string, string> = {};
    for (const [nombre, d] of casos) {
      const { bytes, paginas } = await leer(d);
      paginasPng(bytes, nombre);
      // wrapped lines read as one text
      textos[nombre] = paginas.join("\n").replace(/\s+/g, " ");
      expect(paginas.at(-1)).toContain(`Página ${paginas.length} de ${paginas.length}`);
    }

    const f = textos.factura_ingreso!;
    for (const t of [
      "PAPELERÍA LA PLUMA",
      "REPRESENTACIÓN IMPRESA DE CFDI 4.0",
      "FACTURA",
      "INGRESO",
      "FOLIO FISCAL",
      UUID,
      "FAC-0001",
      "2024-05-14 11:30:45",
      "ESCUELA KEMPER URGATE",
      "RFC: EKU9003173C9",
      "Régimen fiscal: 601 General de Ley Personas Morales",
      "Uso CFDI: G03 Gastos en general",
      "Silla ergonómica",
      "IVA 16%: $360.00",
      "IEPS $0.98706: $5.92",
      "IEPS 8%: $2.40",
      "IVA 0%: $0.00",
      "IVA Exento: Exento",
      "Kilogramo KGM",
      "IVA TRASLADADO 16%",
      "$381.01",
      "- $250.00",
      pesos(facturaIngreso.totales.total),
      "TRANSFERENCIA ELECTRÓNICA DE FONDOS".toLowerCase(),
      "DATOS PARA PAGO",
      "012180001234567897",
      "DATOS DE CONTACTO",
      "ventas@lapluma.example",
      "Gracias por su compra.",
      "SELLO DIGITAL DEL CFDI",
      "RFC proveedor: SPR190613I52",
      "ESTE DOCUMENTO ES UNA REPRESENTACIÓN IMPRESA DE UN CFDI",
      "verificacfdi.facturaelectronica.sat.gob.mx",
      "CFDI 4.0 · Tipo I · Página 1 de",
    ]) {
      expect(f.toLowerCase(), t).toContain(t.toLowerCase());
    }
    expect(f).not.toContain(MSG_VISTA_PREVIA.slice(0, 20));

    expect(textos.factura_global).toContain("PUBLICO EN GENERAL");
    expect(textos.factura_global).toContain("FACTURA");
    expect(textos.factura_global).not.toMatch(/Periodicidad|InformacionGlobal/);

    const nc = textos.nota_credito!;
    expect(nc).toContain("NOTA DE CRÉDITO");
    expect(nc).toContain("EGRESO");
    expect(nc).toContain("03 Devolución de mercancía sobre facturas o traslados previos");
    expect(nc).toContain("5FB2822E-396D-4725-8521-CDC4BDD20CCF");
    expect(nc).not.toContain("DATOS PARA PAGO");

    const rp = textos.recibo_pago!;
    expect(rp).toContain("RECIBO DE PAGO");
    expect(rp).toContain("PAGO RECIBIDO");
    expect(rp).toContain("Fecha: 2024-05-13 10:00:00");
    expect(rp).toContain("Monto: $10,000.00 MXN");
    expect(rp).toContain("9B1C6E1A-4F2D-4C3B-9E8A-1D2C3B4A5F60");
    expect(rp).toContain("CP-0001");
    expect(rp).not.toContain("DATOS PARA PAGO");

    const vp = textos.vista_previa!;
    expect(vp).toContain("Pendiente de timbrar");
    expect(vp).toContain(MSG_VISTA_PREVIA);
    expect(vp).not.toContain("SELLO DIGITAL");

    const c = textos.cancelada!;
    expect(c).toContain(MSG_CANCELADO);
    expect(c).not.toContain(MSG_TIMBRE_PRUEBA);
  });

  it("una factura de 22 líneas ocupa dos páginas, con el pie en cada una", async () => {
    const sinExtras = { ...EMPRESA, correo: "", telefono: "", direccion: "", notasDocumentos: "" };
    const { bytes, paginas } = await leer(datos(fila(veintidosLineas), { empresa: sinExtras }));
    paginasPng(bytes, "factura_dos_paginas", true);
    expect(paginas).toHaveLength(2);
    expect(paginas[0]).toContain("Página 1 de 2");
    expect(paginas[1]).toContain("Página 2 de 2");
    // the table's header repeats on the second page
    expect(paginas[1]).toContain("Descripción");
    expect(paginas.join("\n")).toContain("modelo 22");
  });

  it("el QR lleva la dirección de verificación con re, rr, tt y fe", async () => {
    const bytes = await armarPdfCfdi(datos(fila(ingreso)));
    const stamped = timbrarDePrueba(ingreso, { uuid: UUID });
    const sello = /Sello="([^"]+)"/.exec(stamped)![1]!;
    const qr = new URL(leerQr(bytes));
    expect(qr.origin + qr.pathname).toBe("https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx");
    expect(Object.fromEntries(qr.searchParams)).toEqual({
      id: UUID,
      re: "EKU9003173C9",
      rr: "CACX7605101P8",
      tt: "3281.18",
      fe: sello.slice(-8),
    });
  });

  it("datos del documento: título, autor y fecha", async () => {
    const info = infoPdf(await armarPdfCfdi(datos(fila(construirXmlIngreso(notaCredito)))));
    expect(info.Title).toBe("NOTA DE CRÉDITO NC-0001");
    expect(info.Author).toBe("ESCUELA KEMPER URGATE SA DE CV");
    expect(info["Page size"]).toMatch(/^612 x 792 pts/);
  });

  it("timbre de prueba, serie vacía, claves fuera del catálogo, traslado exento del documento y sin nombre comercial", async () => {
    const xml = construirXmlIngreso(
      comprobante({
        serie: "",
        folio: "77",
        conceptos: [concepto({ valorUnitario: d("100"), impuestos: [traslado("002", "Exento")] })],
      }),
    )
      .replace('RegimenFiscalReceptor="612"', 'RegimenFiscalReceptor="999"')
      .replace('UsoCFDI="G03"', 'UsoCFDI="ZZZ"')
      .replace('Exportacion="01"', 'Exportacion="07"');
    const { paginas } = await leer(
      datos(fila(xml, { validacionesJson: '[{"codigo":"PAC_PRUEBAS","severidad":"advertencia"}]' }), {
        empresa: { ...EMPRESA, nombreComercial: "", correo: "", telefono: "", direccion: "" },
        logo: null,
      }),
    );
    const t = paginas.join("\n");
    expect(t.replace(/\s+/g, " ")).toContain(MSG_TIMBRE_PRUEBA);
    expect(t).toContain("ESCUELA KEMPER URGATE");
    expect(t).toMatch(/SERIE Y FOLIO\s+[\s\S]*?\b77\b/);
    expect(t).not.toContain("-77");
    expect(t).toContain("Régimen fiscal: 999 999");
    expect(t).toContain("Uso CFDI: ZZZ ZZZ");
    expect(t).toContain("IVA Exento: Exento");
    expect(t).not.toContain("IVA TRASLADADO");
    expect(t).not.toContain("DATOS DE CONTACTO");
  });
});

describe("documentos de prueba timbrados", () => {
  it.runIf(herramientasSat())(
    "validan contra el esquema del SAT y la cadena del timbre es la de su XSLT",
    () => {
      const xmls = {
        ingreso: timbrarDePrueba(ingreso),
        pago: timbrarDePrueba(construirXmlPago(reciboPago)),
      };
      expect(validarEsquema(xmls)).toEqual({ ingreso: [], pago: [] });
      // the chain transform of the CFDI ignores the stamp: the document's chain stays the same
      expect(cadenaSat(xmls.ingreso)).toBe(cadenaSat(timbrarDePrueba(ingreso, { uuid: "otro" })));
    },
  );
});

import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { ANCHO_ROLLO } from "../../core/pdf/marco_rollo";
import {
  fuentesDelRepositorio,
  herramientasPdf,
  infoPdf,
  paginasPng,
  textoPorPagina,
} from "../../core/pdf/pdf_herramientas.prueba";
import { lineasDe, partida } from "./partidas.prueba";
import {
  armarPdfTicket,
  type DatosPdfTicket,
  MSG_FACTURA_CLIENTE,
  MSG_NO_FISCAL,
  MSG_PIDE_FACTURA,
} from "./pdf_ticket";

const hay = herramientasPdf();
const fuentes = fuentesDelRepositorio();
const D = (s: string) => new Decimal(s);
const EMPRESA = {
  nombreComercial: "Tlapalería Sol",
  razonSocial: "TLAPALERIA SOL SA DE CV",
  rfc: "EKU9003173C9",
  direccion: "Av. Juárez 12, Centro",
  telefono: "55 1234 5678",
};

// one line of 372.50 + IVA = 432.10
function datos(
  venta: Partial<DatosPdfTicket["venta"]> = {},
  otros: Partial<DatosPdfTicket> = {},
): DatosPdfTicket {
  return {
    empresa: EMPRESA,
    venta: {
      id: "0a1b2c3d-4e5f",
      folio: "V-0012",
      fecha: new Date(2025, 2, 5, 13, 45),
      estado: "confirmada",
      total: D("432.10"),
      moneda: "MXN",
      formaPago: "01",
      pagosJson: "[]",
      recibido: D("432.10"),
      facturar: false,
      ...venta,
    },
    partidas: [partida("Martillo de uña", "1", "372.50")],
    pie: "¡Gracias por su compra!",
    fuentes,
    ...otros,
  };
}

/** The ticket's lines as pdftotext lays them out, blanks collapsed. */
async function lineas(d: DatosPdfTicket): Promise<string[]> {
  const bytes = await armarPdfTicket(d);
  const paginas = lineasDe(textoPorPagina(bytes, true));
  expect(paginas).toHaveLength(1);
  return paginas[0]!;
}

describe.runIf(hay)("ticket en el rollo de 80 mm", () => {
  it("una sola página de 80 mm, tan larga como su contenido, con título y autor", async () => {
    const corto = await armarPdfTicket(datos());
    const largo = await armarPdfTicket(
      datos({}, { partidas: Array.from({ length: 120 }, (_, i) => partida(`Tornillo ${i}`, "3", "1.50")) }),
    );
    paginasPng(largo, "ticket_largo");
    for (const b of [corto, largo]) {
      const info = infoPdf(b);
      expect(info.Pages).toBe("1");
      expect(Number(info["Page size"]!.split(" ")[0])).toBeCloseTo(ANCHO_ROLLO, 2);
      expect(info.Title).toBe("Ticket V-0012");
      expect(info.Author).toBe("Tlapalería Sol");
    }
    const alto = (b: Uint8Array) => Number(infoPdf(b)["Page size"]!.split(" ")[2]);
    expect(alto(largo)).toBeGreaterThan(alto(corto) * 5);
  });

  it.each([
    [
      "efectivo con cambio",
      { recibido: D("500") },
      ["Efectivo 500.00", "Cambio 67.90"],
      ["Efectivo recibido"],
    ],
    ["efectivo exacto", {}, ["Efectivo 432.10"], ["Cambio"]],
    ["tarjeta de crédito", { formaPago: "04" }, ["Tarjeta de crédito 432.10"], ["Cambio", "Efectivo"]],
    [
      "tarjeta con un recibido mayor",
      { formaPago: "28", recibido: D("500") },
      ["Tarjeta de débito 500.00"],
      ["Cambio"],
    ],
    ["una forma fuera de la tabla", { formaPago: "99" }, ["99 432.10"], ["Cambio"]],
    [
      "pago mixto: cada forma con su importe y el cambio del efectivo",
      {
        pagosJson: JSON.stringify([
          { forma: "01", importe: "60" },
          { forma: "04", importe: "372.1" },
        ]),
        recibido: D("100"),
      },
      ["Efectivo 60.00", "Tarjeta de crédito 372.10", "Efectivo recibido 100.00", "Cambio 40.00"],
      [],
    ],
    [
      "pago mixto sin efectivo: ningún cambio",
      {
        pagosJson: JSON.stringify([
          { forma: "28", importe: 200 },
          { forma: "03", importe: "232.10" },
        ]),
        recibido: D("0"),
      },
      ["Tarjeta de débito 200.00", "Transferencia 232.10"],
      ["Cambio", "Efectivo"],
    ],
    [
      "pagos ilegibles: la forma principal por el total",
      { pagosJson: "{roto", recibido: D("450") },
      ["Efectivo 450.00", "Cambio 17.90"],
      [],
    ],
  ])("%s", async (_, venta, estan, faltan) => {
    const l = await lineas(datos(venta));
    for (const t of estan) expect(l).toContain(t);
    for (const t of faltan) expect(l.some((x) => x.startsWith(t))).toBe(false);
  });

  it("encabezado, renglones, impuestos incluidos, total y notas en su orden", async () => {
    const l = await lineas(datos({}, { partidas: [partida("Martillo de uña", "1", "372.50")] }));
    // the closing note wraps on the roll: compared as one text
    expect(l.join(" ")).toBe(
      [
        "Tlapalería Sol",
        "TLAPALERIA SOL SA DE CV",
        "RFC EKU9003173C9",
        "Av. Juárez 12, Centro",
        "Tel. 55 1234 5678",
        "Ticket V-0012 05/03/2025 13:45",
        "1 Martillo de uña 432.10",
        "Impuestos incluidos 59.60",
        "TOTAL $432.10",
        "Efectivo 432.10",
        "¡Gracias por su compra!",
        MSG_PIDE_FACTURA,
        MSG_NO_FISCAL,
      ].join(" "),
    );
  });

  it("cantidades con decimales y miles; sin impuestos no hay renglón de impuestos", async () => {
    const l = await lineas(
      datos(
        { total: D("1250") },
        {
          partidas: [
            partida("Cable", "2.5", "100", { impuestos: "[]" }),
            partida("Clavos", "1000", "1", { impuestos: "[]" }),
          ],
        },
      ),
    );
    expect(l).toContain("2.5 Cable 250.00");
    expect(l).toContain("1,000 Clavos 1000.00");
    expect(l.some((x) => x.startsWith("Impuestos incluidos"))).toBe(false);
  });

  it("cancelado bajo el folio; factura a nombre del cliente; pie borrado; razón social igual al nombre", async () => {
    const l = await lineas(
      datos(
        { estado: "cancelada", facturar: true, folio: null },
        {
          pie: "",
          empresa: { ...EMPRESA, razonSocial: "Tlapalería Sol", rfc: "", direccion: "", telefono: "" },
        },
      ),
    );
    expect(l.slice(0, 3)).toEqual(["Tlapalería Sol", "Ticket 05/03/2025 13:45", "CANCELADO"]);
    expect(l.slice(-2)).toEqual([MSG_FACTURA_CLIENTE, MSG_NO_FISCAL]);
    expect(l).not.toContain("¡Gracias por su compra!");
  });

  it("una venta en dólares lleva la moneda en el total", async () => {
    expect(await lineas(datos({ moneda: "USD" }))).toContain("TOTAL $432.10 USD");
  });
});

// The two documents of a physical count: the blank sheet the staff fill in by hand,
// and the result that sets what was counted beside what the system expected, with
// the differences at cost. Both end with the three signature boxes.
import type Decimal from "decimal.js";
import type { Content } from "pdfmake/interfaces";
import { cantidadTxt, fechaHoraTxt, pesos, sumar } from "../../core/dinero";
import { armarPdf, type FuentesPdf } from "../../core/pdf/documento_pdf";
import {
  _dato,
  _encabezado,
  _tabla,
  documentoCarta,
  type EmpresaEncabezado,
  espacio,
  PALETA,
} from "../../core/pdf/marco_reportes";

/**
 * Each title serves twice: as the heading on the page and as the title in the PDF's metadata.
 */
export const TITULO_HOJA = "Hoja de conteo";
export const TITULO_RESULTADO = "Conteo físico vs sistema";

/** One line of the count as the documents print it. */
export interface LineaPdfConteo {
  ubicacion: string;
  sku: string;
  nombre: string;
  unidad: string;
  /**
   * Printed under "App" in the result; the blank sheet leaves it out.
   */
  teorico: Decimal;
  /** null while not counted. */
  contado: Decimal | null;
  /**
   * Signed: negative when goods are missing, positive when there are too many. Not read while
   * `contado` is null.
   */
  diferencia: Decimal;
  /**
   * The difference at cost, with the same sign as `diferencia`: the totals add it as it comes, so
   * a shortage must arrive negative.
   */
  valor: Decimal;
}

export interface DatosPdfConteo {
  empresa: EmpresaEncabezado;
  logo: Uint8Array | null;
  hoja: boolean;
  fecha: Date;
  estado: string;
  /**
   * An empty text drops its line from the heading.
   */
  alcance: string;
  /**
   * Printed in the order given; nothing here sorts or groups them.
   */
  lineas: LineaPdfConteo[];
  ahora: Date;
  fuentes: FuentesPdf;
}

const ESTADOS: Readonly<Record<string, string>> = {
  abierto: "abierto",
  aplicado: "ajustes aplicados",
  cancelado: "cancelado",
};

/**
 * Object.hasOwn keeps inherited keys such as "toString" from matching; a state without an entry
 * prints as it is stored.
 */
export const estadoMostrado = (estado: string) =>
  Object.hasOwn(ESTADOS, estado) ? ESTADOS[estado]! : estado;

/**
 * Three columns of equal width, each a rule with its label below. `unbreakable` moves the block
 * whole to the next page when it doesn't fit, so no label is parted from its rule.
 */
function firmas(): Content {
  const caja = (titulo: string) => ({
    width: "*",
    margin: [12, 0, 12, 0],
    stack: [
      { canvas: [{ type: "line", x1: 0, y1: 0, x2: 148, y2: 0, lineWidth: 0.5, lineColor: PALETA.negro }] },
      { text: titulo, fontSize: 9, alignment: "center", margin: [0, 4, 0, 0] },
    ],
  });
  return {
    columns: [caja("Contó"), caja("Revisó"), caja("Autorizó")],
    unbreakable: true,
  } as unknown as Content;
}

/**
 * Uncounted lines stay in the table and in the number of products, but out of every other figure:
 * their difference says nothing until somebody counts them.
 */
function resultado(lineas: readonly LineaPdfConteo[]): Content[] {
  const contadas = lineas.filter((l) => l.contado !== null);
  // Stays negative, so the net difference is a plain sum: -150 and 40 give -110.
  const faltante = sumar(contadas.filter((l) => l.diferencia.lt(0)).map((l) => l.valor));
  const sobrante = sumar(contadas.filter((l) => l.diferencia.gt(0)).map((l) => l.valor));
  const resumen: Content = {
    columnGap: 24,
    columns: [
      {
        width: "*",
        stack: [
          _dato("Productos en el conteo", String(lineas.length)),
          _dato("Contados", String(contadas.length)),
          _dato("Con diferencia", String(contadas.filter((l) => !l.diferencia.isZero()).length)),
        ],
      },
      {
        width: "*",
        stack: [
          _dato("Faltante (a costo)", pesos(faltante), { color: PALETA.rojo }),
          _dato("Sobrante (a costo)", pesos(sobrante), { color: PALETA.verde }),
          _dato("Diferencia neta", pesos(faltante.add(sobrante)), { fuerte: true }),
        ],
      },
    ],
  } as Content;
  const filas = lineas.map((l) => {
    // Must return before the cells below, which format `contado` as a number. Both difference
    // cells stay blank, so an uncounted line can't be taken for one that matched.
    if (l.contado === null)
      return [l.ubicacion, l.sku, l.nombre, cantidadTxt(l.teorico), "Sin contar", "", ""];
    // Only the plus sign is added here; the minus comes with the number: 5 against 4 prints "+1",
    // 8 against 10 prints "-2". A zero difference leaves the value blank, while a difference in a
    // product without cost still prints $0.00.
    const d = l.diferencia;
    return [
      l.ubicacion,
      l.sku,
      l.nombre,
      cantidadTxt(l.teorico),
      cantidadTxt(l.contado),
      `${d.gt(0) ? "+" : ""}${cantidadTxt(d)}`,
      d.isZero() ? "" : pesos(l.valor),
    ];
  });
  // One entry per row, in the order of `filas`; null leaves the row uncoloured.
  const colores = lineas.map((l) =>
    l.contado === null || l.diferencia.isZero() ? null : l.diferencia.lt(0) ? PALETA.rojo : PALETA.verde,
  );
  return [
    resumen,
    espacio(10),
    _tabla(["Ubicación", "SKU", "Producto", "App", "Físico", "Diferencia", "Valor dif."], filas, {
      derecha: [3, 4, 5, 6],
      anchos: { 0: 1.8, 2: 3 },
      colores,
    }),
  ];
}

/**
 * Chooses the body by `hoja` and puts it between the same heading and signature boxes for both
 * documents.
 */
export function armarPdfConteo(d: DatosPdfConteo): Promise<Uint8Array> {
  const titulo = d.hoja ? TITULO_HOJA : TITULO_RESULTADO;
  const lineas = [
    `Conteo del ${fechaHoraTxt(d.fecha)}`,
    ...(d.alcance ? [d.alcance] : []),
    `Estado: ${estadoMostrado(d.estado)}`,
  ];
  // The last column of the sheet is left empty for writing by hand, and its rows carry no expected
  // quantity.
  const cuerpo = d.hoja
    ? [
        _tabla(
          ["Ubicación", "SKU", "Producto", "Unidad", "Conteo físico"],
          d.lineas.map((l) => [l.ubicacion, l.sku, l.nombre, l.unidad, ""]),
          { anchos: { 0: 2, 1: 1.4, 2: 3.4, 3: 1, 4: 1.6 } },
        ),
      ]
    : resultado(d.lineas);
  return armarPdf(
    documentoCarta({
      titulo,
      autor: d.empresa.nombreComercial,
      ahora: d.ahora,
      contenido: [
        _encabezado(d.empresa, titulo, lineas, d.logo),
        espacio(12),
        ...cuerpo,
        espacio(36),
        firmas(),
      ],
    }),
    d.fuentes,
  );
}

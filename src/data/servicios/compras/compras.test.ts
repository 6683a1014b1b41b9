// Purchases over small supplier CFDI: the analysis, saving, receiving, editing and
// deleting with the stock ledger, foreign currencies, the same invoice on two
// devices, permissions and the audit log. Real SQLite, real background jobs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Decimal from "decimal.js";
import { afterAll, describe, expect, it } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { CompraDuplicada, ErrorNegocio } from "../../../core/errores";
import { MSG_SIN_TIMBRE, XmlInvalido } from "../../../fiscal/xml_compra";
import type { AppDb } from "../../db/app_db";
import { basesDePrueba } from "../../db/fixtures/ayudas.prueba";
import { EmpresasCompanion } from "../../db/tablas/empresas";
import { ProductoCodigosCompanion, ProductosCompanion } from "../../db/tablas/productos";
import { ProveedoresCompanion } from "../../db/tablas/proveedores";
import { ComprasServicio, PartidaCompra } from "../compras_servicio";
import { ComprobantesPago } from "../contador_servicio";
import { aplicar } from "../nube/aplicar";
import { NucleoNube } from "../nube/estado";
import { recalcularInventario } from "../nube/inventario";
import { datosDe, huellaRenglon, type RegistroNube } from "../nube/renglon";
import { Permiso } from "../permisos";
import { ProductosServicio } from "../productos_servicio";
import { altaUsuario } from "../usuarios.prueba";
import { UsuariosServicio } from "../usuarios_servicio";
import {
  type CfdiPrueba,
  cfdiCompra,
  ieps8,
  iepsCuota,
  iva16,
  ivaExento,
  RFC_PROPIO,
  RFC_PROVEEDOR,
} from "./cfdi_compra.prueba";

/**
 * The root is a temporary folder set before any test asks for `carpetaSoporte`, and the whole tree
 * is removed when the last one ends.
 */
const raiz = mkdtempSync(path.join(tmpdir(), "talvane-compras-"));
fijarRaizDatos(raiz);
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

const baseNueva = basesDePrueba("compras");
const d = (v: string | number) => new Decimal(v);
/**
 * `toFixed` without digits writes plain notation and no trailing zeros, so an invoice's 256.80 is
 * expected as "256.8" throughout.
 */
const txt = (x: Decimal) => x.toFixed();
/**
 * Numbers the receipt folders, so that two environments in one test, such as the two devices,
 * don't share files.
 */
let carpetas = 0;

interface Entorno {
  db: AppDb;
  productos: ProductosServicio;
  compras: ComprasServicio;
  comprobantes: ComprobantesPago;
  reloj: { ahora: Date };
}

/**
 * Builds the services over one database holding a single company whose RFC is `RFC_PROPIO`.
 * Negative stock is refused unless asked for. `usuarios` is a function because the user service
 * needs the database that is opened here; without it the purchases get no user service.
 */
async function entorno(
  opciones: { negativos?: boolean; usuarios?: (db: AppDb) => UsuariosServicio } = {},
): Promise<Entorno> {
  const db = await baseNueva();
  await db.empresas.insert(
    EmpresasCompanion.insert({
      id: "e1",
      nombreComercial: "Sol",
      rfc: RFC_PROPIO,
      permitirNegativos: opciones.negativos ?? false,
    }),
  );
  const productos = new ProductosServicio(db);
  const carpeta = carpetaSoporte().subcarpeta(`c${++carpetas}`);
  const comprobantes = new ComprobantesPago(() => carpeta);
  // Months count from zero, so this is 20 May 2024 at 10:00. The time stands still unless a test
  // assigns `ahora`, which is why a reception can be compared with it exactly.
  const reloj = { ahora: new Date(2024, 4, 20, 10, 0, 0) };
  const compras = new ComprasServicio(db, productos, comprobantes, {
    ahora: () => reloj.ahora,
    ...(opciones.usuarios && { usuarios: opciones.usuarios(db) }),
  });
  return { db, productos, compras, comprobantes, reloj };
}

/**
 * Saves a stocked product through the service and gives back its id. `campos` is spread last, so
 * it can override the defaults, as the freight service does with `tipo` and `inventariable`. An
 * opening stock in `inicial` goes as the third argument, null when there is none.
 */
async function producto(e: Entorno, nombre: string, campos: Record<string, unknown> = {}): Promise<string> {
  return e.productos.guardar(
    new ProductosCompanion({ sku: "", nombre, tipo: "producto", inventariable: true, ...campos }),
    null,
    (campos.inicial as Decimal | undefined) ?? null,
  );
}

/**
 * Waits for a business refusal and returns its message for the test to compare. Another kind of
 * error fails the `expect` in the catch.
 */
async function rechazo(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorNegocio);
    return (e as ErrorNegocio).mensaje;
  }
  // Kept outside the `try`: thrown inside it, this error would land in the catch above and be
  // reported as one of the wrong class.
  throw new Error("no se rechazó");
}

const prod = async (e: Entorno, id: string) => (await e.db.productos.porClave(id))!;
/**
 * Stock and cost as text in one pair, so that a single comparison covers both and a failure shows
 * the two figures together.
 */
const existenciaYCosto = async (e: Entorno, id: string) => {
  const p = await prod(e, id);
  return [txt(p.existencia), txt(p.costo)];
};

// 2 boxes of 12 at 120.00 each, 10.00 off: 24 units at 230 / 24 = 9.583333
const CAJAS: CfdiPrueba = {
  uuid: "aaaaaaaa-1111-4222-8333-444444444444",
  serie: "F",
  folio: "77",
  total: "256.80",
  conceptos: [
    {
      descripcion: "Caja de tornillos galvanizados 1/4 pulgada",
      noIdentificacion: "ABC-1",
      cantidad: "2",
      valorUnitario: "120.00",
      descuento: "10.00",
      traslados: [iva16("36.80")],
    },
  ],
};

/** Analyses and saves the XML with each concept related as given: [product id, factor]. */
async function importar(
  e: Entorno,
  xml: string,
  relaciones: ([string | null, number] | undefined)[] = [],
): Promise<string> {
  // The same two steps a user goes through: analyse, then save the lines. An invoice already saved
  // is refused here, before the save.
  const a = await e.compras.analizarXml(xml, RFC_PROPIO);
  const partidas = a.cfdi.conceptos.map((c, i) => {
    // Relations are matched by position. A concept with no entry becomes a line with neither
    // factor nor product, and an entry may also give a null product.
    const r = relaciones[i];
    return PartidaCompra.desdeXml(c, r ? d(r[1]) : null, r?.[0] ?? null);
  });
  return e.compras.guardarDesdeXml(xml, a.cfdi, partidas);
}

describe("analizarXml", () => {
  // Each row gives the case, the changes to `CAJAS`, the company's own RFC and the exact warnings
  // in order. The second row breaks two rules at once, which fixes that order: the type first,
  // then the recipient.
  it.each([
    ["ingreso en pesos a nuestro nombre", {}, RFC_PROPIO, []],
    [
      "tipo E, a otro RFC",
      { tipo: "E", receptorRfc: "xaxx010101000" },
      RFC_PROPIO,
      [
        "El comprobante es de tipo E, no de ingreso.",
        `La factura está a nombre de XAXX010101000, no de tu RFC (${RFC_PROPIO}).`,
      ],
    ],
    ["receptor en minúsculas es el mismo RFC", { receptorRfc: RFC_PROPIO.toLowerCase() }, RFC_PROPIO, []],
    ["empresa sin RFC: nunca avisa del receptor", { receptorRfc: "AAA010101AAA" }, "", []],
    [
      "dólares con tipo de cambio",
      { moneda: "USD", tipoCambio: "17.50" },
      RFC_PROPIO,
      [
        "La factura está en USD: los importes de la compra quedan en USD y el costo del inventario se convierte a pesos con el tipo de cambio 17.5 del XML.",
      ],
    ],
    [
      "dólares sin tipo de cambio",
      { moneda: "USD" },
      RFC_PROPIO,
      ["La factura está en USD y no trae tipo de cambio: se pedirá antes de recibir la mercancía."],
    ],
  ])("avisos: %s", async (_caso, cambios, rfcPropio, avisos) => {
    const e = await entorno();
    const a = await e.compras.analizarXml(cfdiCompra({ ...CAJAS, ...cambios }), rfcPropio);
    expect(a.avisos).toEqual(avisos);
    // The catalogue is empty, yet the concept still gets its own list, so lists and concepts can
    // be paired by index.
    expect(a.sugerencias).toHaveLength(1);
  });

  it("sin timbre lo rechaza el lector; con BOM y sin prefijos se lee igual", async () => {
    const e = await entorno();
    // `catch` turns the refusal into a value, so that its class and its text can both be checked.
    // An analysis that went through would fail on the class.
    const error = await e.compras.analizarXml(cfdiCompra({ ...CAJAS, sinTimbre: true }), "").catch((x) => x);
    expect(error).toBeInstanceOf(XmlInvalido);
    expect(String(error)).toBe(MSG_SIN_TIMBRE);
    const normal = (await e.compras.analizarXml(cfdiCompra(CAJAS), "")).cfdi;
    // Neither the byte order mark nor the default namespace may change what is read: identity,
    // folio, total and number of concepts are compared with the plain form.
    for (const variante of [cfdiCompra({ ...CAJAS, bom: true }), cfdiCompra({ ...CAJAS, prefijo: "" })]) {
      const c = (await e.compras.analizarXml(variante, "")).cfdi;
      expect([c.uuid, c.folioCompleto, txt(c.total), c.conceptos.length]).toEqual([
        normal.uuid,
        "F-77",
        "256.8",
        1,
      ]);
    }
  });

  it("sugerencias: las recordadas del proveedor van solas; si no, el código y hasta 3 por palabras", async () => {
    const e = await entorno();
    const s = await e.compras.guardarProveedor(
      new ProveedoresCompanion({ nombre: "Dist", rfc: RFC_PROVEEDOR }),
    );
    const otro = await e.compras.guardarProveedor(
      new ProveedoresCompanion({ nombre: "Otro", rfc: "OTR010101AA1" }),
    );
    const caja = await producto(e, "Caja grande");
    const tornillo = await producto(e, "Tornillos galvanizados");
    const porSku = await producto(e, "Pija", { sku: "PJ-9" });
    await producto(e, "Taquete de pulgada");
    // Writes a supplier code directly, as an earlier purchase would have left it, so a case can
    // choose which supplier remembers what.
    const recordar = (id: string, productoId: string, codigo: string, proveedorId: string, factor: string) =>
      e.db.productoCodigos.insert(
        ProductoCodigosCompanion.insert({
          id,
          productoId,
          codigo,
          tipo: "proveedor",
          proveedorId,
          factor: d(factor),
        }),
      );
    // Two products remembered under one code of the same supplier: both are suggested, each with
    // its own factor, and no guess is added.
    await recordar("k1", caja, "ABC-1", s, "12");
    await recordar("k2", tornillo, "ABC-1", s, "1");
    // The same code as the SKU of another product, but remembered by a different supplier. It must
    // not count for this invoice, so the second concept falls through to the guesses.
    await recordar("k3", tornillo, "PJ-9", otro, "1");
    const xml = cfdiCompra({
      ...CAJAS,
      conceptos: [
        CAJAS.conceptos[0]!,
        { ...CAJAS.conceptos[0]!, noIdentificacion: "PJ-9" },
        { descripcion: "Kit de 3 a 1", cantidad: "1", valorUnitario: "5" },
      ],
    });
    const a = await e.compras.analizarXml(xml, RFC_PROPIO);
    expect(a.proveedor?.id).toBe(s);
    const vistas = a.sugerencias.map((l) => l.map((x) => [x.producto.nombre, txt(x.factor), x.recordada]));
    // Sorted because the query of remembered codes sets no order. The guesses below are compared
    // as they come, since their order is part of the rule.
    expect(vistas[0]!.sort()).toEqual([
      ["Caja grande", "12", true],
      ["Tornillos galvanizados", "1", true],
    ]);
    // the code of another supplier is no memory of this one: the SKU, then most words shared
    // (two, then one each: the names in order)
    expect(vistas[1]).toEqual([
      ["Pija", "1", false],
      ["Tornillos galvanizados", "1", false],
      ["Caja grande", "1", false],
      ["Taquete de pulgada", "1", false],
    ]);
    // "3", "a" and "1" are single characters and "de" is a stop word, so just "kit" is left. No
    // product has it, and there is no code to look up.
    expect(vistas[2]).toEqual([]);
    expect(porSku).toBeTruthy();

    // an unknown supplier has nothing remembered
    const ajeno = await e.compras.analizarXml(cfdiCompra({ ...CAJAS, emisorRfc: "NUE010101AA1" }), "");
    // Without a supplier the search for remembered codes is skipped, although rows for ABC-1
    // exist; what comes back are guesses by words.
    expect(ajeno.proveedor).toBeNull();
    expect(ajeno.sugerencias[0]!.every((x) => !x.recordada)).toBe(true);
  });

  // a hardware store's catalogue, and what its suppliers write on their invoices
  const CATALOGO = [
    "Pintura vinílica blanco Pretul 4 L",
    "Apagador sencillo blanco Volteck",
    "Apagador sencillo blanco",
    "Apagador doble blanco",
    "Contacto dúplex blanco Volteck",
    "Cable dúplex calibre 12 Surtek",
    "Cable dúplex calibre 12 Truper",
    "Cable dúplex calibre 14 Surtek",
    "Taquete de plástico 1/4",
    "Tornillo para madera 1/4 x 2",
    "Cinta de aislar negra 3M",
  ];
  // Each row gives the concept's description, its code and the name expected first. For the gauge
  // 14 cable, "cal." does not match "calibre", but the other four words do; the gauge 12 cable of
  // the same brand shares three and comes after it. For the plain switch two products share three
  // words, and the one with no words to spare wins.
  it.each([
    // the exact name first, though another one holds every word too
    ["Apagador sencillo blanco", "", "Apagador sencillo blanco"],
    // the plural, capitals and no accents are the same words
    ["APAGADORES SENCILLOS BLANCOS VOLTECK", "", "Apagador sencillo blanco Volteck"],
    ["Cable duplex cal. 14 Surtek", "", "Cable dúplex calibre 14 Surtek"],
    ["CABLE DUPLEX CALIBRE 12 TRUPER ROLLO 100 M", "", "Cable dúplex calibre 12 Truper"],
    ["Pintura vinilica 4 litros blanco", "", "Pintura vinílica blanco Pretul 4 L"],
    // stop words count for nothing: "de" does not bring the tape
    ["Taquetes de plástico de 1/4 (bolsa)", "", "Taquete de plástico 1/4"],
    ["Contactos duplex", "", "Contacto dúplex blanco Volteck"],
    // the barcode before any word
    ["Apagador sencillo blanco", "7501206612345", "Cinta de aislar negra 3M"],
    // nothing but stop words shared: no guess
    ["Juego de llaves de la casa", "", null],
  ])("la primera sugerencia de «%s» (código %s) es %s", async (descripcion, codigo, primera) => {
    const e = await entorno();
    for (const nombre of CATALOGO) await producto(e, nombre);
    const cinta = (await e.db.productos.select()).find((p) => p.nombre.startsWith("Cinta"))!;
    // Stored with no supplier, as a barcode is, so it is found by the general code lookup and not
    // by a supplier's memory. It gives the tape, which shares no word with the description.
    await e.db.productoCodigos.insert(
      ProductoCodigosCompanion.insert({ id: "k-cinta", productoId: cinta.id, codigo: "7501206612345" }),
    );
    const xml = cfdiCompra({
      ...CAJAS,
      conceptos: [{ descripcion, noIdentificacion: codigo, cantidad: "1", valorUnitario: "10" }],
    });
    const [sugeridas] = (await e.compras.analizarXml(xml, RFC_PROPIO)).sugerencias;
    // An empty list becomes null here, which is how the table writes "no guess".
    expect(sugeridas![0]?.producto.nombre ?? null).toBe(primera);
    // One product by code and three by words at most.
    expect(sugeridas!.length).toBeLessThanOrEqual(4);
  });

  // The analysis looks for another purchase with the same UUID. Naming that purchase in `editando`
  // lets it through, so its own XML can be opened again.
  it("un UUID ya importado se rechaza con el id de esa compra, salvo al editar esa misma", async () => {
    const e = await entorno();
    const xml = cfdiCompra(CAJAS);
    const id = await importar(e, xml);
    const error = await e.compras.analizarXml(xml, RFC_PROPIO).catch((x) => x);
    expect(error).toBeInstanceOf(CompraDuplicada);
    expect((error as CompraDuplicada).compraId).toBe(id);
    expect((error as CompraDuplicada).mensaje).toBe("Este XML ya se importó antes. No se duplicó la compra.");
    // The fixture writes the UUID in lower case and the reader gives it in capitals. Duplicates
    // are found by comparing this normalised text.
    expect((await e.compras.analizarXml(xml, RFC_PROPIO, { editando: id })).cfdi.uuid).toBe(
      CAJAS.uuid!.toUpperCase(),
    );
    // the save repeats the check inside its transaction
    const a = await e.compras.analizarXml(xml, RFC_PROPIO, { editando: id });
    // The analysis above was allowed because of `editando`, but the save is not told of any edit.
    // It therefore refuses, naming the purchase that already holds the invoice.
    const otra = await e.compras
      .guardarDesdeXml(xml, a.cfdi, [PartidaCompra.desdeXml(a.cfdi.conceptos[0]!, null, null)])
      .catch((x) => x);
    expect((otra as CompraDuplicada).compraId).toBe(id);
  });
});

describe("guardar y recibir", () => {
  // Follows one invoice from draft to stock. 2 × 120 is a subtotal of 240, less 10 leaves 230, and
  // 2 boxes of 12 are 24 units, so each costs 230 / 24 = 9.583333. Subtotal is kept before the
  // discount.
  it("2 cajas de 12 a 120 con descuento 10 entran 24 piezas a 9.583333; recibir dos veces suma una", async () => {
    const e = await entorno();
    const tornillo = await producto(e, "Tornillo 1/4");
    const id = await importar(e, cfdiCompra(CAJAS), [[tornillo, 12]]);
    const c = await e.compras.compra(id);
    expect([c.estado, c.origen, c.folio, c.uuidSat, txt(c.subtotal), txt(c.total), c.paraContador]).toEqual([
      "borrador",
      "xml",
      "F-77",
      CAJAS.uuid!.toUpperCase(),
      "240",
      "256.8",
      true,
    ]);
    expect((await e.compras.proveedorPorRfc(RFC_PROVEEDOR))?.nombre).toBe("DISTRIBUIDORA DEL NORTE");
    // Saving moves no stock: a draft leaves the product at zero until it is received.
    expect(await existenciaYCosto(e, tornillo)).toEqual(["0", "0"]);

    await e.compras.recibir(id);
    // The second call must change nothing. If it entered stock again there would be 48 units and a
    // second movement in the ledger.
    await e.compras.recibir(id);
    expect(await existenciaYCosto(e, tornillo)).toEqual(["24", "9.583333"]);
    expect(txt((await prod(e, tornillo)).precioCompra)).toBe("9.583333");
    const recibida = await e.compras.compra(id);
    expect([recibida.estado, recibida.recibidaEn]).toEqual(["recibida", e.reloj.ahora]);
    const movs = await e.db.inventarioMovimientos.select();
    // The movement is in catalogue units, 24 and not 2 boxes, and carries the purchase's id and
    // folio so that it can be traced back.
    expect(movs.map((m) => [m.tipo, txt(m.cantidad), m.origenId, m.referencia])).toEqual([
      ["entrada_compra", "24", id, "F-77"],
    ]);

    // the supplier's code now opens related, with its factor
    const otra = cfdiCompra({ ...CAJAS, uuid: "bbbbbbbb-1111-4222-8333-444444444444" });
    // Another UUID is needed, or the analysis would refuse the invoice as a duplicate before
    // reaching the suggestions.
    const a = await e.compras.analizarXml(otra, RFC_PROPIO);
    expect(a.sugerencias[0]!.map((x) => [x.producto.id, txt(x.factor), x.recordada])).toEqual([
      [tornillo, "12", true],
    ]);
  });

  // A supplier's code points to one product at a time when learned from purchases: the later line
  // takes it over, factor included. The second half saves lines that must leave that memory alone.
  it("una línea de otro producto mueve el código recordado; sin código, sin recordar o sin producto no recuerda", async () => {
    const e = await entorno();
    const uno = await producto(e, "Uno");
    const dos = await producto(e, "Dos");
    await importar(e, cfdiCompra(CAJAS), [[uno, 1]]);
    await importar(e, cfdiCompra({ ...CAJAS, uuid: "cccccccc-1111-4222-8333-444444444444" }), [[dos, 6]]);
    const codigos = await e.db.productoCodigos.select((q) => q.where("tipo", "=", "proveedor"));
    // One row, not two: ABC-1 went from the first product with factor 1 to the second with factor
    // 6.
    expect(codigos.map((k) => [k.codigo, k.productoId, txt(k.factor)])).toEqual([["ABC-1", dos, "6"]]);

    const a = await e.compras.analizarXml(
      cfdiCompra({ ...CAJAS, uuid: "dddddddd-1111-4222-8333-444444444444" }),
      "",
    );
    const olvidada = PartidaCompra.desdeXml(a.cfdi.conceptos[0]!, null, uno);
    // Has a code and a product, so this flag is all that keeps ABC-1 from going back to the first
    // product.
    olvidada.recordar = false;
    const sinCodigo = PartidaCompra.desdeXml({ ...a.cfdi.conceptos[0]!, noIdentificacion: "" }, null, uno);
    const sinProducto = PartidaCompra.desdeXml(
      { ...a.cfdi.conceptos[0]!, noIdentificacion: "Z-9" },
      null,
      null,
    );
    const conLote = PartidaCompra.desdeXml(a.cfdi.conceptos[0]!, null, null);
    conLote.lote = "  L-7 ";
    // The text saved is not the invoice itself; this case rests on the `cfdi` and the lines passed
    // beside it.
    const id = await e.compras.guardarDesdeXml("<x/>", a.cfdi, [olvidada, sinCodigo, sinProducto, conLote]);
    // Still a single row for the second product: none of the four lines moved ABC-1 or added Z-9.
    expect(
      (await e.db.productoCodigos.select((q) => q.where("tipo", "=", "proveedor"))).map((k) => k.productoId),
    ).toEqual([dos]);
    // Lines keep the order they were passed in, counted from 0, and the blanks around a lot are
    // trimmed.
    expect((await e.compras.partidas(id)).map((p) => [p.orden, p.lote])).toEqual([
      [0, ""],
      [1, ""],
      [2, ""],
      [3, "L-7"],
    ]);
  });

  it("valida las partidas: ninguna, cantidad y luego factor no positivos", async () => {
    const e = await entorno();
    const prov = await e.compras.guardarProveedor(new ProveedoresCompanion({ nombre: "P" }));
    // The amounts are valid and fixed, so a refusal can come only from the quantity or the factor
    // under test.
    const linea = (cantidad: string, factor = "1") =>
      new PartidaCompra({
        productoId: null,
        descripcion: "Clavo",
        cantidad: d(cantidad),
        factor: d(factor),
        costoUnitario: d(1),
        descuento: d(0),
        tasaIva: "",
        tasaIeps: "",
      });
    const manual = (partidas: PartidaCompra[]) =>
      e.compras.guardarManual({
        fecha: e.reloj.ahora,
        folio: "",
        formaPago: "03",
        notas: "",
        paraContador: true,
        partidas,
        proveedorId: prov,
      });
    expect(await rechazo(manual([]))).toBe("Agrega al menos un producto.");
    // Both figures are zero on purpose: the message names the quantity, which proves it is checked
    // before the factor.
    expect(await rechazo(manual([linea("0", "0")]))).toBe('La cantidad de "Clavo" debe ser mayor que cero.');
    expect(await rechazo(manual([linea("1", "-1")]))).toBe('El factor de "Clavo" debe ser mayor que cero.');
    // After three refusals no purchase exists, so the checks come before anything is left in the
    // table.
    expect(await e.db.compras.select()).toEqual([]);
  });

  // 3 × 100 less 10 is a base of 290. IEPS at 8 % adds 23.20, and IVA is charged on base plus
  // IEPS: 16 % of 313.20 is 50.11. Together that is 73.31 in taxes and a total of 363.31.
  it("una compra manual: 3 × 100, descuento 10, IVA 16 % e IEPS 8 %; total con sus impuestos", async () => {
    const e = await entorno();
    const aceite = await producto(e, "Aceite");
    const prov = await e.compras.guardarProveedor(new ProveedoresCompanion({ nombre: "P" }));
    const id = await e.compras.guardarManual({
      fecha: e.reloj.ahora,
      folio: "R-1",
      formaPago: "01",
      notas: "pagar el viernes",
      paraContador: false,
      partidas: [
        PartidaCompra.conTasas({
          descripcion: "Aceite",
          cantidad: d(3),
          costoUnitario: d(100),
          descuento: d(10),
          tasaIeps: "0.08",
          tasaIva: "0.16",
          productoId: aceite,
        }),
      ],
      proveedorId: prov,
    });
    const c = await e.compras.compra(id);
    expect([
      c.origen,
      txt(c.subtotal),
      txt(c.descuento),
      txt(c.trasladados),
      txt(c.total),
      c.paraContador,
    ]).toEqual(["manual", "300", "10", "73.31", "363.31", false]);
    await e.compras.recibir(id);
    // taxes never enter the cost: 290 / 3
    expect(await existenciaYCosto(e, aceite)).toEqual(["3", "96.666667"]);
  });

  // The first line has no product and the second has one that keeps no stock. Neither may write to
  // the ledger, yet the purchase still becomes received.
  it("una línea de un servicio o sin producto solo cuenta en importes", async () => {
    const e = await entorno();
    const flete = await producto(e, "Flete", { tipo: "servicio", inventariable: false });
    const xml = cfdiCompra({
      ...CAJAS,
      conceptos: [CAJAS.conceptos[0]!, { descripcion: "Flete", cantidad: "1", valorUnitario: "50" }],
    });
    const id = await importar(e, xml, [undefined, [flete, 1]]);
    await e.compras.recibir(id);
    expect(await e.db.inventarioMovimientos.select()).toEqual([]);
    expect((await e.compras.compra(id)).estado).toBe("recibida");
  });
});

describe("editar y borrar una compra recibida", () => {
  // Stock starts at 10 × 5 = 50. The purchase adds 230, so 280 / 34 = 8.235294. After the edit it
  // adds 240 instead: 290 / 34 = 8.529412.
  it("editar y volver a recibir, y borrar, dejan existencia y costo promedio como deben", async () => {
    const e = await entorno();
    // 10 in stock at 5.00 before the purchase
    const tornillo = await producto(e, "Tornillo", { costo: d(5), inicial: d(10) });
    const id = await importar(e, cfdiCompra(CAJAS), [[tornillo, 12]]);
    await e.compras.recibir(id);
    expect(await existenciaYCosto(e, tornillo)).toEqual(["34", "8.235294"]);

    // the line now says 2 boxes at 120 with no discount: 24 at 10.00
    const [linea] = await e.compras.partidas(id);
    // Starts from the stored line, so that product and factor are carried over and the discount is
    // the single change.
    const nueva = PartidaCompra.guardada(linea!);
    nueva.descuento = d(0);
    await e.compras.editar(id, [nueva]);
    expect(await existenciaYCosto(e, tornillo)).toEqual(["34", "8.529412"]);
    const c = await e.compras.compra(id);
    // an invoice keeps its stated total
    expect([c.estado, txt(c.descuento), txt(c.total)]).toEqual(["recibida", "0", "256.8"]);

    await e.compras.eliminar(id);
    // the average is kept to 6 decimals: taking back what it averaged in may leave a millionth
    expect(await existenciaYCosto(e, tornillo)).toEqual(["10", "5.000001"]);
    expect([await e.db.compras.select(), await e.db.compraPartidas.select()]).toEqual([[], []]);
    const tipos = (await e.db.inventarioMovimientos.select((q) => q.orderBy("id"))).map((m) => m.tipo);
    // The ledger is never rewritten. An edit adds a cancellation and a new entry, and the deletion
    // adds one more cancellation, so movements outlive the purchase's own rows.
    expect(tipos).toEqual([
      "inicial",
      "entrada_compra",
      "cancelacion_compra",
      "entrada_compra",
      "cancelacion_compra",
    ]);

    // the ledger rebuilt from scratch gives the same stock and cost
    await e.db.customStatement("UPDATE productos SET existencia = '0', costo = '0'");
    // Stock and cost in the product are derived figures: wiped to zero, they must come back from
    // the movements alone, down to the same millionth.
    await recalcularInventario(e.db);
    expect(await existenciaYCosto(e, tornillo)).toEqual(["10", "5.000001"]);

    // the same invoice imported again after its deletion enters stock again; received
    // and deleted once more, the cost is back where it was
    const otra = await importar(e, cfdiCompra(CAJAS), [[tornillo, 12]]);
    // The id must be a new one: the ledger still holds the movements of the deleted purchase under
    // the old id.
    expect(otra).not.toBe(id);
    await e.compras.recibir(otra);
    expect(await existenciaYCosto(e, tornillo)).toEqual(["34", "8.235294"]);
    await e.compras.eliminar(otra);
    // The rounding falls the other way this time: 34 × 8.235294 less the 230 that came in leaves
    // about 50, which gives 5 again at six decimals.
    expect(await existenciaYCosto(e, tornillo)).toEqual(["10", "5"]);
  });

  // Of the 24 units that came in 20 are sold, so 4 are left. One box would bring in just 12, and 4
  // − 24 + 12 = −8 is below zero.
  it("si ya se vendió lo que entró y no se permiten negativos, la edición falla y nada cambia", async () => {
    const e = await entorno();
    const tornillo = await producto(e, "Tornillo");
    const id = await importar(e, cfdiCompra(CAJAS), [[tornillo, 12]]);
    await e.compras.recibir(id);
    await e.productos.mover({
      productoId: tornillo,
      cantidad: d(-20),
      tipo: "salida_venta",
      origenTipo: "venta",
      origenId: "v1",
      origenPartidaId: "vl1",
    });
    const antes = await e.compras.partidas(id);
    const nueva = PartidaCompra.guardada(antes[0]!);
    // One box instead of two; the factor of 12 comes along from the stored line.
    nueva.cantidad = d(1);
    expect(await rechazo(e.compras.editar(id, [nueva]))).toMatch(/^No hay existencia suficiente de Tornillo/);
    expect((await e.compras.compra(id)).estado).toBe("recibida");
    // State, lines, stock and cost are all checked because the edit touches each of them: a
    // failure halfway must undo everything.
    expect(await e.compras.partidas(id)).toEqual(antes);
    expect(await existenciaYCosto(e, tornillo)).toEqual(["4", "9.583333"]);
  });

  // The cashier signed in may edit a draft, but once the purchase is received, editing or deleting
  // it needs the management permission, granted here by an administrator's NIP.
  it("editar una recibida y borrar piden el permiso de gerencia y quedan en la bitácora", async () => {
    // Assigned inside the callback, which `entorno` runs once it has a database. The `!` tells
    // TypeScript that it is set before its first use.
    let usuarios!: UsuariosServicio;
    const e = await entorno({
      usuarios: (db) => {
        usuarios = new UsuariosServicio(db, { config: async () => null, guardarConfig: async () => {} });
        return usuarios;
      },
    });
    const cajero = await altaUsuario(usuarios, { nombre: "Memo", rol: "cajero", nip: "1111" });
    await altaUsuario(usuarios, { nombre: "Lupita", rol: "administrador", nip: "2222" });
    await usuarios.entrar({ id: cajero }, "1111");
    // User control is switched on after both users exist and the cashier has entered, so the
    // refusals below apply to the cashier.
    usuarios.activos.valor = true;
    const tornillo = await producto(e, "Tornillo");
    const id = await importar(e, cfdiCompra(CAJAS), [[tornillo, 12]]);
    const [linea] = await e.compras.partidas(id);
    // a draft is edited freely
    await e.compras.editar(id, [PartidaCompra.guardada(linea!)], { notas: "revisada" });
    await e.compras.recibir(id);
    // Read again after the reception, so that the edits below start from the lines as they are now
    // stored.
    const [recibida] = await e.compras.partidas(id);
    expect(await rechazo(e.compras.editar(id, [PartidaCompra.guardada(recibida!)]))).toBe(
      "Editar una compra recibida requiere autorización.",
    );
    expect(await rechazo(e.compras.eliminar(id))).toBe("Borrar una compra requiere autorización.");

    expect(await usuarios.autorizar("2222", Permiso.gerencia)).not.toBeNull();
    await e.compras.editar(id, [PartidaCompra.guardada(recibida!)]);
    // The deletion gets an authorisation of its own, separate from the one given for the edit.
    expect(await usuarios.autorizar("2222", Permiso.gerencia)).not.toBeNull();
    await e.compras.eliminar(id);
    const bitacora = await e.db.bitacora.select((q) => q.where("accion", "like", "Compra%").orderBy("fecha"));
    // Two entries: the edit of the draft and the refused attempts leave none. `autorizo` holds the
    // administrator who gave the permission, not the cashier who was signed in.
    expect(bitacora.map((b) => [b.accion, b.detalle, b.autorizo])).toEqual([
      ["Compra recibida editada", "F-77 · $256.80", "Lupita"],
      ["Compra borrada", "F-77 · $256.80", "Lupita"],
    ]);
    // With no units left there is nothing to average, so the last cost stays instead of dropping
    // to zero.
    expect(await existenciaYCosto(e, tornillo)).toEqual(["0", "9.583333"]);
  });

  it("una compra cancelada no se edita ni se recibe", async () => {
    const e = await entorno();
    const id = await importar(e, cfdiCompra(CAJAS));
    // The state is set directly in the table, so the test depends on no other operation to reach
    // it.
    await e.db.customStatement("UPDATE compras SET estado = 'cancelada' WHERE id = ?", [id]);
    const [linea] = await e.compras.partidas(id);
    expect(await rechazo(e.compras.editar(id, [PartidaCompra.guardada(linea!)]))).toBe(
      "La compra está cancelada.",
    );
    expect(await rechazo(e.compras.recibir(id))).toBe("La compra está cancelada.");
  });
});

describe("impuestos y monedas del XML", () => {
  // Cookies: 8 % of 100 is 8.00, and 16 % of 108 is 17.28. Soft drinks: 24 × 1.50 is 36.00, and 16
  // % of 288 + 36 is 51.84. The three lines add up to 113.12 in taxes.
  it("IEPS 8 %, IEPS por cuota y exento se guardan como los dice el XML", async () => {
    const e = await entorno();
    const xml = cfdiCompra({
      ...CAJAS,
      total: "1",
      conceptos: [
        {
          descripcion: "Galletas",
          cantidad: "10",
          valorUnitario: "10",
          traslados: [ieps8("8.00"), iva16("17.28")],
        },
        {
          descripcion: "Refresco",
          cantidad: "24",
          valorUnitario: "12",
          traslados: [iepsCuota("1.500000", "36.00"), iva16("51.84")],
        },
        { descripcion: "Libro", cantidad: "1", valorUnitario: "300", traslados: [ivaExento] },
      ],
    });
    const id = await importar(e, xml);
    const lineas = await e.compras.partidas(id);
    // Rates are stored as text without trailing zeros, and a quota is marked as such. "Exento" is
    // not the same as "", which means the line has no such tax.
    expect(lineas.map((l) => [l.tasaIva, txt(l.iva), l.tasaIeps, txt(l.ieps), txt(l.impuestos)])).toEqual([
      ["0.16", "17.28", "0.08", "8", "25.28"],
      ["0.16", "51.84", "cuota 1.5", "36", "87.84"],
      ["Exento", "0", "", "0", "0"],
    ]);
    const c = await e.compras.compra(id);
    // the stored total is the XML's, whatever the lines add up to
    expect([txt(c.trasladados), txt(c.total)]).toEqual(["113.12", "1"]);
  });

  it("una factura en dólares entra al inventario en pesos con su tipo de cambio, o con el que se da", async () => {
    const e = await entorno();
    const chip = await producto(e, "Chip");
    const dolares = (uuid: string, tipoCambio?: string): CfdiPrueba => ({
      uuid,
      moneda: "USD",
      tipoCambio,
      total: "23.20",
      conceptos: [{ descripcion: "Chip", cantidad: "10", valorUnitario: "2", traslados: [iva16("3.20")] }],
    });
    const conTipo = await importar(e, cfdiCompra(dolares("eeeeeeee-1111-4222-8333-444444444444", "17.50")), [
      [chip, 1],
    ]);
    // the purchase keeps the invoice's own figures
    expect(txt((await e.compras.compra(conTipo)).total)).toBe("23.2");
    // The 99 must be ignored, because the invoice brings its own rate: 2 × 17.50 = 35.
    await e.compras.recibir(conTipo, { tipoCambio: d(99) });
    expect(await existenciaYCosto(e, chip)).toEqual(["10", "35"]);

    const sinTipo = await importar(e, cfdiCompra(dolares("ffffffff-1111-4222-8333-444444444444")), [
      [chip, 1],
    ]);
    const compra = await e.compras.compra(sinTipo);
    // Names the currency while a rate is still missing, and gives null for the invoice that
    // brought one.
    expect(await e.compras.monedaSinTipoCambio(compra)).toBe("USD");
    expect(await e.compras.monedaSinTipoCambio(await e.compras.compra(conTipo))).toBeNull();
    // The refusal leaves the purchase ready to be received, which the next call does with a rate.
    expect(await rechazo(e.compras.recibir(sinTipo))).toBe(
      "La factura está en USD y no trae tipo de cambio. Escribe el tipo de cambio para recibir la mercancía.",
    );
    await e.compras.recibir(sinTipo, { tipoCambio: d("18.25") });
    // 10 at 35.00 and 10 at 2 × 18.25
    expect(await existenciaYCosto(e, chip)).toEqual(["20", "35.75"]);
  });
});

describe("la misma factura en dos equipos", () => {
  /** Every row of the purchase tables, the ledger and the suppliers of `db` as another device's records. */
  async function registrosDe(db: AppDb): Promise<RegistroNube[]> {
    const registros: RegistroNube[] = [];
    // Gives the records rising change numbers from 1, in the order they are read: suppliers and
    // purchases come before the lines that refer to them.
    let cambio = 0;
    for (const tabla of [
      "proveedores",
      "compras",
      "compra_partidas",
      "producto_codigos",
      "inventario_movimientos",
    ]) {
      for (const fila of await db.customSelect(`SELECT * FROM ${tabla}`)) {
        const datos = datosDe(fila);
        registros.push({
          tabla,
          llave: String(fila.id),
          datos,
          huella: huellaRenglon(tabla, datos),
          borrado: false,
          origen: "equipo-b",
          cambio: ++cambio,
        });
      }
    }
    return registros;
  }

  // Both devices import and receive the same invoice on their own, and then one takes in the
  // records of the other. Without a common identity the merge would leave two purchases and 48
  // units.
  it("importada y recibida en ambos antes de sincronizar: una compra y una sola entrada", async () => {
    const a = await entorno();
    const b = await entorno();
    // The product gets a fixed id, so that the lines and movements of both databases refer to the
    // same one.
    for (const e of [a, b]) await producto(e, "Tornillo", { id: "p-tornillo", sku: "T-1" });
    const xml = cfdiCompra(CAJAS);
    const idA = await importar(a, xml, [["p-tornillo", 12]]);
    const idB = await importar(b, xml, [["p-tornillo", 12]]);
    // Two separate databases give the same invoice the same purchase id, which is what lets the
    // rows meet when they are merged.
    expect(idB).toBe(idA);
    await a.compras.recibir(idA);
    await b.compras.recibir(idB);

    const aplicados = await aplicar(new NucleoNube(a.db), await registrosDe(b.db));
    // Makes sure the merge did something: the counts below would also hold if no record had been
    // applied.
    expect(aplicados).toBeGreaterThan(0);
    expect((await a.db.compras.select()).map((c) => c.id)).toEqual([idA]);
    expect(await a.db.compraPartidas.select()).toHaveLength(1);
    expect(
      await a.db.inventarioMovimientos.select((q) => q.where("tipo", "=", "entrada_compra")),
    ).toHaveLength(1);
    // Still 24 units at the original cost, so the other device's entry was not added on top of
    // this one.
    expect(await existenciaYCosto(a, "p-tornillo")).toEqual(["24", "9.583333"]);
    // and the next import of it on either device is refused as a duplicate
    expect(await a.compras.analizarXml(xml, "").catch((x) => x)).toBeInstanceOf(CompraDuplicada);
  });
});

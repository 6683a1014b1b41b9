// The till's two hot paths, measured where they run (the platform's SQLite: the
// worker on OPFS in the browser, better-sqlite3 in Node), each beside the same rows
// written with raw statements in one transaction on the same connection:
// - charging a 10-line sale paid with a split through `CajaServicio.cobrar`;
// - closing a cut over 2,000 open tickets through `CajaServicio.cerrarCaja`.
// bench/caja.bench.ts runs it in a company holding earlier sales, in Node and Chromium.
import Decimal from "decimal.js";
import { abrirConexion, type ConexionSqlite, type ValorSql } from "#plataforma/sqlite";
import { Catalogos } from "../../src/data/catalogos";
import { AppDb } from "../../src/data/db/app_db";
import { PartidaDatos } from "../../src/data/partidas";
import { CajaServicio } from "../../src/data/servicios/caja_servicio";
import { ClientesServicio } from "../../src/data/servicios/clientes_servicio";
import { CobranzaServicio } from "../../src/data/servicios/cobranza_servicio";
import { DocumentosServicio } from "../../src/data/servicios/documentos_servicio";
import { DatosEmpresa, EmpresaServicio } from "../../src/data/servicios/empresa_servicio";
import { FacturacionServicio } from "../../src/data/servicios/facturacion_servicio";
import { MonederoServicio } from "../../src/data/servicios/monedero_servicio";
import { PacMorvessa } from "../../src/data/servicios/pac_morvessa";
import { ProductosServicio } from "../../src/data/servicios/productos_servicio";
import { UsuariosServicio } from "../../src/data/servicios/usuarios_servicio";
import { calcularDocumento } from "../../src/fiscal/impuestos";
import { LineaImpuesto } from "../../src/fiscal/linea_impuesto";
import { MotorReglas } from "../../src/fiscal/motor_reglas";

const PRODUCTOS = 300;
const LINEAS = 10;
export const TICKETS_CORTE = 2_000;
const FECHA = 1_760_000_000;
const IVA = JSON.stringify([{ tipo: "traslado", impuesto: "002", factor: "Tasa", tasa: "0.16" }]);
const IVA16 = [new LineaImpuesto("traslado", "002", "Tasa", new Decimal("0.16"))];

let semilla = 20260310;
const azar = (n: number) => {
  semilla = (semilla * 1103515245 + 12345) & 0x7fffffff;
  return semilla % n;
};

const serie = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;

/** Earlier till sales, each cut, paid and with two lines and their stock exits; one statement per table. */
async function llenar(db: AppDb, ventas: number): Promise<void> {
  if (ventas === 0) return;
  await db.transaction(async (tx) => {
    await tx.customStatement(
      `INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio, origen, corte_id, caja, forma_pago, facturar, confirmada_en)
       ${serie(ventas)} SELECT 'v' || i, 'publico', ${FECHA} + i, '23.2', 'confirmada', 'V-' || i, 'caja', 'corte-viejo', 1 + i % 2, '01', 0, ${FECHA} + i FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO venta_partidas (id, venta_id, producto_id, descripcion, cantidad, precio_unitario, impuestos_json, inventariable)
       ${serie(ventas * 2)} SELECT 'v' || (i / 2) || '-l' || (i % 2), 'v' || (i / 2), 'p' || (i % ${PRODUCTOS}), 'Producto', '1', '10', '${IVA}', 1 FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, existencia_resultante, origen_tipo, origen_id, origen_partida_id)
       ${serie(ventas * 2)} SELECT 'v' || (i / 2) || '-m' || (i % 2), 'p' || (i % ${PRODUCTOS}), ${FECHA} + i / 2, 'salida_venta', '-1', '0', 'venta', 'v' || (i / 2), 'v' || (i / 2) || '-l' || (i % 2) FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe, pagado)
       ${serie(ventas)} SELECT 'c' || i, 'v' || i, 'publico', ${FECHA} + i, ${FECHA} + i, '23.2', '23.2' FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO pagos (id, cliente_id, folio, fecha, monto, forma_pago, idempotencia)
       ${serie(ventas)} SELECT 'g' || i, 'publico', 'P-' || i, ${FECHA} + i, '23.2', '01', 'caja-v' || i FROM n`,
    );
    await tx.customStatement(
      `INSERT INTO pago_aplicaciones (id, pago_id, cxc_id, importe, saldo_anterior, saldo_insoluto)
       ${serie(ventas)} SELECT 'a' || i, 'g' || i, 'c' || i, '23.2', '23.2', '0' FROM n`,
    );
  });
}

interface Empresa {
  db: AppDb;
  caja: CajaServicio;
  productos: { id: string; precio: Decimal }[];
}

/** A company with its series, the general public, a catalogue of products in stock and `previas` earlier sales. */
async function empresa(
  archivo: string,
  previas: number,
  catalogos: Catalogos,
  reglas: string,
): Promise<Empresa> {
  const db = new AppDb(abrirConexion(archivo));
  const emp = new EmpresaServicio(db, (cp) => catalogos.codigoPostal(cp));
  await emp.crear(
    new DatosEmpresa({
      nombreComercial: "Tlapalería Sol",
      razonSocial: "TLAPALERIA SOL",
      rfc: "EKU9003173C9",
      cpFiscal: "06000",
      regimenFiscal: "601",
      modalidad: "productos",
    }),
  );
  await db.customStatement(
    "INSERT INTO clientes (id, nombre, rfc, cp_fiscal, regimen_fiscal, uso_cfdi) VALUES ('publico', 'Público en general', 'XAXX010101000', '06000', '616', 'S01')",
  );
  await db.customStatement(
    `INSERT INTO productos (id, sku, nombre, tipo, inventariable, precio_venta, existencia, clave_prod_serv, clave_unidad)
     ${serie(PRODUCTOS)} SELECT 'p' || i, 'SKU-' || i, 'Producto ' || i, 'producto', 1, printf('%d.%02d', 5 + i % 300, i % 100), '1000000', '56101504', 'H87' FROM n`,
  );
  await llenar(db, previas);
  const clientes = new ClientesServicio(db);
  const productos = new ProductosServicio(db);
  const usuarios = new UsuariosServicio(db, emp);
  await usuarios.iniciar();
  const documentos = new DocumentosServicio(db, productos, usuarios);
  const motor = MotorReglas.desdeJson(reglas);
  // the charge and the cut never reach the stamping service
  const pac = new PacMorvessa({
    correo: { valor: null },
    invocar: () => Promise.reject(new Error("sin cuenta")),
  });
  const facturacion = new FacturacionServicio(db, catalogos, () => motor, emp, clientes, documentos, pac);
  const cobranza = new CobranzaServicio(db, emp, clientes, usuarios);
  const caja = new CajaServicio(
    db,
    emp,
    clientes,
    documentos,
    cobranza,
    facturacion,
    usuarios,
    new MonederoServicio(db, emp),
  );
  const filas = await db.customSelect("SELECT id, precio_venta FROM productos ORDER BY rowid");
  return {
    db,
    caja,
    productos: filas.map((f) => ({ id: String(f.id), precio: new Decimal(String(f.precio_venta)) })),
  };
}

/** Ten random lines of the catalogue (1 to 5 units each) and a split of their total in cash and card. */
function carrito(e: Empresa): { lineas: PartidaDatos[]; pagos: { forma: string; importe: Decimal }[] } {
  const lineas = Array.from({ length: LINEAS }, () => {
    const p = e.productos[azar(e.productos.length)]!;
    return new PartidaDatos({
      productoId: p.id,
      descripcion: `Producto ${p.id}`,
      claveProdServ: "56101504",
      claveUnidad: "H87",
      unidad: "Pieza",
      noIdentificacion: "",
      cantidad: new Decimal(1 + azar(5)),
      precioUnitario: p.precio,
      descuento: new Decimal(0),
      perfilImpuestoId: null,
      objetoImp: "02",
      impuestos: IVA16,
      inventariable: true,
      tipo: "producto",
    });
  });
  const total = calcularDocumento(lineas.map((l) => l.entrada)).total;
  const efectivo = total
    .mul(azar(90) + 5)
    .div(100)
    .toDecimalPlaces(2);
  return {
    lineas,
    pagos: [
      { forma: "01", importe: efectivo },
      { forma: "04", importe: total.minus(efectivo) },
    ],
  };
}

async function enTransaccion(c: ConexionSqlite, fn: () => Promise<void>): Promise<void> {
  await c.ejecutar("BEGIN IMMEDIATE");
  try {
    await fn();
    await c.ejecutar("COMMIT");
  } catch (e) {
    await c.ejecutar("ROLLBACK");
    throw e;
  }
}

const seg = () => Math.floor(Date.now() / 1000);

/**
 * The rows of one charge, written directly: the sale with its till columns, its lines,
 * one stock exit per line with the product's new stock, the folio, the receivable and
 * one payment per tender with its application and the receivable's balance.
 */
async function cobroCrudo(
  c: ConexionSqlite,
  lineas: PartidaDatos[],
  pagos: { forma: string; importe: Decimal }[],
) {
  const t = calcularDocumento(lineas.map((l) => l.entrada));
  const ventaId = crypto.randomUUID();
  const ahora = seg();
  await enTransaccion(c, async () => {
    const [folio] = await c.consultar(
      "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = 'VEN' RETURNING serie, siguiente - 1 AS n",
    );
    const texto = (d: Decimal) => d.toFixed();
    await c.ejecutar(
      "INSERT INTO ventas (id, cliente_id, fecha, subtotal, descuento, trasladados, retenidos, total, folio, estado, forma_pago, metodo_pago, uso_cfdi, facturar, confirmada_en, origen, recibido, cajero, caja, pagos_json) VALUES (?, 'publico', ?, ?, ?, ?, ?, ?, ?, 'confirmada', '01', 'PUE', 'S01', 0, ?, 'caja', ?, '', 1, ?)",
      [
        ventaId,
        ahora,
        texto(t.subtotal),
        texto(t.descuento),
        texto(t.trasladados),
        texto(t.retenidos),
        texto(t.total),
        `${String(folio?.serie)}-${String(folio?.n).padStart(4, "0")}`,
        ahora,
        texto(pagos[0]!.importe),
        JSON.stringify(pagos.map((p) => ({ forma: p.forma, importe: texto(p.importe) }))),
      ] satisfies ValorSql[],
    );
    for (const [orden, l] of lineas.entries()) {
      const partida = crypto.randomUUID();
      await c.ejecutar(
        "INSERT INTO venta_partidas (id, venta_id, orden, producto_id, descripcion, clave_prod_serv, clave_unidad, unidad, cantidad, precio_unitario, descuento, objeto_imp, impuestos_json, inventariable) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0', '02', ?, 1)",
        [
          partida,
          ventaId,
          orden,
          l.productoId,
          l.descripcion,
          l.claveProdServ,
          l.claveUnidad,
          l.unidad,
          texto(l.cantidad),
          texto(l.precioUnitario),
          l.impuestosJson,
        ],
      );
      const [p] = await c.consultar("SELECT existencia, costo FROM productos WHERE id = ?", [l.productoId]);
      const nueva = new Decimal(String(p?.existencia)).minus(l.cantidad);
      await c.ejecutar(
        "INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario, existencia_resultante, origen_tipo, origen_id, origen_partida_id, referencia) VALUES (?, ?, ?, 'salida_venta', ?, ?, ?, 'venta', ?, ?, 'Venta')",
        [
          crypto.randomUUID(),
          l.productoId,
          ahora,
          texto(l.cantidad.neg()),
          String(p?.costo),
          texto(nueva),
          ventaId,
          partida,
        ],
      );
      await c.ejecutar("UPDATE productos SET existencia = ? WHERE id = ?", [texto(nueva), l.productoId]);
    }
    const cxc = crypto.randomUUID();
    await c.ejecutar(
      "INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe) VALUES (?, ?, 'publico', ?, ?, ?)",
      [cxc, ventaId, ahora, ahora, texto(t.total)],
    );
    let pagado = new Decimal(0);
    for (const p of pagos) {
      const pagoId = crypto.randomUUID();
      const [f] = await c.consultar(
        "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = 'PAG' RETURNING serie, siguiente - 1 AS n",
      );
      await c.ejecutar(
        "INSERT INTO pagos (id, cliente_id, folio, fecha, monto, forma_pago, referencia, idempotencia) VALUES (?, 'publico', ?, ?, ?, ?, ?, ?)",
        [
          pagoId,
          `${String(f?.serie)}-${String(f?.n)}`,
          ahora,
          texto(p.importe),
          p.forma,
          "Caja",
          `crudo-${ventaId}-${p.forma}`,
        ],
      );
      await c.ejecutar(
        "INSERT INTO pago_aplicaciones (id, pago_id, cxc_id, importe, saldo_anterior, saldo_insoluto) VALUES (?, ?, ?, ?, ?, ?)",
        [
          crypto.randomUUID(),
          pagoId,
          cxc,
          texto(p.importe),
          texto(t.total.minus(pagado)),
          texto(t.total.minus(pagado).minus(p.importe)),
        ],
      );
      pagado = pagado.plus(p.importe);
      await c.ejecutar("UPDATE cuentas_por_cobrar SET pagado = ? WHERE id = ?", [texto(pagado), cxc]);
    }
  });
}

/** `n` open tickets of register 1 (a third split in cash and card), written in one statement. */
async function ticketsAbiertos(db: AppDb, n: number, ronda: string): Promise<void> {
  await db.customStatement(
    `INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio, origen, caja, forma_pago, facturar, pagos_json)
     ${serie(n)} SELECT '${ronda}-' || i, 'publico', ${FECHA + 10_000_000} + i, '116', 'confirmada', '${ronda}-' || i, 'caja', 1,
       CASE i % 3 WHEN 0 THEN '01' WHEN 1 THEN '04' ELSE '01' END, 0,
       CASE i % 3 WHEN 2 THEN '[{"forma":"01","importe":"60"},{"forma":"28","importe":"56"}]' ELSE '[]' END FROM n`,
  );
}

/** The cut's work written directly: the shift read, its figures summed, the cut stored, its rows claimed. */
async function corteCrudo(c: ConexionSqlite): Promise<void> {
  await enTransaccion(c, async () => {
    const ventas = await c.consultar(
      "SELECT id, fecha, total, forma_pago, pagos_json, facturar FROM ventas WHERE origen = 'caja' AND corte_id IS NULL AND estado = 'confirmada' AND caja = 1 ORDER BY fecha, rowid",
    );
    const movs = await c.consultar(
      "SELECT tipo, importe FROM movimientos_caja WHERE caja = 1 AND corte_id IS NULL ORDER BY fecha, rowid",
    );
    const porForma = new Map<string, { n: number; importe: Decimal }>();
    let total = new Decimal(0);
    for (const v of ventas) {
      total = total.plus(String(v.total));
      const json = JSON.parse(String(v.pagos_json)) as { forma: string; importe: string }[];
      const pares = json.length > 0 ? json : [{ forma: String(v.forma_pago), importe: String(v.total) }];
      for (const p of pares) {
        const f = porForma.get(p.forma) ?? { n: 0, importe: new Decimal(0) };
        porForma.set(p.forma, { n: f.n + 1, importe: f.importe.plus(p.importe) });
      }
    }
    // the tickets without invoice: the same lookup of live income CFDIs, 500 ids at a time
    const porFacturar = ventas.filter((v) => Number(v.facturar) === 0).map((v) => String(v.id));
    for (let i = 0; i < porFacturar.length; i += 500) {
      const lote = porFacturar.slice(i, i + 500);
      await c.consultar(
        `SELECT DISTINCT venta_id FROM cfdis WHERE tipo = 'I' AND estado NOT IN ('cancelada', 'descartada') AND venta_id IN (${lote.map(() => "?").join(", ")})`,
        lote,
      );
    }
    const id = crypto.randomUUID();
    const [n] = await c.consultar("SELECT count(*) AS n FROM cortes_caja WHERE caja = 1");
    await c.ejecutar(
      "INSERT INTO cortes_caja (id, folio, desde, hasta, num_ventas, total, fondo, esperado, contado, detalle_json, caja) VALUES (?, ?, ?, ?, ?, ?, '0', ?, '0', ?, 1)",
      [
        id,
        `crudo-${Number(n?.n) + 1}`,
        Number(ventas[0]?.fecha ?? seg()),
        seg(),
        ventas.length,
        total.toFixed(),
        (porForma.get("01")?.importe ?? new Decimal(0)).toFixed(),
        JSON.stringify(
          [...porForma].map(([forma, f]) => ({ forma, ventas: f.n, importe: f.importe.toFixed() })),
        ),
      ],
    );
    await c.ejecutar(
      "UPDATE ventas SET corte_id = ? WHERE origen = 'caja' AND corte_id IS NULL AND caja = 1",
      [id],
    );
    await c.ejecutar("UPDATE movimientos_caja SET corte_id = ? WHERE corte_id IS NULL AND caja = 1", [id]);
    if (movs.length > 0) throw new Error("El banco no registra movimientos de caja.");
  });
}

export interface MedicionCaja {
  /** ms of each charge through the service, and of the same rows written directly. */
  cobro: number[];
  cobroCrudo: number[];
  /** ms of each cut over `TICKETS_CORTE` open tickets, through the service and directly. */
  corte: number[];
  corteCrudo: number[];
}

/** Builds the company in `archivo` with `previas` earlier sales, then times both paths. */
export async function medirCaja(
  archivo: string,
  previas: number,
  muestras: number,
  cortes: number,
  reglas: string,
): Promise<MedicionCaja> {
  const catalogos = await Catalogos.cargar();
  const e = await empresa(archivo, previas, catalogos, reglas);
  const c = e.db.conexion;
  try {
    const r: MedicionCaja = { cobro: [], cobroCrudo: [], corte: [], corteCrudo: [] };
    // warm both paths: statement caches and the JIT
    for (let i = 0; i < 5; i++) {
      const a = carrito(e);
      await e.caja.cobrar(null, false, "01", null, a.pagos, a.lineas);
      const b = carrito(e);
      await cobroCrudo(c, b.lineas, b.pagos);
    }
    for (let i = 0; i < muestras; i++) {
      const a = carrito(e);
      let t0 = performance.now();
      await e.caja.cobrar(null, false, "01", null, a.pagos, a.lineas);
      r.cobro.push(performance.now() - t0);
      const b = carrito(e);
      t0 = performance.now();
      await cobroCrudo(c, b.lineas, b.pagos);
      r.cobroCrudo.push(performance.now() - t0);
    }
    // the charges above are an open shift of their own: cut it away first
    await e.caja.cerrarCaja(new Decimal(0), new Decimal(0));
    for (let i = 0; i < cortes; i++) {
      await ticketsAbiertos(e.db, TICKETS_CORTE, `s${i}`);
      let t0 = performance.now();
      await e.caja.cerrarCaja(new Decimal(0), new Decimal(0));
      r.corte.push(performance.now() - t0);
      await ticketsAbiertos(e.db, TICKETS_CORTE, `d${i}`);
      t0 = performance.now();
      await corteCrudo(c);
      r.corteCrudo.push(performance.now() - t0);
    }
    return r;
  } finally {
    await e.db.close();
  }
}

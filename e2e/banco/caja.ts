// The till's two hot paths, measured where they run (the platform's SQLite: the
// worker on OPFS in the browser, better-sqlite3 in Node), each beside a baseline
// that does the same work on a bare connection to an identical file:
// - charging a 10-line sale paid in cash and card through `CajaServicio.cobrar`,
//   beside the same rows written by plain statements in one transaction, sent as one
//   batch (the stock and the folios read inside the statements themselves); each
//   with and without the backup's change-tracking triggers on both connections, as a
//   company with and without an account runs;
// - closing a cut over 2,000 open tickets through `CajaServicio.cerrarCaja`, beside
//   the same reads and writes done directly.
// bench/caja.bench.ts runs it in companies holding earlier sales, in Node and Chromium.
import Decimal from "decimal.js";
import { abrirConexion, borrarBase, type ConexionSqlite, type SentenciaLote } from "#plataforma/sqlite";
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
import {
  SENTENCIA_OLVIDAR,
  SENTENCIAS_DEJAR,
  SENTENCIAS_SEGUIR,
} from "../../src/data/servicios/nube/seguimiento";
import { PacMorvessa } from "../../src/data/servicios/pac_morvessa";
import { ProductosServicio } from "../../src/data/servicios/productos_servicio";
import { UsuariosServicio } from "../../src/data/servicios/usuarios_servicio";
import { calcularDocumento } from "../../src/fiscal/impuestos";
import { LineaImpuesto } from "../../src/fiscal/linea_impuesto";
import { MotorReglas } from "../../src/fiscal/motor_reglas";
import { azarCon } from "./azar";

export const LINEAS = 10;
export const TICKETS_CORTE = 2_000;
const PRODUCTOS = 300;
const FECHA = 1_760_000_000;
const IVA = '[{"tipo":"traslado","impuesto":"002","factor":"Tasa","tasa":"0.16"}]';
const IVA16 = [new LineaImpuesto("traslado", "002", "Tasa", new Decimal("0.16"))];

const serie = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1}) `;

/** The general public, the products in stock and `ventas` earlier till sales, each cut and paid. */
function relleno(ventas: number): string[] {
  const base = [
    "INSERT INTO clientes (id, nombre, rfc, cp_fiscal, regimen_fiscal, uso_cfdi) VALUES ('publico', 'Público en general', 'XAXX010101000', '06000', '616', 'S01')",
    `INSERT INTO productos (id, sku, nombre, tipo, inventariable, precio_venta, existencia, clave_prod_serv, clave_unidad)
     ${serie(PRODUCTOS)} SELECT 'p' || i, 'SKU-' || i, 'Producto ' || i, 'producto', 1, printf('%d.%02d', 5 + i % 300, i % 100), '100000000', '56101504', 'H87' FROM n`,
  ];
  if (ventas === 0) return base;
  return [
    ...base,
    `INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio, origen, corte_id, caja, forma_pago, facturar, confirmada_en)
     ${serie(ventas)} SELECT 'v' || i, 'publico', ${FECHA} + i, '23.2', 'confirmada', 'V-' || i, 'caja', 'corte-viejo', 1 + i % 2, '01', 0, ${FECHA} + i FROM n`,
    `INSERT INTO venta_partidas (id, venta_id, producto_id, descripcion, cantidad, precio_unitario, impuestos_json, inventariable)
     ${serie(ventas * 2)} SELECT 'v' || (i / 2) || '-l' || (i % 2), 'v' || (i / 2), 'p' || (i % ${PRODUCTOS}), 'Producto', '1', '10', '${IVA}', 1 FROM n`,
    `INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, existencia_resultante, origen_tipo, origen_id, origen_partida_id)
     ${serie(ventas * 2)} SELECT 'v' || (i / 2) || '-m' || (i % 2), 'p' || (i % ${PRODUCTOS}), ${FECHA} + i / 2, 'salida_venta', '-1', '0', 'venta', 'v' || (i / 2), 'v' || (i / 2) || '-l' || (i % 2) FROM n`,
    `INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe, pagado)
     ${serie(ventas)} SELECT 'c' || i, 'v' || i, 'publico', ${FECHA} + i, ${FECHA} + i, '23.2', '23.2' FROM n`,
    `INSERT INTO pagos (id, cliente_id, folio, fecha, monto, forma_pago, idempotencia)
     ${serie(ventas)} SELECT 'g' || i, 'publico', 'P-' || i, ${FECHA} + i, '23.2', '01', 'caja-v' || i FROM n`,
    `INSERT INTO pago_aplicaciones (id, pago_id, cxc_id, importe, saldo_anterior, saldo_insoluto)
     ${serie(ventas)} SELECT 'a' || i, 'g' || i, 'c' || i, '23.2', '23.2', '0' FROM n`,
  ];
}

/** A new company file (series, profiles) filled with `previas` earlier sales. */
export async function prepararArchivo(archivo: string, previas: number, catalogos: Catalogos): Promise<void> {
  await borrarBase(archivo);
  const db = new AppDb(abrirConexion(archivo));
  await new EmpresaServicio(db, (cp) => catalogos.codigoPostal(cp)).crear(
    new DatosEmpresa({
      nombreComercial: "Tlapalería Sol",
      razonSocial: "TLAPALERIA SOL",
      rfc: "EKU9003173C9",
      cpFiscal: "06000",
      regimenFiscal: "601",
      modalidad: "productos",
    }),
  );
  await db.transaction(async (tx) => {
    for (const s of relleno(previas)) await tx.customStatement(s);
  });
  await db.close();
}

/** The till service of the company in `db`, built as the registry builds it. */
export function cajaDe(db: AppDb, catalogos: Catalogos, reglas: MotorReglas): CajaServicio {
  const empresa = new EmpresaServicio(db, (cp) => catalogos.codigoPostal(cp));
  const clientes = new ClientesServicio(db);
  const usuarios = new UsuariosServicio(db, empresa);
  const documentos = new DocumentosServicio(db, new ProductosServicio(db), usuarios);
  // the charge and the cut never reach the stamping service
  const pac = new PacMorvessa({
    correo: { valor: null },
    invocar: () => Promise.reject(new Error("sin cuenta")),
  });
  const facturacion = new FacturacionServicio(
    db,
    catalogos,
    () => reglas,
    empresa,
    clientes,
    documentos,
    pac,
  );
  return new CajaServicio(
    db,
    empresa,
    clientes,
    documentos,
    new CobranzaServicio(db, empresa, clientes, usuarios),
    facturacion,
    usuarios,
    new MonederoServicio(db, empresa),
  );
}

export interface Carrito {
  lineas: PartidaDatos[];
  pagos: { forma: string; importe: Decimal }[];
}

/** Ten random lines of the catalogue (1 to 5 units each) and a split of their total in cash and card. */
export function carrito(azar: (n: number) => number): Carrito {
  const lineas = Array.from({ length: LINEAS }, () => {
    const n = azar(PRODUCTOS);
    return new PartidaDatos({
      productoId: `p${n}`,
      descripcion: `Producto ${n}`,
      claveProdServ: "56101504",
      claveUnidad: "H87",
      unidad: "Pieza",
      noIdentificacion: "",
      cantidad: new Decimal(1 + azar(5)),
      precioUnitario: new Decimal(`${5 + (n % 300)}.${String(n % 100).padStart(2, "0")}`),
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
    .mul(5 + azar(90))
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

const FOLIO = (clave: string) =>
  `(SELECT serie || '-' || printf('%04d', siguiente) FROM folios WHERE clave = '${clave}')`;

/**
 * The rows of one charge as plain statements: the sale with its till columns and
 * folio, its lines, one stock exit per line with the product's new stock, the
 * receivable, and one payment per tender with its folio, application and balance.
 */
function sentenciasCobro(c: Carrito): SentenciaLote[] {
  const t = calcularDocumento(c.lineas.map((l) => l.entrada));
  const venta = crypto.randomUUID();
  const cxc = crypto.randomUUID();
  const ahora = Math.floor(Date.now() / 1000);
  const txt = (d: Decimal) => d.toFixed();
  const s: SentenciaLote[] = [
    {
      sql: `INSERT INTO ventas (id, cliente_id, fecha, subtotal, descuento, trasladados, retenidos, total, folio, estado, forma_pago, metodo_pago, uso_cfdi, facturar, confirmada_en, origen, recibido, cajero, caja, pagos_json) VALUES (?, 'publico', ?, ?, ?, ?, ?, ?, ${FOLIO("VEN")}, 'confirmada', '01', 'PUE', 'S01', 0, ?, 'caja', ?, '', 1, ?)`,
      params: [
        venta,
        ahora,
        txt(t.subtotal),
        txt(t.descuento),
        txt(t.trasladados),
        txt(t.retenidos),
        txt(t.total),
        ahora,
        txt(c.pagos[0]!.importe),
        JSON.stringify(c.pagos.map((p) => ({ forma: p.forma, importe: txt(p.importe) }))),
      ],
    },
    { sql: "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = 'VEN'" },
  ];
  for (const [orden, l] of c.lineas.entries()) {
    const partida = crypto.randomUUID();
    s.push(
      {
        sql: "INSERT INTO venta_partidas (id, venta_id, orden, producto_id, descripcion, clave_prod_serv, clave_unidad, unidad, cantidad, precio_unitario, descuento, objeto_imp, impuestos_json, inventariable) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0', '02', ?, 1)",
        params: [
          partida,
          venta,
          orden,
          l.productoId,
          l.descripcion,
          l.claveProdServ,
          l.claveUnidad,
          l.unidad,
          txt(l.cantidad),
          txt(l.precioUnitario),
          l.impuestosJson,
        ],
      },
      {
        sql: "INSERT INTO inventario_movimientos (id, producto_id, fecha, tipo, cantidad, costo_unitario, existencia_resultante, origen_tipo, origen_id, origen_partida_id, referencia) SELECT ?, id, ?, 'salida_venta', ?, costo, printf('%d', CAST(existencia AS INTEGER) - ?), 'venta', ?, ?, 'Venta' FROM productos WHERE id = ?",
        params: [
          crypto.randomUUID(),
          ahora,
          txt(l.cantidad.neg()),
          txt(l.cantidad),
          venta,
          partida,
          l.productoId,
        ],
      },
      {
        sql: "UPDATE productos SET existencia = printf('%d', CAST(existencia AS INTEGER) - ?) WHERE id = ?",
        params: [txt(l.cantidad), l.productoId],
      },
    );
  }
  s.push({
    sql: "INSERT INTO cuentas_por_cobrar (id, venta_id, cliente_id, fecha, vencimiento, importe, pagado) VALUES (?, ?, 'publico', ?, ?, ?, ?)",
    params: [cxc, venta, ahora, ahora, txt(t.total), txt(t.total)],
  });
  let pagado = new Decimal(0);
  for (const p of c.pagos) {
    const pago = crypto.randomUUID();
    s.push(
      {
        sql: `INSERT INTO pagos (id, cliente_id, folio, fecha, monto, forma_pago, referencia, idempotencia) VALUES (?, 'publico', ${FOLIO("PAG")}, ?, ?, ?, 'Caja', ?)`,
        params: [pago, ahora, txt(p.importe), p.forma, `crudo-${venta}-${p.forma}`],
      },
      { sql: "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = 'PAG'" },
      {
        sql: "INSERT INTO pago_aplicaciones (id, pago_id, cxc_id, importe, saldo_anterior, saldo_insoluto) VALUES (?, ?, ?, ?, ?, ?)",
        params: [
          crypto.randomUUID(),
          pago,
          cxc,
          txt(p.importe),
          txt(t.total.minus(pagado)),
          txt(t.total.minus(pagado).minus(p.importe)),
        ],
      },
    );
    pagado = pagado.plus(p.importe);
  }
  return [{ sql: "BEGIN IMMEDIATE" }, ...s, { sql: "COMMIT" }];
}

/** `n` open tickets of register 1 (a third of them split in cash and debit), in one statement. */
const sqlTicketsAbiertos = (n: number, ronda: string) =>
  `INSERT INTO ventas (id, cliente_id, fecha, total, estado, folio, origen, caja, forma_pago, facturar, pagos_json)
   ${serie(n)} SELECT '${ronda}-' || i, 'publico', ${FECHA + 10_000_000} + i, '116', 'confirmada', '${ronda}-' || i, 'caja', 1,
     CASE i % 3 WHEN 1 THEN '04' ELSE '01' END, 0,
     CASE i % 3 WHEN 2 THEN '[{"forma":"01","importe":"60"},{"forma":"28","importe":"56"}]' ELSE '[]' END FROM n`;

/** The cut's work done directly: the shift read, its figures summed, the cut stored, its rows claimed. */
async function corteDirecto(c: ConexionSqlite): Promise<void> {
  await c.ejecutar("BEGIN IMMEDIATE");
  try {
    // the shift's tickets, each with whether a live income CFDI names it, in one read
    const ventas = await c.consultar(
      "SELECT id, fecha, total, forma_pago, pagos_json, facturar, EXISTS (SELECT 1 FROM cfdis f WHERE f.venta_id = v.id AND f.tipo = 'I' AND f.estado NOT IN ('cancelada', 'descartada')) AS facturada FROM ventas v WHERE origen = 'caja' AND corte_id IS NULL AND estado = 'confirmada' AND caja = 1 ORDER BY fecha, rowid",
    );
    await c.consultar("SELECT tipo, importe FROM movimientos_caja WHERE caja = 1 AND corte_id IS NULL");
    const porForma = new Map<string, { n: number; importe: Decimal }>();
    let total = new Decimal(0);
    let sinFactura = 0;
    for (const v of ventas) {
      total = total.plus(String(v.total));
      if (Number(v.facturar) === 0 && Number(v.facturada) === 0) sinFactura++;
      const json = JSON.parse(String(v.pagos_json)) as { forma: string; importe: string }[];
      const pares = json.length > 0 ? json : [{ forma: String(v.forma_pago), importe: String(v.total) }];
      for (const p of pares) {
        const f = porForma.get(p.forma) ?? { n: 0, importe: new Decimal(0) };
        porForma.set(p.forma, { n: f.n + 1, importe: f.importe.plus(p.importe) });
      }
    }
    // the register's folio counter, as the service keeps it
    await c.ejecutar(
      "INSERT INTO configs (clave, valor) VALUES ('pos_folio_corte_1', '1') ON CONFLICT (clave) DO UPDATE SET valor = CAST(valor AS INTEGER) + 1",
    );
    const id = crypto.randomUUID();
    await c.ejecutar(
      `INSERT INTO cortes_caja (id, folio, desde, hasta, num_ventas, total, fondo, esperado, contado, detalle_json, caja)
       SELECT ?, printf('%04d', count(*) + 1), ?, ?, ?, ?, '0', ?, '0', ?, 1 FROM cortes_caja WHERE caja = 1`,
      [
        id,
        Number(ventas[0]?.fecha ?? FECHA),
        Math.floor(Date.now() / 1000),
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
    // the float for the next shift and the cut's audit entry
    await c.ejecutar(
      "INSERT INTO configs (clave, valor) VALUES ('pos_fondo', '0') ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor",
    );
    await c.ejecutar(
      "INSERT INTO bitacora (id, fecha, usuario, autorizo, accion, detalle) VALUES (?, ?, '', '', 'Corte de caja', ?)",
      [
        crypto.randomUUID(),
        Math.floor(Date.now() / 1000),
        `${ventas.length} tickets, ${sinFactura} sin factura`,
      ],
    );
    await c.ejecutar("COMMIT");
  } catch (e) {
    await c.ejecutar("ROLLBACK");
    throw e;
  }
}

/** Times of charges and cuts through the till service, and of the same work done directly, on two files. */
export class MedidorCaja {
  private _cortes = 0;
  // whether each connection has the change-tracking triggers now
  private readonly _siguiendo = { servicio: false, directo: false };

  private constructor(
    private readonly _db: AppDb,
    private readonly _caja: CajaServicio,
    private readonly _directo: ConexionSqlite,
  ) {}

  static async abrir(prefijo: string, previas: number, reglas: string): Promise<MedidorCaja> {
    const catalogos = await Catalogos.cargar();
    const servicio = `${prefijo}_servicio.sqlite`;
    const directo = `${prefijo}_directo.sqlite`;
    await prepararArchivo(servicio, previas, catalogos);
    await prepararArchivo(directo, previas, catalogos);
    const db = new AppDb(abrirConexion(servicio));
    await db.abrir();
    const c = abrirConexion(directo);
    // the layer turns foreign keys on when it opens a file: the bare connection too
    await c.ejecutar("PRAGMA foreign_keys = ON");
    return new MedidorCaja(db, cajaDe(db, catalogos, MotorReglas.desdeJson(reglas)), c);
  }

  /** Puts the triggers on or takes them off one connection; with them, starts from no noted change. */
  private async _seguimiento(camino: "servicio" | "directo", activo: boolean): Promise<void> {
    const lote = (s: readonly SentenciaLote[]) =>
      camino === "servicio" ? this._db.transaction((tx) => tx.ejecutor.lote(s)) : this._directo.lote(s);
    if (this._siguiendo[camino] !== activo) {
      await lote(activo ? SENTENCIAS_SEGUIR : SENTENCIAS_DEJAR);
      this._siguiendo[camino] = activo;
    } else if (activo) {
      // a backup takes the noted keys every few seconds: they never pile up
      await lote([SENTENCIA_OLVIDAR]);
    }
  }

  /**
   * `n` charges through the service and the same `n` carts as plain statements, one of
   * each in turn (which goes first alternates): a slow moment of the machine falls on
   * both paths, not on the one that ran then. Both with or without the triggers.
   */
  async cobros(
    n: number,
    semilla: number,
    seguimiento = false,
  ): Promise<{ servicio: number[]; directo: number[] }> {
    await this._seguimiento("servicio", seguimiento);
    await this._seguimiento("directo", seguimiento);
    const azar = azarCon(semilla);
    const r = { servicio: [] as number[], directo: [] as number[] };
    const servicio = async (c: Carrito) => {
      const t0 = performance.now();
      await this._caja.cobrar({ partidas: c.lineas, formaPago: "01", pagos: c.pagos });
      r.servicio.push(performance.now() - t0);
    };
    const directo = async (c: Carrito) => {
      const t0 = performance.now();
      await this._directo.lote(sentenciasCobro(c));
      r.directo.push(performance.now() - t0);
    };
    for (let i = 0; i < n; i++) {
      const c = carrito(azar);
      if (i % 2 === 0) {
        await servicio(c);
        await directo(c);
      } else {
        await directo(c);
        await servicio(c);
      }
    }
    return r;
  }

  /** One cut over `TICKETS_CORTE` tickets just put in the open shift (after the charges, a cut of its own). */
  async corte(camino: "servicio" | "directo"): Promise<number[]> {
    await this._seguimiento(camino, false);
    const ronda = `r${++this._cortes}`;
    if (camino === "servicio") {
      if ((await this._caja._abiertas()).length > 0)
        await this._caja.cerrarCaja(new Decimal(0), new Decimal(0));
      await this._db.customStatement(sqlTicketsAbiertos(TICKETS_CORTE, ronda));
      const t0 = performance.now();
      await this._caja.cerrarCaja(new Decimal(0), new Decimal(0));
      return [performance.now() - t0];
    }
    await this._directo.ejecutar("UPDATE ventas SET corte_id = 'previo' WHERE corte_id IS NULL");
    await this._directo.ejecutar(sqlTicketsAbiertos(TICKETS_CORTE, ronda));
    const t0 = performance.now();
    await corteDirecto(this._directo);
    return [performance.now() - t0];
  }

  async cerrar(): Promise<void> {
    await this._db.close();
    await this._directo.cerrar();
  }
}

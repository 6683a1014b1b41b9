// Test helper: the checks a business's books must pass on every device and in the
// cloud, whatever the devices did apart: stock, receivables and cuts are what their
// ledgers add up to, and no folio repeats in any table. The same SQL serves a company
// database read in Node and one read from a browser's storage with the app closed.

/** Runs one read on a company database. */
export type Consulta = (sql: string) => Promise<Record<string, unknown>[]>;

const real = (x: string) => `ROUND(CAST(${x} AS REAL), 6)`;

/** The rows whose figure is not what their ledger adds up to. */
export const DESCUADRES = {
  existencias: `SELECT p.id FROM productos p WHERE ${real("p.existencia")} <> ROUND(COALESCE(
    (SELECT SUM(CAST(m.cantidad AS REAL)) FROM inventario_movimientos m WHERE m.producto_id = p.id), 0), 6)`,
  cuentas: `SELECT c.id FROM cuentas_por_cobrar c WHERE ${real("c.pagado")} <> ROUND(COALESCE(
    (SELECT SUM(CAST(a.importe AS REAL)) FROM pago_aplicaciones a WHERE a.cxc_id = c.id), 0), 6)`,
  // a sold line of stock that left no movement is stock never taken off that device
  sinMovimiento: `SELECT p.id FROM venta_partidas p JOIN ventas v ON v.id = p.venta_id
    WHERE v.estado = 'confirmada' AND p.inventariable = 1 AND p.producto_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM inventario_movimientos m WHERE m.origen_partida_id = p.id)`,
  cortes: `SELECT k.id FROM cortes_caja k WHERE k.num_ventas <> (SELECT COUNT(*) FROM ventas v
      WHERE v.corte_id = k.id AND v.estado = 'confirmada')
    OR ${real("k.total")} <> ROUND((SELECT COALESCE(SUM(CAST(v.total AS REAL)), 0) FROM ventas v
      WHERE v.corte_id = k.id AND v.estado = 'confirmada'), 6)`,
} as const;

/** A numbered document: its table, the folio and what tells two equal folios apart (a CFDI's series, a cut's register). */
export type FolioDocumento = Readonly<Record<"tabla" | "folio" | "serie" | "caja", unknown>>;

/** Every numbered document of a company database. */
export const SQL_FOLIOS = `SELECT 'cotizaciones' AS tabla, '' AS serie, folio, '' AS caja FROM cotizaciones WHERE COALESCE(folio, '') <> ''
  UNION ALL SELECT 'ventas', '', folio, '' FROM ventas WHERE COALESCE(folio, '') <> ''
  UNION ALL SELECT 'pagos', '', folio, '' FROM pagos WHERE folio <> ''
  UNION ALL SELECT 'cfdis', serie, folio, '' FROM cfdis
  UNION ALL SELECT 'cortes_caja', '', folio, caja FROM cortes_caja`;

/** Every numbered document the cloud company `$1` holds (PostgreSQL, the backend's records). */
export const SQL_FOLIOS_NUBE = `select tabla, coalesce(datos->>'serie', '') as serie, datos->>'folio' as folio,
    coalesce(datos->>'caja', '') as caja
  from public.registros
  where empresa_id = $1 and not borrado and tabla in ('cotizaciones', 'ventas', 'pagos', 'cfdis', 'cortes_caja')
    and coalesce(datos->>'folio', '') <> ''`;

/** The folios found more than once, as "tabla serie-folio" (a cut's register in place of a series). */
export function foliosRepetidos(filas: readonly Partial<FolioDocumento>[]): string[] {
  const vistos = new Map<string, number>();
  for (const f of filas) {
    const cual = String(f.tabla === "cortes_caja" ? (f.caja ?? "") : (f.serie ?? ""));
    const texto = `${String(f.tabla)} ${cual === "" ? "" : `${cual}-`}${String(f.folio)}`;
    vistos.set(texto, (vistos.get(texto) ?? 0) + 1);
  }
  return [...vistos].filter(([, n]) => n > 1).map(([t]) => t);
}

/** What is wrong with a company database's books: the rows of each ledger that disagree, and the repeated folios. */
export async function revisarLibros(
  consultar: Consulta,
): Promise<{ descuadres: Record<keyof typeof DESCUADRES, unknown[]>; repetidos: string[] }> {
  const descuadres = {} as Record<keyof typeof DESCUADRES, unknown[]>;
  for (const [clave, sql] of Object.entries(DESCUADRES) as [keyof typeof DESCUADRES, string][]) {
    descuadres[clave] = (await consultar(sql)).map((f) => f.id);
  }
  return { descuadres, repetidos: foliosRepetidos(await consultar(SQL_FOLIOS)) };
}

/** The books of a database that pass every check. */
export const LIBROS_EN_ORDEN = {
  descuadres: { existencias: [], cuentas: [], sinMovimiento: [], cortes: [] },
  repetidos: [],
};

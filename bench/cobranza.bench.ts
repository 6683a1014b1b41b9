// Registering a payment over 3 receivables through the receivables service, beside
// the same rows written with raw prepared better-sqlite3 statements on an identical file
// (payment, folio, 3 applications, 3 balances, one transaction each).
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Decimal from "decimal.js";
import { abrirConexion } from "#plataforma/sqlite";
import { AppDb } from "../src/data/db/app_db";
import { ClientesServicio } from "../src/data/servicios/clientes_servicio";
import { escenario, ventaCredito } from "../src/data/servicios/cobranza/escenario.prueba";
import { CobranzaServicio } from "../src/data/servicios/cobranza_servicio";
import { EmpresaServicio } from "../src/data/servicios/empresa_servicio";
import { renglon } from "./medir";

const PAGOS = 300;

/**
 * Sorts a copy, so the caller's samples keep their order, and takes the value at index floor(q ×
 * n), capped at the last one. With 300 samples p50 is index 150 and p99 index 297, so three
 * samples lie at or past the p99. An empty list has no value to take and throws.
 */
function percentiles(tiempos: number[]): string[] {
  const v = [...tiempos].sort((a, b) => a - b);
  const p = (q: number) => v[Math.min(v.length - 1, Math.floor(q * v.length))]!;
  return [`p50 ${p(0.5).toFixed(3)} ms`, `p99 ${p(0.99).toFixed(3)} ms`];
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "talvane-bench-cobranza-"));
  try {
    const ruta = path.join(dir, "a.sqlite");
    const db = new AppDb(abrirConexion(ruta));
    const e = await escenario(db);
    const cuentas: string[] = [];
    // Three receivables for each payment, 900 in all: payment i takes indices 3i to 3i + 2, so no
    // receivable is paid twice within a run.
    for (let i = 0; i < PAGOS * 3; i++) cuentas.push((await ventaCredito(db, e.clienteId, "1000")).cxcId);
    // Closed before the copy: SQLite in WAL mode can hold committed rows in a side file, which
    // copying the main file alone would miss.
    await db.close();
    const copia = path.join(dir, "b.sqlite");
    copyFileSync(ruta, copia);

    const abierta = new AppDb(abrirConexion(ruta));
    const cobranza = new CobranzaServicio(
      abierta,
      new EmpresaServicio(abierta),
      new ClientesServicio(abierta),
    );
    const conServicio: number[] = [];
    for (let i = 0; i < PAGOS; i++) {
      // Built before the clock starts. The three applications of 100.5 add up to the 301.5 passed
      // as `monto`.
      const aplicaciones = new Map(cuentas.slice(i * 3, i * 3 + 3).map((c) => [c, new Decimal("100.5")]));
      const t0 = performance.now();
      // The idempotency key changes with i, so each call carries a key of its own.
      await cobranza.registrarPago({
        aplicaciones,
        clienteId: e.clienteId,
        fecha: new Date(),
        formaPago: "03",
        idempotencia: `k${i}`,
        monto: new Decimal("301.5"),
        referencia: "",
      });
      conServicio.push(performance.now() - t0);
    }
    await abierta.close();

    // The copy holds the same ids, so `cuentas` and `e.clienteId` are valid here too, and its
    // receivables have not had the service's payments.
    const crudo = new Database(copia);
    // RETURNING sees the row after the update, hence the minus one: a stored 7 becomes 8 and n is
    // 7.
    const folio = crudo.prepare(
      "UPDATE folios SET siguiente = siguiente + 1 WHERE clave = 'PAG' RETURNING serie, siguiente - 1 AS n",
    );
    const pago = crudo.prepare(
      "INSERT INTO pagos (id, cliente_id, folio, fecha, monto, moneda, tipo_cambio, forma_pago, referencia, notas, idempotencia) VALUES (?, ?, ?, ?, '301.5', 'MXN', '1', '03', '', '', ?)",
    );
    const cuenta = crudo.prepare(
      "SELECT cliente_id, cancelada, importe, pagado, cfdi_id FROM cuentas_por_cobrar WHERE id = ?",
    );
    const aplicacion = crudo.prepare(
      "INSERT INTO pago_aplicaciones (id, pago_id, cxc_id, importe, saldo_anterior, saldo_insoluto) VALUES (?, ?, ?, '100.5', ?, ?)",
    );
    const saldo = crudo.prepare("UPDATE cuentas_por_cobrar SET pagado = ? WHERE id = ?");
    const directo: number[] = [];
    for (let i = 0; i < PAGOS; i++) {
      const t0 = performance.now();
      // `transaction` only wraps the function; the trailing call runs it. The folio, payment,
      // applications and balances commit together, once per payment, inside the timed span.
      crudo.transaction(() => {
        const id = crypto.randomUUID();
        const f = folio.get() as { serie: string; n: number };
        pago.run(
          id,
          e.clienteId,
          `${f.serie}-${String(f.n).padStart(4, "0")}`,
          Math.floor(Date.now() / 1000),
          `k${i}`,
        );
        for (const c of cuentas.slice(i * 3, i * 3 + 3)) {
          const r = cuenta.get(c) as { importe: string; pagado: string };
          // The balance is worked out in decimals from the stored text: importe 1000 with pagado 0
          // records 1000 before and 899.5 after, and pagado becomes 100.5.
          const antes = new Decimal(r.importe).minus(r.pagado);
          aplicacion.run(crypto.randomUUID(), id, c, antes.toFixed(), antes.minus("100.5").toFixed());
          saldo.run(new Decimal(r.pagado).add("100.5").toFixed(), c);
        }
      })();
      directo.push(performance.now() - t0);
    }
    crudo.close();
    renglon("registrarPago sobre 3 cuentas", ...percentiles(conServicio));
    renglon("  inserciones directas", ...percentiles(directo));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

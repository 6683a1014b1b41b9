// The instalments of the invoices a payment receipt pays, and what a credit note takes off
// its invoice, recorded as each stamp is reserved. The app numbers a receipt from its synced
// copy right before stamping it; two devices that stamp receipts of one invoice within one
// sync round trip would both send instalment 2 with the same previous balance. So here, in
// the transaction that reserves the stamp, an invoice's instalment number is taken once, and
// a receipt's ImpSaldoAnt must be what the invoice's stamped receipts and notes leave, by the
// app's own rule: the invoice's total, less the ImpPagado of its receipts and the total of
// its notes, those the app takes as cancelled left out.
import Decimal from "decimal.js";
import { pesos } from "../../../src/core/dinero";
import { dependeDe, relacionesDe } from "../../../src/fiscal/relaciones";
import type { BaseDatos, Consultor } from "../../bd/contrato";
import { ErrorFuncion } from "../funcion";
import type { ProveedorPac } from "../pac";
import { devolver, timbreDeClave, vencida } from "./registros";

/** The app tells these refusals from others: the next "Timbrar" synchronises and numbers the receipt again. */
const CODIGO_PARCIALIDAD_OCUPADA = "parcialidad_ocupada";
const CODIGO_SALDO_ANTERIOR = "saldo_anterior_distinto";

const OTRA_VEZ = "Vuelve a timbrar este: la app se sincroniza y lo numera de nuevo.";

/** What a CFDI takes off one invoice. */
interface Abono {
  /** The invoice's UUID, in capitals. */
  documento: string;
  /** The invoice as the CFDI names it. */
  nombre: string;
  /** A receipt's NumParcialidad; null for a credit note. */
  parcialidad: number | null;
  /** A receipt's ImpSaldoAnt. */
  saldoAnterior: Decimal | null;
  /** ImpPagado, or the note's total; null when not known (a note that relates several invoices). */
  importe: Decimal | null;
}

function decimal(texto: string): Decimal | null {
  try {
    const d = new Decimal(texto);
    return d.isFinite() ? d : null;
  } catch {
    return null;
  }
}

/** What a payment receipt or a credit note takes off each invoice it relates; nothing for other CFDIs. */
export function abonosDe(xml: string): Abono[] {
  const r = relacionesDe(xml);
  if (r.tipo === "P") {
    return r.parcialidades
      .filter((p) => Number.isSafeInteger(p.numero))
      .map((p) => ({
        documento: p.documento,
        nombre: p.serieFolio || p.documento,
        parcialidad: p.numero,
        saldoAnterior: decimal(p.saldoAnterior),
        importe: decimal(p.importePagado),
      }));
  }
  if (r.tipo !== "E") return [];
  const facturas = [...new Set(r.relacionados.map((x) => x.uuid).filter((u) => dependeDe(r, u)))];
  return facturas.map((documento) => ({
    documento,
    nombre: documento,
    parcialidad: null,
    saldoAnterior: null,
    importe: facturas.length === 1 ? decimal(r.total) : null,
  }));
}

/**
 * Frees the instalments (and the amount) that the CFDI `uuid` took off its invoices: its
 * cancellation went through, as the app takes it (a cancellation answered as done in a
 * test environment, or a status query that says "Cancelado"), so the next receipt the app
 * numbers no longer counts it.
 */
export async function liberarAbonos(bd: Consultor, empresa: string, uuid: string): Promise<void> {
  await bd.consultar(
    `update privado.parcialidades p set liberada = true from privado.timbres t
     where t.empresa_id = p.empresa_id and t.clave = p.clave and t.empresa_id = $1 and t.uuid = upper($2)
       and not p.liberada`,
    [empresa, uuid],
  );
}

interface Tenencia {
  clave: string;
  parcialidad: number | null;
  importe: string | null;
  estado: "en_curso" | "timbrado";
  reservado: string | Date;
  serie_folio: string;
}

function ocupada(otra: Tenencia, parcialidad: number, factura: string): ErrorFuncion {
  const quien =
    otra.serie_folio === "" ? "Otro complemento de pago" : `Otro complemento de pago (${otra.serie_folio})`;
  return new ErrorFuncion(
    409,
    otra.estado === "timbrado"
      ? `${quien} ya se timbró como parcialidad ${parcialidad} de la factura ${factura}. ${OTRA_VEZ}`
      : `${quien} se está timbrando como parcialidad ${parcialidad} de la factura ${factura}. Espera a que termine. ${OTRA_VEZ}`,
    CODIGO_PARCIALIDAD_OCUPADA,
  );
}

const saldoDistinto = (factura: string, dice: Decimal, queda: Decimal) =>
  new ErrorFuncion(
    409,
    `Este complemento da a la factura ${factura} un saldo anterior de ${pesos(dice)}, pero los complementos y notas de crédito ya timbrados le dejan ${pesos(queda)}. ${OTRA_VEZ}`,
    CODIGO_SALDO_ANTERIOR,
  );

/**
 * Inside the reservation of `clave`: refuses an instalment of an invoice that another
 * receipt holds, stamped or being stamped, and a previous balance other than what the
 * invoice's stamped receipts and notes leave (when its total and all of them are known);
 * then records what this CFDI takes off each invoice. The invoice's own record is locked
 * first, so the receipts and notes of one invoice wait for each other; the unique index
 * holds the numbers of an invoice this backend did not stamp.
 */
export async function apartarAbonos(
  tx: Consultor,
  empresa: string,
  clave: string,
  abonos: readonly Abono[],
): Promise<void> {
  for (const documento of [...new Set(abonos.map((a) => a.documento))].sort()) {
    const [factura] = await tx.consultar<{ estado: string; total: string | null; serie_folio: string }>(
      "select estado, total, serie_folio from privado.timbres where empresa_id = $1 and uuid = $2 for update",
      [empresa, documento],
    );
    const tenencias: Tenencia[] = [];
    for (const t of await tx.consultar<Tenencia>(
      `select p.clave, p.parcialidad, p.importe::text as importe, t.estado, t.reservado, t.serie_folio
       from privado.parcialidades p join privado.timbres t on t.empresa_id = p.empresa_id and t.clave = p.clave
       where p.empresa_id = $1 and p.documento = $2 and not p.liberada and p.clave <> $3`,
      [empresa, documento, clave],
    )) {
      // left by a request that died halfway: taken over, as a folio is, unless its own retry holds it
      if (t.estado === "en_curso" && vencida(t.reservado)) {
        const [suelta] = await tx.consultar<{ reservado: string | Date }>(
          "select reservado from privado.timbres where empresa_id = $1 and clave = $2 for update skip locked",
          [empresa, t.clave],
        );
        if (suelta && vencida(suelta.reservado)) {
          await devolver(tx, empresa, t.clave);
          continue;
        }
      }
      tenencias.push(t);
    }
    const propios = abonos.filter((a) => a.documento === documento);
    const nombre = factura?.serie_folio || propios[0]!.nombre;
    for (const a of propios) {
      const otra = tenencias.find((t) => t.parcialidad !== null && t.parcialidad === a.parcialidad);
      if (a.parcialidad !== null && otra) throw ocupada(otra, a.parcialidad, nombre);
    }
    const total = factura?.estado === "timbrado" ? decimal(factura.total ?? "") : null;
    const tomados = tenencias.map((t) => (t.importe === null ? null : decimal(t.importe)));
    if (total === null || tomados.includes(null) || propios.some((a) => a.importe === null)) continue;
    // several instalments of one invoice in this receipt follow each other
    let saldo = total.minus(Decimal.sum(0, ...(tomados as Decimal[])));
    for (const a of propios) {
      if (a.saldoAnterior && !a.saldoAnterior.eq(saldo)) throw saldoDistinto(nombre, a.saldoAnterior, saldo);
      saldo = saldo.minus(a.importe as Decimal);
    }
  }
  for (const [orden, a] of abonos.entries()) {
    const hecho = await tx.consultar(
      `insert into privado.parcialidades (empresa_id, clave, orden, documento, parcialidad, importe)
       values ($1, $2, $3, $4, $5, $6) on conflict do nothing returning 1`,
      [empresa, clave, orden, a.documento, a.parcialidad, a.importe?.toFixed() ?? null],
    );
    if (hecho.length > 0) continue;
    // an invoice stamped elsewhere (nothing to lock), or this receipt naming one number twice
    throw new ErrorFuncion(
      409,
      `La parcialidad ${a.parcialidad} de la factura ${a.nombre} ya la tiene otro complemento de pago. ${OTRA_VEZ}`,
      CODIGO_PARCIALIDAD_OCUPADA,
    );
  }
}

/**
 * Records, once, what the receipts and notes stamped before these records existed take off
 * their invoices, oldest first: a number stamped twice back then stays with the first. One
 * whose cancellation went through holds nothing; for one asked whose outcome was never
 * queried, the provider is asked now. Answers how many CFDI were read.
 */
export async function leerAbonosPrevios(bd: BaseDatos, pac: ProveedorPac): Promise<number> {
  for (let n = 0; ; n++) {
    const leido = await bd.transaccion(async (tx) => {
      const [f] = await tx.consultar<{
        empresa_id: string;
        clave: string;
        xml: string | null;
        estado_sat: string | null;
      }>(
        `select p.empresa_id::text, p.clave, t.xml, t.estado_sat from privado.parcialidades_por_leer p
         join privado.timbres t on t.empresa_id = p.empresa_id and t.clave = p.clave
         order by t.reservado, p.clave limit 1 for update of p skip locked`,
      );
      if (!f) return false;
      let abonos: Abono[] = [];
      try {
        abonos = f.xml ? abonosDe(f.xml) : [];
      } catch {
        // an XML that no longer reads takes nothing off
      }
      const t = await timbreDeClave(tx, f.empresa_id, f.clave);
      const liberada =
        f.estado_sat === "Cancelado" ||
        (t?.cancelacionSolicitada != null && (await pac.estatus(t)).estado === "Cancelado");
      for (const [orden, a] of abonos.entries()) {
        const repetida =
          !liberada &&
          a.parcialidad !== null &&
          (
            await tx.consultar(
              `select 1 from privado.parcialidades where empresa_id = $1 and documento = $2 and parcialidad = $3
               and not liberada and not repetida`,
              [f.empresa_id, a.documento, a.parcialidad],
            )
          ).length > 0;
        await tx.consultar(
          `insert into privado.parcialidades (empresa_id, clave, orden, documento, parcialidad, importe, liberada, repetida)
           values ($1, $2, $3, $4, $5, $6, $7, $8) on conflict do nothing`,
          [
            f.empresa_id,
            f.clave,
            orden,
            a.documento,
            a.parcialidad,
            a.importe?.toFixed() ?? null,
            liberada,
            repetida,
          ],
        );
      }
      await tx.consultar("delete from privado.parcialidades_por_leer where empresa_id = $1 and clave = $2", [
        f.empresa_id,
        f.clave,
      ]);
      return true;
    });
    if (!leido) return n;
  }
}

// Loads FIX exchange rates from a CSV into the server's table.
import type { BaseDatos } from "../bd/contrato";
import { diaValido } from "../funciones/tipo_cambio";

export interface TipoCambioDia {
  fecha: string;
  tipoCambio: string;
}

/**
 * Reads the FIX rates of a CSV: each line with a date (AAAA-MM-DD or DD/MM/AAAA, as the Bank
 * of Mexico's SIE exports it) followed by the rate. Headers, notes and days marked "N/E"
 * (no publication) are passed over; a repeated date keeps its last rate.
 */
export function leerTiposCambio(texto: string): TipoCambioDia[] {
  const porFecha = new Map<string, string>();
  for (const linea of texto.split(/\r?\n/)) {
    const campos = linea.split(/[,;\t]/).map((c) => c.trim().replace(/^"|"$/g, ""));
    const i = campos.findIndex((c) => fechaIso(c) !== null);
    if (i < 0) continue;
    const valor = campos[i + 1] ?? "";
    if (!/^\d{1,4}(\.\d{1,6})?$/.test(valor) || Number(valor) <= 0) continue;
    porFecha.set(fechaIso(campos[i]!)!, valor);
  }
  return [...porFecha]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([fecha, tipoCambio]) => ({ fecha, tipoCambio }));
}

function fechaIso(texto: string): string | null {
  const mx = texto.match(/^(\d{2})\/(\d{2})\/(\d{4})$/);
  return diaValido(mx ? `${mx[3]}-${mx[2]}-${mx[1]}` : texto);
}

export async function cargarTiposCambio(bd: BaseDatos, dias: readonly TipoCambioDia[]): Promise<void> {
  await bd.transaccion(async (tx) => {
    for (const d of dias) {
      await tx.consultar(
        `insert into public.tipos_cambio (fecha, tipo_cambio) values ($1::date, $2::numeric)
         on conflict (fecha) do update set tipo_cambio = excluded.tipo_cambio, cargado = now()`,
        [d.fecha, d.tipoCambio],
      );
    }
  });
}

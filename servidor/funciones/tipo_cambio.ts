// The "tipo-cambio" function: the FIX exchange rate the DOF published for a day.
import { ErrorFuncion, type Funcion } from "./funcion";

/** "AAAA-MM-DD" of a real calendar day, else null. */
export function diaValido(texto: unknown): string | null {
  if (typeof texto !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(texto)) return null;
  const [a, m, d] = texto.split("-").map(Number) as [number, number, number];
  const f = new Date(Date.UTC(a, m - 1, d));
  return f.getUTCFullYear() === a && f.getUTCMonth() === m - 1 && f.getUTCDate() === d ? texto : null;
}

/** Decimal text without trailing zeros: 17.123400 → 17.1234. */
const sinCeros = (t: string) => (t.includes(".") ? t.replace(/0+$/, "").replace(/\.$/, "") : t);

/**
 * "tipo-cambio": the FIX rate published in the DOF for the day; a day without publication
 * (a weekend, a holiday) takes the latest one before it.
 */
export const tipoCambio: Funcion = async ({ cuerpo, bd }) => {
  const fecha = diaValido(cuerpo.fecha);
  if (!fecha) throw new ErrorFuncion(400, "La fecha del tipo de cambio debe tener la forma AAAA-MM-DD.");
  const [f] = await bd.consultar<{ fecha: string; tipo_cambio: string }>(
    `select to_char(fecha, 'YYYY-MM-DD') as fecha, tipo_cambio::text as tipo_cambio
     from public.tipos_cambio where fecha <= $1::date order by fecha desc limit 1`,
    [fecha],
  );
  if (!f) {
    throw new ErrorFuncion(
      404,
      `No hay tipo de cambio del DOF cargado para el ${fecha} ni para días anteriores. Captúralo a mano o pide al administrador del servidor que cargue los tipos de cambio.`,
    );
  }
  return { tipo_cambio: sinCeros(f.tipo_cambio), fecha: f.fecha };
};

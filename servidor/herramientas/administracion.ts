// The operator's commands on accounts and stamps: administrators, and the stamps of an RFC.
import { rfcValido } from "../../src/core/rfc";
import type { BaseDatos } from "../bd/contrato";

/** Makes an account an administrator (it sees the provider's stamp pool), or stops it being one. */
export async function fijarAdministrador(bd: BaseDatos, correo: string, admin: boolean): Promise<void> {
  const [u] = await bd.consultar<{ id: string }>("select id::text from cuentas.usuarios where correo = $1", [
    correo.trim().toLowerCase(),
  ]);
  if (!u) throw new Error(`No hay cuenta con el correo ${correo}.`);
  await bd.consultar(
    admin
      ? "insert into public.administradores (user_id, nota) values ($1, $2) on conflict (user_id) do nothing"
      : "delete from public.administradores where user_id = $1",
    admin ? [u.id, correo] : [u.id],
  );
}

function rfcDe(rfc: string): string {
  const r = rfc.trim().toUpperCase();
  if (!rfcValido(r)) throw new Error(`${rfc} no es un RFC.`);
  return r;
}

/**
 * Sets the stamps an RFC has left. A balance is the RFC's (the taxpayer's): the companies
 * that proved that RFC with a CSD of a trusted authority read and spend it, whichever
 * account they belong to; a company that only names the RFC sees none of it.
 */
export async function fijarTimbres(bd: BaseDatos, rfc: string, cantidad: number): Promise<void> {
  if (!Number.isInteger(cantidad) || cantidad < 0)
    throw new Error("La cantidad de timbres debe ser un entero de 0 o más.");
  await bd.consultar(
    `insert into public.saldos_timbres (rfc, disponibles) values ($1, $2)
     on conflict (rfc) do update set disponibles = excluded.disponibles, actualizado = now()`,
    [rfcDe(rfc), cantidad],
  );
}

/**
 * Adds bought stamps to an RFC's balance, in one statement, so that stamps spent meanwhile
 * are not written over; answers the new balance.
 */
export async function sumarTimbres(bd: BaseDatos, rfc: string, cantidad: number): Promise<number> {
  if (!Number.isInteger(cantidad) || cantidad <= 0)
    throw new Error("Los timbres que se suman deben ser un entero mayor que 0.");
  const [f] = await bd.consultar<{ disponibles: number }>(
    `insert into public.saldos_timbres (rfc, disponibles) values ($1, $2)
     on conflict (rfc) do update set disponibles = saldos_timbres.disponibles + excluded.disponibles, actualizado = now()
     returning disponibles`,
    [rfcDe(rfc), cantidad],
  );
  return Number(f!.disponibles);
}

// Sign-in attempts kept where a restart does not forget them: the database for the server,
// memory for the throttle's own tests. Each key's count is read and written in one step, so
// failures of several accounts from one address at once are all counted.
import type { Consultor } from "../bd/contrato";
import { type Cuenta, type Espera, esperaEn, type ReglaIntentos, trasFallo, vigenteEn } from "./intentos";

export interface AlmacenIntentos {
  leer(clave: string): Promise<Cuenta | undefined>;
  /** Replaces the key's count by what `cambio` makes of it, in one step; null removes it. */
  cambiar(clave: string, cambio: (c: Cuenta | undefined) => Cuenta | null): Promise<void>;
}

const MAXIMO_CLAVES = 100_000;

export function intentosEnMemoria(): AlmacenIntentos {
  const claves = new Map<string, Cuenta>();
  return {
    leer: async (clave) => claves.get(clave),
    async cambiar(clave, cambio) {
      const nueva = cambio(claves.get(clave));
      claves.delete(clave);
      if (nueva) claves.set(clave, nueva);
      if (claves.size > MAXIMO_CLAVES) claves.delete(claves.keys().next().value!);
    },
  };
}

interface FilaIntentos {
  intentos: number;
  ultimo: string | number;
  hasta: string | number;
}

const cuentaDe = (f: FilaIntentos | undefined): Cuenta | undefined =>
  f && f.intentos + Number(f.ultimo) > 0
    ? { intentos: f.intentos, ultimo: Number(f.ultimo), hasta: Number(f.hasta) }
    : undefined;

/** `cuentas.intentos_entrada`: times in ms since the epoch, as the throttle's clock gives them. */
export function intentosEnBase(bd: {
  consultar: Consultor["consultar"];
  transaccion<T>(fn: (tx: Consultor) => Promise<T>): Promise<T>;
}): AlmacenIntentos {
  return {
    async leer(clave) {
      const [f] = await bd.consultar<FilaIntentos>(
        "select intentos, ultimo, hasta from cuentas.intentos_entrada where clave = $1",
        [clave],
      );
      return cuentaDe(f);
    },
    cambiar: (clave, cambio) =>
      bd.transaccion(async (tx) => {
        // the row is there before it is locked: two first failures at once both count
        await tx.consultar(
          "insert into cuentas.intentos_entrada (clave, intentos, ultimo, hasta) values ($1, 0, 0, 0) on conflict (clave) do nothing",
          [clave],
        );
        const [f] = await tx.consultar<FilaIntentos>(
          "select intentos, ultimo, hasta from cuentas.intentos_entrada where clave = $1 for update",
          [clave],
        );
        const nueva = cambio(cuentaDe(f));
        if (!nueva) await tx.consultar("delete from cuentas.intentos_entrada where clave = $1", [clave]);
        else
          await tx.consultar(
            "update cuentas.intentos_entrada set intentos = $2, ultimo = $3, hasta = $4 where clave = $1",
            [clave, nueva.intentos, nueva.ultimo, nueva.hasta],
          );
      }),
  };
}

/** Forgets the counts and remembered addresses older than any of them lasts (a month). */
export async function limpiarIntentos(bd: Consultor, reloj: () => number = Date.now): Promise<void> {
  const ahora = reloj();
  await bd.consultar("delete from cuentas.intentos_entrada where ultimo < $1 and hasta < $2", [
    ahora - 31 * 86_400_000,
    ahora,
  ]);
}

/** A `Limitador` over a store: the same rules, counts that outlive the process. */
export class LimitadorGuardado {
  constructor(
    private readonly almacen: AlmacenIntentos,
    private readonly regla: ReglaIntentos,
    /** Sets this limiter's keys apart from the others' in the store. */
    private readonly prefijo: string,
    private readonly reloj: () => number = Date.now,
  ) {}

  private async vigente(clave: string): Promise<Cuenta | undefined> {
    return vigenteEn(this.regla, await this.almacen.leer(this.prefijo + clave), this.reloj());
  }

  async espera(clave: string): Promise<Espera> {
    return esperaEn(await this.vigente(clave), this.reloj());
  }

  async cuenta(clave: string): Promise<number> {
    return (await this.vigente(clave))?.intentos ?? 0;
  }

  fallo(clave: string): Promise<void> {
    return this.almacen.cambiar(this.prefijo + clave, (c) => trasFallo(this.regla, c, this.reloj()));
  }

  /** Counts one attempt, in the same step as the check; the wait instead when it must still wait. */
  async intentar(clave: string): Promise<Espera> {
    let espera = 0;
    await this.almacen.cambiar(this.prefijo + clave, (c) => {
      const ahora = this.reloj();
      const vigente = vigenteEn(this.regla, c, ahora);
      espera = esperaEn(vigente, ahora);
      return espera > 0 ? (vigente ?? null) : trasFallo(this.regla, vigente, ahora);
    });
    return espera;
  }

  limpiar(clave: string): Promise<void> {
    return this.almacen.cambiar(this.prefijo + clave, () => null);
  }
}

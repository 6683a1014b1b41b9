// The till options: four company settings read with their defaults, checked
// whole and written together.
import { ErrorNegocio } from "../../../core/errores";
import type { AppDb, Transaccion } from "../../db/app_db";
import {
  CONFIG,
  CONFIG_DEFECTOS,
  ConfigsCompanion,
  PERIODICIDADES_GLOBAL,
} from "../../db/tablas/configuracion";
import { esFormaCaja, FORMAS_CAJA } from "./pagos";

export class OpcionesCaja {
  constructor(
    /** Whether the till asks for the cash handed over. */
    readonly pedirEfectivo: boolean,
    /** The payment forms offered, in their order; only till forms. */
    readonly formas: readonly string[],
    readonly pieTicket: string,
    /** The SAT periodicity of the global invoice ("01" to "05"). */
    readonly periodicidadGlobal: string,
  ) {
    Object.freeze(this);
  }
}

export const MSG_SIN_FORMAS = "Elige al menos una forma de pago para la caja.";

const CLAVES = [CONFIG.posFormas, CONFIG.posPedirEfectivo, CONFIG.posPieTicket, CONFIG.posPeriodicidadGlobal];

/** The four settings in one read: the till asks for them as it opens, beside its first scan. */
export async function leerOpciones(db: AppDb | Transaccion): Promise<OpcionesCaja> {
  const filas = await db.customSelect(
    `SELECT clave, valor FROM configs WHERE clave IN (${CLAVES.map(() => "?").join(", ")})`,
    CLAVES,
  );
  const valores = new Map(filas.map((f) => [String(f.clave), String(f.valor)]));
  const formas = (valores.get(CONFIG.posFormas) ?? "").split(",").filter(esFormaCaja);
  return new OpcionesCaja(
    (valores.get(CONFIG.posPedirEfectivo) ?? CONFIG_DEFECTOS.pos_pedir_efectivo) === "1",
    formas.length > 0 ? formas : [...FORMAS_CAJA.keys()],
    valores.get(CONFIG.posPieTicket) ?? CONFIG_DEFECTOS.pos_pie_ticket,
    valores.get(CONFIG.posPeriodicidadGlobal) ?? CONFIG_DEFECTOS.pos_periodicidad_global,
  );
}

/** Everything is checked before anything is written; the four settings go in one transaction. */
export async function guardarOpciones(db: AppDb, o: OpcionesCaja): Promise<void> {
  if (o.formas.length === 0) throw new ErrorNegocio(MSG_SIN_FORMAS);
  const ajena = o.formas.find((f) => !esFormaCaja(f));
  if (ajena !== undefined) throw new ErrorNegocio(`La caja no cobra con la forma de pago ${ajena}.`);
  if (new Set(o.formas).size !== o.formas.length)
    throw new ErrorNegocio("Cada forma de pago va una sola vez.");
  if (!Object.hasOwn(PERIODICIDADES_GLOBAL, o.periodicidadGlobal)) {
    throw new ErrorNegocio("Elige la periodicidad de la factura global.");
  }
  const valores: [string, string][] = [
    [CONFIG.posPedirEfectivo, o.pedirEfectivo ? "1" : "0"],
    [CONFIG.posFormas, o.formas.join(",")],
    [CONFIG.posPieTicket, o.pieTicket.trim()],
    [CONFIG.posPeriodicidadGlobal, o.periodicidadGlobal],
  ];
  await db.transaction(async (tx) => {
    for (const [clave, valor] of valores) {
      await tx.configs.insertOnConflictUpdate(ConfigsCompanion.insert({ clave, valor }));
    }
  });
}

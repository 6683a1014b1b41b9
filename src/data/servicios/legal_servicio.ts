// Acceptance of the legal texts of the current version, kept as a company setting.
import type { AppDb } from "../db/app_db";
import type { ConsultaViva } from "../db/consultas_vivas";
import { CONFIG, Configs } from "../db/tablas/configuracion";
import type { EmpresaServicio } from "./empresa_servicio";
import { isoLocal, leerFecha } from "./nube/fechas";

/** A new version of the documents comes with a new constant, and everyone accepts again. */
export const VERSION_LEGAL = "2026-10-17.2";
const PREFIJO = `${VERSION_LEGAL}|`;

export class LegalServicio {
  constructor(
    readonly db: AppDb,
    private readonly _empresa: Pick<EmpresaServicio, "config" | "guardarConfig">,
  ) {}

  /** Whether the current version is accepted. */
  async aceptado(): Promise<boolean> {
    return (await this._empresa.config(CONFIG.legalAceptado))?.startsWith(PREFIJO) ?? false;
  }

  /** Records the acceptance: the version, "|" and the local time. */
  async aceptar(): Promise<void> {
    await this._empresa.guardarConfig(CONFIG.legalAceptado, PREFIJO + isoLocal(new Date()));
  }

  /** When the current version was accepted; null when it was not, or the time does not parse. */
  async fechaAceptacion(): Promise<Date | null> {
    const valor = await this._empresa.config(CONFIG.legalAceptado);
    if (!valor?.startsWith(PREFIJO)) return null;
    return leerFecha(valor.slice(PREFIJO.length));
  }

  /** `aceptado` now and after every change of the settings table. */
  observar(): ConsultaViva<boolean> {
    return this.db.vivo(() => this.aceptado(), [Configs.nombre]);
  }
}

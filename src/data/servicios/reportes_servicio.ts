// The company's reports: read-only queries over the open company, and the signal
// on which the report screens refresh.
import type { AppDb } from "../db/app_db";
import type { ProductosServicio } from "./productos_servicio";
import { LoteVigente, lotesVigentes } from "./reportes/lotes";

export { LoteVigente };

/** The tables whose writes make the report screens read again. */
export const TABLAS_REPORTES: ReadonlySet<string> = new Set([
  "ventas",
  "cfdis",
  "pagos",
  "cotizaciones",
  "productos",
  "cuentas_por_cobrar",
]);

/** A stream of empty events: `escuchar` answers the function that stops listening. */
export interface Cambios {
  escuchar(oyente: () => void): () => void;
}

export class ReportesServicio {
  constructor(
    readonly db: AppDb,
    private readonly _productos: ProductosServicio,
  ) {}

  /** The batches still in this branch's stock, by expiry (undated ones last). */
  lotes(): Promise<LoteVigente[]> {
    return lotesVigentes(this.db, this._productos.sucursal);
  }

  /** One event per committed write to a report table; nothing on subscribing. */
  cambios(): Cambios {
    return {
      escuchar: (oyente) =>
        this.db.alCambiar((tablas) => {
          for (const t of tablas) {
            if (TABLAS_REPORTES.has(t)) {
              oyente();
              return;
            }
          }
        }),
    };
  }
}

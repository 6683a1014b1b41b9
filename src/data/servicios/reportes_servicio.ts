// The company's reports: read-only queries behind the reports screen, the home
// summary and part of the dashboard, and the signal on which those screens refresh.
// Only confirmed sales count, each converted to pesos with its own exchange rate;
// days and months are those of the company's fiscal zone (reportes/calendario.ts).
import type Decimal from "decimal.js";
import type { Periodo } from "../../core/periodo";
import type { AppDb } from "../db/app_db";
import type { CobranzaServicio } from "./cobranza_servicio";
import type { EmpresaServicio } from "./empresa_servicio";
import type { ProductosServicio } from "./productos_servicio";
import { Calendario, type Dia } from "./reportes/calendario";
import type { Fila } from "./reportes/fila";
import { LoteVigente, lotesVigentes } from "./reportes/lotes";
import { menosNotas, notasDel, totalNotas } from "./reportes/notas_credito";
import { productosYCategorias, ventasPorProducto } from "./reportes/productos";
import { type Resumen, resumenDel } from "./reportes/resumen";
import { antiguedadSaldos, cajaPorForma, cobrosPorForma, inventarioValorizado } from "./reportes/saldos";
import {
  cajeros,
  type FiltroVentas,
  type VentaReporte,
  ventasDel,
  ventasDiarias,
  ventasPorCajero,
  ventasPorCliente,
  ventasPorDia,
  ventasPorSucursal,
} from "./reportes/ventas";

export { Calendario, type Dia } from "./reportes/calendario";
export type { Fila } from "./reportes/fila";
export type { Resumen } from "./reportes/resumen";
export type { FiltroVentas, VentaReporte } from "./reportes/ventas";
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
    private readonly _productos: Pick<ProductosServicio, "sucursal">,
    readonly cobranza: Pick<CobranzaServicio, "saldosAbiertos">,
    private readonly _empresa: Pick<EmpresaServicio, "zonaFiscal">,
    private readonly _ahora: () => Date = () => new Date(),
  ) {}

  /** The calendar of the company's fiscal zone, read afresh: the fiscal place may change. */
  async calendario(): Promise<Calendario> {
    return new Calendario(await this._empresa.zonaFiscal(), this._ahora);
  }

  /** The confirmed sales of the period, of one cashier or of the till only when asked. */
  _ventas(periodo: Periodo, filtro: FiltroVentas = {}): Promise<VentaReporte[]> {
    return ventasDel(this.db, periodo, filtro);
  }

  /**
   * One (day, pesos) pair per calendar day of the period, oldest first: the day's sales
   * less its stamped credit notes, as the home summary counts them.
   */
  async ventasPorDia(periodo: Periodo): Promise<[Dia, Decimal][]> {
    const cal = await this.calendario();
    return menosNotas(cal, await ventasPorDia(this.db, cal, periodo), await notasDel(this.db, periodo));
  }

  /** Pesos of the credit notes stamped in the period, which the sales figures subtract. */
  async notasCredito(periodo: Periodo): Promise<Decimal> {
    return totalNotas(await notasDel(this.db, periodo));
  }

  async ventasDiarias(periodo: Periodo, cajero: string | null, soloCaja: boolean): Promise<Fila[]> {
    return ventasDiarias(this.db, await this.calendario(), periodo, { cajero, soloCaja });
  }

  /** Sales by product, less what stamped notes by return took back in the period. */
  ventasPorProducto(periodo: Periodo, filtro: FiltroVentas = {}): Promise<Fila[]> {
    return ventasPorProducto(this.db, periodo, filtro);
  }

  /** The product rows of every sale of the period and the same sales by category, in one reading. */
  productosYCategorias(periodo: Periodo): Promise<{ productos: Fila[]; categorias: Fila[] }> {
    return productosYCategorias(this.db, periodo);
  }

  /**
   * Sales per customer. Of every sale (no cashier, not only the till's), each row is net
   * of that customer's credit notes stamped in the period, as the report's total is;
   * notes have no cashier and no till, so the filtered reports leave them out.
   */
  ventasPorCliente(periodo: Periodo, cajero: string | null, soloCaja: boolean): Promise<Fila[]> {
    return ventasPorCliente(this.db, periodo, { cajero, soloCaja }, !soloCaja && cajero === null);
  }

  ventasPorSucursal(periodo: Periodo): Promise<Fila[]> {
    return ventasPorSucursal(this.db, periodo);
  }

  ventasPorCajero(periodo: Periodo): Promise<Fila[]> {
    return ventasPorCajero(this.db, periodo);
  }

  /** The cashier names of till tickets, for the cashier filter. */
  cajeros(): Promise<string[]> {
    return cajeros(this.db);
  }

  /** The five age ranges of the open receivables, as of today. */
  async antiguedadSaldos(): Promise<Fila[]> {
    const cal = await this.calendario();
    return antiguedadSaldos(cal, await this.cobranza.saldosAbiertos());
  }

  cobrosPorForma(periodo: Periodo): Promise<Fila[]> {
    return cobrosPorForma(this.db, periodo);
  }

  cajaPorForma(periodo: Periodo, cajero: string | null): Promise<Fila[]> {
    return cajaPorForma(this.db, periodo, cajero);
  }

  inventarioValorizado(): Promise<Fila[]> {
    return inventarioValorizado(this.db);
  }

  /** The home screen's figures for the period. */
  async resumen(periodo: Periodo): Promise<Resumen> {
    return resumenDel(this.db, await this.calendario(), periodo, () => this.cobranza.saldosAbiertos());
  }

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

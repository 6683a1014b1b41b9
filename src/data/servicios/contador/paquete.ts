// The accountant's package of a period: every stamped CFDI as XML and PDF, the receipts
// attached to the period's payments, the documents of the purchases marked for the
// accountant, and two workbooks (issued CFDI and payments; purchases). The rows are
// read here; the PDFs come from the caller, many per background job, and the zip and
// its workbooks are made on one background job. The bytes go back to the caller.
import type { Periodo } from "../../../core/periodo";
import type { HojaXlsx } from "../../../core/xlsx";
import type { AppDb } from "../../db/app_db";
import { type Cfdi, Cfdis } from "../../db/tablas/cfdis";
import { type Pago, Pagos } from "../../db/tablas/cobranza";
import { type Compra, Compras } from "../../db/tablas/compras";
import { type Calendario, fechaDiaTxt, sumarDias } from "../reportes/calendario";
import { segundos } from "../reportes/ventas";
import { hojasCompras } from "./compras";
import type { ComprobantesPago } from "./comprobantes";
import { archivoLimpio, Entradas, nombreVisible } from "./entradas";
import {
  ENCABEZADO_CFDI,
  ENCABEZADO_COBROS,
  type Renglon,
  renglonCfdi,
  renglonCobro,
  resumenFacturas,
  serieFolio,
} from "./facturas";

export const ESTADOS_EN_PAQUETE = ["timbrado", "cancelacion_en_proceso", "cancelada"] as const;

/** Where the package goes: "pdf" while the CFDI's PDFs are made, "zip" while the zip is written. */
export type Avance = (etapa: "pdf" | "zip", hechos: number, total: number) => void;

export interface OpcionesPaquete {
  /** The text of a payment-form code in the sheets. */
  nombreFormaPago: (codigo: string) => string;
  /** The printed PDFs of the CFDI, in their order; `avance` after each one made. */
  pdfsDeCfdi: (cfdis: readonly Cfdi[], avance: (hechos: number) => void) => Promise<Uint8Array[]>;
  /** The MetodoPago of each supplier XML; empty for one that does not read. */
  metodosPago: (xmls: readonly string[]) => Promise<string[]>;
  /** Writes the zip with its workbooks off the screen's thread. */
  armarZip: (datos: DatosZipContador) => Promise<Uint8Array>;
  avance?: Avance;
}

/** What the zip job receives: the entries in order and the workbooks to add after them. */
export interface DatosZipContador {
  entradas: [string, Uint8Array][];
  libros: { nombre: string; hojas: HojaXlsx[] }[];
}

/** "2025-03": the year and month of the period's start. */
export function mesDelPaquete(cal: Calendario, p: Periodo): string {
  const d = cal.dia(p.inicio);
  return `${d.anio}-${String(d.mes).padStart(2, "0")}`;
}

/** "01/03/2025 al 31/03/2025": the first day and the calendar day before the end. */
export function periodoTxt(cal: Calendario, p: Periodo): string {
  return `${cal.fechaTxt(p.inicio)} al ${fechaDiaTxt(sumarDias(cal.dia(p.fin), -1))}`;
}

export class PaqueteContador {
  constructor(
    readonly db: AppDb,
    readonly comprobantes: Pick<ComprobantesPago, "de" | "archivo">,
    private readonly _calendario: () => Promise<Calendario>,
  ) {}

  /** Stamped CFDI (in cancellation or cancelled too) with a UUID, dated in the period, oldest first. */
  cfdisDel(p: Periodo): Promise<Cfdi[]> {
    return this.db.filas(
      Cfdis,
      this.db.kysely
        .selectFrom("cfdis")
        .selectAll()
        .where("estado", "in", [...ESTADOS_EN_PAQUETE])
        .where("uuid", "is not", null)
        .where("fecha", ">=", segundos(p.inicio))
        .where("fecha", "<", segundos(p.fin))
        .orderBy("fecha")
        .orderBy("id"),
    );
  }

  /** The period's payments, cancelled ones included, oldest first. */
  pagosDel(p: Periodo): Promise<Pago[]> {
    return this.db.filas(
      Pagos,
      this.db.kysely
        .selectFrom("pagos")
        .selectAll()
        .where("fecha", ">=", segundos(p.inicio))
        .where("fecha", "<", segundos(p.fin))
        .orderBy("fecha")
        .orderBy("id"),
    );
  }

  /** Purchases marked for the accountant and not cancelled, dated in the period, oldest first. */
  comprasDel(p: Periodo): Promise<Compra[]> {
    return this.db.filas(
      Compras,
      this.db.kysely
        .selectFrom("compras")
        .selectAll()
        .where("para_contador", "=", 1)
        .where("estado", "<>", "cancelada")
        .where("fecha", ">=", segundos(p.inicio))
        .where("fecha", "<", segundos(p.fin))
        .orderBy("fecha")
        .orderBy("id"),
    );
  }

  /** The zip of the period's package. Nothing is written: the caller writes the bytes. */
  async generar(p: Periodo, o: OpcionesPaquete): Promise<Uint8Array> {
    const cal = await this._calendario();
    const cfdis = await this.cfdisDel(p);
    const pagos = await this.pagosDel(p);
    const m = await this._mapas();
    const entradas = new Entradas();

    const filasCfdi: Renglon[] = [ENCABEZADO_CFDI];
    const pdfs = await o.pdfsDeCfdi(cfdis, (hechos) => o.avance?.("pdf", hechos, cfdis.length));
    const utf8 = new TextEncoder();
    cfdis.forEach((c, i) => {
      const relacionado = c.relacionadoId ? (m.cfdis.get(c.relacionadoId)?.uuid ?? "") : "";
      filasCfdi.push(renglonCfdi(c, cal.fechaTxt(c.fecha), relacionado));
      const base = `${archivoLimpio(serieFolio(c))}_${c.uuid}`;
      entradas.agregar(`XML/${base}.xml`, utf8.encode(c.xmlTimbrado ?? c.xmlPrevio));
      entradas.agregar(`PDF/${base}.pdf`, pdfs[i]!);
    });

    const filasCobros: Renglon[] = [ENCABEZADO_COBROS];
    for (const pago of pagos) {
      const facturas = await this._facturasPagadas(pago.id, m);
      const adjuntos: string[] = [];
      for (const archivo of await this.comprobantes.de(pago.id)) {
        const bytes = await archivo.leer();
        if (!bytes) throw new Error(`No se pudo leer el comprobante ${archivo.nombre}.`);
        const nombre = nombreVisible(archivo.nombre);
        adjuntos.push(nombre);
        entradas.agregar(`Comprobantes de pago/${archivoLimpio(pago.folio)}_${nombre}`, bytes);
      }
      filasCobros.push(
        renglonCobro(
          pago,
          cal.fechaTxt(pago.fecha),
          m.clientes.get(pago.clienteId) ?? "",
          o.nombreFormaPago(pago.formaPago),
          facturas,
          adjuntos,
        ),
      );
    }

    const periodo = periodoTxt(cal, p);
    const mes = mesDelPaquete(cal, p);
    const compras = await hojasCompras(
      {
        db: this.db,
        comprobantes: this.comprobantes,
        cal,
        periodo,
        compras: await this.comprasDel(p),
        nombreFormaPago: o.nombreFormaPago,
        metodosPago: o.metodosPago,
      },
      entradas,
    );
    const libros: DatosZipContador["libros"] = [
      {
        nombre: `Facturas_emitidas_${mes}.xlsx`,
        hojas: [
          { nombre: "Resumen", filas: resumenFacturas(periodo, cfdis, pagos) },
          { nombre: "CFDI emitidos", filas: filasCfdi },
          { nombre: "Cobros", filas: filasCobros },
        ],
      },
    ];
    if (compras) libros.push({ nombre: `Compras_recibidas_${mes}.xlsx`, hojas: compras });
    o.avance?.("zip", 0, 1);
    const zip = await o.armarZip({ entradas: entradas.lista, libros });
    o.avance?.("zip", 1, 1);
    return zip;
  }

  /**
   * The labels of the invoices a payment paid, first appearance first, without repeats:
   * the receivable's invoice, or the global invoice that took its sale (" (global)").
   * Reversing applications and references that lead nowhere are left out.
   */
  private async _facturasPagadas(pagoId: string, m: Mapas): Promise<string[]> {
    const aplicaciones = await this.db.customSelect(
      "SELECT cxc_id FROM pago_aplicaciones WHERE pago_id = ? AND revierte_id IS NULL ORDER BY rowid",
      [pagoId],
    );
    const vistas = new Set<string>();
    const etiquetas: string[] = [];
    for (const a of aplicaciones) {
      const cxc = m.cuentas.get(String(a.cxc_id));
      if (!cxc) continue;
      const global = cxc.cfdiId === null;
      const id = cxc.cfdiId ?? m.ventas.get(cxc.ventaId) ?? null;
      const c = id === null ? undefined : m.cfdis.get(id);
      if (!c || vistas.has(c.id)) continue;
      vistas.add(c.id);
      etiquetas.push(global ? `${serieFolio(c)} (global)` : serieFolio(c));
    }
    return etiquetas;
  }

  /** Every CFDI, customer, receivable and sale by id, read once (the columns the lookups use). */
  private async _mapas(): Promise<Mapas> {
    const texto = (v: unknown) => (v === null || v === undefined ? null : String(v));
    const cfdis = new Map<string, CfdiBreve>();
    for (const r of await this.db.customSelect("SELECT id, serie, folio, uuid FROM cfdis")) {
      cfdis.set(String(r.id), {
        id: String(r.id),
        serie: String(r.serie),
        folio: String(r.folio),
        uuid: texto(r.uuid),
      });
    }
    const clientes = new Map<string, string>();
    for (const r of await this.db.customSelect("SELECT id, nombre FROM clientes")) {
      clientes.set(String(r.id), String(r.nombre));
    }
    const cuentas = new Map<string, { ventaId: string; cfdiId: string | null }>();
    for (const r of await this.db.customSelect("SELECT id, venta_id, cfdi_id FROM cuentas_por_cobrar")) {
      cuentas.set(String(r.id), { ventaId: String(r.venta_id), cfdiId: texto(r.cfdi_id) });
    }
    const ventas = new Map<string, string | null>();
    for (const r of await this.db.customSelect(
      "SELECT id, cfdi_global_id FROM ventas WHERE cfdi_global_id IS NOT NULL",
    )) {
      ventas.set(String(r.id), texto(r.cfdi_global_id));
    }
    return { cfdis, clientes, cuentas, ventas };
  }
}

interface CfdiBreve {
  id: string;
  serie: string;
  folio: string;
  uuid: string | null;
}

interface Mapas {
  cfdis: Map<string, CfdiBreve>;
  clientes: Map<string, string>;
  cuentas: Map<string, { ventaId: string; cfdiId: string | null }>;
  /** Sales that went into a global invoice, with its id. */
  ventas: Map<string, string | null>;
}

// Test helper: every order of the steps around a replacement (stamp a replacement of
// the invoice, cancel the original with 01 or 02, cancel the replacement, a credit note
// or a payment receipt on the sale's current invoice and its cancellation), walked
// against a model of what each step must do, on one device or on two that synchronise
// between steps. After each step the books hold on every device: stock = movements =
// what the sale and the notes leave, receivable = total − payments − notes, and the
// sale's lines and invoice are those of the invoice it follows.
import Decimal from "decimal.js";
import { expect } from "vitest";
import type { AppServicios } from "../../app_servicios";
import { PartidaDatos } from "../../partidas";
import { partida, productoDePrueba, rechazo, ventaConfirmada } from "./escenario.prueba";

/** What relates the sale's invoice: a credit note returning a chair, or the receipt of a payment of 50.00. */
export type Variante = "nota" | "complemento";

/** The variants, by the name the tests give them. */
export const VARIANTES = [
  ["una nota de crédito", "nota"],
  ["un complemento de pago", "complemento"],
] as const;

export const PASOS = [
  "sustituir",
  "cancelar01",
  "cancelar02",
  "cancelarSustituta",
  "relacionar",
  "cancelarRelacionado",
] as const;
export type Paso = (typeof PASOS)[number];

type Decision = "acepta" | "rechaza" | "omite";

/** A sale of two chairs at 100 (two lines): 232.00; each replacement keeps the first chair: 116.00. */
const EXISTENCIA = 10;
const TOTALES = { original: new Decimal("232"), sustituta: new Decimal("116") };
const UNIDADES = { original: 2, sustituta: 1 };
const NOTA = new Decimal("116");
const PAGO = new Decimal("50");
/** Each a history holds once: a replacement, a note or receipt (and each cancellation). */
const VECES = 1;

export interface Libros {
  lineas: string[];
  existencia: string;
  movimientos: string;
  cuenta: string;
  /** Which invoice the receivable points at: "original", "sustituta" or another id. */
  factura: string;
  venta: string;
}

/** What each step must do to the state, and what the books show in it. */
export class Modelo {
  original: "vigente" | "cancelada" = "vigente";
  sustituta: "ninguna" | "vigente" | "cancelada" = "ninguna";
  sustituciones = 0;
  relacionado: { sobre: "original" | "sustituta"; vigente: boolean } | null = null;
  relacionados = 0;
  venta: "confirmada" | "cancelada" = "confirmada";
  sigue: "original" | "sustituta" = "original";

  constructor(readonly variante: Variante) {}

  private get pagado(): Decimal {
    return this.variante === "complemento" ? PAGO : new Decimal(0);
  }

  private vivoSobre(factura: "original" | "sustituta"): boolean {
    return this.relacionado?.vigente === true && this.relacionado.sobre === factura;
  }

  /** The invoice the sale follows is stamped and in force. */
  private get actualVigente(): boolean {
    return this.sigue === "original" ? this.original === "vigente" : this.sustituta === "vigente";
  }

  decide(p: Paso): Decision {
    switch (p) {
      case "sustituir":
        if (this.sustituciones >= VECES) return "omite";
        return this.original === "vigente" && this.sustituta !== "vigente" && !this.vivoSobre("original")
          ? "acepta"
          : "rechaza";
      case "cancelar01":
        if (this.sustituciones === 0) return "omite";
        return this.original === "vigente" && this.sustituta === "vigente" ? "acepta" : "rechaza";
      case "cancelar02":
        return this.original === "vigente" && this.sustituta !== "vigente" && !this.vivoSobre("original")
          ? "acepta"
          : "rechaza";
      case "cancelarSustituta":
        if (this.sustituciones === 0) return "omite";
        return this.sustituta === "vigente" && !this.vivoSobre("sustituta") ? "acepta" : "rechaza";
      case "relacionar":
        if (this.relacionados >= VECES || this.relacionado?.vigente) return "omite";
        return this.venta === "confirmada" && this.actualVigente ? "acepta" : "rechaza";
      case "cancelarRelacionado":
        return this.relacionado?.vigente ? "acepta" : "omite";
    }
  }

  aplicar(p: Paso): void {
    // a sale with payments is not cancelled with its invoice: it waits for the user
    const cancelarVenta = () => {
      if (this.pagado.eq(0)) this.venta = "cancelada";
    };
    switch (p) {
      case "sustituir":
        this.sustituta = "vigente";
        this.sustituciones++;
        this.sigue = "sustituta";
        return;
      case "cancelar01":
        this.original = "cancelada";
        return;
      case "cancelar02":
        this.original = "cancelada";
        cancelarVenta();
        return;
      case "cancelarSustituta":
        this.sustituta = "cancelada";
        if (this.original === "vigente") this.sigue = "original";
        else cancelarVenta();
        return;
      case "relacionar":
        this.relacionado = { sobre: this.sigue, vigente: true };
        this.relacionados++;
        return;
      case "cancelarRelacionado":
        this.relacionado = { sobre: this.relacionado!.sobre, vigente: false };
        return;
    }
  }

  libros(): Libros {
    const nota = this.variante === "nota" && this.relacionado?.vigente === true;
    const existencia = EXISTENCIA - (this.venta === "confirmada" ? UNIDADES[this.sigue] : 0) + (nota ? 1 : 0);
    // the note takes off what the receivable still owes, up to its total
    const total = TOTALES[this.sigue];
    const importe = nota ? total.minus(Decimal.min(NOTA, total.minus(this.pagado))) : total;
    return {
      lineas: this.sigue === "original" ? ["1", "1"] : ["1"],
      existencia: String(existencia),
      movimientos: String(existencia),
      cuenta: `${importe.toFixed(2)} − ${this.pagado.toFixed(2)}${this.venta === "cancelada" ? " cancelada" : ""}`,
      factura: this.sigue,
      venta: this.venta,
    };
  }
}

/** The devices of one company; `sincronizar` leaves them all with the same rows. */
export interface Equipos {
  equipos: readonly AppServicios[];
  clienteId: string;
  sincronizar: () => Promise<void>;
}

/** One run of a history: its sale, invoices and relations, on the devices. */
class Corrida {
  readonly modelo: Modelo;
  original = "";
  sustitutas: string[] = [];
  relacionados: string[] = [];
  pago = "";
  pasos = 0;
  private ventaId = "";
  private silla = "";

  constructor(
    private readonly e: Equipos,
    variante: Variante,
  ) {
    this.modelo = new Modelo(variante);
  }

  private get a(): AppServicios {
    return this.e.equipos[0]!;
  }

  /** The device of the next step: they take turns. */
  private get equipo(): AppServicios {
    return this.e.equipos[this.pasos % this.e.equipos.length]!;
  }

  async preparar(n: number): Promise<void> {
    const a = this.a;
    this.silla = await productoDePrueba(a, { nombre: `Silla ${n}`, precio: "100", existencia: EXISTENCIA });
    const complemento = this.modelo.variante === "complemento";
    const linea = () => partida({ descripcion: "Silla", cantidad: 1, precio: "100", productoId: this.silla });
    this.ventaId = await ventaConfirmada(
      { documentos: a.documentos, clienteId: this.e.clienteId },
      [linea(), linea()],
      complemento ? { condicionPago: "credito", diasCredito: 30, metodoPago: "PPD", formaPago: "99" } : {},
    );
    this.original = await a.facturacion.prepararFactura(this.ventaId);
    await a.facturacion.timbrar(this.original);
    if (complemento) {
      const cuenta = (await a.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", this.ventaId)))!;
      this.pago = await a.cobranza.registrarPago({
        aplicaciones: new Map([[cuenta.id, PAGO]]),
        clienteId: this.e.clienteId,
        fecha: new Date(),
        formaPago: "03",
        idempotencia: `pago-${this.ventaId}`,
        monto: PAGO,
        referencia: "",
      });
    }
    await this.e.sincronizar();
  }

  private async hacer(p: Paso): Promise<void> {
    const s = this.equipo;
    const f = s.facturacion;
    const ultima = this.sustitutas.at(-1);
    switch (p) {
      case "sustituir": {
        const datos = await f.datosDeVenta(this.ventaId);
        const id = await f.prepararSustitucion(this.original, {
          ...datos,
          partidas: [new PartidaDatos({ ...datos.partidas[0]! })],
        });
        await f.timbrar(id);
        this.sustitutas.push(id);
        return;
      }
      case "cancelar01": {
        const uuid = (await f.obtener(ultima!)).uuid;
        await f.cancelar(this.original, "01", uuid?.toLowerCase() ?? "");
        return;
      }
      case "cancelar02":
        await f.cancelar(this.original, "02", null);
        return;
      case "cancelarSustituta":
        await f.cancelar(ultima!, "02", null);
        return;
      case "relacionar": {
        const actual = this.modelo.sigue === "original" ? this.original : ultima!;
        let id: string;
        if (this.modelo.variante === "nota") {
          const [linea] = await s.documentos.partidasVenta(this.ventaId);
          id = await f.prepararNotaCredito({
            facturaId: actual,
            lineas: [{ partidaId: linea!.id, cantidad: new Decimal(1) }],
            formaPago: "15",
          });
        } else {
          id = await s.cobranza.prepararComplemento(this.pago);
        }
        await f.timbrar(id);
        this.relacionados.push(id);
        return;
      }
      case "cancelarRelacionado":
        await f.cancelar(this.relacionados.at(-1)!, "02", null);
        return;
    }
  }

  async libros(s: AppServicios): Promise<Libros & { filas: number }> {
    const cuenta = (await s.db.cuentasPorCobrar.primero((q) => q.where("venta_id", "=", this.ventaId)))!;
    const [mov] = await s.db.customSelect(
      "SELECT total(CAST(cantidad AS REAL)) AS suma FROM inventario_movimientos WHERE producto_id = ?",
      [this.silla],
    );
    const [filas] = await s.db.customSelect("SELECT count(*) AS n FROM cfdis");
    const factura =
      cuenta.cfdiId === this.original
        ? "original"
        : cuenta.cfdiId === this.sustitutas.at(-1)
          ? "sustituta"
          : String(cuenta.cfdiId);
    return {
      lineas: (await s.documentos.partidasVenta(this.ventaId)).map((p) => p.cantidad.toFixed()),
      existencia: (await s.productos.obtener(this.silla)).existencia.toFixed(),
      movimientos: String(mov?.suma),
      cuenta: `${cuenta.importe.toFixed(2)} − ${cuenta.pagado.toFixed(2)}${cuenta.cancelada ? " cancelada" : ""}`,
      factura,
      venta: (await s.documentos.venta(this.ventaId)).estado,
      filas: Number(filas?.n),
    };
  }

  /** The step, accepted: after the devices synchronise, each one's books are the model's. */
  async aplicar(p: Paso, historia: readonly Paso[]): Promise<void> {
    await this.hacer(p);
    this.pasos++;
    this.modelo.aplicar(p);
    await this.e.sincronizar();
    const esperado = this.modelo.libros();
    for (const [i, s] of this.e.equipos.entries()) {
      const { filas: _filas, ...libros } = await this.libros(s);
      expect(libros, `${[...historia, p].join(" → ")} (equipo ${i + 1})`).toEqual(esperado);
    }
  }

  /** The step, refused with a business reason: nothing of the books or the CFDIs changes. */
  async rechazar(p: Paso, historia: readonly Paso[]): Promise<void> {
    const s = this.equipo;
    const antes = await this.libros(s);
    await rechazo(this.hacer(p));
    expect(await this.libros(s), `${[...historia, p].join(" → ")} rehusado`).toEqual(antes);
  }
}

/**
 * Walks every history of accepted steps from a stamped invoice (each step at most once):
 * in each state every step is tried, a refused one on the spot, each accepted one on a
 * run of its own. Answers the histories walked.
 */
export async function recorrerOrdenes(e: Equipos, variante: Variante): Promise<string[]> {
  const recorridas: string[] = [];
  let corridas = 0;
  const nueva = async (historia: readonly Paso[]): Promise<Corrida> => {
    const c = new Corrida(e, variante);
    await c.preparar(++corridas);
    for (const [i, p] of historia.entries()) await c.aplicar(p, historia.slice(0, i));
    return c;
  };
  const desde = async (historia: readonly Paso[], corrida: Corrida): Promise<void> => {
    recorridas.push(historia.join(" → "));
    const aceptados: Paso[] = [];
    for (const p of PASOS) {
      const d = corrida.modelo.decide(p);
      if (d === "rechaza") await corrida.rechazar(p, historia);
      if (d === "acepta") aceptados.push(p);
    }
    for (const [i, p] of aceptados.entries()) {
      const c = i === 0 ? corrida : await nueva(historia);
      await c.aplicar(p, historia);
      await desde([...historia, p], c);
    }
  };
  await desde([], await nueva([]));
  return recorridas;
}

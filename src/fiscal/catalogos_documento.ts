// The catalogue lookups of one validation, each asked once: a 20-line invoice names
// the same regime, postal code, key, unit and rate again and again.
import type Decimal from "decimal.js";
import type { CatalogosFiscales } from "./catalogos_fiscales";

function recordado<A extends unknown[], R>(f: (...args: A) => R): (...args: A) => R {
  const vistos = new Map<string, R>();
  return (...args) => {
    // JSON keeps two argument lists apart whatever text they hold
    const clave = args.length === 1 ? String(args[0]) : JSON.stringify(args);
    if (vistos.has(clave)) return vistos.get(clave) as R;
    const r = f(...args);
    vistos.set(clave, r);
    return r;
  };
}

/** `catalogos` answering each distinct question once, for the life of one document's validation. */
export function catalogosDelDocumento(catalogos: CatalogosFiscales): CatalogosFiscales {
  const c = catalogos;
  const tasas = new Map<string, boolean>();
  return {
    codigoPostal: recordado((cp: string) => c.codigoPostal(cp)),
    formaPago: recordado((id: string) => c.formaPago(id)),
    metodoPago: recordado((id: string) => c.metodoPago(id)),
    moneda: recordado((id: string) => c.moneda(id)),
    objetoImpuesto: recordado((id: string) => c.objetoImpuesto(id)),
    productoServicio: recordado((id: string) => c.productoServicio(id)),
    regimen: recordado((id: string) => c.regimen(id)),
    regimenAplica: recordado((regimen: string, tipo: string | null | undefined) =>
      c.regimenAplica(regimen, tipo),
    ),
    tasaValida: (impuesto: string, factor: string, tasa: Decimal, retencion: boolean) => {
      // by value: 0.16 and 0.160000 are one question
      const clave = JSON.stringify([impuesto, factor, tasa.toString(), retencion]);
      let r = tasas.get(clave);
      if (r === undefined) {
        r = c.tasaValida(impuesto, factor, tasa, retencion);
        tasas.set(clave, r);
      }
      return r;
    },
    unidad: recordado((id: string) => c.unidad(id)),
    usoCfdi: recordado((id: string) => c.usoCfdi(id)),
    usoPermitido: recordado(
      (uso: string, tipo: string | null | undefined, regimen: string | null | undefined) =>
        c.usoPermitido(uso, tipo, regimen),
    ),
  };
}

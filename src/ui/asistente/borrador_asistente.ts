// What the set-up assistant keeps on the device while the user types, so that a reload
// in the middle of it (or a closed tab) comes back to the same step with the same
// fields. Kept through the drafts service until the company is created.
import { useEffect, useRef } from "react";
import type { AppServicios } from "../../data/app_servicios";
import { DatosEmpresa } from "../../data/servicios/empresa_servicio";
import { CAMPOS_VACIOS, type CamposAsistente, PASOS } from "./asistente_validacion";

export interface BorradorAsistente {
  readonly paso: number;
  readonly campos: CamposAsistente;
  /** The choices that are not text fields: regime, what is sold, logo, tax profiles. */
  readonly datos: DatosEmpresa;
}

export function aJson(b: BorradorAsistente): Record<string, unknown> {
  return {
    paso: b.paso,
    campos: b.campos,
    regimenFiscal: b.datos.regimenFiscal,
    modalidad: b.datos.modalidad,
    logoPath: b.datos.logoPath,
    perfiles: [...b.datos.perfiles],
  };
}

/** A stored draft; null when there is none or it does not read as one. What is missing starts empty. */
export function deJson(v: unknown): BorradorAsistente | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const guardados =
    typeof o.campos === "object" && o.campos !== null ? (o.campos as Record<string, unknown>) : {};
  const campos = { ...CAMPOS_VACIOS };
  for (const k of Object.keys(CAMPOS_VACIOS) as (keyof CamposAsistente)[]) {
    const t = guardados[k];
    if (typeof t === "string") campos[k] = t;
  }
  const paso = Number.isInteger(o.paso) ? Math.min(Math.max(o.paso as number, 0), PASOS.length - 1) : 0;
  const base = new DatosEmpresa();
  const datos = new DatosEmpresa({
    regimenFiscal: typeof o.regimenFiscal === "string" ? o.regimenFiscal : base.regimenFiscal,
    modalidad: typeof o.modalidad === "string" ? o.modalidad : base.modalidad,
    logoPath: typeof o.logoPath === "string" ? o.logoPath : null,
    perfiles: Array.isArray(o.perfiles)
      ? new Set(o.perfiles.filter((p): p is string => typeof p === "string"))
      : base.perfiles,
  });
  return { paso, campos, datos };
}

/**
 * Brings the stored draft back once, through `aplicar`, unless the user changed
 * something first (`tocado`); from then on keeps `actual` at every change. One write
 * at a time: changes that come meanwhile are kept by the next one.
 */
export function useBorradorAsistente(
  s: AppServicios,
  actual: BorradorAsistente,
  aplicar: (b: BorradorAsistente) => void,
  tocado: () => boolean,
): void {
  const leido = useRef(false);
  const escritura = useRef<{ enCurso: boolean; siguiente: BorradorAsistente | null }>({
    enCurso: false,
    siguiente: null,
  });
  const aplicarActual = useRef(aplicar);
  aplicarActual.current = aplicar;

  useEffect(() => {
    let vigente = true;
    s.borradores
      .leer("asistente")
      .then((v) => {
        const b = deJson(v);
        if (vigente && b && !tocado()) aplicarActual.current(b);
      })
      .catch(() => {})
      .finally(() => {
        leido.current = true;
      });
    return () => {
      vigente = false;
    };
  }, [s, tocado]);

  useEffect(() => {
    if (!leido.current && !tocado()) return;
    const e = escritura.current;
    e.siguiente = actual;
    if (e.enCurso) return;
    e.enCurso = true;
    void (async () => {
      while (e.siguiente) {
        const b = e.siguiente;
        e.siguiente = null;
        await s.borradores.guardar("asistente", aJson(b)).catch(() => {});
      }
      e.enCurso = false;
    })();
  }, [s, actual, tocado]);
}

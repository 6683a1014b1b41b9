import type * as Contrato from "./contrato";

let cargado: Contrato.ModuloSupabase | null = null;
let cargando: Promise<Contrato.ModuloSupabase> | null = null;

export const cargarSupabase: typeof Contrato.cargarSupabase = () => {
  cargando ??= import("@supabase/supabase-js").then(
    (m) => {
      cargado = m;
      return m;
    },
    (e: unknown) => {
      // a failed download may succeed on the next start attempt
      cargando = null;
      throw e;
    },
  );
  return cargando;
};

export const supabase: typeof Contrato.supabase = () => {
  if (!cargado) throw new Error("La biblioteca del servidor todavía no se cargó.");
  return cargado;
};

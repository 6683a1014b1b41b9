// Long live lists that grow as the user scrolls: the query asks for a page of rows
// and, once one of the last rows of a full page is drawn, for a page more. A list
// that came back shorter than its limit has everything and never asks again.
import { useCallback, useEffect, useRef, useState } from "react";
import { clavesIguales, useMontado } from "./estado";

export const FILAS_POR_PAGINA = 200;
/** How near the end a drawn row must be to ask for the next page. */
export const FILAS_ANTES_DEL_FINAL = 20;

/** Whether drawing row `indice` of `recibidas` rows, asked with `limite`, calls for another page. */
export function pideMas(indice: number, recibidas: number, limite: number): boolean {
  return recibidas >= limite && indice >= recibidas - FILAS_ANTES_DEL_FINAL;
}

export interface Paginado {
  /** The row limit of the query. */
  readonly limite: number;
  /** Called with each row's index as it is drawn, and the number of rows received. */
  alDibujar(indice: number, recibidas: number): void;
}

/**
 * The row limit of a paged list, back to one page whenever `clave` (the search text,
 * the filter) changes. The next page is asked after the current frame, once the
 * list is still shown and still full.
 */
export function usePaginado(clave: unknown): Paginado {
  const [estado, setEstado] = useState({ clave, limite: FILAS_POR_PAGINA });
  const montado = useMontado();
  let actual = estado;
  if (!clavesIguales(estado.clave, clave)) {
    actual = { clave, limite: FILAS_POR_PAGINA };
    setEstado(actual);
  }
  const limite = actual.limite;
  const ultimo = useRef({ limite, recibidas: 0 });
  ultimo.current.limite = limite;
  const pedido = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (pedido.current !== null) cancelAnimationFrame(pedido.current);
    },
    [],
  );

  const alDibujar = useCallback(
    (indice: number, recibidas: number) => {
      ultimo.current.recibidas = recibidas;
      if (pedido.current !== null || !pideMas(indice, recibidas, ultimo.current.limite)) return;
      pedido.current = requestAnimationFrame(() => {
        pedido.current = null;
        const { limite: l, recibidas: r } = ultimo.current;
        if (!montado() || r < l) return;
        setEstado((e) => (e.limite === l ? { ...e, limite: r + FILAS_POR_PAGINA } : e));
      });
    },
    [montado],
  );
  return { limite, alDibujar };
}

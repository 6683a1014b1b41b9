// Figures that a screen reads on request and reads again after the report tables
// change (the reports screen, the dashboard, the home screen). A new key (another
// report, month or day) drops what is shown until its first answer; a change notice
// keeps it on screen until the new answer replaces it. Only the latest answer counts,
// and a failure is kept to be shown, never left as an endless wait.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Cambios } from "../../data/servicios/reportes_servicio";
import { clavesIguales, Espera } from "../comun/estado";

export interface Carga<T> {
  /** The latest answer for the current key; undefined until the first arrives. */
  readonly valor: T | undefined;
  /** The failure of the latest reading, when it failed. */
  readonly error: unknown;
  /** No answer for the current key yet (neither figures nor failure). */
  readonly cargando: boolean;
  /** Reads again now, keeping what is shown meanwhile. */
  recargar(): void;
}

interface Estado<T> {
  clave: unknown;
  valor: T | undefined;
  error: unknown;
  listo: boolean;
}

/**
 * Reads `leer()` for `clave`, again after every notice of `cambios` (after `esperaMs`
 * of quiet when given). `leer` may change between renders; the key decides.
 */
export function useCarga<T>(
  clave: unknown,
  leer: () => Promise<T>,
  cambios?: Cambios | null,
  esperaMs = 0,
): Carga<T> {
  const [estado, setEstado] = useState<Estado<T>>({
    clave,
    valor: undefined,
    error: undefined,
    listo: false,
  });
  const vuelta = useRef(0);
  const leerRef = useRef(leer);
  leerRef.current = leer;
  const claveRef = useRef(clave);
  const montado = useRef(true);

  const lanzar = useCallback(() => {
    const n = ++vuelta.current;
    const paraClave = claveRef.current;
    let promesa: Promise<T>;
    try {
      promesa = leerRef.current();
    } catch (e) {
      promesa = Promise.reject(e);
    }
    promesa.then(
      (valor) => {
        if (montado.current && n === vuelta.current)
          setEstado({ clave: paraClave, valor, error: undefined, listo: true });
      },
      (error: unknown) => {
        if (montado.current && n === vuelta.current) {
          setEstado((a) => ({
            clave: paraClave,
            valor: a.valor,
            error: error ?? new Error("Falló la lectura."),
            listo: true,
          }));
        }
      },
    );
  }, []);

  // a new key: what was shown belongs to the old one
  let actual = estado;
  if (!clavesIguales(clave, claveRef.current)) {
    claveRef.current = clave;
    actual = { clave, valor: undefined, error: undefined, listo: false };
    setEstado(actual);
  }

  const claveEstable = useRef<unknown>(undefined);
  if (!clavesIguales(claveEstable.current, clave)) claveEstable.current = clave;
  const claveLectura = claveEstable.current;
  useEffect(() => {
    void claveLectura;
    lanzar();
  }, [claveLectura, lanzar]);

  useEffect(() => {
    if (!cambios) return;
    const espera = new Espera(esperaMs);
    const dejar = cambios.escuchar(() => {
      if (esperaMs > 0) espera.call(lanzar);
      else lanzar();
    });
    return () => {
      espera.cancelar();
      dejar();
    };
  }, [cambios, esperaMs, lanzar]);

  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  const mismo = clavesIguales(actual.clave, clave);
  const valor = mismo ? actual.valor : undefined;
  const error = mismo ? actual.error : undefined;
  const cargando = !mismo || !actual.listo;
  // the same object while nothing changed: a memoised part drawn from it is not redrawn
  return useMemo(() => ({ valor, error, cargando, recargar: lanzar }), [valor, error, cargando, lanzar]);
}

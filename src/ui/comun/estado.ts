// What screens that wait for data need: redraws only while shown, a debounce for
// searches, one live query kept while its inputs do not change, and hooks over the
// live queries and watched values of the services.
import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Notificador } from "../../core/notificador";
import type { ConsultaViva } from "../../data/db/consultas_vivas";
import { avisar } from "./avisos";
import { mensajeDe } from "./mensajes";

/** A stable function answering whether the component is still mounted. */
export function useMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}

/** useState whose setter does nothing (neither the update nor the redraw) once the screen has left. */
export function useEstadoSeguro<T>(inicial: T | (() => T)): [T, Dispatch<SetStateAction<T>>] {
  const [valor, setValor] = useState(inicial);
  const montado = useMontado();
  const fijar = useCallback<Dispatch<SetStateAction<T>>>(
    (v) => {
      if (montado()) setValor(v);
    },
    [montado],
  );
  return [valor, fijar];
}

/** Runs an operation once `retardo` has passed without a further call. */
export class Espera {
  private _pendiente: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly retardoMs = 300) {}

  call(operacion: () => void): void {
    this.cancelar();
    this._pendiente = setTimeout(() => {
      this._pendiente = null;
      operacion();
    }, this.retardoMs);
  }

  cancelar(): void {
    if (this._pendiente !== null) clearTimeout(this._pendiente);
    this._pendiente = null;
  }
}

/** An `Espera` of the component, cancelled when it unmounts. */
export function useEspera(retardoMs = 300): Espera {
  const [espera] = useState(() => new Espera(retardoMs));
  useEffect(() => () => espera.cancelar(), [espera]);
  return espera;
}

/** Search text that follows `texto` 300 ms after the last keystroke. */
export function useTextoDiferido(texto: string, retardoMs = 300): string {
  const [diferido, setDiferido] = useState(texto);
  const espera = useEspera(retardoMs);
  useEffect(() => {
    espera.call(() => setDiferido(texto));
  }, [texto, espera]);
  return diferido;
}

/** Equality of keys: plain values by identity, arrays and plain objects member by member. */
export function clavesIguales(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => clavesIguales(x, b[i]));
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (esPlano(a) && esPlano(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && clavesIguales(a[k], b[k]));
  }
  // Decimal and other values that compare by their value
  if (typeof a === "object" && a !== null && typeof b === "object" && b !== null) {
    const ea = (a as { equals?: (o: unknown) => boolean }).equals;
    if (typeof ea === "function" && a.constructor === b.constructor) return ea.call(a, b);
  }
  return false;
}

function esPlano(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/** One live query at a time, rebuilt only when the key changes. */
export class StreamGuardado<T> {
  private _clave: unknown;
  private _consulta: ConsultaViva<T> | null = null;

  de(clave: unknown, crear: () => ConsultaViva<T>): ConsultaViva<T> {
    if (this._consulta && clavesIguales(clave, this._clave)) return this._consulta;
    this._clave = clave;
    this._consulta = crear();
    return this._consulta;
  }
}

/** The live query for `clave`: the same object while the key stays equal (a stable subscription). */
export function useStreamGuardado<T>(clave: unknown, crear: () => ConsultaViva<T>): ConsultaViva<T> {
  const [guardado] = useState(() => new StreamGuardado<T>());
  return guardado.de(clave, crear);
}

export interface EstadoVivo<T> {
  /** The last result; undefined until the first arrives. */
  readonly valor: T | undefined;
  readonly cargando: boolean;
  /** The failure of the last run, if it failed. */
  readonly error: unknown;
}

/**
 * Follows a live query while the component is mounted: its last result, whether it is
 * still waiting for the first, and a failure. A new query object resubscribes; keep it
 * stable (useStreamGuardado, useMemo).
 */
export function useVivoEstado<T>(consulta: ConsultaViva<T> | null | undefined): EstadoVivo<T> {
  const [estado, setEstado] = useState<{ de: ConsultaViva<T> | null | undefined; e: EstadoVivo<T> }>(() => ({
    de: consulta,
    e: inicialDe(consulta),
  }));
  // a new query starts from what it already knows, in this very render (no stale frame)
  let actual = estado;
  if (estado.de !== consulta) {
    actual = { de: consulta, e: inicialDe(consulta) };
    setEstado(actual);
  }
  useEffect(() => {
    if (!consulta) return;
    return consulta.escuchar(
      (valor) => setEstado({ de: consulta, e: { valor, cargando: false, error: undefined } }),
      (error) =>
        setEstado((previo) => ({
          de: consulta,
          e: { valor: previo.de === consulta ? previo.e.valor : undefined, cargando: false, error },
        })),
    );
  }, [consulta]);
  return actual.e;
}

function inicialDe<T>(consulta: ConsultaViva<T> | null | undefined): EstadoVivo<T> {
  const valor = consulta?.actual;
  return { valor, cargando: consulta != null && valor === undefined, error: undefined };
}

/**
 * The last result of a live query (undefined until the first). A failed run keeps the
 * previous result and shows its failure as an error notice.
 */
export function useVivo<T>(consulta: ConsultaViva<T> | null | undefined): T | undefined {
  const { valor, error } = useVivoEstado(consulta);
  useEffect(() => {
    if (error !== undefined) avisar(mensajeDe(error), { error: true });
  }, [error]);
  return valor;
}

/** A watched value of a service: anything with `valor` and `escuchar(oyente) → dejar` (a `Notificador`). */
export type Observable<T> = Pick<Notificador<T>, "valor" | "escuchar">;

/** The current value of a watched value, redrawn on every change. */
export function useNotificador<T>(notificador: Observable<T>): T {
  const suscribir = useCallback((o: () => void) => notificador.escuchar(() => o()), [notificador]);
  const leer = useCallback(() => notificador.valor, [notificador]);
  return useSyncExternalStore(suscribir, leer, leer);
}

/** A value drawn from a watched one: redraws only when what `derivar` answers changes. */
export function useDerivado<T, R>(notificador: Observable<T>, derivar: (valor: T) => R): R {
  const suscribir = useCallback((o: () => void) => notificador.escuchar(() => o()), [notificador]);
  const leer = () => derivar(notificador.valor);
  return useSyncExternalStore(suscribir, leer, leer);
}

const sinSuscripcion = () => () => {};

/** Redraws on every change of a source that counts its versions (the root's state); none follows nothing. */
export function useVersion(
  fuente: { escuchar: (o: () => void) => () => void; version: number } | null,
): number {
  const leer = () => fuente?.version ?? 0;
  return useSyncExternalStore(fuente ? fuente.escuchar : sinSuscripcion, leer, leer);
}

// The navigation stack of the application: a screen pushes another and may await its
// result, as dialogs and bottom sheets do; the browser's back button pops the top one.
// A pushed screen is drawn above the previous one, which stays mounted with its state.
import { Box, GlobalStyles } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { ConCatalogo } from "./espera_catalogo";
import { conectarHistorial } from "./historial";
import { type Entrada, type OpcionesEntrada, PilaNavegacion } from "./pila";

export type { OpcionesEntrada } from "./pila";
export { PilaNavegacion } from "./pila";

/** What a screen or overlay knows of its own place in the stack. */
export interface PantallaActual {
  /** Closes this entry (and anything still above it) with `resultado`. The root ignores it. */
  sacar(resultado?: unknown): void;
  /** Puts `elemento` in this entry's place; this entry closes with `resultado`. */
  reemplazar<R>(elemento: ReactNode, resultado?: unknown, opciones?: OpcionesEntrada): Promise<R | undefined>;
  /** Whether there is a screen to go back to (false for the root). */
  readonly puedeVolver: boolean;
  /** Whether the back button, Escape or a tap outside may close it. */
  readonly descartable: boolean;
  /** False once popped, while a dialog or sheet plays its closing animation. */
  readonly abierta: boolean;
  /** The closing animation ended: stop drawing it. */
  alSalir(): void;
}

/** The stack itself, for code that opens screens. */
export interface Navegador {
  empujar<R>(elemento: ReactNode, opciones?: OpcionesEntrada): Promise<R | undefined>;
  /** Closes everything pushed. */
  vaciar(): void;
  readonly profundidad: number;
}

const ContextoPila = createContext<PilaNavegacion | null>(null);
const ContextoPantalla = createContext<PantallaActual | null>(null);
// the entry a component is drawn in; null for the root screen
const ContextoEntrada = createContext<number | null>(null);

// the stacks on screen, the last mounted one on top; module-level helpers use it
const montadas: PilaNavegacion[] = [];

function navegadorDe(pila: PilaNavegacion): Navegador {
  return {
    empujar: (elemento, opciones) => pila.empujar(elemento, opciones),
    vaciar: () => pila.vaciar(),
    get profundidad() {
      return pila.profundidad;
    },
  };
}

/** The navigator of the application on screen; fails when none is mounted. */
export function navegador(): Navegador {
  const pila = montadas[montadas.length - 1];
  if (!pila) throw new Error("No hay navegación montada.");
  return navegadorDe(pila);
}

/** Opens a full screen on top and answers its result (undefined when closed without one). */
export function empujar<R>(
  pantalla: ReactNode,
  opciones?: { descartable?: boolean },
): Promise<R | undefined> {
  return navegador().empujar<R>(pantalla, { ...opciones, tipo: "pantalla" });
}

/**
 * Shows an overlay (a `Dialogo` or `HojaInferior` element) over the current screen and
 * answers its result; the back button, Escape or a tap outside answer undefined unless
 * `descartable` is false.
 */
export function mostrarCapa<R>(
  capa: ReactNode,
  opciones?: { descartable?: boolean },
): Promise<R | undefined> {
  return navegador().empujar<R>(capa, { ...opciones, tipo: "capa" });
}

export const mostrarDialogo = mostrarCapa;
export const mostrarHoja = mostrarCapa;

export function useNavegacion(): Navegador {
  const pila = useContext(ContextoPila);
  if (!pila) throw new Error("useNavegacion fuera de <Navegacion>.");
  return useMemo(() => navegadorDe(pila), [pila]);
}

const RAIZ: PantallaActual = {
  sacar: () => {},
  reemplazar: () => Promise.resolve(undefined),
  puedeVolver: false,
  descartable: false,
  abierta: true,
  alSalir: () => {},
};

/** This screen's place in the stack; outside any stack it is a root that cannot go back. */
export function usePantalla(): PantallaActual {
  return useContext(ContextoPantalla) ?? RAIZ;
}

const sinPila = () => () => {};

/**
 * Whether nothing is open above this screen: no screen, dialog or sheet (one playing
 * its closing animation no longer counts). Outside any stack it is always true.
 */
export function useEnCima(): boolean {
  const pila = useContext(ContextoPila);
  const id = useContext(ContextoEntrada);
  const cima = () => {
    if (!pila) return true;
    const abiertas = pila.instantanea().filter((e) => !e.saliendo);
    return id === null ? abiertas.length === 0 : abiertas[abiertas.length - 1]?.id === id;
  };
  return useSyncExternalStore(pila?.suscribir ?? sinPila, cima, cima);
}

// a closing overlay that never reports the end of its animation is dropped after this
const SALIDA_MAXIMA_MS = 600;

function ProveedorEntrada({
  pila,
  entrada,
  children,
}: {
  pila: PilaNavegacion;
  entrada: Entrada;
  children: ReactNode;
}) {
  const abierta = !entrada.saliendo;
  const valor = useMemo<PantallaActual>(
    () => ({
      sacar: (resultado) => {
        pila.sacar(entrada.id, resultado);
      },
      reemplazar: (elemento, resultado, opciones) =>
        pila.reemplazar(entrada.id, elemento, resultado, opciones),
      puedeVolver: true,
      descartable: entrada.descartable,
      abierta,
      alSalir: () => pila.retirar(entrada.id),
    }),
    [pila, entrada.id, entrada.descartable, abierta],
  );
  useEffect(() => {
    if (abierta) return;
    const t = setTimeout(() => pila.retirar(entrada.id), SALIDA_MAXIMA_MS);
    return () => clearTimeout(t);
  }, [abierta, pila, entrada.id]);
  return (
    <ContextoEntrada.Provider value={entrada.id}>
      <ContextoPantalla.Provider value={valor}>{children}</ContextoPantalla.Provider>
    </ContextoEntrada.Provider>
  );
}

const estilosCapas = (
  <GlobalStyles
    styles={{
      "@keyframes talvaneEntrada": {
        from: { opacity: 0, transform: "translateY(24px)" },
        to: { opacity: 1, transform: "none" },
      },
    }}
  />
);

/**
 * One full-screen layer that scrolls by itself; covered layers stay mounted, hidden
 * once the one above has come in. Pushed layers stand at the modals' level, so they
 * also cover a dialog they were opened from; the root stays below its own drawers.
 */
function Capa({ cubierta, raiz, children }: { cubierta: boolean; raiz: boolean; children: ReactNode }) {
  return (
    <Box
      inert={cubierta}
      aria-hidden={cubierta || undefined}
      sx={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        overflowY: "auto",
        overscrollBehavior: "contain",
        bgcolor: "background.default",
        ...(!raiz && {
          zIndex: (t) => t.zIndex.modal,
          animation: "talvaneEntrada 220ms cubic-bezier(0.2, 0, 0, 1)",
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }),
        // hidden only after the covering screen's entrance, which shows this one through it
        ...(cubierta && { visibility: "hidden", transition: "visibility 0s linear 240ms" }),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The stack: `children` is the root screen; pushed screens are drawn over it in layers
 * (portals, so they also cover dialogs opened below them). One stack binds the
 * browser's history at a time: the last mounted.
 */
export function Navegacion({ children }: { children: ReactNode }) {
  const [pila] = useState(() => new PilaNavegacion());
  const entradas = useSyncExternalStore(pila.suscribir, pila.instantanea, pila.instantanea);

  useLayoutEffect(() => {
    montadas.push(pila);
    const desconectar = conectarHistorial(pila);
    return () => {
      desconectar();
      const i = montadas.lastIndexOf(pila);
      if (i >= 0) montadas.splice(i, 1);
    };
  }, [pila]);

  let ultimaPantalla = -1;
  entradas.forEach((e, i) => {
    if (e.tipo === "pantalla" && !e.saliendo) ultimaPantalla = i;
  });

  return (
    <ContextoPila.Provider value={pila}>
      {estilosCapas}
      <Capa cubierta={ultimaPantalla >= 0} raiz>
        {children}
      </Capa>
      {entradas.map((e, i) => {
        const contenido = (
          <ProveedorEntrada key={e.id} pila={pila} entrada={e}>
            {e.tipo === "pantalla" ? (
              <Capa cubierta={i < ultimaPantalla} raiz={false}>
                {/* the shell opens while the catalogue does: a screen may be pushed before it is open */}
                <ConCatalogo>{e.elemento}</ConCatalogo>
              </Capa>
            ) : (
              e.elemento
            )}
          </ProveedorEntrada>
        );
        return e.tipo === "pantalla" ? createPortal(contenido, document.body, String(e.id)) : contenido;
      })}
    </ContextoPila.Provider>
  );
}

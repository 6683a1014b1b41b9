// A window of a chosen width for component tests: jsdom has no `matchMedia`, so the
// width queries of the layout (`useMediaQuery`) are answered here, and a change of
// width reaches the components that listen, as a resized browser window would.
import { act } from "@testing-library/react";

type Oyente = () => void;

export interface VentanaPrueba {
  /** Resizes the window: every query is answered anew and its listeners are told. */
  fijarAncho(ancho: number): void;
  /** Takes `matchMedia` back off the window. */
  quitar(): void;
}

function cumple(consulta: string, ancho: number): boolean {
  const min = /min-width:\s*([\d.]+)px/.exec(consulta);
  const max = /max-width:\s*([\d.]+)px/.exec(consulta);
  return (!min || ancho >= Number(min[1])) && (!max || ancho <= Number(max[1]));
}

export function ventanaDe(anchoInicial: number): VentanaPrueba {
  let ancho = anchoInicial;
  const oyentes = new Set<Oyente>();
  const original = Object.getOwnPropertyDescriptor(window, "matchMedia");
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    writable: true,
    value: (consulta: string) => ({
      media: consulta,
      get matches() {
        return cumple(consulta, ancho);
      },
      onchange: null,
      addListener: (f: Oyente) => oyentes.add(f),
      removeListener: (f: Oyente) => oyentes.delete(f),
      addEventListener: (_tipo: string, f: Oyente) => oyentes.add(f),
      removeEventListener: (_tipo: string, f: Oyente) => oyentes.delete(f),
      dispatchEvent: () => false,
    }),
  });
  return {
    fijarAncho(nuevo) {
      ancho = nuevo;
      act(() => {
        for (const f of [...oyentes]) f();
      });
    },
    quitar() {
      if (original) Object.defineProperty(window, "matchMedia", original);
      else delete (window as { matchMedia?: unknown }).matchMedia;
    },
  };
}

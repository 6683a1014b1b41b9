// Screens load on first use: their code, and what only they use, stay out of the
// first load. A screen whose code cannot be fetched says so and offers to retry.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Button, CircularProgress, Stack, Typography } from "@mui/material";
import { Component, type ComponentType, type ErrorInfo, type ReactNode, useEffect, useState } from "react";
import { Centrado } from "./centrado";

export const NO_SE_PUDO_ABRIR = "No se pudo abrir esta pantalla. Revisa tu conexión e intenta de nuevo.";

class FalloCarga extends Component<{ children: ReactNode; alReintentar: () => void }, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.fallo) return this.props.children;
    return (
      <NoSePudo
        alReintentar={() => {
          this.setState({ fallo: false });
          this.props.alReintentar();
        }}
      />
    );
  }
}

function NoSePudo({ alReintentar }: { alReintentar: () => void }) {
  return (
    <Centrado>
      <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 420 }} role="alert">
        <ErrorOutlineRounded color="error" sx={{ fontSize: 48 }} aria-hidden />
        <Typography>{NO_SE_PUDO_ABRIR}</Typography>
        <Button variant="contained" onClick={alReintentar}>
          Reintentar
        </Button>
      </Stack>
    </Centrado>
  );
}

export type Perezosa<P> = ComponentType<P> & {
  /** Starts fetching the code now, for a screen that will surely be shown soon; settles once it is here. */
  precargar(): Promise<void>;
};

/** One lazily fetched component; a failed fetch is tried again on the next call. */
class Fuente<P> {
  /** The component once its code is here. */
  lista: ComponentType<P> | null = null;
  private _pendiente: Promise<ComponentType<P>> | null = null;

  constructor(private readonly _cargar: () => Promise<ComponentType<P>>) {}

  /** One fetch for the preload and the first show. */
  cargar(): Promise<ComponentType<P>> {
    this._pendiente ??= this._cargar().then(
      (c) => {
        this.lista = c;
        return c;
      },
      (e: unknown) => {
        this._pendiente = null;
        throw e;
      },
    );
    return this._pendiente;
  }
}

function Diferida<P extends object>({ fuente, props }: { fuente: Fuente<P>; props: P }) {
  // Code fetched beforehand is drawn at once. The rest is not left to Suspense: a
  // boundary that showed its spinner reveals the screen no sooner than 300 ms later,
  // which a screen whose code takes 50 ms would wait out (the till at start-up did).
  // Kept for the instance's life: changing the component would draw it anew and lose its state.
  const [Cargada, setCargada] = useState<ComponentType<P> | null>(() => fuente.lista);
  const [fallo, setFallo] = useState(false);
  // again after Reintentar, which clears the failure
  useEffect(() => {
    if (Cargada || fallo) return;
    let vigente = true;
    fuente.cargar().then(
      (c) => {
        if (vigente) setCargada(() => c);
      },
      (e: unknown) => {
        console.error(e);
        if (vigente) setFallo(true);
      },
    );
    return () => {
      vigente = false;
    };
  }, [Cargada, fuente, fallo]);
  const reintentar = () => setFallo(false);
  if (fallo) return <NoSePudo alReintentar={reintentar} />;
  if (!Cargada)
    return (
      <Centrado>
        <CircularProgress aria-label="Cargando" />
      </Centrado>
    );
  return (
    <FalloCarga alReintentar={reintentar}>
      <Cargada {...props} />
    </FalloCarga>
  );
}

/**
 * A component whose code is fetched the first time it is shown; `cargar` imports
 * its module and picks it: `perezosa(() => import("./x").then((m) => m.XScreen))`.
 * Called once per screen, at module level, like React's `lazy`.
 */
export function perezosa<P extends object>(cargar: () => Promise<ComponentType<P>>): Perezosa<P> {
  const fuente = new Fuente(cargar);
  const mostrar = (props: P) => <Diferida fuente={fuente} props={props} />;
  return Object.assign(mostrar, {
    precargar: () =>
      fuente.cargar().then(
        () => {},
        () => {
          // shown later, the screen reports it
        },
      ),
  });
}

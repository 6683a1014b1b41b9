// Screens load on first use: their code, and what only they use, stay out of the
// first load. A screen whose code cannot be fetched says so and offers to retry.
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Button, CircularProgress, Stack, Typography } from "@mui/material";
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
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
      <Centrado>
        <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 420 }} role="alert">
          <ErrorOutlineRounded color="error" sx={{ fontSize: 48 }} aria-hidden />
          <Typography>{NO_SE_PUDO_ABRIR}</Typography>
          <Button
            variant="contained"
            onClick={() => {
              this.setState({ fallo: false });
              this.props.alReintentar();
            }}
          >
            Reintentar
          </Button>
        </Stack>
      </Centrado>
    );
  }
}

export type Perezosa<P> = ComponentType<P> & {
  /** Starts fetching the code now, for a screen that will surely be shown soon; settles once it is here. */
  precargar(): Promise<void>;
};

/** One lazily fetched component; a failed fetch is replaced by a new one on retry. */
class Fuente<P> {
  private _fallida = false;
  actual: LazyExoticComponent<ComponentType<P>>;
  /** The component once its code is here. */
  lista: ComponentType<P> | null = null;
  private _pendiente: Promise<ComponentType<P>> | null = null;

  constructor(private readonly _cargar: () => Promise<ComponentType<P>>) {
    this.actual = this._crear();
  }

  /** One fetch for the preload and the first show; a failed one is tried again on the next call. */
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

  private _crear(): LazyExoticComponent<ComponentType<P>> {
    return lazy(async () => {
      try {
        return { default: await this.cargar() };
      } catch (e) {
        // a failed fetch stays failed in its lazy component: the retry takes a new one
        this._fallida = true;
        throw e;
      }
    });
  }

  reintentar(): void {
    if (!this._fallida) return;
    this._fallida = false;
    this.actual = this._crear();
  }
}

function Diferida<P extends object>({ fuente, props }: { fuente: Fuente<P>; props: P }) {
  // code fetched beforehand is drawn at once: Suspense would show its spinner and hold
  // the screen back until its next reveal. Kept for the instance's life: changing the
  // component would draw the screen anew and lose its state.
  const [Cargada, setCargada] = useState<ComponentType<P>>(
    () => fuente.lista ?? (fuente.actual as unknown as ComponentType<P>),
  );
  return (
    <FalloCarga
      alReintentar={() => {
        fuente.reintentar();
        setCargada(() => fuente.actual as unknown as ComponentType<P>);
      }}
    >
      <Suspense
        fallback={
          <Centrado>
            <CircularProgress aria-label="Cargando" />
          </Centrado>
        }
      >
        <Cargada {...props} />
      </Suspense>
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

// The PIN dialog every PIN entry goes through, and the supervisor authorisation
// that screens ask for before a guarded action.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { Permiso } from "../../data/servicios/permisos";
import {
  MENSAJE_NIP_INCORRECTO,
  mensajeEsperaNip,
  NipEnEspera,
  type UsuariosServicio,
} from "../../data/servicios/usuarios_servicio";
import { ejecutar } from "../comun/acciones";
import { Dialogo } from "../comun/capas";
import { useMontado } from "../comun/estado";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";

export const LARGO_MAXIMO_NIP = 6;
export const MOTIVO_AUTORIZACION = "Pide a un supervisor que escriba su NIP.";
export const TITULO_AUTORIZACION = "Autorización";

/** What a PIN field keeps of the typed text: digits 0 to 9, at most six. */
export function limpiarNip(texto: string): string {
  return texto.replace(/[^0-9]/g, "").slice(0, LARGO_MAXIMO_NIP);
}

/** Answers whether the typed PIN is accepted. */
export type ComprobarNip = (nip: string) => Promise<boolean>;

/** How long the dialog must still wait before a PIN may be typed (ms), as the service counts it. */
export type EsperaNip = () => Promise<number>;

// while it waits the dialog asks again each second: the service's clock decides, not the screen's
const CADA = 1000;

/** A PIN field: digits only, hidden, numeric keyboard. */
export function CampoNip({
  valor,
  alCambiar,
  etiqueta,
  error,
  autoFocus,
  centrado = false,
  inputRef,
  soloLectura = false,
}: {
  valor: string;
  alCambiar: (nip: string) => void;
  etiqueta: string;
  error?: string | null;
  autoFocus?: boolean;
  centrado?: boolean;
  inputRef?: React.Ref<HTMLInputElement>;
  /** Shown but not typed in (the dialog waits); the focus stays on it. */
  soloLectura?: boolean;
}) {
  return (
    <TextField
      label={etiqueta}
      value={valor}
      onChange={(e) => alCambiar(limpiarNip(e.target.value))}
      type="password"
      fullWidth
      autoFocus={autoFocus}
      error={Boolean(error)}
      // a blank line when there is no error: the dialog does not jump when one shows
      helperText={error || (centrado ? " " : undefined)}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          inputMode: "numeric",
          pattern: "[0-9]*",
          maxLength: LARGO_MAXIMO_NIP,
          // a PIN is no password to offer saving
          autoComplete: "off",
          readOnly: soloLectura,
          style: centrado ? { textAlign: "center", letterSpacing: "0.4em" } : undefined,
        },
        formHelperText: centrado ? { sx: { textAlign: "center" } } : undefined,
      }}
    />
  );
}

/** The wait left, asked of the service at once and again each second while there is one. */
function useEspera(espera: EsperaNip | undefined, montado: () => boolean) {
  const [resta, setResta] = useState(0);
  const reloj = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // only the latest question's answer counts, and it alone schedules the next
  const vuelta = useRef(0);
  const preguntar = useCallback(() => {
    clearTimeout(reloj.current);
    if (!espera) return;
    const esta = ++vuelta.current;
    void espera().then(
      (ms) => {
        if (esta !== vuelta.current || !montado()) return;
        setResta(ms);
        if (ms > 0) reloj.current = setTimeout(preguntar, Math.min(CADA, ms));
      },
      // unreadable: the service checks again when the PIN is typed
      () => {},
    );
  }, [espera, montado]);
  useEffect(() => {
    preguntar();
    return () => {
      vuelta.current++;
      clearTimeout(reloj.current);
    };
  }, [preguntar]);
  return { resta, preguntar };
}

function DialogoNip({
  titulo,
  motivo,
  comprobar,
  espera,
}: {
  titulo: string;
  motivo: string;
  comprobar: ComprobarNip;
  espera?: EsperaNip;
}) {
  const p = usePantalla();
  const id = useId();
  const montado = useMontado();
  const [nip, setNip] = useState("");
  const [error, setError] = useState<string | null>(null);
  const revisando = useRef(false);
  const campo = useRef<HTMLInputElement>(null);
  const { resta, preguntar } = useEspera(espera, montado);
  const esperando = resta > 0;

  const aceptar = async () => {
    // one check at a time: a second Enter while the first runs is ignored
    if (revisando.current || esperando) return;
    revisando.current = true;
    // a failure of the check itself (not a wrong PIN) shows as a notice and keeps what was typed;
    // a wait that began meanwhile is shown by the dialog, not as a notice
    const bien = await ejecutar(
      async () => {
        try {
          return await comprobar(nip);
        } catch (e) {
          if (e instanceof NipEnEspera) return false;
          throw e;
        }
      },
      { vigente: montado },
    );
    revisando.current = false;
    if (!montado()) return;
    if (bien === true) {
      if (p.abierta) p.sacar(true);
    } else if (bien === false) {
      setError(MENSAJE_NIP_INCORRECTO);
      setNip("");
      preguntar();
      campo.current?.focus();
    }
  };

  return (
    <Dialogo aria-labelledby={`${id}-t`} aria-describedby={`${id}-m`} maxWidth="xs" fullWidth>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void aceptar();
        }}
      >
        <DialogTitle id={`${id}-t`}>{titulo}</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${id}-m`} sx={{ mb: 2 }}>
            {motivo}
          </DialogContentText>
          <CampoNip
            etiqueta="NIP"
            valor={nip}
            alCambiar={setNip}
            error={esperando ? mensajeEsperaNip(resta) : error}
            autoFocus
            centrado
            inputRef={campo}
            soloLectura={esperando}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => p.sacar(false)}>Cancelar</Button>
          <Button type="submit" variant="contained" disableElevation disabled={esperando}>
            Aceptar
          </Button>
        </DialogActions>
      </Box>
    </Dialogo>
  );
}

/**
 * Asks for a PIN until `comprobar` accepts it or the user gives up; yes only when it
 * was accepted (Cancelar, the back button or a tap outside answer no). With `espera`
 * the dialog shows the wait after wrong PINs and takes no PIN until it is over.
 */
export async function pedirNip(
  motivo: string,
  titulo: string,
  comprobar: ComprobarNip,
  espera?: EsperaNip,
): Promise<boolean> {
  const r = await mostrarDialogo<boolean>(
    <DialogoNip titulo={titulo} motivo={motivo} comprobar={comprobar} espera={espera} />,
  );
  return r === true;
}

/**
 * The gate in front of a guarded action: yes at once when the signed-in user may (or
 * users are off); otherwise the PIN of somebody who may. A match is remembered by the
 * service, so the caller's next audit entry names the authoriser.
 */
export async function autorizar(
  usuarios: UsuariosServicio,
  permiso: Permiso,
  opciones: { motivo?: string } = {},
): Promise<boolean> {
  usuarios.autorizador = null;
  if (usuarios.puede(permiso)) return true;
  return pedirNip(
    opciones.motivo ?? MOTIVO_AUTORIZACION,
    TITULO_AUTORIZACION,
    // the caller's reason names the action in the log of a wrong PIN
    async (nip) => (await usuarios.autorizar(nip, permiso, opciones.motivo)) !== null,
    () => usuarios.esperaNip({ tipo: "autorizacion" }),
  );
}

// The shift start: a person taps their name and types their PIN. The start gate
// shows the shell as soon as somebody is signed in; this screen never navigates.
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useMemo, useRef, useState } from "react";
import type { AppServicios } from "../../data/app_servicios";
import { ROLES } from "../../data/db/tablas/usuarios";
import type { Usuario } from "../../data/servicios/usuarios_servicio";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { datosAvatar } from "../comun/avatar";
import { Dialogo } from "../comun/capas";
import { COLORES, conOpacidad } from "../comun/colores";
import { useMontado, useVivo } from "../comun/estado";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { IconoModulo, MODULOS } from "../inicio/modulos";
import { pedirNip } from "../usuarios/dialogo_nip";

/**
 * Draws a card for each active user from a live query and offers two ways to become the current
 * user. A card leads through `iniciarTurno` to the PIN dialog, where `usuarios.entrar` decides.
 * The button under the cards leads through `recuperar` to a password dialog, after which
 * `usuarios.actual` is set directly. Cards and button share one lock, so one of these flows runs
 * at a time. The screen uses no result from them: what counts is the change in the user service.
 */
export const MOTIVO_TURNO = "Escribe tu NIP para iniciar tu turno.";

/** The role's label on a card; nothing for a role text that is none of the three. */
export function etiquetaTurno(rol: string): string {
  // `hasOwn` looks only at the table's own keys, so a stored text such as "toString" does not pick
  // up something inherited. "supervisor" gives an empty label, and the card then leaves out that
  // line.
  return Object.hasOwn(ROLES, rol) ? ROLES[rol as keyof typeof ROLES] : "";
}

/** Asks the user's PIN; a right one signs them in and the gate moves on. */
export function iniciarTurno(s: AppServicios, u: Usuario): Promise<boolean> {
  // Both callbacks are bound to the tapped user: the typed PIN goes to `entrar` together with `u`,
  // so another user's PIN does not open this shift, and the wait is asked for that same user and
  // the "turno" purpose.
  return pedirNip(
    MOTIVO_TURNO,
    u.nombre,
    (nip) => s.usuarios.entrar(u, nip),
    () => s.usuarios.esperaNip({ tipo: "turno", usuario: u }),
  );
}

/**
 * The whole card is one button, named by the texts inside it; the avatar letter is `aria-hidden`
 * so that the name is not read with a stray "B" before "Beto".
 */
function TarjetaTurno({ u, alTocar }: { u: Usuario; alTocar: () => void }) {
  const etiqueta = etiquetaTurno(u.rol);
  return (
    <ButtonBase
      onClick={alTocar}
      focusRipple
      sx={{
        width: 150,
        flexDirection: "column",
        gap: 1,
        p: 2,
        borderRadius: "14px",
        border: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        textAlign: "center",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 52,
          height: 52,
          borderRadius: "50%",
          bgcolor: conOpacidad(COLORES.azul, 0.15),
          color: COLORES.azul,
          fontWeight: 700,
          fontSize: 22,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {datosAvatar(u.nombre).letra}
      </Box>
      <Typography
        sx={{
          fontWeight: 600,
          width: "100%",
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {u.nombre}
      </Typography>
      {etiqueta && (
        <Typography variant="caption" sx={{ color: COLORES.gris, mt: -0.5 }}>
          {etiqueta}
        </Typography>
      )}
    </ButtonBase>
  );
}

export function InicioTurnoScreen() {
  const s = useServicios();
  // Memoised so that each render hands `useVivo` the same query; a new one every time would be a
  // new source to follow on every render.
  const consulta = useMemo(() => s.usuarios.observar({ soloActivos: true }), [s]);
  // until the first result the list counts as empty
  const usuarios = useVivo(consulta) ?? [];
  // a second tap while a dialog opens would stack another one over it
  const ocupado = useRef(false);
  // Runs `accion` unless another one is still pending. A tap that comes meanwhile is dropped, not
  // queued.
  const solo = (accion: () => Promise<unknown>) => {
    // A ref changes at once, while state would wait for the next render and let two quick taps
    // both through.
    if (ocupado.current) return;
    ocupado.current = true;
    // Released however the action ends, cancelling and failing included; otherwise the screen
    // would take no more taps.
    void accion().finally(() => {
      ocupado.current = false;
    });
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        justifyContent: "center",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: 720,
          p: 3,
          my: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        <IconoModulo modulo={MODULOS.venta} tamano={64} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 800, mt: 2 }}>
          Iniciar turno
        </Typography>
        <Typography sx={{ color: "text.secondary", mt: 1 }}>Toca tu nombre y escribe tu NIP</Typography>
        <Box
          role="list"
          aria-label="Usuarios"
          sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1.5, mt: 3 }}
        >
          {usuarios.map((u) => (
            <Box role="listitem" key={u.id} sx={{ display: "flex" }}>
              <TarjetaTurno u={u} alTocar={() => solo(() => iniciarTurno(s, u))} />
            </Box>
          ))}
        </Box>
        <Button sx={{ mt: 3 }} onClick={() => solo(() => recuperar(s))}>
          Olvidé el NIP del administrador
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Checks the password and closes with true only once `cuenta.entrar` has resolved. A refusal
 * leaves the dialog open for another try. It signs nobody in by itself: that is left to
 * `recuperar`.
 */
function DialogoRecuperar({ s, correo }: { s: AppServicios; correo: string }) {
  const p = usePantalla();
  const id = useId();
  const montado = useMontado();
  const [contrasena, setContrasena] = useState("");
  const entrando = useRef(false);

  const entrar = async () => {
    // Enter and the button both submit the form; a second submit while the backend is still
    // answering is ignored.
    if (entrando.current) return;
    entrando.current = true;
    const bien = await ejecutar(
      async () => {
        await s.cuenta.entrar(correo, contrasena);
        // `cuenta.entrar` may resolve to nothing, so the action answers true itself to tell
        // success from failure.
        return true;
      },
      { vigente: montado },
    );
    // Cleared before looking at the result, so that a refused password can be tried again.
    entrando.current = false;
    // "Cancelar" works while the check is pending, so the dialog may already be gone when the
    // answer arrives; it is then not closed a second time.
    if (bien && p.abierta) p.sacar(true);
  };

  return (
    <Dialogo aria-labelledby={`${id}-t`} aria-describedby={`${id}-m`} maxWidth="xs" fullWidth>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void entrar();
        }}
      >
        <DialogTitle id={`${id}-t`}>Entrar como administrador</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${id}-m`} sx={{ mb: 2, overflowWrap: "anywhere" }}>
            {`Escribe la contraseña de la cuenta ${correo}.`}
          </DialogContentText>
          <TextField
            label="Contraseña"
            type="password"
            value={contrasena}
            onChange={(e) => setContrasena(e.target.value)}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { autoComplete: "current-password" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => p.sacar()}>Cancelar</Button>
          <Button type="submit" variant="contained" disableElevation>
            Entrar
          </Button>
        </DialogActions>
      </Box>
    </Dialogo>
  );
}

/**
 * A way in when the administrator's PIN is forgotten: the account's password, checked
 * by the backend, makes the first active administrator current without a PIN.
 */
export async function recuperar(s: AppServicios): Promise<void> {
  // Read once, so the address shown in the dialog is the one the password is checked against.
  const correo = s.cuenta.correo.valor ?? "";
  const bien = await mostrarDialogo<boolean>(<DialogoRecuperar s={s} correo={correo} />);
  // Cancelling closes with no value, so anything other than true ends here with the current user
  // untouched.
  if (bien !== true) return;
  await ejecutar(async () => {
    // The search looks at the role alone and takes the first match in the order of `lista()`,
    // which is also what keeps inactive users out: with Ana inactive and Zoe active, Zoe gets in.
    const administrador = (await s.usuarios.lista()).find((u) => u.rol === "administrador");
    // with no active administrator the password was checked, but nobody gets in
    if (administrador) s.usuarios.actual.valor = administrador;
  });
}

// The start gate's account step: sign in or create the business's account, then
// bring its data from the cloud (restore, or join as an additional device). It never
// navigates: `CuentaServicio.listo` publishes the e-mail and the gate moves on.
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import { ErrorNegocio } from "../../core/errores";
import { TEXTOS_FALLA, textoParaUsuario } from "../../core/errores_usuario";
import type { EmpresasLocales } from "../../data/empresas_locales";
import { guardarLogoEnSoporte } from "../../data/servicios/nube/logo";
import type { EmpresaNube, EquiposNube } from "../../data/servicios/remoto_supabase";
import { useServicios } from "../app_scope";
import { Dialogo } from "../comun/capas";
import { COLORES, conOpacidad } from "../comun/colores";
import { useMontado, useNotificador } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { useRaiz } from "../raiz_contexto";
import { Escudo } from "./escudo";

export const TEXTOS_CUENTA = {
  sinCorreo: "Escribe tu correo.",
  contrasenaCorta: "La contraseña debe tener al menos 8 caracteres.",
  confirmaCorreo: (correo: string) =>
    `Te enviamos un correo a ${correo}. Abre el enlace para confirmarlo y luego entra aquí con tu contraseña.`,
  olvideSinCorreo: 'Escribe tu correo y vuelve a pulsar "Olvidé mi contraseña".',
  olvideEnviado: "Te enviamos un correo para cambiar tu contraseña.",
  olvideSinRed: "No hay conexión a internet.",
  noSeCompleto: "No se pudo completar: ",
} as const;

/**
 * The number is also written out in `contrasenaCorta` and in the field's helper text, so all three
 * have to change together.
 */
const MINIMO_CONTRASENA = 8;

/** Writes a logo downloaded from the cloud as "logo_<ms>.png" in the application-support folder; answers its path. */
export function guardarLogoDescargado(bytes: Uint8Array): Promise<string> {
  return guardarLogoEnSoporte(bytes);
}

/**
 * The cloud company to bring to this device. With fewer than two local companies, the
 * most recently backed-up one; with more, the first whose RFC is not another local
 * company's (the open company's own RFC qualifies). `empresas` come newest first.
 */
export function elegirEmpresaNube(
  empresas: readonly EmpresaNube[],
  locales: Pick<EmpresasLocales, "lista" | "actual" | "conRfc"> | null,
): EmpresaNube | null {
  // Without a root there is no list, which counts as having a single company. An empty account
  // gives undefined here, turned into null.
  if (!locales || locales.lista.length < 2) return empresas[0] ?? null;
  return (
    empresas.find((e) => {
      const local = locales.conRfc(e.rfc);
      // An RFC that no local company has is free to take. One that belongs to the open company
      // also qualifies, since that is the same business coming back; one held by another local
      // company would put its data into the wrong one.
      return local === null || local.archivo === locales.actual;
    }) ?? null
  );
}

/**
 * Closes itself with the answer: the value given to `sacar` is what mostrarDialogo resolves to in
 * preguntarTipoDeEquipo.
 */
function DialogoTipoDeEquipo() {
  const p = usePantalla();
  const id = useId();
  return (
    <Dialogo aria-labelledby={`${id}-t`} maxWidth="xs" fullWidth>
      <DialogTitle id={`${id}-t`}>¿Cómo usarás este equipo?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Tu negocio ya trabaja en otro equipo. Como equipo adicional, los dos trabajan a la vez con la misma
          información y cada uno lleva su propia serie de folios.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2 }}>
        <Button onClick={() => p.sacar(false)}>Principal (el otro deja de respaldar)</Button>
        <Button variant="contained" disableElevation onClick={() => p.sacar(true)}>
          Equipo adicional
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** True: join as an additional device; false: be the main device; null: dismissed. */
export async function preguntarTipoDeEquipo(_equipos: EquiposNube): Promise<boolean | null> {
  const r = await mostrarDialogo<boolean>(<DialogoTipoDeEquipo />);
  // Closing without pressing a button leaves no value, normalised here to null so that the caller
  // can tell it from an explicit false.
  return r ?? null;
}

/**
 * The line shown under the fields. `error` decides both the colour and the role: red is announced
 * as an alert, green as a status.
 */
interface Aviso {
  texto: string;
  error: boolean;
}

export function CuentaScreen() {
  const s = useServicios();
  const raiz = useRaiz();
  // Asked after each wait, because the gate can replace this screen while a request is still
  // running.
  const montado = useMontado();
  // why the account screen came back by itself, if it did
  const fin = useNotificador(s.cuenta.finSesion);
  const [correo, setCorreo] = useState("");
  const [contrasena, setContrasena] = useState("");
  // a deleted account: this device's data goes to a new one
  const [creando, setCreando] = useState(() => s.cuenta.finSesion.valor === "eliminada");
  const [mostrar, setMostrar] = useState(false);
  // Null when idle. Otherwise it is both the lock that disables the buttons and the progress text
  // shown on the main one, so no separate flag can disagree with it.
  const [ocupado, setOcupado] = useState<string | null>(null);
  const [aviso, setAviso] = useState<Aviso | null>(null);

  // Returns nothing, so `return avisar(...)` ends a handler in one step. If the screen has gone,
  // the notice is dropped.
  const avisar = (texto: string, error = true) => {
    if (montado()) setAviso({ texto, error });
  };

  /** Finds the business's data in the cloud and brings it here, then declares the account ready. */
  const traerDatos = async () => {
    setOcupado("Buscando tus datos en la nube…");
    // Read at this moment and not during render, so that it is the remote in place after signing
    // in.
    const remoto = s.nube.remoto;
    const empresas = remoto ? await remoto.empresasDelUsuario() : [];
    // signed in again after the session ended: the company goes on with its own cloud company;
    // another account's companies are not this one's, so it is untied from it
    const atada = await s.nube.empresaNube();
    if (atada !== null) {
      // Same company as before: the data on this device stays as it is, with nothing chosen, asked
      // or restored.
      if (empresas.some((e) => e.id === atada)) return s.cuenta.listo();
      // Runs before the choice below, so that the company no longer points to the old account's
      // cloud copy when another one is brought in.
      await s.nube.olvidarCuenta();
    }
    const elegida = elegirEmpresaNube(empresas, raiz?.locales ?? null);
    // Joining and restoring exclude each other; once this is true the restore further down is
    // skipped.
    let unido = false;
    if (elegida && remoto) {
      let equipos: EquiposNube | null = null;
      try {
        // Only this read may fail quietly. Errors from joining or restoring aren't caught here and
        // reach the notice in `continuar`.
        equipos = await remoto.equipos(elegida.id);
      } catch {
        // without its devices the company is restored as for a single device
      }
      // The question makes sense only when some device is already the main one and it isn't this
      // one. No main device, or this device's own id, goes directly to the restore. Once the
      // screen is gone nobody is asked either.
      if (equipos?.principal && equipos.principal !== (await s.nube.dispositivo()) && montado()) {
        // Compared with true on purpose: "Principal" gives false and a dismissed dialog gives
        // null, and both go on to the restore as the main device.
        if ((await preguntarTipoDeEquipo(equipos)) === true) {
          if (montado()) setOcupado("Agregando este equipo y bajando tus datos…");
          await s.nube.agregarComoAdicional({ empresa: elegida.id, guardarLogo: guardarLogoDescargado });
          // The joined company brings its own rules, so the ones in memory have to be read again
          // before the app opens.
          await s.cargarReglasPersonalizadas();
          unido = true;
        }
      }
      // The result is compared with 0 because a restore that brought nothing leaves the rules as
      // they were; with 12 rows they are read again.
      if (!unido && (await s.nube.recuperarSiHaceFalta(elegida.id, guardarLogoDescargado)) > 0) {
        await s.cargarReglasPersonalizadas();
      }
    }
    // Has to be last: it makes the gate move on, so a failure in any earlier step leaves the user
    // here with the account not declared ready.
    await s.cuenta.listo();
  };

  const continuar = async () => {
    // A second press or Enter during a run is ignored, which keeps two sign-ins from overlapping.
    if (ocupado !== null) return;
    // Only the address is trimmed; spaces in a password may be part of it.
    const limpio = correo.trim();
    // A light check for an obvious slip: "ana.ejemplo.mx" and a blank field stop here, and
    // anything containing "@" is left for the backend to judge.
    if (!limpio.includes("@")) return avisar(TEXTOS_CUENTA.sinCorreo);
    if (contrasena.length < MINIMO_CONTRASENA) return avisar(TEXTOS_CUENTA.contrasenaCorta);
    // Clears the previous attempt's notice only once the input has passed, so an old error doesn't
    // stand beside the progress text.
    setAviso(null);
    setOcupado(creando ? "Creando tu cuenta…" : "Entrando…");
    try {
      if (creando) {
        if (!(await s.cuenta.registrar(limpio, contrasena))) {
          // the backend waits for the e-mail's confirmation
          if (montado()) {
            // Goes back to the sign-in form with the typed address and password still in place,
            // ready for use once the e-mail is confirmed.
            setCreando(false);
            setOcupado(null);
          }
          avisar(TEXTOS_CUENTA.confirmaCorreo(limpio), false);
          // There is no session yet, so the search for cloud data is skipped; the `finally` below
          // still runs.
          return;
        }
      } else {
        await s.cuenta.entrar(limpio, contrasena);
      }
      // Inside the same try as the sign-in, so a failure while bringing the data is told in the
      // same notice and the button becomes usable again.
      await traerDatos();
    } catch (e) {
      // Business errors already carry a text meant for the user. Anything else gets the prefix and
      // a translated reason, as in "No se pudo completar: se cayó el servidor".
      avisar(e instanceof ErrorNegocio ? mensajeDe(e) : TEXTOS_CUENTA.noSeCompleto + textoParaUsuario(e));
    } finally {
      // Reached on success, on failure and on the early return alike, so the form can't stay
      // locked while it is on screen.
      if (montado()) setOcupado(null);
    }
  };

  const olvide = async () => {
    // The reset needs only the address, so the password's length isn't looked at. This handler
    // doesn't take the `ocupado` lock; its button is merely disabled while another run is going
    // on.
    if (!correo.includes("@")) return avisar(TEXTOS_CUENTA.olvideSinCorreo);
    try {
      await s.cuenta.recuperarContrasena(correo);
      avisar(TEXTOS_CUENTA.olvideEnviado, false);
    } catch (e) {
      // Only business errors show their own text; every other failure is told as a missing
      // connection.
      avisar(e instanceof ErrorNegocio ? e.mensaje : TEXTOS_CUENTA.olvideSinRed);
    }
  };

  const cambiarModo = () => {
    // The typed fields survive the change of mode, but the notice goes, since it spoke about the
    // other form.
    setCreando((c) => !c);
    setAviso(null);
  };

  // With no notice this comes out green, which doesn't matter because the box isn't rendered then.
  const color = aviso?.error ? COLORES.rojo : COLORES.verde;

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
        py: "calc(24px + env(safe-area-inset-top))",
      }}
    >
      <Box
        sx={{ width: "100%", maxWidth: 440, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <Escudo alto={110} />
        <Typography component="p" sx={{ fontSize: 28, fontWeight: 800, mt: 1.5, mb: 2, letterSpacing: 0.2 }}>
          Morvessa
        </Typography>
        <Card sx={{ width: "100%", m: 0 }}>
          <CardContent sx={{ p: 3, "&:last-child": { pb: 2 } }}>
            <Stack spacing={2}>
              {fin && (
                <Box
                  role="status"
                  sx={{
                    bgcolor: conOpacidad(COLORES.naranja, 0.14),
                    borderLeft: `4px solid ${COLORES.naranja}`,
                    borderRadius: 2,
                    px: 1.5,
                    py: 1.25,
                  }}
                >
                  <Typography variant="body2" sx={{ fontWeight: 500 }}>
                    {fin === "eliminada" ? TEXTOS_FALLA.cuentaEliminada : TEXTOS_FALLA.sesionTerminada}
                  </Typography>
                </Box>
              )}
              <Box>
                <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
                  {creando ? "Crea la cuenta de tu negocio" : "Entra a tu cuenta"}
                </Typography>
                <Typography variant="body2" sx={{ color: COLORES.gris, mt: 0.5 }}>
                  Tu información se respalda sola en la nube. Si cambias de celular, entras con esta cuenta y
                  la recuperas.
                </Typography>
              </Box>
              <TextField
                label="Correo"
                type="email"
                value={correo}
                onChange={(e) => setCorreo(e.target.value)}
                autoComplete="email"
                fullWidth
                slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false } }}
              />
              <TextField
                label="Contraseña"
                type={mostrar ? "text" : "password"}
                value={contrasena}
                onChange={(e) => setContrasena(e.target.value)}
                autoComplete={creando ? "new-password" : "current-password"}
                helperText={creando ? "Mínimo 8 caracteres" : undefined}
                fullWidth
                onKeyDown={(e) => {
                  // The fields aren't inside a form element, so Enter would do nothing by itself;
                  // this makes it run the main action, including from a phone keyboard's "go" key.
                  if (e.key === "Enter") {
                    e.preventDefault();
                    if (ocupado === null) void continuar();
                  }
                }}
                slotProps={{
                  htmlInput: { autoCapitalize: "none", enterKeyHint: "go" },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          edge="end"
                          aria-label={mostrar ? "Ocultar contraseña" : "Mostrar contraseña"}
                          aria-pressed={mostrar}
                          onClick={() => setMostrar((m) => !m)}
                        >
                          {mostrar ? <VisibilityOffRounded /> : <VisibilityRounded />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {aviso && (
                <Box
                  role={aviso.error ? "alert" : "status"}
                  data-error={aviso.error}
                  sx={{ bgcolor: conOpacidad(color, 0.12), color, borderRadius: 2, px: 1.5, py: 1.25 }}
                >
                  <Typography variant="body2" sx={{ color: "inherit", fontWeight: 500 }}>
                    {aviso.texto}
                  </Typography>
                </Box>
              )}
              <Button
                variant="contained"
                disableElevation
                fullWidth
                disabled={ocupado !== null}
                aria-busy={ocupado !== null || undefined}
                onClick={() => void continuar()}
                startIcon={
                  ocupado !== null ? (
                    <CircularProgress size={18} thickness={4.9} color="inherit" aria-hidden />
                  ) : undefined
                }
                sx={{ height: 52 }}
              >
                {ocupado ?? (creando ? "Crear cuenta" : "Entrar")}
              </Button>
              <Stack spacing={0.5} sx={{ alignItems: "center" }}>
                <Button onClick={cambiarModo} disabled={ocupado !== null}>
                  {creando ? "Ya tengo cuenta" : "Soy nuevo: crear cuenta"}
                </Button>
                {!creando && (
                  <Button onClick={() => void olvide()} disabled={ocupado !== null}>
                    Olvidé mi contraseña
                  </Button>
                )}
              </Stack>
            </Stack>
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}

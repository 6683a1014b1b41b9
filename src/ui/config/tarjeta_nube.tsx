// The cloud card of the settings hub: the account of this device and the state of
// its backup, with what can be done in each phase. It follows the cloud state and
// keeps nothing of its own.
import CloudDoneRounded from "@mui/icons-material/CloudDoneRounded";
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import CloudRounded from "@mui/icons-material/CloudRounded";
import DevicesRounded from "@mui/icons-material/DevicesRounded";
import LoginRounded from "@mui/icons-material/LoginRounded";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import SyncRounded from "@mui/icons-material/SyncRounded";
import UploadRounded from "@mui/icons-material/UploadRounded";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { fechaHoraTxt, plural } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import { TEXTOS_FALLA, textoParaUsuario } from "../../core/errores_usuario";
import { type EstadoNube, FaseNube } from "../../data/servicios/nube/nube_servicio";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar as ejecutarSiempre, useEjecutar } from "../comun/acciones";
import { AvisoEquipo } from "../comun/aviso_equipo";
import { COLORES } from "../comun/colores";
import { useMontado, useNotificador } from "../comun/estado";
import { navegador } from "../comun/navegacion";
import { textoSesion, volverAEntrar } from "../cuenta/aviso_sesion";
import { verEquipos } from "./equipos_dialogo";
import { BotonTonal, modulo, TarjetaModulo } from "./partes";

const MINUTO_MS = 60_000;
export const SIN_RED_RESPALDO = "No hay conexión a internet. Para respaldar se necesita internet.";

/**
 * A failed backup on demand as the user's text: a request that never reached the
 * backend (the client libraries report it as a TypeError, or as its text) says so.
 */
export function fallaDeRespaldo(e: unknown): unknown {
  if (e instanceof ErrorNegocio) return e;
  const texto = typeof e === "object" && e !== null ? String((e as { message?: unknown }).message ?? "") : "";
  const sinRed =
    e instanceof TypeError ||
    /^TypeError: |Failed to fetch|fetch failed|NetworkError|Load failed/.test(texto);
  return sinRed ? new ErrorNegocio(SIN_RED_RESPALDO) : e;
}

/** The time of the last backup as the card tells it. */
export function textoRespaldo(t: Date | null, ahora: Date): string {
  if (!t) return "Aún no se ha respaldado.";
  const m = Math.trunc((ahora.getTime() - t.getTime()) / MINUTO_MS);
  if (m < 1) return "Respaldado hace un momento.";
  if (m < 60) return `Respaldado hace ${plural(m, "minuto")}.`;
  return `Último respaldo: ${fechaHoraTxt(t)}.`;
}

const GRIS = ["#64748B", "#475569"] as const;
const VERDE = ["#10B981", "#22C55E"] as const;
const TEAL = ["#14B8A6", "#06B6D4"] as const;
const NARANJA = ["#F97316", "#F59E0B"] as const;
const ROJO = ["#EF4444", "#F97316"] as const;

/**
 * Colours, tone word and subtitle of each phase. Right after signing up the phase is
 * still "no account" until the first backup: with an e-mail it reads as not backed up yet.
 */
export function vistaNube(e: EstadoNube, ahora: Date, conCuenta: boolean) {
  switch (e.fase) {
    case FaseNube.sinCuenta:
      return {
        colores: GRIS,
        tono: "gris",
        texto: conCuenta ? textoRespaldo(e.ultimoRespaldo, ahora) : "Sin cuenta.",
      };
    case FaseNube.alDia:
      return { colores: VERDE, tono: "verde", texto: textoRespaldo(e.ultimoRespaldo, ahora) };
    case FaseNube.respaldando:
      return { colores: TEAL, tono: "teal", texto: "Respaldando…" };
    case FaseNube.sinConexion:
      return {
        colores: NARANJA,
        tono: "naranja",
        texto: `Sin conexión. ${textoRespaldo(e.ultimoRespaldo, ahora)} Se respalda solo al volver el internet.`,
      };
    case FaseNube.otroDispositivo:
      return { colores: NARANJA, tono: "naranja", texto: e.mensaje ?? "" };
    case FaseNube.quitado:
      return { colores: ROJO, tono: "rojo", texto: e.mensaje ?? "" };
    case FaseNube.sesionTerminada:
      return { colores: NARANJA, tono: "naranja", texto: TEXTOS_FALLA.sesionTerminada };
    case FaseNube.cuentaEliminada:
      return { colores: ROJO, tono: "rojo", texto: TEXTOS_FALLA.cuentaEliminada };
  }
}

/** What did not reach this device, or did not reach the cloud; null when all did. */
export function avisoPendientes(e: EstadoNube): string | null {
  const partes: string[] = [];
  if (e.sinAplicar > 0) {
    const cuantos = plural(e.sinAplicar, "cambio de otro equipo", "cambios de otros equipos");
    // the database's reason, in Spanish
    const motivo = e.errorAplicar ? textoParaUsuario(e.errorAplicar) : null;
    partes.push(
      `${cuantos} no se ${e.sinAplicar === 1 ? "pudo" : "pudieron"} guardar aquí${motivo ? `: ${motivo}` : "."} Se intenta de nuevo en cada sincronización.`,
    );
  }
  // an up-to-date backup may still name rows the backend would not keep
  if (e.fase === FaseNube.alDia && e.mensaje) partes.push(e.mensaje);
  return partes.length ? partes.join("\n") : null;
}

/** Redraws once a minute, so that "hace N minutos" keeps counting. */
function useAhora(): Date {
  const [ahora, setAhora] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setAhora(new Date()), MINUTO_MS);
    return () => clearInterval(t);
  }, []);
  return ahora;
}

export function TarjetaNube() {
  const s = useServicios();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  const estado = useNotificador(s.nube.estado);
  const correo = useNotificador(s.cuenta.correo);
  const ahora = useAhora();
  const vista = vistaNube(estado, ahora, correo !== null);
  const fase = estado.fase;
  const ajeno = fase === FaseNube.otroDispositivo || fase === FaseNube.quitado;
  const pendientes = avisoPendientes(estado);
  const sesion = textoSesion(estado);
  const Icono =
    fase === FaseNube.alDia ? CloudDoneRounded : fase === FaseNube.quitado ? CloudOffRounded : CloudRounded;

  const cerrarSesion = async () => {
    const si = await confirmar(
      "¿Cerrar sesión?",
      "Tu información se queda en este celular y en la nube. Para volver a usar la app tendrás que entrar con el correo y la contraseña de tu cuenta.",
      { si: "Cerrar sesión" },
    );
    if (!si || !montado()) return;
    navegador().vaciar();
    // the hub is gone by now: a failure must still be told
    await ejecutarSiempre(() => s.cerrarSesion());
  };

  const agregar = () =>
    ejecutar(async () => {
      await s.nube.agregarComoAdicional();
      // the company's own rules may have come with the join
      await s.cargarReglasPersonalizadas();
    }, "Listo: este equipo trabaja junto con el principal.");

  return (
    <TarjetaModulo
      modulo={modulo(Icono, vista.colores[0], vista.colores[1])}
      titulo={correo ?? "Sin cuenta"}
      subtitulo={vista.texto}
      etiqueta="Cuenta y respaldo"
      tono={vista.tono}
    >
      <AvisoEquipo lugar="tarjeta" sx={{ flexBasis: "100%" }} />
      {pendientes && (
        <Box sx={{ flexBasis: "100%" }}>
          <Typography variant="body2" role="status" sx={{ color: COLORES.naranja, whiteSpace: "pre-line" }}>
            {pendientes}
          </Typography>
        </Box>
      )}
      {sesion ? (
        <BotonTonal startIcon={<LoginRounded />} onClick={() => void volverAEntrar(s, sesion.fin)}>
          {sesion.boton}
        </BotonTonal>
      ) : ajeno ? (
        <>
          {fase === FaseNube.otroDispositivo && (
            <BotonTonal
              startIcon={<PhoneAndroidRounded />}
              onClick={() => void ejecutar(() => s.nube.usarEsteCelular())}
            >
              Usar como principal
            </BotonTonal>
          )}
          <BotonTonal startIcon={<DevicesRounded />} onClick={() => void agregar()}>
            Agregar como equipo adicional
          </BotonTonal>
        </>
      ) : (
        <>
          <BotonTonal
            startIcon={<UploadRounded />}
            disabled={fase === FaseNube.respaldando}
            onClick={() =>
              void ejecutar(() =>
                s.nube.respaldar().catch((e: unknown) => Promise.reject(fallaDeRespaldo(e))),
              )
            }
          >
            Respaldar ahora
          </BotonTonal>
          {estado.sinAplicar > 0 && (
            <Button
              startIcon={<SyncRounded />}
              disabled={fase === FaseNube.respaldando}
              onClick={() =>
                void ejecutar(() =>
                  s.nube.respaldarTodo().catch((e: unknown) => Promise.reject(fallaDeRespaldo(e))),
                )
              }
            >
              Revisar todo
            </Button>
          )}
          {correo !== null && (
            <Button startIcon={<DevicesRounded />} onClick={() => void verEquipos(s, montado)}>
              Equipos
            </Button>
          )}
        </>
      )}
      <Button onClick={() => void cerrarSesion()}>Cerrar sesión</Button>
    </TarjetaModulo>
  );
}

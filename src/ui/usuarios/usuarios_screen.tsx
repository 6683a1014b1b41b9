// The users and permissions screen: the switch that turns users on, and the users
// with their role and what they may do. The PIN dialog, the supervisor
// authorisation, the editor and the audit log are reached from here too.
import BadgeRounded from "@mui/icons-material/BadgeRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import HistoryRounded from "@mui/icons-material/HistoryRounded";
import PersonAddRounded from "@mui/icons-material/PersonAddRounded";
import {
  AppBar,
  Box,
  Card,
  CardContent,
  Fab,
  FormControlLabel,
  IconButton,
  ListItemButton,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useMemo } from "react";
import { SEPARADOR_DETALLE } from "../../data/db/tablas/usuarios";
import { etiquetaRol } from "../../data/servicios/permisos";
import type { Usuario } from "../../data/servicios/usuarios_servicio";
import { useServicios } from "../app_scope";
import { ejecutar as ejecutarSiempre } from "../comun/acciones";
import { datosAvatar } from "../comun/avatar";
import { COLORES, conOpacidad } from "../comun/colores";
import { Seccion, Vacio } from "../comun/disposicion";
import { useNotificador, useVivo } from "../comun/estado";
import { empujar } from "../comun/navegacion";
import { BotonMenu } from "../inicio/menu_principal";
import { BitacoraScreen } from "./bitacora_screen";
import { editarUsuario } from "./editor_usuario";

export { BitacoraScreen } from "./bitacora_screen";
export {
  autorizar,
  CampoNip,
  type ComprobarNip,
  limpiarNip,
  MOTIVO_AUTORIZACION,
  pedirNip,
} from "./dialogo_nip";
export { editarUsuario } from "./editor_usuario";

export const ANCHO_USUARIOS = 720;
export const TEXTO_SIN_USUARIOS =
  "Da de alta primero al administrador (tú) y luego a tus cajeros(as), cada quien con su NIP.";

/** What a user may do beyond the role's defaults, in the order the card shows it. */
export function resumenPermisos(u: Usuario): string[] {
  if (u.rol === "cajero") {
    return [
      ...(u.cancelarTickets ? ["cancela tickets"] : []),
      ...(u.corteCaja ? ["hace corte"] : []),
      ...(u.reportes ? ["ve reportes"] : []),
      ...(u.movimientosCaja ? ["registra gastos"] : []),
      ...(u.descuentos ? [] : ["sin descuentos"]),
    ];
  }
  if (u.rol === "gerente") {
    return [
      ...(u.cancelarFacturas ? [] : ["no cancela facturas"]),
      ...(u.ajustarInventario ? [] : ["no ajusta inventario"]),
      ...(u.verCostos ? [] : ["no ve costos"]),
    ];
  }
  return [];
}

/** The line under a user's name: role, permissions and whether inactive. */
export function lineaUsuario(u: Usuario): string {
  const resumen = resumenPermisos(u).join(", ");
  return [etiquetaRol(u.rol), ...(resumen ? [resumen] : []), ...(u.activo ? [] : ["Inactivo"])].join(
    SEPARADOR_DETALLE,
  );
}

function Avatar({ u }: { u: Usuario }) {
  const color = u.activo ? COLORES.azul : COLORES.gris;
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: "50%",
        bgcolor: conOpacidad(color, 0.15),
        color,
        fontWeight: 700,
        fontSize: 17,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {datosAvatar(u.nombre).letra}
    </Box>
  );
}

function TarjetaUsuario({ u }: { u: Usuario }) {
  return (
    <Card>
      <ListItemButton
        onClick={() => void editarUsuario(u)}
        sx={{ gap: 2, py: 1.5 }}
        aria-label={`${u.nombre}, ${lineaUsuario(u)}`}
      >
        <Avatar u={u} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {u.nombre}
          </Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            {lineaUsuario(u)}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: COLORES.gris }} aria-hidden />
      </ListItemButton>
    </Card>
  );
}

export function UsuariosScreen() {
  const s = useServicios();
  const consulta = useMemo(() => s.usuarios.observar(), [s]);
  // until the first result the list counts as empty
  const usuarios = useVivo(consulta) ?? [];
  const activos = useNotificador(s.usuarios.activos);

  const cambiarActivos = (si: boolean) =>
    // not bound to this screen: a new signed-in user gives a new shell and closes it,
    // and the notice must still tell what happened
    ejecutarSiempre(() => s.usuarios.activar(si), {
      exito: si ? "Listo: al abrir la app se pedirá el NIP." : "Inicio de turno desactivado.",
    });

  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ width: "100%", maxWidth: ANCHO_USUARIOS, mx: "auto" }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            Usuarios y permisos
          </Typography>
          <Tooltip title="Bitácora">
            <IconButton
              color="inherit"
              aria-label="Bitácora"
              edge="end"
              onClick={() => void empujar(<BitacoraScreen />)}
            >
              <HistoryRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, width: "100%", maxWidth: ANCHO_USUARIOS, mx: "auto", pt: 1, pb: 12 }}
      >
        <Card>
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <FormControlLabel
              sx={{ display: "flex", justifyContent: "space-between", mx: 0, gap: 1 }}
              labelPlacement="start"
              control={<Switch checked={activos} onChange={(e) => void cambiarActivos(e.target.checked)} />}
              label={<Typography sx={{ fontWeight: 600 }}>Pedir nombre y NIP al iniciar turno</Typography>}
            />
            <Typography variant="body2" sx={{ color: COLORES.gris, mt: 0.5, pr: 7 }}>
              Cada venta de caja guarda quién la cobró y puedes sacar el reporte por cajero(a). Los cajeros
              solo ven el punto de venta.
            </Typography>
          </CardContent>
        </Card>
        <Seccion titulo="Usuarios" />
        {usuarios.length === 0 ? (
          <Vacio icono={BadgeRounded} mensaje={TEXTO_SIN_USUARIOS} />
        ) : (
          usuarios.map((u) => <TarjetaUsuario key={u.id} u={u} />)
        )}
      </Box>
      <BotonFlotante
        etiqueta="Agregar usuario"
        icono={<PersonAddRounded />}
        accion={() => void editarUsuario()}
      />
    </Box>
  );
}

/** The extended floating button at the foot of the centred column; 96 px are left free above it. */
function BotonFlotante({
  etiqueta,
  icono,
  accion,
}: {
  etiqueta: string;
  icono: React.ReactNode;
  accion: () => void;
}) {
  return (
    <Box
      sx={{
        // a band of no height: the list keeps its 96 px of room at the end and nothing scrolls further
        position: "sticky",
        bottom: 0,
        height: 0,
        width: "100%",
        maxWidth: ANCHO_USUARIOS,
        mx: "auto",
      }}
    >
      <Fab
        variant="extended"
        color="primary"
        onClick={accion}
        sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))", gap: 1 }}
      >
        {icono}
        {etiqueta}
      </Fab>
    </Box>
  );
}

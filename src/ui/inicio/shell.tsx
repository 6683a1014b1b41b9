// The main screen after the start gate: the module pages (each kept alive once
// visited), the bottom bar of the current mode (a rail at the side on a wide screen)
// and the drawer menu that leads to every screen the user may use.
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  type Theme,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { Empresa } from "../../data/db/tablas/empresas";
import { PermisosUsuario } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { conOpacidad, legible } from "../comun/colores";
import { ConCatalogo } from "../comun/espera_catalogo";
import { useEstadoSeguro, useMontado, useNotificador } from "../comun/estado";
import { useUrlLogo } from "../comun/logo";
import { useNavegacion } from "../comun/navegacion";
import { AvisoSesion } from "../cuenta/aviso_sesion";
import { avisoReintentos } from "../facturas/aviso_reintentos";
import { PaginaRaiz, PaginaVisible } from "../raiz_pagina";
import { revisarActualizacion } from "./aviso_actualizacion";
import { AvisoVersionNueva } from "./aviso_version_nueva";
import { MenuAlLado, menuPrincipal } from "./menu_principal";
import { IconoModulo, MODULOS } from "./modulos";
import { pantallaDeMenu, pantallaDePagina, pantallaMisEmpresas, pantallaNuevaCotizacion } from "./pantallas";
import {
  type AccionMenu,
  barraDe,
  type EntradaBarra,
  type EntradaMenu,
  entradasMenu,
  indiceSeleccionado,
  modoShell,
  PAGINAS,
  type Pagina,
} from "./shell_menu";
import { ANCHO_RIEL, BarraModulos, RielModulos } from "./shell_navegacion";

export { BotonMenu, menuPrincipal } from "./menu_principal";
export { IconoModulo, MODULOS, Modulo } from "./modulos";

const ANCHO_MENU = 304;

/** `empresa`: the company row as the application's live query last gave it. */
export function Shell({ empresa }: { empresa: Empresa | null }) {
  const s = useServicios();
  const navegacion = useNavegacion();
  const montado = useMontado();
  const usuariosActivos = useNotificador(s.usuarios.activos);
  const usuario = useNotificador(s.usuarios.actual);
  // measured at once: a desktop must not show the phone's bar for a frame
  const ancha = useMediaQuery((t: Theme) => t.breakpoints.up("md"), { noSsr: true });

  const [actual, setActual] = useEstadoSeguro<Pagina | null>(null);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const visitadas = useRef(new Set<Pagina>());

  const posActivo = empresa?.posActivo ?? false;
  const modo = modoShell({
    usuariosActivos,
    esCajero: usuario !== null && PermisosUsuario.esCajero(usuario),
    posActivo,
  });
  const barra = barraDe(modo);
  const seleccionado = indiceSeleccionado(barra, actual);
  // every bar starts with an entry that has a page
  const mostrada = barra[seleccionado]!.pagina!;
  visitadas.current.add(mostrada);
  // never for a cashier, whose bar has the till alone
  const conNavegacion = barra.length >= 2;
  const conRiel = conNavegacion && ancha;

  const abrir = useCallback((pantalla: ReactNode) => navegacion.empujar(pantalla), [navegacion]);
  const ir = useCallback(
    (pagina: Pagina) => {
      if (barra.some((e) => e.pagina === pagina)) setActual(pagina);
      else void abrir(pantallaDePagina(pagina, abrir));
    },
    [barra, abrir, setActual],
  );

  useEffect(() => menuPrincipal.registrar(() => setMenuAbierto(true)), []);
  // the start-up benchmark measures up to here
  useEffect(() => {
    performance.mark("talvane:shell");
  }, []);

  // once, after the first frame, while the shell is still on screen
  useEffect(() => {
    let vigente = true;
    const cuadro = requestAnimationFrame(() => {
      if (vigente) void revisarActualizacion(s, () => vigente && montado());
    });
    return () => {
      vigente = false;
      cancelAnimationFrame(cuadro);
    };
  }, [s, montado]);

  // the stampings that went out by themselves once the network was back are told
  useEffect(
    () =>
      s.facturacion.reintentos.avisos.escuchar((resultados) => {
        const { texto, error } = avisoReintentos(resultados);
        if (texto !== "") avisar(texto, { error });
      }),
    [s],
  );

  // imported fiscal rules that no longer parse are never left unsaid
  useEffect(() => {
    const ilegibles = s.reglasIlegibles;
    if (!ilegibles) return;
    import("../config/aviso_reglas")
      .then((m) => m.avisarReglasIlegibles(ilegibles))
      .catch(() => {
        // offline before the notice was ever fetched: the rules screen still says it
      });
  }, [s]);

  const elegir = (entrada: EntradaBarra) => {
    if (entrada.pagina) setActual(entrada.pagina);
    else void abrir(pantallaNuevaCotizacion());
  };

  const accionar = (accion: AccionMenu) => {
    switch (accion.tipo) {
      case "ir":
        ir(accion.pagina);
        break;
      case "abrir":
        void abrir(pantallaDeMenu(accion.pantalla));
        break;
      case "cerrarTurno":
        s.usuarios.salir();
        break;
      default:
        // a new kind of entry does not typecheck until it is handled here
        accion satisfies never;
    }
  };

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: conRiel ? "row" : "column",
        bgcolor: "background.default",
      }}
    >
      {/* the page area keeps its place among the children whichever way the screen is */}
      {conRiel && (
        <RielModulos
          barra={barra}
          seleccionado={seleccionado}
          alElegir={elegir}
          alMenu={() => setMenuAbierto(true)}
        />
      )}
      <PaginaRaiz>
        <MenuAlLado activo={conRiel}>
          <Box
            sx={{
              position: "relative",
              flex: 1,
              minHeight: 0,
              minWidth: 0,
              // floating buttons that stand by the page column count the rail out
              "--ancho-navegacion": conRiel ? `${ANCHO_RIEL}px` : "0px",
            }}
          >
            {PAGINAS.map((p) => {
              const visible = p === mostrada;
              return (
                <Box
                  key={p}
                  data-pagina={p}
                  inert={!visible}
                  aria-hidden={!visible || undefined}
                  sx={{
                    position: "absolute",
                    inset: 0,
                    overflowY: "auto",
                    display: "flex",
                    flexDirection: "column",
                    // hidden, not unmounted: a visited page keeps its state and scroll
                    visibility: visible ? "visible" : "hidden",
                  }}
                >
                  <PaginaVisible visible={visible}>
                    {!visitadas.current.has(p) ? null : p === "venta" ? (
                      // the till looks nothing up in the SAT catalogue as it draws: it is
                      // usable while the catalogue opens
                      pantallaDePagina(p, abrir)
                    ) : (
                      <ConCatalogo>{pantallaDePagina(p, abrir)}</ConCatalogo>
                    )}
                  </PaginaVisible>
                </Box>
              );
            })}
          </Box>
        </MenuAlLado>
      </PaginaRaiz>

      {conNavegacion && !ancha && (
        <BarraModulos
          barra={barra}
          seleccionado={seleccionado}
          conEtiquetas={modo === "pos"}
          alElegir={elegir}
        />
      )}

      <AvisoVersionNueva />
      <AvisoSesion />

      {empresa && (
        <Drawer
          open={menuAbierto}
          onClose={() => setMenuAbierto(false)}
          slotProps={{
            paper: { "aria-label": "Menú principal", sx: { width: ANCHO_MENU, maxWidth: "85vw" } },
          }}
        >
          <MenuShell
            empresa={empresa}
            entradas={entradasMenu({
              modo,
              posActivo,
              inventarioActivo: empresa.inventarioActivo,
              usuariosActivos,
              puede: (p) => s.usuarios.puede(p),
              nombreTurno: s.usuarios.nombreTurno(),
              mostrada,
            })}
            alElegir={(accion) => {
              setMenuAbierto(false);
              accionar(accion);
            }}
            alMisEmpresas={() => {
              setMenuAbierto(false);
              void abrir(pantallaMisEmpresas());
            }}
          />
        </Drawer>
      )}
    </Box>
  );
}

function MenuShell({
  empresa,
  entradas,
  alElegir,
  alMisEmpresas,
}: {
  empresa: Empresa;
  entradas: readonly EntradaMenu[];
  alElegir: (accion: AccionMenu) => void;
  alMisEmpresas: () => void;
}) {
  const s = useServicios();
  return (
    <Box
      component="nav"
      aria-label="Menú principal"
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <ListItemButton
        onClick={alMisEmpresas}
        // the logo, the entries' icons and the dark-mode icon share one left edge
        sx={{ flex: "none", px: 3, py: 2, pt: "calc(16px + env(safe-area-inset-top))", gap: 1.5 }}
      >
        <LogoEmpresa ruta={empresa.logoPath} />
        <ListItemText
          primary={empresa.nombreComercial}
          secondary={empresa.rfc === "" ? "RFC pendiente" : `RFC: ${empresa.rfc}`}
          slotProps={{ primary: { sx: { fontWeight: 700 }, noWrap: true } }}
        />
        <SwapHorizRounded titleAccess="Mis empresas" sx={{ color: "text.secondary" }} />
      </ListItemButton>
      <Divider />
      <List sx={{ flex: 1, overflowY: "auto", px: 1 }}>
        {entradas.map((e) => (
          <ListItem key={e.etiqueta} disablePadding>
            <ListItemButton
              selected={e.resaltada}
              aria-current={e.resaltada ? "page" : undefined}
              onClick={() => alElegir(e.accion)}
              sx={{
                borderRadius: "10px",
                my: 0.25,
                "&.Mui-selected, &.Mui-selected:hover": { bgcolor: conOpacidad(e.modulo.color, 0.1) },
              }}
            >
              <ListItemIcon sx={{ minWidth: 50 }}>
                <IconoModulo modulo={e.modulo} tamano={34} />
              </ListItemIcon>
              <ListItemText
                primary={e.etiqueta}
                slotProps={{
                  primary: {
                    sx: e.resaltada
                      ? (t) => ({ color: legible(e.modulo.color, t.palette.mode), fontWeight: 700 })
                      : { fontWeight: 500 },
                  },
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Divider />
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 3,
          py: 1.5,
          pb: "calc(12px + env(safe-area-inset-bottom))",
        }}
      >
        <IconoModulo modulo={MODULOS.modoOscuro} tamano={34} />
        <Typography component="label" htmlFor="interruptor-modo-oscuro" sx={{ flex: 1, fontWeight: 500 }}>
          Modo oscuro
        </Typography>
        <Switch
          id="interruptor-modo-oscuro"
          checked={empresa.modoOscuro}
          onChange={(_e, v) => {
            // the theme follows through the company row
            void ejecutar(() => s.empresa.fijarModoOscuro(v));
          }}
        />
      </Box>
    </Box>
  );
}

/** The company's logo when its file is there; the storefront module otherwise. */
function LogoEmpresa({ ruta }: { ruta: string | null }) {
  const [url, setUrl] = useUrlLogo(ruta);
  if (!url) return <IconoModulo modulo={MODULOS.empresa} tamano={44} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setUrl(null)}
      sx={{ width: 44, height: 44, borderRadius: "8px", objectFit: "cover", flexShrink: 0 }}
    />
  );
}

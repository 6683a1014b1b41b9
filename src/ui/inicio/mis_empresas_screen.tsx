// The companies on this device and, while signed in to the account, the account's
// companies that are not here yet. The root component does every switch; this
// screen only asks for it.
import AddBusinessRounded from "@mui/icons-material/AddBusinessRounded";
import BusinessRounded from "@mui/icons-material/BusinessRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloudDownloadRounded from "@mui/icons-material/CloudDownloadRounded";
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import {
  AppBar,
  Box,
  Card,
  CircularProgress,
  Fab,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect } from "react";
import type { AppServicios } from "../../data/app_servicios";
import type { EmpresaLocal, EmpresasLocales } from "../../data/empresas_locales";
import type { EmpresaNube } from "../../data/servicios/remoto_supabase";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro, useVersion } from "../comun/estado";
import { useRaiz } from "../raiz_contexto";
import type { RaizState } from "../raiz_estado";
import { BotonMenu } from "./menu_principal";

/**
 * Shared by the toolbar, the list and the strip that holds the floating button, so the three stay
 * aligned on a wide window.
 */
const ANCHO = 720;
export const SIN_CONFIGURAR = "Empresa nueva (sin configurar)";
export const TEXTO_AGREGAR =
  "Se abre una empresa nueva, con sus propios clientes, folios y facturas. " +
  "Para facturar necesitará su propio CSD (sello digital). " +
  "Puedes volver a esta cuando quieras desde el menú.";

/** The cloud list as the screen knows it. */
export type EstadoNube =
  { fase: "cargando" } | { fase: "fallo" } | { fase: "lista"; empresas: readonly EmpresaNube[] };

/** The account's companies not on this device: those whose RFC no local entry has (a blank RFC always shows). */
export function nubeSinLocal(empresas: readonly EmpresaNube[], locales: EmpresasLocales): EmpresaNube[] {
  // The match ignores letter case: an account's "fso900202cd2" is left out when the local list has
  // "FSO900202CD2".
  return empresas.filter((e) => locales.conRfc(e.rfc) === null);
}

/**
 * Refreshes the open entry's name and RFC, then the account's companies; none while
 * signed out. Only the cloud part counts as a failure.
 */
export async function obtenerNube(s: AppServicios, raiz: RaizState | null): Promise<EmpresaNube[]> {
  // Runs before the cloud query so that the open company's entry has its current RFC when
  // nubeSinLocal compares; with a stale one, the company already open could be offered for
  // download.
  try {
    await raiz?.anotarAbierta();
  } catch (e) {
    // a stale name in the list is no reason to hide the account's companies
    console.error(e);
  }
  // Being signed out gives an empty list, not an error, so the screen ends up without an account
  // section. A rejected query passes through to the caller, which shows the failure.
  const remoto = s.nube.remoto;
  return remoto ? remoto.empresasDelUsuario() : [];
}

function Titulo({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ color: COLORES.gris, fontWeight: 700, fontSize: 14, px: 2, pt: 2, pb: 1 }}
    >
      {children}
    </Typography>
  );
}

function TarjetaLocal({
  entrada,
  abierta,
  alAbrir,
  alQuitar,
}: {
  entrada: EmpresaLocal;
  abierta: boolean;
  alAbrir: () => void;
  alQuitar: () => void;
}) {
  // The fallback also covers the empty string, which is how an entry not set up yet holds its
  // name.
  const titulo = entrada.nombre || SIN_CONFIGURAR;
  const subtitulo = abierta ? "Abierta" : entrada.rfc ? `RFC: ${entrada.rfc}` : "Sin RFC";
  const icono = abierta ? (
    <CheckCircleRounded sx={{ color: COLORES.verde }} />
  ) : (
    <BusinessRounded sx={{ color: COLORES.gris }} />
  );
  const texto = (
    <ListItemText
      primary={titulo}
      secondary={subtitulo}
      slotProps={{ primary: { sx: { fontWeight: 600 } } }}
    />
  );
  // The open company gets a plain row with no button: there is nothing to switch to, and it cannot
  // be removed from here.
  if (abierta) {
    return (
      <Card>
        <ListItem sx={{ py: 1.25 }}>
          <ListItemIcon>{icono}</ListItemIcon>
          {texto}
        </ListItem>
      </Card>
    );
  }
  // A blank name is what marks an entry as never set up, and only such an entry gets the remove
  // button; the others show a chevron. The button sits beside the ListItemButton, not inside it,
  // so pressing it does not also open the company.
  const sinNombre = entrada.nombre === "";
  return (
    <Card>
      <ListItem
        disablePadding
        secondaryAction={
          sinNombre ? (
            <Tooltip title="Quitar">
              <IconButton edge="end" aria-label="Quitar" onClick={alQuitar}>
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          ) : (
            <ChevronRightRounded sx={{ color: COLORES.gris, display: "block" }} aria-hidden />
          )
        }
      >
        <ListItemButton onClick={alAbrir} sx={{ py: 1.25 }}>
          <ListItemIcon>{icono}</ListItemIcon>
          {texto}
        </ListItemButton>
      </ListItem>
    </Card>
  );
}

/**
 * The whole card is the button; "Descargar" is just a label inside it.
 */
function TarjetaNube({ empresa, alDescargar }: { empresa: EmpresaNube; alDescargar: () => void }) {
  return (
    <Card>
      <ListItemButton onClick={alDescargar} sx={{ py: 1.25 }}>
        <ListItemIcon>
          <CloudDownloadRounded sx={{ color: COLORES.azul }} />
        </ListItemIcon>
        <ListItemText
          primary={empresa.nombre || "Empresa sin nombre"}
          secondary={empresa.rfc ? `RFC: ${empresa.rfc}` : "Sin RFC"}
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
        <Typography sx={{ color: COLORES.azul, fontWeight: 600, ml: 1 }}>Descargar</Typography>
      </ListItemButton>
    </Card>
  );
}

export function MisEmpresasScreen() {
  const raiz = useRaiz();
  // Without a root state an empty box fills the page's place. The check lives in this wrapper so
  // that MisEmpresas can run its hooks with a raiz that is there.
  if (!raiz) return <Box sx={{ flex: 1 }} />;
  return <MisEmpresas raiz={raiz} />;
}

/** The screen over a given root state. */
export function MisEmpresas({ raiz }: { raiz: RaizState }) {
  const s = useServicios();
  const ejecutar = useEjecutar();
  useVersion(raiz);
  const [nube, setNube] = useEstadoSeguro<EstadoNube>({ fase: "cargando" });
  // The local list is changed in place, which React cannot notice, so the handlers below bump this
  // counter to draw it again.
  const [, redibujar] = useEstadoSeguro(0);

  // once per visit: later changes in the cloud are not followed
  useEffect(() => {
    // A failure gets a phase of its own rather than an empty list, which would look the same as
    // having nothing to download. The local cards wait for neither outcome.
    obtenerNube(s, raiz).then(
      (empresas) => setNube({ fase: "lista", empresas }),
      (e: unknown) => {
        console.error(e);
        setNube({ fase: "fallo" });
      },
    );
  }, [s, raiz, setNube]);

  const locales = raiz.locales;

  /** Switches to a freshly appended entry; one that never began switching leaves the list again. */
  const abrirNueva = async (entrada: EmpresaLocal, recuperar?: string) => {
    // ejecutar answers undefined when the action fails, so the action returns true to tell a
    // switch that went ahead from a refused one.
    const iniciada = await ejecutar(async () => {
      await raiz.abrir(entrada, recuperar === undefined ? {} : { recuperar });
      return true;
    });
    if (iniciada === undefined) {
      // Looked up by identity, since another entry may share its blank name and RFC. The check on
      // the index matters: splice(-1, 1) would drop the last company in the list.
      const i = locales.lista.indexOf(entrada);
      if (i >= 0) locales.lista.splice(i, 1);
      redibujar((n) => n + 1);
    }
  };

  const descargar = (empresa: EmpresaNube) => {
    // an entry appended while a switch is under way would never be opened, nor removable
    if (raiz.cambiando) return;
    // nueva() appends the entry to the list at once. Name and RFC are filled in before the
    // opening, so its card has a title and nubeSinLocal stops offering a company that has an RFC.
    // The cloud id travels along as recuperar.
    const entrada = locales.nueva();
    entrada.nombre = empresa.nombre;
    entrada.rfc = empresa.rfc;
    void abrirNueva(entrada, empresa.id);
  };

  const agregar = async () => {
    const si = await confirmar("¿Agregar otra empresa?", TEXTO_AGREGAR, { si: "Agregar" });
    // The switch is tested after the dialog, since one can begin while it waits for an answer, and
    // before nueva(), so that giving up leaves no entry behind.
    if (!si || raiz.cambiando) return;
    void abrirNueva(locales.nueva());
  };

  const quitar = async (entrada: EmpresaLocal) => {
    await ejecutar(() => raiz.quitarSinConfigurar(entrada));
    // Reached even when the removal fails, because ejecutar deals with the error, so the cards
    // follow the list either way.
    redibujar((n) => n + 1);
  };

  // Stays null when no company is missing, so a signed-out user sees no account heading at all.
  let parteNube: ReactNode = null;
  if (nube.fase === "cargando") {
    parteNube = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
        <CircularProgress size={28} aria-label="Buscando las empresas de tu cuenta" />
      </Box>
    );
  } else if (nube.fase === "fallo") {
    parteNube = (
      <ListItem sx={{ px: 3, py: 2 }}>
        <ListItemIcon>
          <CloudOffRounded sx={{ color: COLORES.gris }} />
        </ListItemIcon>
        <ListItemText
          primary="Sin conexión"
          secondary="Con internet verás aquí las empresas de tu cuenta que no están en este celular."
        />
      </ListItem>
    );
  } else {
    // Worked out on each draw from the current local list: a downloaded company leaves this
    // section, and comes back if its opening is refused and the entry withdrawn.
    const faltan = nubeSinLocal(nube.empresas, locales);
    if (faltan.length > 0) {
      parteNube = (
        <>
          <Titulo>En tu cuenta</Titulo>
          {faltan.map((e) => (
            <TarjetaNube key={e.id} empresa={e} alDescargar={() => descargar(e)} />
          ))}
        </>
      );
    }
  }

  // The open card is found by archivo, which also serves as the key, because names and RFCs can be
  // blank in several entries.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar sx={{ width: "100%", maxWidth: ANCHO, mx: "auto" }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
            Mis empresas
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, width: "100%", maxWidth: ANCHO, mx: "auto", pb: 12 }}>
        <Titulo>En este celular</Titulo>
        {locales.lista.map((e) => (
          <TarjetaLocal
            key={e.archivo}
            entrada={e}
            abierta={e.archivo === locales.actual}
            alAbrir={() => void ejecutar(() => raiz.abrir(e))}
            alQuitar={() => void quitar(e)}
          />
        ))}
        {parteNube}
      </Box>
      <Box
        sx={{
          // a band of no height: the list keeps its 96 px of room at the end and nothing scrolls further
          position: "sticky",
          bottom: 0,
          height: 0,
          width: "100%",
          maxWidth: ANCHO,
          mx: "auto",
        }}
      >
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void agregar()}
          sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))", gap: 1 }}
        >
          <AddBusinessRounded />
          Agregar empresa
        </Fab>
      </Box>
    </Box>
  );
}

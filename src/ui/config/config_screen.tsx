// "Configuración": the settings menu of the open company. It leads to every settings
// screen and shows in place the cloud card, the CSD card, the SAT catalogue version
// and the application version with the update check. On a wide screen the screens
// go in one column and the cards in another.
import GavelRounded from "@mui/icons-material/GavelRounded";
import NumbersRounded from "@mui/icons-material/NumbersRounded";
import PercentRounded from "@mui/icons-material/PercentRounded";
import PointOfSaleRounded from "@mui/icons-material/PointOfSaleRounded";
import PolicyRounded from "@mui/icons-material/PolicyRounded";
import StorefrontRounded from "@mui/icons-material/StorefrontRounded";
import StoreRounded from "@mui/icons-material/StoreRounded";
import SystemUpdateRounded from "@mui/icons-material/SystemUpdateRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { infoPaquete } from "#plataforma/paquete";
import { useServicios } from "../app_scope";
import { avisar } from "../comun/avisos";
import { Seccion } from "../comun/disposicion";
import { useMontado, useVivo } from "../comun/estado";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { perezosa } from "../comun/perezosa";
import { mostrarActualizacion, numeroInstalado } from "../inicio/aviso_actualizacion";
import { BotonMenu } from "../inicio/menu_principal";
import { EntradaConfig, modulo, TarjetaModulo } from "./partes";
import { TarjetaCsd } from "./tarjeta_csd";
import { TarjetaNube } from "./tarjeta_nube";

const DatosNegocioScreen = perezosa(() => import("./datos_negocio_screen").then((m) => m.DatosNegocioScreen));
const OperacionScreen = perezosa(() => import("./operacion_screen").then((m) => m.OperacionScreen));
const PerfilesScreen = perezosa(() => import("./perfiles_screen").then((m) => m.PerfilesScreen));
const SeriesScreen = perezosa(() => import("./series_screen").then((m) => m.SeriesScreen));
const PuntoVentaConfigScreen = perezosa(() =>
  import("../caja/punto_venta_config").then((m) => m.PuntoVentaConfigScreen),
);
const ReglasScreen = perezosa(() => import("./reglas_screen").then((m) => m.ReglasScreen));
const SucursalesScreen = perezosa(() => import("./sucursales_screen").then((m) => m.SucursalesScreen));

export const SIN_ACTUALIZACION = "Ya tienes la versión más reciente (o no hay internet).";

const NEGOCIO = modulo(StorefrontRounded, "#3B82F6", "#0EA5E9");
const OPERACION = modulo(TuneRounded, "#8B5CF6", "#A855F7");
const PUNTO_VENTA = modulo(PointOfSaleRounded, "#16A34A", "#0D9488");
const PERFILES = modulo(PercentRounded, "#F59E0B", "#F97316");
const SERIES = modulo(NumbersRounded, "#6366F1", "#8B5CF6");
const REGLAS = modulo(GavelRounded, "#EF4444", "#F97316");
const SUCURSALES = modulo(StoreRounded, "#0EA5E9", "#14B8A6");
const CATALOGOS = modulo(PolicyRounded, "#14B8A6", "#06B6D4");
const APLICACION = modulo(SystemUpdateRounded, "#64748B", "#475569");

/** The till entry's subtitle; the same while the company row is not loaded as with the till off. */
export function subtituloPuntoVenta(posActivo: boolean | undefined): string {
  return posActivo
    ? "Activo · caja, ticket, corte y factura global"
    : "Caja rápida, ticket, corte y factura global";
}

/** Asks for a newer version; tells when there is none, or shows the update notice. */
export async function buscarActualizacion(
  nueva: (instalada: number) => Promise<Parameters<typeof mostrarActualizacion>[0] | null>,
  vigente: () => boolean,
): Promise<void> {
  let info = { version: "", build: "" };
  try {
    info = await infoPaquete();
  } catch {
    // without package information the installed build counts as 0
  }
  const version = await nueva(numeroInstalado(info.build)).catch(() => null);
  if (!vigente()) return;
  if (!version) avisar(SIN_ACTUALIZACION);
  else await mostrarActualizacion(version, info.version);
}

/** The settings screens the hub leads to, in their order. */
function pantallas(posActivo: boolean | undefined) {
  return [
    {
      modulo: NEGOCIO,
      titulo: "Mi negocio",
      subtitulo: "Datos fiscales, logo y contacto",
      pantalla: <DatosNegocioScreen />,
    },
    {
      modulo: OPERACION,
      titulo: "Operación",
      subtitulo: "Modalidad, inventario, cotizaciones y mensajes",
      pantalla: <OperacionScreen />,
    },
    {
      modulo: PUNTO_VENTA,
      titulo: "Punto de venta",
      subtitulo: subtituloPuntoVenta(posActivo),
      pantalla: <PuntoVentaConfigScreen />,
    },
    {
      modulo: PERFILES,
      titulo: "Perfiles de impuesto",
      subtitulo: "IVA, IEPS y retenciones que usas en tus productos",
      pantalla: <PerfilesScreen />,
    },
    {
      modulo: SERIES,
      titulo: "Series y folios",
      subtitulo: "Prefijos de cotizaciones, ventas, facturas y pagos",
      pantalla: <SeriesScreen />,
    },
    {
      modulo: REGLAS,
      titulo: "Reglas fiscales",
      subtitulo: "Versión vigente, fundamentos e importación",
      pantalla: <ReglasScreen />,
    },
  ];
}

function Columna({ children }: { children: ReactNode }) {
  return <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column" }}>{children}</Box>;
}

export function ConfigScreen() {
  const s = useServicios();
  const montado = useMontado();
  const consulta = useMemo(() => s.empresa.observar(), [s]);
  const empresa = useVivo(consulta);
  const [version, setVersion] = useState("");

  useEffect(() => {
    let vigente = true;
    void infoPaquete().then(
      (i) => vigente && setVersion(i.version),
      () => {},
    );
    return () => {
      vigente = false;
    };
  }, []);

  const abrir = (pantalla: ReactNode) => () => void empujar(pantalla);
  return (
    <Pantalla titulo="Configuración" inicio={<BotonMenu />} ancho={1120}>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
          columnGap: 1,
          alignItems: "start",
          pt: 1,
          pb: 3,
        }}
      >
        <Columna>
          {/* on a phone the entries open the page, as in a list; beside the cards they need a heading */}
          <Box sx={{ display: { xs: "none", md: "block" } }}>
            <Seccion titulo="Tu negocio" />
          </Box>
          {pantallas(empresa?.posActivo).map((e) => (
            <EntradaConfig
              key={e.titulo}
              modulo={e.modulo}
              titulo={e.titulo}
              subtitulo={e.subtitulo}
              alPulsar={abrir(e.pantalla)}
            />
          ))}
        </Columna>
        <Columna>
          <Seccion titulo="Cuenta y respaldo" />
          <TarjetaNube />
          <EntradaConfig
            modulo={SUCURSALES}
            titulo="Sucursales"
            subtitulo="Existencias por sucursal, traspasos y en cuál trabaja este equipo"
            alPulsar={abrir(<SucursalesScreen />)}
          />
          <Seccion titulo="Información fiscal" />
          <TarjetaModulo
            modulo={CATALOGOS}
            titulo="Catálogos del SAT (CFDI 4.0)"
            subtitulo={`Versión ${s.catalogos.meta("version_fuente")}\nFuente: ${s.catalogos.meta("fuente")}`}
            etiqueta="Catálogos del SAT (CFDI 4.0)"
          />
          <TarjetaCsd />
          <Seccion titulo="Aplicación" />
          <EntradaConfig
            modulo={APLICACION}
            titulo={`Talvane ${version}`}
            subtitulo="Buscar actualizaciones"
            alPulsar={() => void buscarActualizacion((n) => s.actualizacion.nueva(n), montado)}
          />
        </Columna>
      </Box>
    </Pantalla>
  );
}

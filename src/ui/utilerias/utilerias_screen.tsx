// The "Utilerías" menu: the accountant's package, the imports, the export of the
// product catalogue with its photos, the legal texts and the deletion of all data.
// Only the export does work here; every other entry opens its screen.
import CategoryRounded from "@mui/icons-material/CategoryRounded";
import DeleteForeverRounded from "@mui/icons-material/DeleteForeverRounded";
import FolderZipRounded from "@mui/icons-material/FolderZipRounded";
import GavelRounded from "@mui/icons-material/GavelRounded";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import LocalShippingRounded from "@mui/icons-material/LocalShippingRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { plural } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { compartir } from "../comun/compartir";
import { Seccion } from "../comun/disposicion";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { TarjetaEnlace } from "../comun/tarjeta_enlace";
import { BotonMenu } from "../inicio/menu_principal";
import { type Icono, IconoModulo, MODULOS } from "../inicio/modulos";
import { LegalScreen } from "../legal/legal_screen";
import { EliminarDatosScreen } from "./eliminar_datos_screen";
import { ImportarScreen } from "./importar_screen";
import { PaqueteContadorScreen } from "./paquete_contador_screen";

export { ImportarScreen } from "./importar_screen";

/** "Productos_2025-03-07.zip", by the local date. */
export function nombreCatalogo(hoy: Date): string {
  const dos = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0, so March is 2 and needs the added 1 before padding; 7 March 2025
  // gives "2025-03-07".
  return `Productos_${hoy.getFullYear()}-${dos(hoy.getMonth() + 1)}-${dos(hoy.getDate())}.zip`;
}

/** "12 productos y 1 foto. Impórtalo en Utilerías › Importar productos y servicios." */
export function textoCatalogo(productos: number, fotos: number): string {
  // The path in this text repeats the screen title and the title of the import entry in
  // `UtileriasScreen`. Renaming either one there needs the same change here, or the recipient is
  // sent to an entry that does not exist.
  return `${plural(productos, "producto")} y ${plural(fotos, "foto")}. Impórtalo en Utilerías › Importar productos y servicios.`;
}

/** Builds the catalogue zip and hands it to the share sheet; a failure is shown and nothing is shared. */
export async function exportarCatalogo(s: AppServicios): Promise<void> {
  // The result carries the zip's bytes along with the product and photo counts, which later fill
  // the message text.
  const hecho = await ejecutar(() => s.catalogo.exportar());
  if (!hecho) return;
  // Sharing gets its own `ejecutar` call and starts only after the zip is complete. The date in
  // the name is read here, so an export that runs past midnight is named after the day it
  // finished.
  await ejecutar(() =>
    compartir([{ nombre: nombreCatalogo(new Date()), datos: hecho.bytes }], {
      tipo: "application/zip",
      asunto: "Catálogo de productos",
      texto: textoCatalogo(hecho.productos, hecho.fotos),
    }),
  );
}

/**
 * One row of the menu. Each entry is drawn with the Utilerías module and its own icon, so the rows
 * share one look and differ only in icon, texts and action.
 */
function Entrada({
  icono,
  titulo,
  subtitulo,
  accion,
}: {
  icono: Icono;
  titulo: string;
  subtitulo: string;
  /**
   * Returns nothing, so an asynchronous action is wrapped by the caller with `void`, as the export
   * entry does; its promise is not awaited here.
   */
  accion: () => void;
}) {
  return (
    <TarjetaEnlace
      icono={<IconoModulo modulo={MODULOS.utilerias} tamano={40} icono={icono} />}
      titulo={titulo}
      subtitulo={subtitulo}
      alTocar={accion}
    />
  );
}

/**
 * Two kinds of entry share this list: those made with `abrir` push a screen, while the export runs
 * in place and stays on the menu. The three import entries open the same `ImportarScreen`, and its
 * `tipo` decides what is imported.
 */
export function UtileriasScreen() {
  const s = useServicios();
  // Calling `abrir` during render only builds the handler; the push happens when the row is
  // tapped. The element passed in is created with the menu but is not mounted until then, so its
  // loads do not start early.
  const abrir = (pantalla: ReactNode) => () => void empujar(pantalla);
  return (
    <Pantalla titulo="Utilerías" inicio={<BotonMenu />}>
      <Seccion titulo="Contabilidad" />
      <Entrada
        icono={FolderZipRounded}
        titulo="Paquete para el contador"
        subtitulo="Excel de facturas y compras del mes, XML, PDF y comprobantes de pago"
        accion={abrir(<PaqueteContadorScreen />)}
      />
      <Seccion titulo="Importar y exportar" />
      <Entrada
        icono={CategoryRounded}
        titulo="Importar productos y servicios"
        subtitulo="Plantilla de Excel (CSV) o el .zip con fotos exportado de otro equipo"
        accion={abrir(<ImportarScreen tipo="productos" />)}
      />
      <Entrada
        icono={ShareRounded}
        titulo="Exportar productos con fotos"
        subtitulo="Un .zip para pasar tu catálogo entre el celular y la computadora"
        accion={() => void exportarCatalogo(s)}
      />
      <Entrada
        icono={GroupsRounded}
        titulo="Importar clientes"
        subtitulo="Nombre, RFC, régimen, código postal y contacto"
        accion={abrir(<ImportarScreen tipo="clientes" />)}
      />
      <Entrada
        icono={LocalShippingRounded}
        titulo="Importar proveedores"
        subtitulo="Nombre, RFC y contacto"
        accion={abrir(<ImportarScreen tipo="proveedores" />)}
      />
      <Seccion titulo="Privacidad" />
      <Entrada
        icono={GavelRounded}
        titulo="Términos y aviso de privacidad"
        subtitulo="Lo que aceptaste al empezar a usar la app"
        accion={abrir(<LegalScreen />)}
      />
      <Entrada
        icono={DeleteForeverRounded}
        titulo="Eliminar todos mis datos"
        subtitulo="Borra tu cuenta y tu información del celular y de la nube"
        accion={abrir(<EliminarDatosScreen />)}
      />
      <Box sx={{ height: 16 }} />
    </Pantalla>
  );
}

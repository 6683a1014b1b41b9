// The file pickers every screen uses: any file, receipts, PDF, CSV, CSV or zip,
// photos and the company logo. One file at a time, answered as (name, bytes); a
// cancelled picker answers null.
import AttachFileRounded from "@mui/icons-material/AttachFileRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import { List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { carpetaSoporte } from "#plataforma/carpetas";
import type { ArchivoElegido } from "#plataforma/selector_archivos";
import * as selector from "#plataforma/selector_archivos";
import { ErrorNegocio } from "../../core/errores";
import { HojaInferior } from "./capas";
import { mostrarHoja, usePantalla } from "./navegacion";

export type { ArchivoElegido } from "#plataforma/selector_archivos";

// the MIME types that phones give these files, beside the extension: Android's
// picker greys out a file whose type it cannot map from the extension alone
const TIPOS_MIME: Readonly<Record<string, readonly string[]>> = {
  pdf: ["application/pdf"],
  jpg: ["image/jpeg"],
  jpeg: ["image/jpeg"],
  png: ["image/png"],
  heic: ["image/heic", "image/heif"],
  webp: ["image/webp"],
  csv: ["text/csv", "text/comma-separated-values"],
  txt: ["text/plain"],
  zip: ["application/zip", "application/x-zip-compressed"],
};

/** The extension of a file name, dot included, as written; "" when it has none. */
export function extensionDe(nombre: string): string {
  const i = nombre.lastIndexOf(".");
  // a leading dot (".env") names the file, it is not an extension
  return i > 0 && i < nombre.length - 1 ? nombre.slice(i) : "";
}

function lista(extensiones: readonly string[]): string {
  const e = extensiones.map((x) => x.toUpperCase());
  return e.length > 1 ? `${e.slice(0, -1).join(", ")} o ${e[e.length - 1]}` : (e[0] ?? "");
}

async function elegirConExtensiones(extensiones: readonly string[]): Promise<ArchivoElegido | null> {
  const tipos = new Set<string>();
  for (const e of extensiones) {
    tipos.add(`.${e}`);
    for (const t of TIPOS_MIME[e] ?? []) tipos.add(t);
  }
  const archivo = await selector.elegirArchivo({ tipos: [...tipos] });
  if (!archivo) return null;
  // the browser's filter is only a hint: the user may still pick anything
  const ext = extensionDe(archivo.nombre).slice(1).toLowerCase();
  if (!extensiones.includes(ext)) throw new ErrorNegocio(`Elige un archivo ${lista(extensiones)}.`);
  return archivo;
}

/** Any file; only images when `imagen`. */
export function elegirArchivo(opciones: { imagen?: boolean } = {}): Promise<ArchivoElegido | null> {
  return selector.elegirArchivo(opciones.imagen ? { tipos: ["image/*"] } : {});
}

export function elegirComprobante(): Promise<ArchivoElegido | null> {
  return elegirConExtensiones(["pdf", "jpg", "jpeg", "png", "heic", "webp"]);
}

export function elegirPdf(): Promise<ArchivoElegido | null> {
  return elegirConExtensiones(["pdf"]);
}

export function elegirCsv(): Promise<ArchivoElegido | null> {
  return elegirConExtensiones(["csv", "txt"]);
}

export function elegirCsvOZip(): Promise<ArchivoElegido | null> {
  return elegirConExtensiones(["csv", "txt", "zip"]);
}

/** A new photo from the rear camera, or an image from the gallery; as taken, not resized. */
export function elegirFoto(camara: boolean): Promise<ArchivoElegido | null> {
  return selector.elegirArchivo({ tipos: ["image/*"], camara });
}

export function hayCamara(): Promise<boolean> {
  return selector.hayCamara().catch(() => false);
}

/**
 * An image copied into the application-support folder as "logo_" + the time in ms +
 * its extension (".png" when it has none); answers the copy's full path. Earlier logos
 * stay: the caller stores the path in the company row.
 */
export async function elegirLogo(): Promise<string | null> {
  const imagen = await elegirArchivo({ imagen: true });
  if (!imagen) return null;
  const nombre = `logo_${Date.now()}${extensionDe(imagen.nombre) || ".png"}`;
  const soporte = carpetaSoporte();
  await soporte.escribir(nombre, imagen.datos);
  return `${soporte.ruta.replace(/[\\/]+$/, "")}/${nombre}`;
}

type Origen = "foto" | "archivo";

function HojaComprobante() {
  const p = usePantalla();
  return (
    <HojaInferior etiqueta="Comprobante">
      <List sx={{ pt: 0 }}>
        <ListItemButton onClick={() => p.sacar("foto" satisfies Origen)}>
          <ListItemIcon>
            <PhotoCameraRounded />
          </ListItemIcon>
          <ListItemText primary="Tomar foto" />
        </ListItemButton>
        <ListItemButton onClick={() => p.sacar("archivo" satisfies Origen)}>
          <ListItemIcon>
            <AttachFileRounded />
          </ListItemIcon>
          <ListItemText primary="Elegir PDF o imagen" />
        </ListItemButton>
      </List>
    </HojaInferior>
  );
}

/** A payment proof: a photo or a file; straight to the file picker where there is no camera. */
export async function pedirComprobante(): Promise<ArchivoElegido | null> {
  if (!(await hayCamara())) return elegirComprobante();
  const origen = await mostrarHoja<Origen>(<HojaComprobante />);
  if (origen === "foto") return elegirFoto(true);
  if (origen === "archivo") return elegirComprobante();
  return null;
}

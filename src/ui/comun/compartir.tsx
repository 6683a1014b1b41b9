// Sharing documents through the system share sheet (or as downloads where the
// browser cannot share those files).
import ShareRounded from "@mui/icons-material/ShareRounded";
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { type Carpeta, carpetaDocumentos, carpetaSoporte, carpetaTemporal } from "#plataforma/carpetas";
import {
  type ArchivoCompartido,
  compartirArchivos,
  type PedidoCompartir,
  type ResultadoCompartir,
} from "#plataforma/compartir";
import type { FinCompartir } from "../../data/servicios/pdf_documentos";
import { extensionDe } from "./archivos";
import { avisar } from "./avisos";
import { Dialogo } from "./capas";
import { mensajeDe } from "./mensajes";
import { mostrarDialogo, usePantalla } from "./navegacion";

/** A file to share: its bytes, a file of an application folder, or the full path of one. */
export type Compartible =
  | string
  | { readonly nombre: string; readonly datos: Uint8Array; readonly tipo?: string }
  | { readonly carpeta: Carpeta; readonly nombre: string; readonly tipo?: string };

const TIPOS: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".xml": "application/xml",
  ".zip": "application/zip",
  ".csv": "text/csv",
  ".txt": "text/plain",
  ".json": "application/json",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".heic": "image/heic",
};

export function tipoPorNombre(nombre: string): string {
  return TIPOS[extensionDe(nombre).toLowerCase()] ?? "application/octet-stream";
}

/** The folder and name a full path points to, inside one of the application's folders. */
export function ubicarRuta(
  ruta: string,
  carpetas: readonly Carpeta[],
): { carpeta: Carpeta; nombre: string } | null {
  const limpia = ruta.replaceAll("\\", "/");
  for (const c of carpetas) {
    const base = `${c.ruta.replaceAll("\\", "/").replace(/\/+$/, "")}/`;
    if (!limpia.startsWith(base)) continue;
    const partes = limpia.slice(base.length).split("/");
    if (partes.some((p) => p === "" || p === "." || p === "..")) return null;
    const nombre = partes.pop()!;
    let carpeta = c;
    for (const p of partes) carpeta = carpeta.subcarpeta(p);
    return { carpeta, nombre };
  }
  return null;
}

async function leer(c: Compartible, tipo: string | undefined): Promise<ArchivoCompartido> {
  let nombre: string;
  let datos: Uint8Array | null;
  let propio: string | undefined;
  if (typeof c === "string") {
    const u = ubicarRuta(c, [carpetaTemporal(), carpetaSoporte(), carpetaDocumentos()]);
    if (!u) throw new Error(`No se encontró el archivo ${c}.`);
    nombre = u.nombre;
    datos = await u.carpeta.leer(u.nombre);
  } else if ("datos" in c) {
    nombre = c.nombre;
    datos = c.datos;
    propio = c.tipo;
  } else {
    nombre = c.nombre;
    datos = await c.carpeta.leer(c.nombre);
    propio = c.tipo;
  }
  if (!datos) throw new Error(`No se encontró el archivo ${nombre}.`);
  return { nombre, datos, tipo: tipo ?? propio ?? tipoPorNombre(nombre) };
}

const finDe = (r: ResultadoCompartir): FinCompartir => (r === "cancelado" ? "cerrada" : "compartido");

function PedirToque({ pedido }: { pedido: PedidoCompartir }) {
  const p = usePantalla();
  const compartirAhora = async () => {
    let fin: FinCompartir = "sin_hoja";
    try {
      // this tap is the fresh gesture the browser asks for
      const r = await compartirArchivos(pedido);
      if (r === "sin_gesto") await compartirArchivos({ ...pedido, descargar: true });
      fin = finDe(r);
    } catch (e) {
      avisar(mensajeDe(e), { error: true });
    } finally {
      p.sacar(fin);
    }
  };
  const varios = pedido.archivos.length > 1;
  return (
    <Dialogo maxWidth="xs" fullWidth>
      <DialogTitle>Compartir</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {varios ? "Los archivos están listos para compartir." : "El archivo está listo para compartir."}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar("sin_hoja")}>Cancelar</Button>
        <Button variant="contained" disableElevation startIcon={<ShareRounded />} onClick={compartirAhora}>
          Compartir
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

export type { FinCompartir };

/**
 * Opens the share sheet with the files, the text and the subject; `tipo`, when given,
 * is the MIME type of every file. Answers how it ended (`FinCompartir`); a platform
 * failure propagates.
 */
export async function compartirHoja(
  archivos: readonly Compartible[],
  opciones: { asunto?: string; texto?: string; tipo?: string } = {},
): Promise<FinCompartir> {
  const leidos: ArchivoCompartido[] = [];
  for (const a of archivos) leidos.push(await leer(a, opciones.tipo));
  const pedido: PedidoCompartir = {
    archivos: leidos,
    ...(opciones.asunto ? { asunto: opciones.asunto } : {}),
    ...(opciones.texto ? { texto: opciones.texto } : {}),
  };
  const r = await compartirArchivos(pedido);
  // preparing the files outlasted the tap that asked for them
  if (r === "sin_gesto")
    return (await mostrarDialogo<FinCompartir>(<PedirToque pedido={pedido} />)) ?? "sin_hoja";
  return finDe(r);
}

/**
 * `compartirHoja`, true once the files went out (shared, or handed over as downloads
 * where the browser cannot share them) and false when the user closed the sheet or the
 * dialog asking for a tap.
 */
export async function compartir(
  archivos: readonly Compartible[],
  opciones: { asunto?: string; texto?: string; tipo?: string } = {},
): Promise<boolean> {
  return (await compartirHoja(archivos, opciones)) === "compartido";
}

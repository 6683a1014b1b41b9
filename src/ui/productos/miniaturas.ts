// Product photos drawn small: a camera photo decoded whole holds tens of megabytes,
// so each file is decoded once, cropped to a square, scaled to the pixels it is shown
// at and kept as a small picture. Stored names never change content (a new photo
// gets a new name), so a name and a size are a safe key.
import type { ArchivoFoto } from "../../data/servicios/catalogo_servicio";

// the thumbnails kept; the oldest one is let go past this
const MAXIMO = 400;
const guardadas = new Map<string, Promise<string | null>>();

function guardar(clave: string, valor: Promise<string | null>): void {
  guardadas.set(clave, valor);
  if (guardadas.size <= MAXIMO) return;
  const [primera, promesa] = guardadas.entries().next().value as [string, Promise<string | null>];
  guardadas.delete(primera);
  void promesa.then((url) => {
    if (url) URL.revokeObjectURL(url);
  });
}

async function reducir(bytes: Uint8Array, px: number): Promise<Blob> {
  const original = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (typeof createImageBitmap !== "function" || typeof document === "undefined") return original;
  // a picture the browser cannot decode (HEIC in Chromium) fails here: shown as broken
  const imagen = await createImageBitmap(original);
  try {
    const lado = Math.min(imagen.width, imagen.height);
    const lienzo = document.createElement("canvas");
    lienzo.width = px;
    lienzo.height = px;
    const g = lienzo.getContext("2d");
    if (!g) return original;
    g.drawImage(imagen, (imagen.width - lado) / 2, (imagen.height - lado) / 2, lado, lado, 0, 0, px, px);
    return await new Promise<Blob>((listo, falla) =>
      lienzo.toBlob(
        (b) => (b ? listo(b) : falla(new Error("No se pudo dibujar la foto."))),
        "image/webp",
        0.85,
      ),
    );
  } finally {
    imagen.close();
  }
}

/**
 * A URL of the photo as a square of `px` pixels; null when the file is gone or its
 * picture cannot be decoded.
 */
export function miniatura(archivo: ArchivoFoto, px: number): Promise<string | null> {
  const clave = `${archivo.nombre}@${px}`;
  const hay = guardadas.get(clave);
  if (hay) {
    // the most recently used go to the end
    guardadas.delete(clave);
    guardadas.set(clave, hay);
    return hay;
  }
  const nueva = (async () => {
    const bytes = await archivo.leer();
    if (!bytes) return null;
    return URL.createObjectURL(await reducir(bytes, px));
  })().catch(() => null);
  guardar(clave, nueva);
  return nueva;
}

// What both sides of a PDF share without loading the PDF library: page sizes and the
// image forms the documents embed. The calling side (main thread) imports these; only
// the background jobs import documento_pdf.ts, which loads pdfmake.

/** Letter, in points. */
export const CARTA = { ancho: 612, alto: 792 } as const;

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The bytes as a data address, the one image form the library reads the same in Node and the browser. */
export function direccionDatos(bytes: Uint8Array, tipo: string): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    s += BASE64[a >> 2]!;
    s += BASE64[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    s += b === undefined ? "=" : BASE64[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    s += c === undefined ? "=" : BASE64[c & 63]!;
  }
  return `data:${tipo};base64,${s}`;
}

/** The image type of PNG or JPEG bytes by their signature; null for anything else. */
export function tipoImagen(bytes: Uint8Array): "image/png" | "image/jpeg" | null {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return "image/png";
  }
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

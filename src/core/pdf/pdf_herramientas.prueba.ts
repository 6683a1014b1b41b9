// Test-only: reads PDFs the way a person would, with Debian's poppler-utils
// (pdftotext, pdftoppm) and ZXing for the QR code. Without poppler the checks
// are skipped locally with a notice; under CI its absence is a failure.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from "@zxing/library";
import type { FuentesPdf } from "./documento_pdf";

const RAIZ = fileURLToPath(new URL("../../../", import.meta.url));
/** Where the pages are drawn for review: e2e/capturas is never committed. */
export const CARPETA_REVISION = path.join(RAIZ, "e2e", "capturas", "pdf");

export function fuentesDelRepositorio(): FuentesPdf {
  return {
    regular: new Uint8Array(readFileSync(path.join(RAIZ, "assets/fonts/Roboto-Regular.ttf"))),
    negrita: new Uint8Array(readFileSync(path.join(RAIZ, "assets/fonts/Roboto-Bold.ttf"))),
  };
}

const hayPoppler = spawnSync("pdftotext", ["-v"], { stdio: "ignore" }).status === 0;

/** True when poppler-utils is installed; otherwise says so (and fails under CI). */
export function herramientasPdf(): boolean {
  if (hayPoppler) return true;
  const mensaje = "Falta pdftotext (paquete poppler-utils): se omiten las lecturas de los PDF.";
  if (process.env.CI) throw new Error(mensaje);
  console.warn(mensaje);
  return false;
}

function enTemporal<T>(bytes: Uint8Array, fn: (ruta: string, carpeta: string) => T): T {
  const carpeta = mkdtempSync(path.join(tmpdir(), "talvane-pdf-"));
  try {
    const ruta = path.join(carpeta, "doc.pdf");
    writeFileSync(ruta, bytes);
    return fn(ruta, carpeta);
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** The text pdftotext reads, one string per page; `layout` keeps the columns where they stand. */
export function textoPorPagina(bytes: Uint8Array, layout = false): string[] {
  const texto = enTemporal(bytes, (ruta) =>
    execFileSync("pdftotext", [...(layout ? ["-layout"] : []), "-enc", "UTF-8", ruta, "-"], {
      encoding: "utf8",
    }),
  );
  const paginas = texto.split("\f");
  if (paginas.at(-1)?.trim() === "") paginas.pop();
  return paginas;
}

/** The page count and metadata pdfinfo reports. */
export function infoPdf(bytes: Uint8Array): Record<string, string> {
  const salida = enTemporal(bytes, (ruta) =>
    execFileSync("pdfinfo", ["-enc", "UTF-8", ruta], { encoding: "utf8" }),
  );
  const info: Record<string, string> = {};
  for (const l of salida.split("\n")) {
    const i = l.indexOf(":");
    if (i > 0) info[l.slice(0, i).trim()] = l.slice(i + 1).trim();
  }
  return info;
}

/** Writes page 1 (or every page) as PNG under CARPETA_REVISION, named `nombre`; answers the files. */
export function paginasPng(bytes: Uint8Array, nombre: string, todas = false): string[] {
  mkdirSync(CARPETA_REVISION, { recursive: true });
  const prefijo = path.join(CARPETA_REVISION, nombre);
  enTemporal(bytes, (ruta) =>
    execFileSync("pdftoppm", ["-png", "-r", "110", ...(todas ? [] : ["-f", "1", "-l", "1"]), ruta, prefijo]),
  );
  return [prefijo];
}

/** The text of the first QR code found, page by page, drawn at 200 dpi in grey and read by ZXing. */
export function leerQr(bytes: Uint8Array): string {
  const paginas = Number(infoPdf(bytes).Pages);
  for (let p = 1; p <= paginas; p++) {
    const t = leerQrDePagina(bytes, p);
    if (t !== null) return t;
  }
  throw new Error("El PDF no tiene un código QR legible.");
}

function leerQrDePagina(bytes: Uint8Array, pagina: number): string | null {
  return enTemporal(bytes, (ruta, carpeta) => {
    const base = path.join(carpeta, "qr");
    execFileSync("pdftoppm", [
      "-gray",
      "-r",
      "200",
      "-f",
      String(pagina),
      "-l",
      String(pagina),
      "-singlefile",
      ruta,
      base,
    ]);
    const pgm = readFileSync(`${base}.pgm`);
    // P5 header: magic, width, height, maximum, each after blanks
    const campos: string[] = [];
    let i = 0;
    while (campos.length < 4) {
      while (/\s/.test(String.fromCharCode(pgm[i]!))) i++;
      let s = "";
      while (!/\s/.test(String.fromCharCode(pgm[i]!))) s += String.fromCharCode(pgm[i++]!);
      campos.push(s);
    }
    i++;
    const [ancho, alto] = [Number(campos[1]), Number(campos[2])];
    const grises = new Uint8ClampedArray(pgm.buffer, pgm.byteOffset + i, ancho * alto);
    const pistas = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    const fuente = new RGBLuminanceSource(grises, ancho, alto);
    try {
      return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(fuente)), pistas).getText();
    } catch {
      // ZXing throws when the page holds no code
      return null;
    }
  });
}

/** A small PNG: a navy square with a lighter band, enough to see where a logo lands. */
export function pngDePrueba(lado = 48): Uint8Array {
  const fila = 1 + lado * 3;
  const crudo = Buffer.alloc(fila * lado);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const banda = y > lado / 3 && y < (2 * lado) / 3;
      crudo.set(banda ? [0x3b, 0x82, 0xf6] : [0x0b, 0x1f, 0x3a], y * fila + 1 + x * 3);
    }
  }
  const trozo = (tipo: string, datos: Buffer) => {
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const cuerpo = Buffer.concat([Buffer.from(tipo, "latin1"), datos]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(cuerpo));
    return Buffer.concat([largo, cuerpo, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      trozo("IHDR", ihdr),
      trozo("IDAT", deflateSync(crudo)),
      trozo("IEND", Buffer.alloc(0)),
    ]),
  );
}

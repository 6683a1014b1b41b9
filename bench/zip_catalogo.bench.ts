// Reading a catalogue zip checked whole (each entry inflated in pieces against its
// declared size and CRC-32) beside the zip library's own one-shot reader with the
// native CRC-32 on the same archive: an honest catalogue of random photos. Then a bomb, 800 MB of zeros that
// declare 1000 bytes: how long until it is refused and how far the process's peak
// memory rises meanwhile (it must stay a few megabytes, whatever the bomb's size).
import { crc32 as crcNativo } from "node:zlib";
import { unzipSync } from "fflate";
import { crc32 } from "../src/data/servicios/catalogo/lector_zip";
import { leerZipCatalogo } from "../src/data/servicios/catalogo/zip";
import {
  bomba,
  type EntradaCruda,
  entradaDeflate,
  zipCrudo,
} from "../src/data/servicios/catalogo/zip_crudo.prueba";
import { azarCon, memoriaPicoMb, percentil, renglon, tiempos } from "./medir";

const RONDAS = 15;

function catalogo(semilla: number): Uint8Array {
  const azar = azarCon(semilla);
  const filas = Array.from({ length: 2000 }, (_, i) => `Producto ${azar(1e6)},P-${i},${azar(900)}.50`);
  const entradas: EntradaCruda[] = [
    entradaDeflate("productos.csv", new TextEncoder().encode(filas.join("\r\n"))),
  ];
  for (let i = 0; i < 40; i++) {
    const foto = new Uint8Array(200_000 + azar(400_000)).map(() => azar(256));
    entradas.push({
      nombre: `fotos/P-${i}.jpg`,
      datos: foto,
      metodo: 0,
      tamano: foto.length,
      crc: crc32(foto),
    });
  }
  return zipCrudo(entradas);
}

export default async function (): Promise<void> {
  // the bomb first: the peak it leaves is then its own
  const ceros = bomba(800);
  const zip = zipCrudo([
    entradaDeflate("productos.csv", new TextEncoder().encode("nombre\r\nx")),
    { nombre: "fotos/a.jpg", datos: ceros, metodo: 8, tamano: 1000, crc: 0 },
  ]);
  const antes = memoriaPicoMb();
  const rechazo = await tiempos(
    RONDAS,
    () => zip,
    (z: Uint8Array) => {
      try {
        leerZipCatalogo(z);
      } catch {
        return;
      }
      throw new Error("la bomba no se rechazó");
    },
  );
  renglon(`bomba de 800 MB en ${Math.round(zip.length / 1024)} KB (ms)`, "p50", "p99");
  renglon("  hasta rechazarla", percentil(rechazo, 0.5).toFixed(2), percentil(rechazo, 0.99).toFixed(2));
  renglon("  subida de la memoria pico (MB)", memoriaPicoMb() - antes);
  const archivos = Array.from({ length: RONDAS }, (_, i) => catalogo(100 + i));
  let i = 0;
  const comprobado = await tiempos(
    RONDAS,
    () => archivos[i++ % RONDAS],
    (z: Uint8Array) => leerZipCatalogo(z),
  );
  i = 0;
  // the same work with the library's one-shot inflate and the native CRC-32
  const libreria = await tiempos(
    RONDAS,
    () => archivos[i++ % RONDAS],
    (z: Uint8Array) => {
      for (const b of Object.values(unzipSync(z))) crcNativo(b);
    },
  );
  renglon("catálogo de 40 fotos (ms)", "p50", "p99");
  renglon(
    "  leído y comprobado",
    percentil(comprobado, 0.5).toFixed(1),
    percentil(comprobado, 0.99).toFixed(1),
  );
  renglon(
    "  unzipSync de fflate y CRC-32 de zlib",
    percentil(libreria, 0.5).toFixed(1),
    percentil(libreria, 0.99).toFixed(1),
  );
}

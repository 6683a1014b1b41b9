/*
 * Exercises the catalogue zip end to end and its reader on its own. One path exports a company's
 * products and photos, reads the zip back, imports the CSV into a second company and hands the
 * photos to the products just saved. Other tests feed the reader zips built by hand whose headers
 * declare sizes or CRC-32s that their data does not have, and check both the refusal and its
 * wording. The last ones pin down photo file names and zip entry names. Companies opened on the
 * way are collected and closed together at the end.
 */
import Decimal from "decimal.js";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { carpetaDelArchivo } from "../../core/carpeta_del_archivo.prueba";
import { ErrorNegocio } from "../../core/errores";
import { AppServicios } from "../app_servicios";
import { abrirBase } from "../app_servicios_bases";
import { Catalogos } from "../catalogos";
import { ProductosCompanion } from "../db/tablas/productos";
import { entradaFoto } from "./catalogo/clave_foto";
import { crc32 } from "./catalogo/lector_zip";
import { LIMITES_ZIP, leerZipCatalogo } from "./catalogo/zip";
import { bomba, type EntradaCruda, entradaDeflate, zipCrudo } from "./catalogo/zip_crudo.prueba";
import { claveFoto, FotosProducto, MENSAJE_SIN_CSV, nombreFotoValido } from "./catalogo_servicio";
import { DatosEmpresa } from "./empresa_servicio";

// Runs while the module loads, so the data root is set before `beforeAll` or a test body asks for
// a folder.
fijarRaizDatos(carpetaDelArchivo("talvane-catalogo-"));

let catalogos: Catalogos;
const abiertas: AppServicios[] = [];
let n = 0;
beforeAll(async () => {
  catalogos = await Catalogos.cargar();
});
afterAll(async () => {
  for (const s of abiertas) await s.cerrar();
});

/**
 * Opens a company on a base of its own: the counter gives catalogo_1, catalogo_2 and so on, so
 * tests share no rows. `fetch` rejects with a TypeError, as a real one does without a network. The
 * service is put in `abiertas` before the company is created, so `afterAll` closes it even if that
 * step fails.
 */
async function empresa(nombre: string): Promise<AppServicios> {
  const s = await AppServicios.iniciar(abrirBase(`catalogo_${++n}`), catalogos, {
    cuenta: {
      config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
      fetch: () => Promise.reject(new TypeError("sin red")),
    },
  });
  abiertas.push(s);
  await s.crearEmpresa(new DatosEmpresa({ nombreComercial: nombre, cpFiscal: "06000" }));
  return s;
}

/**
 * Six bytes: the JPEG start marker, `n` twice and the end marker. `n` alone tells one photo from
 * another, so keep it within 0–255; a larger number wraps around, and 257 would equal 1.
 */
const jpg = (n: number) => new Uint8Array([0xff, 0xd8, n, n, 0xff, 0xd9]);

/**
 * `campos` is spread after the defaults, so a caller can turn the product into a service. Without
 * `inicial` the opening stock goes in as null, not as zero.
 */
async function alta(
  s: AppServicios,
  campos: Record<string, unknown>,
  barras: string | null = null,
  inicial?: string,
) {
  return s.productos.guardar(
    new ProductosCompanion({ tipo: "producto", inventariable: true, ...campos }),
    barras,
    inicial ? new Decimal(inicial) : null,
  );
}

/**
 * The file is written first, because the product row stores the name that `guardar` answers.
 */
async function conFoto(s: AppServicios, id: string, bytes: Uint8Array, origen = "foto.JPG") {
  await s.productos.ponerFoto(id, await s.fotos.guardar(id, bytes, origen));
}

describe("el zip del catálogo", () => {
  it("exportar de A e importar en B vacía: mismos productos, códigos de barras y fotos", async () => {
    const a = await empresa("Ferretería A");
    const tor = await alta(
      a,
      { sku: "TOR-1", nombre: "Tornillo", precioVenta: new Decimal("2.50"), stockMin: new Decimal(5) },
      "7501",
      "10",
    );
    await conFoto(a, tor, jpg(1));
    // codes that share a key (A.1 and A/1 both give A_1) still get one photo each
    const p1 = await alta(a, { sku: "A.1", nombre: "Arandela punto" });
    const p2 = await alta(a, { sku: "A/1", nombre: "Arandela diagonal" });
    await conFoto(a, p1, jpg(2), "a.png");
    await conFoto(a, p2, jpg(3), "b.webp");
    await alta(a, {
      sku: "S-1",
      nombre: "=Corte a medida",
      tipo: "servicio",
      inventariable: false,
      precioVenta: new Decimal(80),
    });
    const borrada = await alta(a, { sku: "X-9", nombre: "Sin archivo" });
    await conFoto(a, borrada, jpg(4));
    // Deletes only the file: the row of X-9 still names its photo, so the export meets a name with
    // nothing behind it.
    await a.fotos.borrar((await a.db.productos.porClave(borrada))!.foto);
    const baja = await alta(a, { sku: "B-1", nombre: "De baja" });
    await a.productos.desactivar(baja);

    const exportado = await a.catalogo.exportar();
    // Six products were created and B-1 was deactivated, which leaves 5. Four photos were stored
    // and one file deleted, which leaves 3.
    expect([exportado.productos, exportado.fotos]).toEqual([5, 3]);
    const entradas = Object.keys(unzipSync(exportado.bytes));
    // The order matters here: the CSV, then photos by product name (Arandela diagonal, Arandela
    // punto, Tornillo). "A/1" is 41 2F 31 in hexadecimal and "A.1" is 41 2E 31, so the shared key
    // A_1 still gives two names.
    expect(entradas).toEqual([
      "productos.csv",
      `fotos/A_1~${Buffer.from("A/1").toString("hex").toUpperCase()}.webp`,
      `fotos/A_1~${Buffer.from("A.1").toString("hex").toUpperCase()}.png`,
      "fotos/TOR-1.jpg",
    ]);
    const texto = new TextDecoder("utf-8", { ignoreBOM: true }).decode(
      unzipSync(exportado.bytes)["productos.csv"],
    );
    expect(texto.startsWith("\uFEFFtipo,sku,nombre,")).toBe(true);
    // A spreadsheet would take a cell starting with "=" as a formula, so the CSV puts an
    // apostrophe before it. The product list read from B expects the name without it again.
    expect(texto).toContain("\r\nservicio,S-1,'=Corte a medida,,,Pieza,,,80,0,,no,,0,,,,,\r\n");
    expect(texto).toContain("\r\nproducto,TOR-1,Tornillo,,,Pieza,,,2.5,0,,si,10,5,7501,,,,\r\n");

    const b = await empresa("Ferretería B");
    const { texto: csv, fotos } = await b.catalogo.leer(exportado.bytes);
    const filas = await b.importador.revisar("productos", csv);
    const r = await b.importador.importar("productos", filas);
    expect([r.creados, r.errores]).toEqual([5, []]);
    expect(await b.catalogo.aplicarFotos(fotos, r.guardados)).toBe(3);

    const enB = await b.db.productos.select((q) => q.orderBy("nombre"));
    expect(enB.map((p) => [p.sku, p.nombre, p.existencia.toFixed()])).toEqual([
      ["S-1", "=Corte a medida", "0"],
      ["A/1", "Arandela diagonal", "0"],
      ["A.1", "Arandela punto", "0"],
      ["X-9", "Sin archivo", "0"],
      ["TOR-1", "Tornillo", "10"],
    ]);
    // X-9 arrives without a photo, so `archivoAsync` answers null and the optional call gives
    // undefined; `?? null` makes that the null expected below.
    const foto = async (sku: string) => {
      const p = enB.find((x) => x.sku === sku)!;
      return (await b.fotos.archivoAsync(p.foto))?.leer() ?? null;
    };
    expect([await foto("TOR-1"), await foto("A.1"), await foto("A/1"), await foto("X-9")]).toEqual([
      jpg(1),
      jpg(2),
      jpg(3),
      null,
    ]);
    expect(await b.productos.codigoBarras(enB.find((p) => p.sku === "TOR-1")!.id)).toBe("7501");
  });

  it("las fotos van solo a los productos de este archivo; la foto anterior se borra", async () => {
    const s = await empresa("Papelería");
    const mio = await alta(s, { sku: "LAP-1", nombre: "Lápiz" });
    const ajeno = await alta(s, { sku: "GOM-1", nombre: "Goma" });
    await conFoto(s, mio, jpg(7));
    const anterior = (await s.db.productos.porClave(mio))!.foto!;
    const fotos = new Map([
      ["k:LAP-1", { nombre: "LAP-1.PNG", bytes: jpg(8) }],
      ["k:GOM-1", { nombre: "GOM-1.png", bytes: jpg(9) }],
    ]);
    // Both keys match existing products, but only the ids passed may receive a photo, hence 1 and
    // not 2.
    expect(await s.catalogo.aplicarFotos(fotos, [mio])).toBe(1);
    const ahora = (await s.db.productos.porClave(mio))!.foto!;
    expect(ahora.endsWith(".png")).toBe(true);
    // `archivoAsync` asks the folder itself, so this proves the old file is gone and not just
    // forgotten.
    expect(await s.fotos.archivoAsync(anterior)).toBeNull();
    expect((await s.db.productos.porClave(ajeno))!.foto).toBeNull();
    expect(await s.catalogo.aplicarFotos(new Map(), [mio])).toBe(0);
  });
});

describe("leer un zip", () => {
  it("encuentra productos.csv en cualquier carpeta, fotos con diagonales invertidas o FOTOS/, y nada más", () => {
    const zip = zipSync({
      "respaldo\\mis FOTOS\\TOR-1.JPG": jpg(1),
      "otra/productos.csv": strToU8("nombre\nx"),
      "fotos/tor-1.png": jpg(2),
      "fotos/leeme.txt": strToU8("no"),
      "imagenes/OTRO.jpg": jpg(3),
      "fotos/": new Uint8Array(),
    });
    const { texto, fotos } = leerZipCatalogo(zip);
    expect(texto).toBe("nombre\nx");
    // The first and third entries both come down to k:TOR-1, and the later one in the archive
    // wins. The .txt has no picture extension, "imagenes/" is not a photo folder, and "fotos/" is
    // a bare folder.
    expect([...fotos.keys()]).toEqual(["k:TOR-1"]);
    expect(fotos.get("k:TOR-1")).toEqual({ nombre: "tor-1.png", bytes: jpg(2) });
  });

  it("sin productos.csv se rechaza; un archivo que no es zip es error de formato; hay límites", async () => {
    const s = await empresa("Vacía");
    await expect(s.catalogo.leer(zipSync({ "fotos/a.jpg": jpg(1) }))).rejects.toThrow(MENSAJE_SIN_CSV);
    // These 13 bytes are fewer than the 22 of an end record, so the search for one never starts.
    expect(() => leerZipCatalogo(strToU8("no soy un zip"))).toThrow(SyntaxError);
    const grande = zipSync({
      "productos.csv": strToU8("nombre"),
      "fotos/a.jpg": new Uint8Array(LIMITES_ZIP.foto + 1),
    });
    expect(() => leerZipCatalogo(grande)).toThrow(ErrorNegocio);
    // 50,001 entries, none of which the reader would pick: the limit counts the whole directory.
    // The number still fits the 16-bit count of the end record.
    const muchas = Object.fromEntries(
      Array.from({ length: LIMITES_ZIP.entradas + 1 }, (_, i) => [`x/${i}.txt`, new Uint8Array(0)]),
    );
    expect(() => leerZipCatalogo(zipSync(muchas))).toThrow(/más de 50,000 archivos/);
  });
});

describe("un zip que miente", () => {
  // 11 bytes of header plus 9000 rows of 35 make 315,011. It is all ASCII, so the text length can
  // be compared with the byte length.
  const csv = strToU8(`nombre,sku\n${"Tornillo de acero inoxidable,TOR-1\n".repeat(9000)}`);
  const foto = jpg(7);
  const honesta = (): EntradaCruda[] => [
    entradaDeflate("productos.csv", csv),
    { nombre: "fotos/TOR-1.jpg", datos: foto, metodo: 0, tamano: foto.length, crc: crc32(foto) },
  ];
  // Changes one entry's declared values and leaves the other honest, so a refusal can only come
  // from that change.
  const con = (i: number, cambio: Partial<EntradaCruda>) =>
    honesta().map((e, j) => (j === i ? { ...e, ...cambio } : e));

  it("lee entero el de tamaños y CRC-32 ciertos, también con los tamaños después de los datos", async () => {
    const s = await empresa("Honesta");
    for (const descriptor of [false, true]) {
      const leido = await s.catalogo.leer(zipCrudo(honesta().map((e) => ({ ...e, descriptor }))));
      expect(leido.texto).toHaveLength(csv.length);
      expect(leido.fotos.get("k:TOR-1")?.bytes).toEqual(foto);
    }
  });

  // A size declared too small is caught as soon as the data passes it; one too large, or a wrong
  // CRC-32, only once the entry has been read to its end.
  it.each([
    ["un CSV de 300 KB que dice pesar 100 B", con(0, { tamano: 100 }), "productos.csv"],
    ["un CSV que dice pesar más de lo que trae", con(0, { tamano: csv.length + 1000 }), "productos.csv"],
    ["un CSV con su tamaño cierto y otro CRC-32", con(0, { crc: crc32(csv) ^ 1 }), "productos.csv"],
    ["una foto guardada tal cual con otro CRC-32", con(1, { crc: 12345 }), "TOR-1.jpg"],
    [
      "una foto que dice pesar menos, con los tamaños al final",
      con(1, { tamano: 2, descriptor: true }),
      "TOR-1.jpg",
    ],
  ])("rechaza el archivo entero: %s", async (_caso, entradas, nombre) => {
    const s = await empresa("Engañada");
    const antes = await s.db.productos.select();
    // Turns the rejection into a value; a zip accepted by mistake gives null and fails the next
    // check.
    const e = await s.catalogo.leer(zipCrudo(entradas)).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ErrorNegocio);
    expect((e as ErrorNegocio).mensaje).toBe(
      `El .zip está dañado: ${nombre} no trae lo que dice el archivo (su tamaño o su CRC-32 no coinciden). No se importó nada.`,
    );
    expect(await s.db.productos.select()).toEqual(antes);
  });

  it("detiene una bomba en cuanto infla más de lo que dice, y lo que dice se mide antes de inflar", () => {
    // 100 MB of zeros in some hundred kilobytes
    const ceros = bomba(100);
    expect(ceros.length).toBeLessThan(200 * 1024);
    // Can be anything: each case below is refused before a CRC-32 is compared.
    const crcFalso = 0;
    // In the first case a piece inflates to about 8 MB at most, past the 1000 declared but under
    // the photo limit, so the file counts as damaged. The second declares exactly 25 MB, which is
    // allowed, and fails on growing past it. In the last, 25 photos add up to 500 MB and the 26th
    // reaches 520.
    const casos: [EntradaCruda[], RegExp][] = [
      [
        [
          entradaDeflate("productos.csv", csv),
          { nombre: "fotos/a.jpg", datos: ceros, metodo: 8, tamano: 1000, crc: crcFalso },
        ],
        /^El \.zip está dañado: a\.jpg no trae/,
      ],
      [
        [{ nombre: "fotos/a.jpg", datos: ceros, metodo: 8, tamano: LIMITES_ZIP.foto, crc: crcFalso }],
        /^a\.jpg pesa más de 25 MB: no se puede importar\.$/,
      ],
      [
        [{ nombre: "productos.csv", datos: ceros, metodo: 8, tamano: 100 * 1024 * 1024, crc: crcFalso }],
        /^productos\.csv pesa más de 64 MB/,
      ],
      // forty photos of 20 MB each: refused by what they declare, before one is inflated
      [
        Array.from({ length: 40 }, (_, i) => ({
          nombre: `fotos/p${i}.jpg`,
          datos: ceros,
          metodo: 8 as const,
          tamano: 20 * 1024 * 1024,
          crc: crcFalso,
        })),
        /^El \.zip descomprimido pasa de 512 MB: no se puede importar\.$/,
      ],
    ];
    for (const [entradas, mensaje] of casos) {
      expect(() => leerZipCatalogo(zipCrudo(entradas))).toThrow(mensaje);
    }
  });
});

describe("nombres de foto", () => {
  it("solo se abren nombres de la forma propia del almacén, con extensión de imagen", async () => {
    const f = new FotosProducto(() => carpetaSoporte().subcarpeta("nombres"));
    await f._carpeta();
    // The pattern is anchored at both ends, so a path before or after a good name spoils it.
    // "p1.jpg" lacks the "_" and milliseconds, and .svg is not among the stored types.
    const tabla: [string, boolean][] = [
      ["0b6f8c1e-2f3a-4b5c-9d8e-7f6a5b4c3d2e_1700000000000.jpg", true],
      ["p1_1.heic", true],
      ["../p1_1.jpg", false],
      ["p1_1.jpg/../../x", false],
      ["p1_1.exe", false],
      ["p1_1.svg", false],
      ["p1.jpg", false],
      ["", false],
    ];
    for (const [nombre, valido] of tabla) expect(nombreFotoValido(nombre), nombre).toBe(valido);
    expect(await f.archivoAsync("../../empresas.json")).toBeNull();
    // Must resolve quietly: a name of another form is dropped before the folder is asked.
    await f.borrar("../../empresas.json");
    await expect(f.guardar("p1", jpg(1), "virus.exe")).rejects.toBeInstanceOf(ErrorNegocio);
  });

  it("la clave de un código y su entrada en el zip", () => {
    // The outer spaces go first; then ".", "/" and "Ñ" become one "_" each.
    expect(claveFoto(" ab.1/ñ ")).toBe("AB_1__");
    expect(entradaFoto("TOR-1", ".JPG")).toBe("fotos/TOR-1.jpg");
  });
});

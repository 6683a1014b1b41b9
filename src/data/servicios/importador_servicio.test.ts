/*
 * Runs the import from CSV text to saved rows against a real `AppServicios`, with a new database
 * and company for each test. Text goes through `revisar`, which returns rows carrying errors,
 * fixes and warnings; those rows then go to `importar`, and the result is checked in its counts
 * and in the tables. The expected messages are compared word for word, so a change of wording in
 * the importer shows up here. The hooks share `catalogos` across tests and replace `s` before each
 * one, so a test may write freely but must not keep anything from an earlier `s`.
 */
import Decimal from "decimal.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fijarRaizDatos } from "#plataforma/carpetas";
import { carpetaDelArchivo } from "../../core/carpeta_del_archivo.prueba";
import { ErrorNegocio } from "../../core/errores";
import { AppServicios } from "../app_servicios";
import { abrirBase } from "../app_servicios_bases";
import { Catalogos } from "../catalogos";
import { ClientesCompanion } from "../db/tablas/clientes";
import { PerfilesImpuestoCompanion } from "../db/tablas/perfiles";
import { ProductosCompanion } from "../db/tablas/productos";
import { ProveedoresCompanion } from "../db/tablas/proveedores";
import { DatosEmpresa } from "./empresa_servicio";
import { type FilaImportacion, ImportadorServicio, type TipoImportacion } from "./importador_servicio";
import type { ProductosServicio } from "./productos_servicio";
import { altaUsuario } from "./usuarios.prueba";

// Runs while the module loads, before any hook opens a database, because `abrirBase` is given only
// a name and no folder.
fijarRaizDatos(carpetaDelArchivo("talvane-importador-"));

let catalogos: Catalogos;
let s: AppServicios;
/**
 * Grows before each test, giving the names importador_1, importador_2 and so on, so rows saved by
 * one test cannot appear as existing records in the next.
 */
let n = 0;
beforeAll(async () => {
  // Loaded once because the tests only read it; two tests also use it directly, without going
  // through `s`.
  catalogos = await Catalogos.cargar();
});
beforeEach(async () => {
  s = await AppServicios.iniciar(abrirBase(`importador_${++n}`), catalogos, {
    cuenta: {
      config: { url: "http://127.0.0.1:9", clavePublica: "clave" },
      // A rejected `TypeError` is how the platform's fetch reports a network failure, so requests
      // made through this function fail as if offline instead of reaching a server.
      fetch: () => Promise.reject(new TypeError("sin red")),
    },
  });
  // The tax profiles that the tests name, active or switched off, are those found after this call;
  // no test creates its own.
  await s.crearEmpresa(new DatosEmpresa({ nombreComercial: "Ferretería Sol", cpFiscal: "06000" }));
});
// The `?.` covers a setup that failed before `s` was assigned, so the first error is not hidden
// behind a second one.
afterAll(() => s?.cerrar());

/**
 * Joins with CR LF, so most texts here exercise that line ending; the whole-file cases below use a
 * bare LF.
 */
const csv = (...renglones: string[]) => renglones.join("\r\n");

/**
 * Gives the message of a file refused whole. The last `throw` sits after the `try`, so a review
 * that passes by mistake fails with its own text and is not caught and judged as a wrong error
 * class.
 */
async function rechazo(tipo: TipoImportacion, texto: string): Promise<string> {
  try {
    await s.importador.revisar(tipo, texto);
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorNegocio);
    return (e as ErrorNegocio).mensaje;
  }
  throw new Error("no se rechazó");
}

/** Row number, errors and warnings of each reviewed row. */
const resumen = (filas: readonly FilaImportacion[]) => filas.map((f) => [f.fila, f.errores, f.avisos]);

describe("revisar: el archivo entero", () => {
  // The product columns in the order the refusal message lists them; adding or moving a column in
  // the template means changing this text too.
  const PRODUCTOS =
    "tipo, sku, nombre, descripcion, categoria, unidad, clave_prod_serv, clave_unidad, precio_venta, precio_compra, " +
    "impuesto, inventariable, existencia_inicial, stock_minimo, codigo_barras, almacen, zona, pasillo, anaquel";
  // The supplier header has an empty cell between "Ciudad" and "Color": it is passed over, while
  // the two unknown names are reported in lower case. The customer header is accepted in capitals
  // and with "Código postal" for codigo_postal, so that file fails only for having no data rows.
  it.each([
    ["productos", "", "El archivo está vacío."],
    ["productos", "\n \n", "El archivo está vacío."],
    ["productos", "sku,precio\nA,1", `Falta la columna "nombre". Usa la plantilla: ${PRODUCTOS}.`],
    [
      "proveedores",
      "Nombre,RFC,Ciudad,,Color\nx,,,,",
      "Columnas que no reconozco: ciudad, color. Usa la plantilla: nombre, rfc, telefono, correo, observaciones.",
    ],
    ["clientes", "NOMBRE,Código postal", "El archivo solo trae el encabezado."],
  ] as const)("%s: %j", async (tipo, texto, mensaje) => {
    expect(await rechazo(tipo, texto)).toBe(mensaje);
  });
});

describe("revisar: renglones de productos", () => {
  it("errores y avisos de cada renglón, y el producto que actualiza", async () => {
    const existente = await s.productos.guardar(
      new ProductosCompanion({ sku: "tor-1", nombre: "Tornillo", tipo: "producto", inventariable: true }),
      null,
      null,
    );
    // Switched off before the review to show that an inactive product still counts as existing and
    // is matched by its SKU.
    await s.productos.desactivar(existente);
    // Quoting matters in these rows. In the one without a name, the unquoted 2,5 is two cells, a
    // sale price of 2 and a purchase price of 5. In the last one "2,5" is a single cell and is
    // refused, while "1,250.50" passes because its comma groups three digits.
    const filas = await s.importador.revisar(
      "productos",
      csv(
        "Nombre,SKU,Tipo,clave_prod_serv,clave_unidad,precio_venta,precio_compra,existencia_inicial,stock_minimo,inventariable,impuesto",
        "Tornillo 1/4,tor-1,producto,31161500,h87,2.50,1,5,0,sí,iva 16",
        "Taladro,TAL-1,equipo,99999999,ZZZ,abc,-1,,,quizá,IVA 99 %",
        ",tal-1,,,,2,5,,,,",
        "",
        'Clavo,CLA-1,,31161500,H87,"2,5","1,250.50",,,,',
      ),
    );
    // Row numbers start at 2 because the header is row 1. The SKU comparison ignores case: tal-1
    // on row 4 repeats TAL-1 from row 3, and only the later row gets the error. Lower-case h87 and
    // "iva 16" on row 2 are accepted. The missing-key warnings belong to empty cells; a key that
    // is present but unknown, as on row 3, is an error instead.
    expect(resumen(filas)).toEqual([
      [
        2,
        [],
        ["Ya existe: se actualizan sus datos, pero la existencia no cambia (usa un ajuste de inventario)."],
      ],
      [
        3,
        [
          'Tipo debe ser "producto" o "servicio".',
          "La clave 99999999 no está en el catálogo de productos y servicios del SAT.",
          "La clave de unidad ZZZ no está en el catálogo del SAT.",
          'precio_venta no es un número: "abc".',
          "precio_compra no puede ser negativo.",
          'inventariable debe ser "si" o "no".',
          `No tienes el perfil de impuesto "IVA 99 %". Perfiles: ${(await s.empresa.perfiles())
            .filter((p) => p.activo)
            .map((p) => p.nombre)
            .join(", ")}.`,
        ],
        [],
      ],
      [
        4,
        ["Falta el nombre.", "El SKU TAL-1 está repetido en el archivo."],
        [
          "Sin clave de producto o servicio del SAT: complétala antes de facturar.",
          "Sin clave de unidad del SAT: complétala antes de facturar.",
        ],
      ],
      // blank line: no number of its own
      [5, ['precio_venta no es un número claro: "2,5". Usa punto para los decimales.'], []],
    ]);
    expect(filas[0]!.existenteId).toBe(existente);
    // The reviewed row keeps the SKU as typed in the file, although comparisons ignore its case.
    expect(filas[0]!.valor("sku")).toBe("tor-1");
  });

  it("cada error dice cómo corregirlo; un perfil apagado se enciende en Configuración", async () => {
    // a new company has "IVA 0 %" switched off
    const filas = await s.importador.revisar(
      "productos",
      csv(
        "nombre,sku,precio_venta,stock_minimo,impuesto",
        "Arroz,ARR-1,20,-1,IVA 0 %",
        "Frijol,ARR-1,abc,,iva 0",
        "Azúcar,AZU-1,18,,IVA 99 %",
      ),
    );
    // The second row writes "iva 0" and still finds the profile, which the message quotes by its
    // full name. The last check is a pattern because the list of active profiles may continue
    // after its first entry.
    expect(filas.map((f) => f.errores)).toEqual([
      ["stock_minimo no puede ser negativo.", 'El perfil de impuesto "IVA 0 %" está apagado.'],
      [
        "El SKU ARR-1 está repetido en el archivo.",
        'precio_venta no es un número: "abc".',
        'El perfil de impuesto "IVA 0 %" está apagado.',
      ],
      [expect.stringMatching(/^No tienes el perfil de impuesto "IVA 99 %"\. Perfiles: IVA 16 %/)],
    ]);
    // Each solution stands at the same index as the error it answers, so the order within a row is
    // part of the expectation. Row 2 pairs the repeated SKU, the bad price and the switched-off
    // profile with their three fixes.
    expect(filas.map((f) => f.soluciones)).toEqual([
      [
        'Escribe en "stock_minimo" una cantidad de 0 o más.',
        'Enciende el perfil "IVA 0 %" en Configuración › Perfiles de impuesto (interruptor "Activo"), o escribe en "impuesto" uno de tus perfiles activos.',
      ],
      [
        "Deja cada SKU una sola vez en el archivo, o bórralo y la app le pone uno.",
        'Escribe en "precio_venta" solo la cantidad, con números y sin letras.',
        'Enciende el perfil "IVA 0 %" en Configuración › Perfiles de impuesto (interruptor "Activo"), o escribe en "impuesto" uno de tus perfiles activos.',
      ],
      [
        'Crea el perfil "IVA 99 %" en Configuración › Perfiles de impuesto, o escribe en "impuesto" uno de tus perfiles activos.',
      ],
    ]);
  });

  it("un archivo con punto y coma lee la coma como punto decimal", async () => {
    // With ";" between cells, 2,5 is read as 2.5 and raises nothing. The dot in 1.250 could mean
    // 1250 or 1.25, so that cell is refused and the error concerns stock_minimo alone.
    const [f] = await s.importador.revisar(
      "productos",
      csv("nombre;precio_venta;stock_minimo", "Clavo;2,5;1.250"),
    );
    expect(f!.errores).toEqual(['stock_minimo no es un número claro: "1.250". Escribe los miles sin punto.']);
    // Reviewed again without the doubtful column, since a row with errors would be skipped and
    // leave nothing to read back.
    const r = await s.importador.importar("productos", [
      ...(await s.importador.revisar("productos", csv("nombre;precio_venta", "Clavo;2,5"))),
    ]);
    const [p] = await s.db.productos.select();
    // `toFixed` compares the stored decimal as exact text: a comma taken for a thousands mark
    // would show up as "25".
    expect([r.creados, p!.precioVenta.toFixed()]).toEqual([1, "2.5"]);
  });
});

describe("revisar: renglones de clientes y proveedores", () => {
  it("clientes: RFC, régimen por tipo de persona, uso, código postal, correo y días", async () => {
    // Saved first so that the review has a customer to match: the first row spells the same RFC in
    // lower case with a hyphen and a space, and must still find this one.
    const ana = await s.clientes.guardar(new ClientesCompanion({ nombre: "Ana", rfc: "LOAA800101AB1" }));
    const filas = await s.importador.revisar(
      "clientes",
      csv(
        "nombre,rfc,razon_social,codigo_postal,regimen_fiscal,uso_cfdi,correo,dias_credito",
        "Ana López,loaa-800101 ab1,ANA LOPEZ,83000,612,g03,ana@ejemplo.mx,30",
        "Otra Ana,LOAA800101AB1,,,,,,",
        "Público,XAXX010101000,,00000,601,ZZ9,no-es-correo,1.5",
        "Público 2,XAXX010101000,,,,,,",
        "Moral,ABC010203XY9,ABC SA,83000,612,G03,,",
        "Mal,ABC,,,,,,",
      ),
    );
    // The generic RFC XAXX010101000 may appear on several rows without counting as repeated, and
    // its rows get no warning about missing billing data. It is judged as a natural person, so
    // regime 601 is refused on row 4, while row 6 has the opposite mismatch with a company RFC. An
    // RFC of bad format, on row 7, still gets the billing warning.
    expect(resumen(filas)).toEqual([
      [2, [], []],
      [
        3,
        ["El RFC LOAA800101AB1 está repetido en el archivo."],
        ["Para facturarle faltan razón social, código postal o régimen fiscal."],
      ],
      [
        4,
        [
          "El régimen 601 no aplica a una persona física.",
          "El uso de CFDI ZZ9 no está en el catálogo del SAT.",
          "El código postal 00000 no está en el catálogo del SAT.",
          "El correo no-es-correo no es válido.",
          "dias_credito debe ser un número entero.",
        ],
        [],
      ],
      [5, [], []],
      [6, ["El régimen 612 no aplica a una persona moral."], []],
      [
        7,
        ["El RFC ABC no tiene un formato válido."],
        ["Para facturarle faltan razón social, código postal o régimen fiscal."],
      ],
    ]);
    // The repeated row keeps its match with the saved customer even though it has an error; the
    // generic RFC matches no one.
    expect(filas.map((f) => f.existenteId)).toEqual([ana, ana, null, null, null, null]);
    // Errors and solutions must be equal in number because they are paired by position.
    expect(filas.every((f) => f.soluciones.length === f.errores.length)).toBe(true);
  });

  it("un uso que el régimen no permite: la corrección propone S01, que todos los regímenes permiten", async () => {
    const [f] = await s.importador.revisar(
      "clientes",
      csv("nombre,rfc,regimen_fiscal,uso_cfdi", "Constructora,ABC010203XY9,601,D01"),
    );
    expect([f!.errores, f!.soluciones]).toEqual([
      ["El uso D01 no se permite con el régimen 601."],
      ['Cambia "uso_cfdi" por un uso que permita su régimen; S01 (sin efectos fiscales) vale con todos.'],
    ]);
    // Checks the advice in the message against the real catalogue: if some regime for either kind
    // of person did not allow S01, the proposed fix would lead to another refusal. The label
    // passed to `expect` names the failing pair.
    for (const tipoPersona of ["F", "M"]) {
      for (const r of catalogos.regimenes({ tipoPersona })) {
        const usos = catalogos.usosCfdi({ tipoPersona, regimenReceptor: r.id }).map((u) => u.id);
        expect(usos, `${tipoPersona} ${r.id}`).toContain("S01");
      }
    }
  });

  it("proveedores: repetidos por RFC o por nombre (sin RFC o genérico), el correo no se revisa", async () => {
    const aceros = await s.compras.guardarProveedor(
      new ProveedoresCompanion({ nombre: "Aceros", rfc: "ACE010203AB1" }),
    );
    // A proper RFC identifies a supplier even when the name differs, as in the first row. Without
    // one the name decides, ignoring case, accents and punctuation, so "papeleria nunez!" repeats
    // "Papelería Núñez". The generic XEXX010101000 identifies nobody, so those two rows are also
    // compared by name.
    const filas = await s.importador.revisar(
      "proveedores",
      csv(
        "nombre,rfc,correo",
        "Aceros del Norte,ace010203ab1,x",
        "Papelería Núñez,,",
        "papeleria nunez!,,",
        "Amazon,XEXX010101000,",
        "AMAZON,xexx010101000,",
      ),
    );
    expect(resumen(filas)).toEqual([
      [2, [], []],
      [3, [], []],
      [4, ["El proveedor está repetido en el archivo."], []],
      [5, [], []],
      [6, ["El proveedor está repetido en el archivo."], []],
    ]);
    expect(filas[0]!.existenteId).toBe(aceros);
    const r = await s.importador.importar("proveedores", filas);
    // Of five rows, two are created and one is updated. The two repeated ones are left out
    // silently, because `errores` reports only what fails during the import itself.
    expect([r.creados, r.actualizados, r.errores]).toEqual([2, 1, []]);
    // The "x" in the mail column was accepted without a format check and reached the existing
    // supplier.
    expect((await s.compras.proveedor(aceros)).correo).toBe("x");
  });
});

describe("importar", () => {
  it("crea y actualiza: la actualización no toca existencia, costo, foto ni el estado; lo vacío conserva", async () => {
    // Each value here differs from what the file brings or leaves blank, so a field overwritten by
    // mistake shows: stock 5 against 100 in the file, and price 3, zone A and barcode 750100
    // against empty cells.
    const id = await s.productos.guardar(
      new ProductosCompanion({
        sku: "TOR-1",
        nombre: "Tornillo",
        tipo: "producto",
        inventariable: true,
        descripcion: "de acero",
        precioVenta: new Decimal(3),
        costo: new Decimal(1),
        zona: "A",
      }),
      "750100",
      new Decimal(5),
    );
    await s.productos.desactivar(id);
    const filas = await s.importador.revisar(
      "productos",
      csv(
        "nombre,sku,precio_venta,existencia_inicial,inventariable,codigo_barras,zona,impuesto",
        "Tornillo 1/4,tor-1,,100,,,,",
        "Clavo,,1.50,12,si,750200,B,no objeto de impuesto",
        "Servicio de corte,,80,,,,,",
      ),
    );
    const r = await s.importador.importar("productos", filas);
    expect([r.creados, r.actualizados, r.errores]).toEqual([2, 1, []]);
    const t = (await s.db.productos.porClave(id))!;
    // Only the name comes from the file. The stock stays 5, the blank cells keep their old values,
    // and the product remains switched off after the update.
    expect([
      t.nombre,
      t.descripcion,
      t.precioVenta.toFixed(),
      t.existencia.toFixed(),
      t.costo.toFixed(),
      t.zona,
      t.activo,
    ]).toEqual(["Tornillo 1/4", "de acero", "3", "5", "1", "A", false]);
    expect(await s.productos.codigoBarras(id)).toBe("750100");
    const clavo = (await s.productos.porCodigo("750200"))!;
    // A blank SKU is given the next generated one, P-0001, and the opening stock of 12 applies
    // because the product is new.
    expect([clavo.sku, clavo.existencia.toFixed(), clavo.tipo, clavo.unidad]).toEqual([
      "P-0001",
      "12",
      "producto",
      "Pieza",
    ]);
    // The file has no tipo column, yet this row ends up as a service with its own unit and no
    // stock control, while Clavo became a product. Its blank tax cell takes the company's default
    // profile.
    const corte = (await s.db.productos.select()).find((p) => p.nombre === "Servicio de corte")!;
    const predeterminado = await s.empresa.perfilPredeterminado();
    expect([corte.tipo, corte.unidad, corte.inventariable, corte.perfilImpuestoId]).toEqual([
      "servicio",
      "Servicio",
      false,
      predeterminado!.id,
    ]);
    // The ids follow file order and include the updated product as well as the new ones.
    expect(r.guardados).toEqual([id, clavo.id, corte.id]);
  });

  it("una negativa del servicio cuenta solo su renglón; todo con errores da cero y sin textos", async () => {
    // Takes the barcode that row A will ask for. The review lets the row through, and the refusal
    // comes from the product service when the row is saved.
    await s.productos.guardar(new ProductosCompanion({ sku: "X-1", nombre: "Otro" }), "750300", null);
    const filas = await s.importador.revisar(
      "productos",
      csv("nombre,sku,codigo_barras", "A,A-1,750300", "B,B-1,"),
    );
    const r = await s.importador.importar("productos", filas);
    // The refusal is prefixed with the row number and name, and row B is still created after it.
    expect([r.creados, r.errores]).toEqual([
      1,
      ["Renglón 2 (A): El código 750300 ya pertenece a otro producto."],
    ]);
    // One row has an unknown type and the other has no name, so both already carry errors and
    // `importar` skips them. Their messages are not repeated in the result, which is why `errores`
    // is empty.
    const malos = await s.importador.revisar("productos", csv("nombre,tipo", "A,equipo", ",servicio"));
    const cero = await s.importador.importar("productos", malos);
    expect([cero.creados, cero.actualizados, cero.errores]).toEqual([0, 0, []]);
  });

  it("un perfil de impuesto que se desactivó o un registro que desapareció tras revisar: error de ese renglón y sigue", async () => {
    const filas = await s.importador.revisar(
      "productos",
      csv("nombre,impuesto", "A,No objeto de impuesto", "B,IVA 16 %"),
    );
    const cero = (await s.empresa.perfiles()).find((p) => p.nombre === "No objeto de impuesto")!;
    // Changed directly in the table between review and import, so the reviewed row still holds a
    // profile that was active when it was checked. The import has to look again.
    await s.db.perfilesImpuesto.update(new PerfilesImpuestoCompanion({ activo: false }), (q) =>
      q.where("id", "=", cero.id),
    );
    const r = await s.importador.importar("productos", filas);
    expect([r.creados, r.errores]).toEqual([
      1,
      ['Renglón 2 (A): El perfil de impuesto "No objeto de impuesto" ya no está activo.'],
    ]);

    const prov = await s.importador.revisar("proveedores", csv("nombre,rfc", "Aceros,ACE010203AB1"));
    await s.db.customStatement("DELETE FROM proveedores");
    // Copies each reviewed row with an id that matches no supplier. `Object.create` with the same
    // prototype keeps methods such as `valor`, which a plain object spread would lose.
    const sinFila = await s.importador.importar("proveedores", [
      ...prov.map((f) => Object.assign(Object.create(Object.getPrototypeOf(f)), f, { existenteId: "ya-no" })),
    ]);
    expect(sinFila.errores).toEqual([
      "Renglón 2 (Aceros): El registro que se iba a actualizar ya no existe.",
    ]);
  });

  it("otra falla termina la importación y lo guardado antes queda", async () => {
    const filas = await s.importador.revisar(
      "productos",
      csv("nombre", ...Array.from({ length: 5 }, (_, i) => `P${i}`)),
    );
    let llamadas = 0;
    // Has just the two members this import needs and passes saves on to the real service, so the
    // first two rows are truly written. The third call throws a plain `Error`, which must stop the
    // import instead of being reported as a refused row.
    const productos = {
      serieEquipo: async () => 1,
      guardarEn: (...a: Parameters<ProductosServicio["guardarEn"]>) => {
        if (++llamadas === 3) throw new Error("disco lleno");
        return s.productos.guardarEn(...a);
      },
    } as unknown as ProductosServicio;
    const imp = new ImportadorServicio(s.db, catalogos, productos, s.clientes, s.compras);
    await expect(imp.importar("productos", filas)).rejects.toThrow("disco lleno");
    // P0 and P1 were saved before the failure and stay, so the import is not one transaction over
    // the whole file. The names are sorted because the query asks for no order.
    expect((await s.db.productos.select()).map((p) => p.nombre).sort()).toEqual(["P0", "P1"]);
  });

  it("sin el permiso de ver costos no se escribe precio de compra", async () => {
    await altaUsuario(s.usuarios, { nombre: "Admin", rol: "administrador", nip: "1234" });
    const cajero = await altaUsuario(s.usuarios, { nombre: "Beto", rol: "cajero", nip: "5678" });
    await s.usuarios.activar(true);
    // Must come after `activar` and before the review: the permission that counts is that of the
    // user who has entered, here a cashier.
    expect(await s.usuarios.entrar({ id: cajero }, "5678")).toBe(true);
    const filas = await s.importador.revisar("productos", csv("nombre,precio_compra", "A,10", "B,"));
    const r = await s.importador.importar("productos", filas);
    // Row A is refused whole, not saved without its purchase price. Row B leaves that cell empty,
    // so it needs no permission and is created.
    expect([r.creados, r.errores]).toEqual([
      1,
      ["Renglón 2 (A): Cambiar costos requiere el permiso de ver costos."],
    ]);
  });
});

import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { leerActivo } from "#plataforma/activos";
import { carpetaSoporte, fijarRaizDatos } from "#plataforma/carpetas";
import { ACTIVO_REGLAS, AppServicios, CARPETA_COMPROBANTES, type OpcionesServicios } from "./app_servicios";
import { abrirBase, borrarBase, carpetaBases } from "./app_servicios_bases";
import { Catalogos } from "./catalogos";
import { CONFIG } from "./db/tablas/configuracion";
import { CotizacionesCompanion } from "./db/tablas/cotizaciones";
import { VentasCompanion } from "./db/tablas/ventas";
import { DatosEmpresa } from "./servicios/empresa_servicio";
import { partida } from "./servicios/facturacion/escenario.prueba";

const raiz = mkdtempSync(path.join(tmpdir(), "talvane-registro-"));
fijarRaizDatos(raiz);

const sinRed: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
const OPCIONES: OpcionesServicios = {
  cuenta: { config: { url: "http://127.0.0.1:9", clavePublica: "clave" }, fetch: sinRed },
};

let catalogos: Catalogos;
let reglasActivo: { version: string; [k: string]: unknown };
beforeAll(async () => {
  catalogos = await Catalogos.cargar();
  reglasActivo = JSON.parse(new TextDecoder().decode(await leerActivo(ACTIVO_REGLAS)));
});
afterAll(() => rmSync(raiz, { recursive: true, force: true }));

const abiertos: AppServicios[] = [];
afterEach(async () => {
  for (const s of abiertos.splice(0)) await s.db.close();
});

let n = 0;
const nombreNuevo = () => `empresa_${++n}`;

async function iniciar(archivo: string, opciones = OPCIONES): Promise<AppServicios> {
  const s = await AppServicios.iniciar(abrirBase(archivo), catalogos, opciones);
  abiertos.push(s);
  return s;
}

/** Closes the registry's database and starts a new registry on the same file, as the next start does. */
async function reiniciar(s: AppServicios, archivo: string): Promise<AppServicios> {
  abiertos.splice(abiertos.indexOf(s), 1);
  await s.db.close();
  return iniciar(archivo);
}

const reglasConVersion = (version: string) => JSON.stringify({ ...reglasActivo, version });

describe("AppServicios.iniciar", () => {
  it("crea el archivo de la empresa en la carpeta de documentos y lee si hay usuarios", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    expect(existsSync(path.join(carpetaBases().ruta, `${archivo}.sqlite`))).toBe(true);
    expect(s.usuarios.activos.valor).toBe(false);

    await s.empresa.guardarConfig(CONFIG.usuariosActivos, "1");
    const otra = await reiniciar(s, archivo);
    expect(otra.usuarios.activos.valor).toBe(true);
    // the catalogues are the process's, not the company's
    expect(otra.catalogos).toBe(catalogos);
  });

  it("cada servicio se construye una vez y comparte a sus colaboradores", async () => {
    const s = await iniciar(nombreNuevo());
    expect(s.cuenta).toBe(s.cuenta);
    expect(s.cuenta.nube).toBe(s.nube);
    expect(s.usuarios.empresa).toBe(s.empresa);
    expect(s.nube.db).toBe(s.db);
    expect(s.actualizacion).toBe(s.actualizacion);
  });

  it("cada servicio del registro es el mismo objeto cada vez que se pide", async () => {
    const s = await iniciar(nombreNuevo());
    const servicios = Object.entries(Object.getOwnPropertyDescriptors(AppServicios.prototype))
      .filter(([, d]) => d.get)
      .map(([nombre]) => nombre as keyof AppServicios);
    expect(servicios).toEqual(expect.arrayContaining(["caja", "facturacion", "nube", "constancia"]));
    for (const nombre of servicios) {
      expect(s[nombre], nombre).toBeTypeOf("object");
      expect(s[nombre], nombre).toBe(s[nombre]);
    }
  });

  it("la caja lleva el número de caja del equipo: 1 sin serie, el del estado de la nube al arrancar y cuando cambia", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    expect(s.caja.caja).toBe(1);
    expect(s.caja.documentos).toBe(s.documentos);
    expect(s.caja.monedero).toBe(s.monedero);
    await s.nube.guardar("serie", "3");
    const otra = await reiniciar(s, archivo);
    expect(otra.caja.caja).toBe(3);
    // a join or a restore reports the device's new series
    otra.nube.alCambiarSerie?.(2);
    expect(otra.caja.caja).toBe(2);
  });

  it("un fallo al iniciar se informa y cierra la base", async () => {
    const archivo = nombreNuevo();
    mkdirSync(carpetaBases().ruta, { recursive: true });
    writeFileSync(path.join(carpetaBases().ruta, `${archivo}.sqlite`), "esto no es una base de datos");
    const db = abrirBase(archivo);
    const cerrar = vi.spyOn(db, "close");
    await expect(AppServicios.iniciar(db, catalogos, OPCIONES)).rejects.toThrow();
    // an open handle would keep the browser's pool from deleting the file
    expect(cerrar).toHaveBeenCalled();
  });

  it("sin el archivo de reglas no arranca", async () => {
    const sinReglas: OpcionesServicios = {
      ...OPCIONES,
      leerActivo: () => Promise.reject(new Error("No se pudo leer el recurso")),
    };
    await expect(AppServicios.iniciar(abrirBase(nombreNuevo()), catalogos, sinReglas)).rejects.toThrow(
      "No se pudo leer el recurso",
    );
  });
});

describe("reglas fiscales", () => {
  it("sin reglas propias usa las del activo; unas guardadas ilegibles también, y se quedan guardadas", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    expect(s.reglas.version).toBe(reglasActivo.version);

    await s.empresa.guardarConfig(CONFIG.reglasFiscales, "{ no es json");
    const otra = await reiniciar(s, archivo);
    expect(otra.reglas.version).toBe(reglasActivo.version);
    expect(await otra.empresa.config(CONFIG.reglasFiscales)).toBe("{ no es json");
  });

  it("importar un texto inválido no cambia nada; uno válido rige al momento y en el siguiente arranque", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    await s.importarReglas(reglasConVersion("propia-1"));
    const vigente = s.reglas;

    await expect(s.importarReglas(JSON.stringify({ reglas: "no" }))).rejects.toThrow();
    expect(s.reglas).toBe(vigente);
    expect(await s.empresa.config(CONFIG.reglasFiscales)).toBe(reglasConVersion("propia-1"));

    await s.importarReglas(reglasConVersion("propia-2"));
    // invoicing asks for the rules at each use, so it sees an import made after it was built
    const vigentes = () => s.reglasVigentes();
    expect(vigentes().version).toBe("propia-2");
    expect((await reiniciar(s, archivo)).reglas.version).toBe("propia-2");
  });

  it("unas importadas que dejan de leerse se informan con quién y cuándo; importar otras lo quita", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    const antes = Date.now();
    await s.importarReglas(reglasConVersion("propia"), "Lupita");
    const origen = await s.origenReglas();
    expect(origen?.quien).toBe("Lupita");
    expect(origen?.cuando.getTime()).toBeGreaterThanOrEqual(antes - 1000);
    expect(s.reglasIlegibles).toBeNull();

    // as a newer version of the app that reads the format more strictly would find it
    await s.empresa.guardarConfig(CONFIG.reglasFiscales, JSON.stringify({ ...reglasActivo, reglas: 7 }));
    const otra = await reiniciar(s, archivo);
    expect(otra.reglas.version).toBe(reglasActivo.version);
    expect(otra.reglasIlegibles?.motivo).not.toBe("");
    expect(otra.reglasIlegibles?.origen).toEqual(origen);

    await otra.importarReglas(reglasConVersion("nueva"));
    expect(otra.reglasIlegibles).toBeNull();
    expect((await otra.origenReglas())?.quien).toBe("");
    await otra.restaurarReglas();
    expect(await otra.origenReglas()).toBeNull();
    expect(await otra.empresa.config(CONFIG.reglasFiscalesOrigen)).toBeNull();
  });

  it("restaurar borra las reglas propias, también para el siguiente arranque", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    await s.importarReglas(reglasConVersion("propia"));
    await s.restaurarReglas();
    expect(s.reglas.version).toBe(reglasActivo.version);
    expect(await s.empresa.config(CONFIG.reglasFiscales)).toBeNull();
    expect((await reiniciar(s, archivo)).reglas.version).toBe(reglasActivo.version);
  });
});

describe("datos de la empresa", () => {
  it("crearEmpresa deja la fila de la empresa con sus series y el público en general", async () => {
    const s = await iniciar(nombreNuevo());
    await s.crearEmpresa(
      new DatosEmpresa({ nombreComercial: "Tacos Lupita", rfc: "xaxx010101000", cpFiscal: " 06600 " }),
    );
    expect((await s.empresa.obtener())?.rfc).toBe("XAXX010101000");
    expect((await s.empresa.folios()).length).toBeGreaterThan(0);
    const publico = await s.db.clientes.select((q) => q.where("rfc", "=", "XAXX010101000"));
    expect(publico.map((c) => [c.nombre, c.cpFiscal])).toEqual([["Público en general", "06600"]]);
  });

  it("borrarDatosLocales vacía la base, borra los archivos de la empresa, cierra la sesión y vuelve a las reglas del activo", async () => {
    const s = await iniciar(nombreNuevo());
    const soporte = carpetaSoporte();
    await soporte.escribir("logo_prueba.png", "png");
    await soporte.subcarpeta(CARPETA_COMPROBANTES).escribir("recibo.pdf", "pdf");
    await s.crearEmpresa(
      new DatosEmpresa({ nombreComercial: "Tacos", logoPath: path.join(soporte.ruta, "logo_prueba.png") }),
    );
    await s.importarReglas(reglasConVersion("propia"));
    await s.nube.guardar("sesion", "{}");
    await s.nube.guardar("correo", "a@b.mx");

    await s.borrarDatosLocales();

    expect(await s.empresa.obtener()).toBeNull();
    expect(await s.empresa.config(CONFIG.reglasFiscales)).toBeNull();
    expect(await s.nube.leer("sesion")).toBeNull();
    expect(s.cuenta.correo.valor).toBeNull();
    expect(s.reglas.version).toBe(reglasActivo.version);
    expect(await soporte.existe("logo_prueba.png")).toBe(false);
    expect(existsSync(path.join(soporte.ruta, CARPETA_COMPROBANTES))).toBe(false);
  });
});

describe("archivos de las empresas", () => {
  const archivosEn = () => readdirSync(carpetaBases().ruta).sort();

  it("borrarBase quita los cuatro archivos de esa empresa y nada más", async () => {
    mkdirSync(carpetaBases().ruta, { recursive: true });
    const nombres = ["talvane", "talvane_1a2b3c4d"].flatMap((b) =>
      [".sqlite", ".sqlite-wal", ".sqlite-shm", ".sqlite-journal"].map((s) => b + s),
    );
    for (const nombre of nombres) writeFileSync(path.join(carpetaBases().ruta, nombre), "x");
    const antes = archivosEn();

    await borrarBase("talvane");
    expect(archivosEn()).toEqual(antes.filter((a) => !a.startsWith("talvane.")));
    // nothing left to delete: still no failure
    await expect(borrarBase("talvane")).resolves.toBeUndefined();
    await borrarBase("talvane_1a2b3c4d");
  });

  it("dos empresas abiertas una tras otra comparten los catálogos y leen cada una las reglas", async () => {
    let lecturas = 0;
    const contando: OpcionesServicios = {
      ...OPCIONES,
      leerActivo: (nombre) => {
        if (nombre === ACTIVO_REGLAS) lecturas++;
        return leerActivo(nombre);
      },
    };
    const a = await iniciar(nombreNuevo(), contando);
    const b = await iniciar(nombreNuevo(), contando);
    expect(a.catalogos).toBe(b.catalogos);
    expect(a.reglas).not.toBe(b.reglas);
    expect(lecturas).toBe(2);
  });
});

describe("facturación al arrancar", () => {
  it("cancela la venta de una factura cancelada en otro equipo y marca facturada la cotización convertida", async () => {
    const archivo = nombreNuevo();
    const s = await iniciar(archivo);
    await s.crearEmpresa(
      new DatosEmpresa({
        razonSocial: "Escuela Kemper Urgate",
        rfc: "EKU9003173C9",
        cpFiscal: "42501",
        regimenFiscal: "601",
      }),
    );
    const cliente = await s.clientes.asegurarPublicoGeneral("42501");
    const nueva = async () => {
      const id = await s.documentos.guardarVenta({
        clienteId: cliente,
        condicionPago: "contado",
        diasCredito: 0,
        facturar: true,
        fecha: new Date(),
        formaPago: "01",
        metodoPago: "PUE",
        notas: "",
        partidas: [partida({ descripcion: "Pan", cantidad: 1, precio: "10" })],
        usoCfdi: "S01",
      });
      await s.documentos.confirmarVenta(id);
      return id;
    };
    const cancelada = await nueva();
    const cfdi = await s.facturacion.prepararFactura(cancelada);
    // as the synchronisation brings it: stamped elsewhere and cancelled there with reason 02
    await s.db.customStatement(
      "UPDATE cfdis SET estado = 'cancelada', motivo_cancelacion = '02', uuid = 'U', fecha_timbrado = 1, xml_timbrado = '<x/>' WHERE id = ?",
      [cfdi],
    );
    const conCotizacion = await nueva();
    await s.db.cotizaciones.insert(
      CotizacionesCompanion.insert({
        id: "cot",
        clienteId: cliente,
        fecha: new Date(),
        vencimiento: new Date(),
        estado: "convertida",
        ventaId: conCotizacion,
      }),
    );
    await s.db.ventas.update(new VentasCompanion({ cotizacionId: "cot" }), (q) =>
      q.where("id", "=", conCotizacion),
    );
    await s.facturacion.prepararFactura(conCotizacion);
    await s.db.cotizaciones.update(new CotizacionesCompanion({ estado: "convertida" }), (q) =>
      q.where("id", "=", "cot"),
    );

    const otra = await reiniciar(s, archivo);
    expect((await otra.documentos.venta(cancelada)).estado).toBe("cancelada");
    expect((await otra.db.cotizaciones.porClave("cot"))?.estado).toBe("facturada");
  });

  it("al entrar con una cuenta pregunta por los timbrados que quedaron sin respuesta; sin servidor los deja como estaban", async () => {
    const s = await iniciar(nombreNuevo());
    await s.crearEmpresa(
      new DatosEmpresa({
        razonSocial: "Escuela Kemper Urgate",
        rfc: "EKU9003173C9",
        cpFiscal: "42501",
        regimenFiscal: "601",
      }),
    );
    await s.db.customStatement(
      `INSERT INTO cfdis (id, tipo, serie, folio, cliente_id, fecha, emisor_json, receptor_json, estado)
       VALUES ('c1', 'I', 'F', '0001', 'x', 1, '{}', '{}', 'en_timbrado')`,
    );
    expect(s.recuperacionTimbres).toBeNull();
    s.cuenta.correo.valor = "persona@ejemplo.mx";
    expect(s.recuperacionTimbres).not.toBeNull();
    await s.recuperacionTimbres;
    expect((await s.facturacion.obtener("c1")).estado).toBe("en_timbrado");
    s.facturacion.reintentos.detener();
  });
});

// A page that only hands the browser platform modules to the tests.
import * as carpetas from "#plataforma/carpetas";
import * as compartir from "#plataforma/compartir";
import * as pestana from "#plataforma/pestana";
import * as sqlite from "#plataforma/sqlite";
import * as caja from "./caja";
import * as catalogo from "./catalogo";
import * as conteo from "./conteo";
import * as lector from "./lector";
import * as pdf from "./pdf";
import * as reportes from "./reportes";
import * as respaldo from "./respaldo";
import * as validacion from "./validacion";
import * as venta from "./venta";

export interface Banco {
  caja: typeof caja;
  carpetas: typeof carpetas;
  conteo: typeof conteo;
  lector: typeof lector;
  compartir: typeof compartir;
  pestana: typeof pestana;
  sqlite: typeof sqlite;
  pdf: typeof pdf;
  reportes: typeof reportes;
  respaldo: typeof respaldo;
  catalogo: typeof catalogo;
  validacion: typeof validacion;
  venta: typeof venta;
}

(globalThis as unknown as { banco: Banco }).banco = {
  caja,
  carpetas,
  compartir,
  conteo,
  lector,
  pestana,
  sqlite,
  pdf,
  reportes,
  respaldo,
  catalogo,
  validacion,
  venta,
};
document.body.dataset.listo = "si";

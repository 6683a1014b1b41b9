// A page that only hands the browser platform modules to the tests.
import * as carpetas from "#plataforma/carpetas";
import * as compartir from "#plataforma/compartir";
import * as pestana from "#plataforma/pestana";
import * as sqlite from "#plataforma/sqlite";
import * as conteo from "./conteo";
import * as pdf from "./pdf";
import * as respaldo from "./respaldo";

export interface Banco {
  carpetas: typeof carpetas;
  conteo: typeof conteo;
  compartir: typeof compartir;
  pestana: typeof pestana;
  sqlite: typeof sqlite;
  pdf: typeof pdf;
  respaldo: typeof respaldo;
}

(globalThis as unknown as { banco: Banco }).banco = {
  carpetas,
  compartir,
  conteo,
  pestana,
  sqlite,
  pdf,
  respaldo,
};
document.body.dataset.listo = "si";

// The local backend's command line: `npx tsx servidor/principal.ts [orden …]`.
// The server's modules load only once the embedded database is there: making the first
// one (a process of its own, some 440 MB for a few seconds) then meets a small server.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Ajustes, descripcionBase, opcionesDelEntorno, resolverAjustes } from "./ajustes";
import type { BaseDatos } from "./bd/contrato";

/**
 * Doubles as the message of the errors thrown for missing or malformed arguments, which the last
 * catch prints to standard error without a stack; the default branch prints it to standard output
 * instead.
 */
const AYUDA = `Uso: npx tsx servidor/principal.ts [orden]

  (sin orden)               arranca el servidor e imprime su dirección
  admin <correo>            hace administradora a esa cuenta (ve el saldo del proveedor de timbres)
  admin <correo> --quitar   le quita ese permiso
  timbres <RFC> <cantidad>  fija los timbres disponibles de un RFC
  timbres <RFC> +<cantidad> le suma timbres comprados (los gastados mientras tanto no se pierden)
  tipos-cambio <archivo>    carga tipos de cambio FIX desde un CSV (fecha, tipo de cambio)
  sql "<sentencia>"         corre una sentencia SQL y muestra sus filas
  pasar-a-postgres <url> [carpeta]
                            copia la base integrada a una base nueva de PostgreSQL y, a la
                            carpeta de datos del servidor nuevo, sus llaves (claves.json)

Las órdenes que no arrancan el servidor abren la base directamente: con la base integrada,
detén el servidor antes. Variables: PORT, TALVANE_DATOS, DATABASE_URL, TALVANE_CLAVE_PUBLICA,
TALVANE_HOST, TALVANE_URL, TALVANE_ORIGENES, TALVANE_CONFIRMAR_CORREO, TALVANE_DURACION_TOKEN,
TALVANE_DIAS_SESION, TALVANE_MAX_EMPRESAS, TALVANE_MAX_REGISTROS, TALVANE_MAX_ARCHIVOS_MB,
TALVANE_CA_CSD, TALVANE_CA_PRUEBA, TALVANE_CONTACTO_TIMBRES. Guía del operador: servidor/README.md.`;

/** On a new folder of the embedded database, the empty database its first start copies, made now. */
async function plantillaLista(ajustes: Ajustes): Promise<void> {
  // Two cases need no template: a database address is set, so the embedded one is not used, or the
  // data folder already holds "pg", so this is not its first start.
  if (ajustes.urlBaseDatos || existsSync(path.join(ajustes.carpetaDatos, "pg"))) return;
  // where this user can neither read nor make it, the opening says so and makes one apart
  await (await import("./bd/plantilla_pglite")).prepararPlantilla().catch(() => {});
}

/**
 * Opens the configured database for one command, lends it to fn and releases it afterwards. A
 * failure in fn reaches the caller, so the success message a command prints after awaiting this
 * appears only when its work went through.
 */
async function conBase(fn: (bd: BaseDatos) => Promise<void>): Promise<void> {
  // The null comes after the spread so that it wins over the environment's options: a command
  // serves no app files.
  const ajustes = await resolverAjustes({ ...opcionesDelEntorno(), estaticos: null });
  await plantillaLista(ajustes);
  const { abrirBaseDe } = await import("./servidor");
  const { bd, migraciones, soltar } = await abrirBaseDe(ajustes);
  // Opening can itself apply pending migrations, even for a plain query, so they are reported
  // before fn prints anything.
  if (migraciones.length) console.log(`Migraciones aplicadas: ${migraciones.join(", ")}.`);
  try {
    await fn(bd);
  } finally {
    // Must run when fn throws too: the error ends in process.exit(1), which would not wait for the
    // database to be released.
    await soltar();
  }
}

async function arrancar(): Promise<void> {
  const opciones = opcionesDelEntorno();
  // These resolved settings serve the template check alone; crearServidor gets the unresolved
  // options, and what is printed below comes from the settings the server reports back.
  await plantillaLista(await resolverAjustes(opciones));
  const { crearServidor } = await import("./servidor");
  const s = await crearServidor(opciones);
  // a stop asked as soon as the log says it is ready is a clean stop too
  let cerrando = false;
  // Closes the server once and ends the process with 0, or with 1 and the error logged if closing
  // fails. Listening to these signals turns off Node's own immediate exit, so the process has to
  // be ended here.
  const salir = () => {
    // Both signals share this flag: a second Ctrl+C, or a SIGTERM after a SIGINT, must not start
    // another close while the first is under way.
    if (cerrando) return;
    cerrando = true;
    s.cerrar().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", salir);
  process.on("SIGTERM", salir);
  const a = s.ajustes;
  // the address printed is the public one: the app's configuration and the mail links use it
  console.log(`Talvane está listo en ${a.urlPublica}`);
  console.log(`  clave pública:     ${s.clavePublica}`);
  console.log(`  base de datos:     ${descripcionBase(a)}`);
  console.log(
    `  migraciones:       ${s.migraciones.length ? `aplicadas en este arranque: ${s.migraciones.join(", ")}` : "al día, ninguna pendiente"}`,
  );
  console.log("  autoridades de los CSD en que confía:");
  for (const x of s.autoridades.lista) console.log(`    ${x.nombre} (${x.huella})`);
  if (s.autoridadPruebaCambiada) {
    console.log(
      "  la autoridad de prueba de la carpeta de datos no era la de la base: se usa la de la base (la otra quedó en ca_prueba/anterior-…)",
    );
  }
  console.log(`  carpeta de datos:  ${a.carpetaDatos} (proceso ${process.pid} en servidor.pid)`);
  console.log(`  correos salientes: ${path.join(a.carpetaDatos, "correos")}`);
  if (a.estaticos) console.log(`  aplicación:        ${a.estaticos}`);
}

// Whatever this process creates (database files, mails, keys) is its owner's only.
process.umask(0o077);

const [orden, ...args] = process.argv.slice(2);
try {
  switch (orden) {
    case undefined:
      await arrancar();
      break;
    case "admin": {
      if (!args[0]) throw new Error(AYUDA);
      const { fijarAdministrador } = await import("./herramientas/administracion");
      // The last argument is true to grant and false to withdraw, hence the negated test for
      // --quitar.
      await conBase((bd) => fijarAdministrador(bd, args[0]!, !args.includes("--quitar")));
      console.log(args.includes("--quitar") ? "Ya no es administradora." : "Listo: ahora es administradora.");
      break;
    }
    case "timbres": {
      const [rfc, cantidad] = args;
      // Whole numbers with an optional plus: "50", "+50" and "0" pass, while "-5", "1.5" and a
      // lone "+" get the help. "0" is a non-empty string, so the emptiness test lets it through
      // and a balance can be set to zero.
      if (!rfc || !cantidad || !/^\+?\d+$/.test(cantidad)) throw new Error(AYUDA);
      const { fijarTimbres, sumarTimbres } = await import("./herramientas/administracion");
      // The sign picks the operation: "+50" adds 50 to the balance, "50" replaces it with 50.
      if (cantidad.startsWith("+")) {
        // Declared outside the callback because conBase returns nothing; the new balance is
        // carried out through this variable.
        let total = 0;
        await conBase(async (bd) => {
          total = await sumarTimbres(bd, rfc, Number(cantidad.slice(1)));
        });
        console.log(`Listo: ${rfc.trim().toUpperCase()} tiene ${total} timbres.`);
      } else {
        await conBase((bd) => fijarTimbres(bd, rfc, Number(cantidad)));
        console.log(`Listo: ${rfc.trim().toUpperCase()} tiene ${cantidad} timbres.`);
      }
      break;
    }
    case "tipos-cambio": {
      if (!args[0]) throw new Error(AYUDA);
      const { cargarTiposCambio, leerTiposCambio } = await import("./herramientas/tipos_cambio");
      // Read and parsed before the database is opened, so a missing file fails without touching
      // it.
      const dias = leerTiposCambio(await readFile(args[0], "utf8"));
      await conBase((bd) => cargarTiposCambio(bd, dias));
      // The first and last dates are read only when the list has entries; an empty one has no
      // dias[0] to print.
      console.log(
        dias.length
          ? `Listo: ${dias.length} tipos de cambio, del ${dias[0]!.fecha} al ${dias.at(-1)!.fecha}.`
          : "El archivo no trae tipos de cambio.",
      );
      break;
    }
    case "pasar-a-postgres": {
      const [url, carpeta] = args;
      if (!url || !/^postgres(ql)?:\/\//.test(url)) throw new Error(AYUDA);
      // The null overrides any database address from the environment, so the source is the
      // embedded database even where DATABASE_URL already names the new one.
      const ajustes = await resolverAjustes({ ...opcionesDelEntorno(), urlBaseDatos: null, estaticos: null });
      const { pasarAPostgres } = await import("./herramientas/pasar_a_postgres");
      // Made absolute against the current folder, so the TALVANE_DATOS value printed below holds
      // from any directory. Without a folder it stays null and the message names the present data
      // folder.
      const nueva = carpeta ? path.resolve(carpeta) : null;
      const tablas = await pasarAPostgres(ajustes, url, nueva);
      const filas = tablas.reduce((n, t) => n + t.filas, 0);
      // The address is swapped in a copy of the settings to describe the destination; ajustes
      // itself still points at the source.
      console.log(
        `Listo: ${filas} renglones de ${tablas.length} tablas pasaron a ${descripcionBase({ ...ajustes, urlBaseDatos: url })}.`,
      );
      console.log(
        `Arranca el servidor nuevo con esa DATABASE_URL y TALVANE_DATOS=${nueva ?? ajustes.carpetaDatos}: ` +
          "sus llaves (claves.json) firman las sesiones y descifran los CSD. La base integrada queda como estaba.",
      );
      break;
    }
    case "sql":
      if (!args[0]) throw new Error(AYUDA);
      // Just the first argument is run, so the statement must be quoted as a single shell word.
      await conBase(async (bd) => console.table(await bd.consultar(args[0]!)));
      break;
    default:
      console.log(AYUDA);
      // Asking for help is a success, an unknown command a failure that scripts can detect.
      // Setting exitCode instead of calling exit lets the printed text drain first.
      process.exitCode = orden === "ayuda" || orden === "-h" || orden === "--help" ? 0 : 1;
  }
} catch (e) {
  // Errors show their message alone, which keeps the help readable when it is what was thrown;
  // other thrown values are printed whole.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

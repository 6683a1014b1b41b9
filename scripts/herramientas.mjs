// First step of `npm test`: the system tools the tests use. On a fresh Debian
// machine running as root the missing ones are installed with apt; otherwise it
// stops at once and names the command to run, so that no test is skipped for lack
// of a tool.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Program → the Debian package that brings it. */
const HERRAMIENTAS = [
  { programas: ["chromium", "chromium-browser"], paquete: "chromium", para: "las pruebas de navegador" },
  { programas: ["xmllint"], paquete: "libxml2-utils", para: "el esquema del SAT" },
  { programas: ["xsltproc"], paquete: "xsltproc", para: "la cadena original del SAT" },
  { programas: ["pdftotext"], paquete: "poppler-utils", para: "leer los PDF" },
  { programas: ["openssl"], paquete: "openssl", para: "los certificados de prueba" },
];

function ejecutable(ruta) {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function enRuta(programa) {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir !== "" && ejecutable(path.join(dir, programa)));
}

function presente(h) {
  if (h.paquete === "chromium" && process.env.TALVANE_CHROMIUM)
    return ejecutable(process.env.TALVANE_CHROMIUM);
  return h.programas.some(enRuta);
}

function correr(programa, argumentos) {
  console.log(`$ ${programa} ${argumentos.join(" ")}`);
  const r = spawnSync(programa, argumentos, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return r.status === 0;
}

const faltan = HERRAMIENTAS.filter((h) => !presente(h));
if (faltan.length > 0) {
  const paquetes = faltan.map((h) => h.paquete);
  const raiz = typeof process.getuid === "function" && process.getuid() === 0;
  console.log(
    `Faltan herramientas para las pruebas: ${faltan.map((h) => `${h.programas[0]} (${h.para})`).join(", ")}.`,
  );
  const instalado =
    raiz &&
    enRuta("apt-get") &&
    correr("apt-get", ["update", "-qq"]) &&
    correr("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...paquetes]);
  const siguen = HERRAMIENTAS.filter((h) => !presente(h));
  if (!instalado || siguen.length > 0) {
    const orden = `sudo apt-get install -y ${(siguen.length > 0 ? siguen : faltan).map((h) => h.paquete).join(" ")}`;
    console.error(`\nInstálalas y vuelve a correr las pruebas:\n\n  ${orden}\n`);
    process.exit(1);
  }
}

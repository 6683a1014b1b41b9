// The short-lived process that creates a new embedded database (see crear_pglite.ts):
// `node --import tsx crear_pglite_proceso.ts <carpeta> <1|0 durable>`.
import { crearAqui } from "./crear_pglite";

const [carpeta, durable] = process.argv.slice(2);
if (!carpeta) throw new Error("Falta la carpeta de la base.");
// whatever it creates is its owner's only, as with the server
process.umask(0o077);
await crearAqui(carpeta, durable !== "0");

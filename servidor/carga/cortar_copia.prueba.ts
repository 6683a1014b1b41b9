// Test helper: a new database's copy killed (kill -9) right after its n-th file, as a power
// cut or an impatient operator would: `node --import tsx cortar_copia.prueba.ts <carpeta> <n>`.
import { crearBase } from "../bd/crear_pglite";

const [carpeta, n] = process.argv.slice(2);
if (!carpeta || !n) throw new Error("Uso: cortar_copia.prueba.ts <carpeta> <archivos>");
await crearBase(carpeta, true, (copiados) => {
  if (copiados === Number(n)) process.kill(process.pid, "SIGKILL");
});

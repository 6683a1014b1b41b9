// The floor of a cold start: a bare page that takes the tab's hold on the databases,
// opens a company file in the platform's SQLite worker, looks one barcode up with
// plain SQL and draws its line. `?archivo=` names the file, `?codigo=` the barcode; the
// frame after the line sets `__cajaLista`, as the app's start does in the benches.
import { tomarBases } from "#plataforma/pestana";
import { abrirConexion } from "#plataforma/sqlite";

const pedido = new URLSearchParams(location.search);
const codigo = pedido.get("codigo") ?? "";
if (!(await tomarBases())) throw new Error("otra pestaña tiene las bases");
const [fila] = await abrirConexion(pedido.get("archivo") ?? "talvane.sqlite").consultar(
  "SELECT p.nombre FROM producto_codigos c JOIN productos p ON p.id = c.producto_id WHERE c.codigo = ?",
  [codigo],
);
if (!fila) throw new Error(`No hay un producto con el código ${codigo}.`);
const linea = document.createElement("li");
linea.setAttribute("aria-label", String(fila.nombre));
linea.textContent = String(fila.nombre);
document.getElementById("carrito")?.append(linea);
requestAnimationFrame(() => {
  (globalThis as unknown as { __cajaLista: number }).__cajaLista = performance.now();
});

// The floor of a scan at the till: a bare React list fed by the platform's SQLite worker.
// Enter in its field looks the code up with plain SQL on the company file (`?archivo=`)
// and adds one unit of the product to a list of lines; "Limpiar" empties it. Nothing
// else: no services, no theme, no totals. It answers to the same selectors as the till.
import { createElement as h, type KeyboardEvent, useState } from "react";
import { createRoot } from "react-dom/client";
import { tomarBases } from "#plataforma/pestana";
import { abrirConexion } from "#plataforma/sqlite";

const BUSCAR = "Buscar producto por nombre o código";
const POR_CODIGO =
  "SELECT p.id, p.nombre FROM producto_codigos c JOIN productos p ON p.id = c.producto_id WHERE c.codigo = ?";

interface Linea {
  id: string;
  nombre: string;
  cantidad: number;
}

if (!(await tomarBases())) throw new Error("otra pestaña tiene las bases");
const conexion = abrirConexion(new URLSearchParams(location.search).get("archivo") ?? "talvane.sqlite");
// the file is open before the first code, as the till's is
await conexion.consultar("SELECT 1");

function Lista() {
  const [lineas, setLineas] = useState<Linea[]>([]);
  const alTeclear = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter") return;
    const campo = e.currentTarget;
    const codigo = campo.value.trim();
    campo.value = "";
    void conexion.consultar(POR_CODIGO, [codigo]).then(([p]) => {
      if (!p) return;
      const id = String(p.id);
      setLineas((ls) =>
        ls.some((l) => l.id === id)
          ? ls.map((l) => (l.id === id ? { ...l, cantidad: l.cantidad + 1 } : l))
          : [...ls, { id, nombre: String(p.nombre), cantidad: 1 }],
      );
    });
  };
  return h(
    "div",
    null,
    h("input", { "aria-label": BUSCAR, onKeyDown: alTeclear }),
    lineas.length > 0 &&
      h(
        "ul",
        { "aria-label": "Carrito" },
        lineas.map((l) =>
          h("li", { key: l.id, role: "listitem", "aria-label": l.nombre }, `${l.nombre} × ${l.cantidad}`),
        ),
      ),
    h("button", { type: "button", onClick: () => setLineas([]) }, "Limpiar"),
  );
}

createRoot(document.getElementById("raiz")!).render(h(Lista));
document.body.dataset.listo = "si";

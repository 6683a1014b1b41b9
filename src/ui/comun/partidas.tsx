// The product and customer pickers of every document editor: a searchable list in a
// bottom sheet over a live query, so what changes meanwhile shows at once. They only
// read; the chosen row is the answer, none when the sheet is closed without a choice.
import HandymanRounded from "@mui/icons-material/HandymanRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import { Box, ListItemButton, Typography } from "@mui/material";
import { useState } from "react";
import { cantidadTxt, pesos } from "../../core/dinero";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { Producto } from "../../data/db/tablas/productos";
import { useServicios } from "../app_scope";
import { AvatarInicial } from "./avatar";
import { Buscador } from "./buscador";
import { HojaInferior } from "./capas";
import { COLORES } from "./colores";
import { Vacio } from "./disposicion";
import { useStreamGuardado, useTextoDiferido, useVivo } from "./estado";
import { ListaLarga } from "./lista_larga";
import { mostrarHoja, usePantalla } from "./navegacion";
import { usePaginado } from "./paginado";

/**
 * Also the label by which the tests find the search field, as is the customers' one below.
 */
export const BUSCAR_PRODUCTO = "Buscar por nombre, SKU o código de barras";
export const BUSCAR_CLIENTE = "Buscar cliente por nombre o RFC";
/**
 * Shown for an empty catalogue and equally for a search without matches, since both arrive as an
 * answer of zero rows.
 */
export const SIN_PRODUCTOS = 'No hay productos o servicios. Agrégalos en el menú "Productos y servicios".';

/** The line under a product's name: its SKU and, for a stock item, its stock. */
export function lineaProducto(p: Pick<Producto, "sku" | "inventariable" | "existencia">): string {
  // A stock item with 2.5 units reads "TOR-1 · 2.5 en existencia"; a service reads just "S-1",
  // because its stock means nothing.
  return p.inventariable ? `${p.sku} · ${cantidadTxt(p.existencia)} en existencia` : p.sku;
}

/**
 * The body of the product sheet. Typed text becomes a deferred search text, that text and the page
 * limit select the live query, and drawing rows near the end raises the limit. Clicking a row
 * closes the sheet with that row as its result.
 */
function ElegirProducto({ soloInventariables }: { soloInventariables: boolean }) {
  const s = useServicios();
  const p = usePantalla();
  const [escrito, setEscrito] = useState("");
  // The field shows `escrito` at once, while the query and the paging follow this deferred copy.
  const texto = useTextoDiferido(escrito);
  // Keyed by the search text, so a new search starts again at 200 rows however far the previous
  // list had grown.
  const paginado = usePaginado(texto);
  // The key names what may change while the sheet is open: text and limit. `soloInventariables` is
  // left out because it is set once when the sheet is opened; were it to change meanwhile, it
  // would have to join the key.
  const consulta = useStreamGuardado([texto, paginado.limite], () =>
    s.productos.observar({ texto, soloInventariables, limite: paginado.limite }),
  );
  // Without a value until the first answer. The check below needs a real zero length, so the empty
  // message does not flash while loading; an empty list stands there instead.
  const productos = useVivo(consulta);
  return (
    <HojaInferior alto={0.85} altoMaximo={0.95} etiqueta="Elegir producto o servicio">
      <Box sx={{ px: 2, pb: 1 }}>
        <Buscador valor={escrito} alCambiar={setEscrito} pista={BUSCAR_PRODUCTO} autoFocus />
      </Box>
      {productos?.length === 0 ? (
        <Vacio icono={Inventory2Rounded} mensaje={SIN_PRODUCTOS} />
      ) : (
        <ListaLarga
          items={productos ?? []}
          clave={(x) => x.id}
          altoEstimado={60}
          etiqueta="Productos y servicios"
          fila={(x, i) => {
            // Safe to call while drawing, since it only notes the count and may schedule a frame;
            // the state changes later. With 200 rows received under a limit of 200, drawing index
            // 180 raises the limit to 400.
            paginado.alDibujar(i, productos?.length ?? 0);
            const Icono = x.tipo === "servicio" ? HandymanRounded : Inventory2Rounded;
            return (
              <ListItemButton onClick={() => p.sacar(x)} sx={{ gap: 2 }}>
                <Icono sx={{ color: COLORES.gris }} aria-hidden />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{x.nombre}</Typography>
                  <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                    {lineaProducto(x)}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 600, flexShrink: 0 }}>{pesos(x.precioVenta)}</Typography>
              </ListItemButton>
            );
          }}
        />
      )}
    </HojaInferior>
  );
}

/**
 * Like the product sheet but without paging: the query takes only the search text, so that alone
 * is its key.
 */
function ElegirCliente() {
  const s = useServicios();
  const p = usePantalla();
  const [escrito, setEscrito] = useState("");
  const texto = useTextoDiferido(escrito);
  const consulta = useStreamGuardado(texto, () => s.clientes.observar(texto));
  // Loading and no matches look the same here, an empty list without a message.
  const clientes = useVivo(consulta) ?? [];
  return (
    <HojaInferior alto={0.85} altoMaximo={0.95} etiqueta="Elegir cliente">
      <Box sx={{ px: 2, pb: 1 }}>
        <Buscador valor={escrito} alCambiar={setEscrito} pista={BUSCAR_CLIENTE} autoFocus />
      </Box>
      <ListaLarga
        items={clientes}
        clave={(c) => c.id}
        altoEstimado={64}
        etiqueta="Clientes"
        fila={(c) => (
          <ListItemButton onClick={() => p.sacar(c)} sx={{ gap: 2 }}>
            <AvatarInicial nombre={c.nombre} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap>{c.nombre}</Typography>
              <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                {c.rfc === "" ? "Sin RFC" : c.rfc}
              </Typography>
            </Box>
          </ListItemButton>
        )}
      />
    </HojaInferior>
  );
}

/** A product or service of the catalogue; only stock items with `soloInventariables`. */
export async function elegirProducto(
  opciones: { soloInventariables?: boolean } = {},
): Promise<Producto | null> {
  // The type argument must match what the sheet passes to `p.sacar`. Closing without a choice
  // gives no value, which becomes null so that callers have one case to test.
  const r = await mostrarHoja<Producto>(
    <ElegirProducto soloInventariables={opciones.soloInventariables ?? false} />,
  );
  return r ?? null;
}

/** An active customer. */
export async function elegirCliente(): Promise<Cliente | null> {
  return (await mostrarHoja<Cliente>(<ElegirCliente />)) ?? null;
}

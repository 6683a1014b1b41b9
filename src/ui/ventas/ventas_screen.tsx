// The sales page ("Facturación"): every sale of the company, the till's tickets
// included, newest first, filtered by state. A draft opens in the editor, any other
// sale in its detail, beside the list on a wide screen.
import AddRounded from "@mui/icons-material/AddRounded";
import PointOfSaleRounded from "@mui/icons-material/PointOfSaleRounded";
import { AppBar, Box, Card, Chip, Fab, ListItemButton, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { fechaTxt, pesos } from "../../core/dinero";
import type { Venta } from "../../data/db/tablas/ventas";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useDosPaneles } from "../comun/dos_paneles";
import { useStreamGuardado, useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { ListaDetalle } from "../comun/lista_detalle";
import { ListaLarga } from "../comun/lista_larga";
import { empujar } from "../comun/navegacion";
import { ConNombreCliente } from "../comun/nombre_cliente";
import { BotonMenu } from "../inicio/menu_principal";
import { VentaDetalle } from "./venta_detalle";
import { VentaEditor } from "./venta_editor";

/**
 * The chips from left to right. `estado` goes unchanged to the sales query and is compared with
 * the screen's current filter, so each value must be spelled as the sales store it; null asks for
 * all states.
 */
export const FILTROS_VENTAS: readonly { etiqueta: string; estado: string | null }[] = [
  { etiqueta: "Todas", estado: null },
  { etiqueta: "Confirmadas", estado: "confirmada" },
  { etiqueta: "Borradores", estado: "borrador" },
  { etiqueta: "Canceladas", estado: "cancelada" },
];
export const SIN_VENTAS = "Aún no hay ventas.";

/**
 * One sale in the list. A sale without a folio shows "Borrador" in its place. The customer's name
 * comes through a render function, and the minimum height of 1.43em, one line of body2 text, keeps
 * the card equally tall while that name is blank.
 */
function Tarjeta({ venta: v, elegida, alTocar }: { venta: Venta; elegida: boolean; alTocar: () => void }) {
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }}>
      <ListItemButton selected={elegida} onClick={alTocar} sx={{ display: "block", py: 1.25 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
            {v.folio ?? "Borrador"}
          </Typography>
          <EstadoChip estado={v.estado} />
        </Box>
        <ConNombreCliente clienteId={v.clienteId}>
          {(nombre) => (
            <Typography variant="body2" noWrap sx={{ color: COLORES.gris, minHeight: "1.43em" }}>
              {nombre}
            </Typography>
          )}
        </ConNombreCliente>
        <Typography variant="body2" sx={{ color: COLORES.gris }}>
          {fechaTxt(v.fecha)} · {pesos(v.total)}
        </Typography>
      </ListItemButton>
    </Card>
  );
}

/**
 * Holds just the filter and the id of the chosen sale; the rows come from a live query that
 * follows the filter. A tap goes through `abrir`, which either pushes a page or sets the id that
 * fills the side panel.
 */
export function VentasScreen() {
  const s = useServicios();
  const ancho = useDosPaneles();
  // Null matches the "Todas" entry, so that chip starts out selected.
  const [estado, setEstado] = useState<string | null>(null);
  const [elegida, setElegida] = useState<string | null>(null);
  // `estado` is both the key of the kept stream and the argument of its query; anything else the
  // query came to depend on would have to be in the key as well. The result is undefined until the
  // first answer, which is different from an empty list.
  const ventas = useVivo(useStreamGuardado(estado, () => s.documentos.observarVentas(estado)));

  // The draft test comes first, so a draft takes the full editor page on a wide screen too, and
  // the panel keeps whatever sale it was showing.
  const abrir = (v: Venta) => {
    if (v.estado === "borrador") void empujar(<VentaEditor ventaId={v.id} />);
    else if (ancho) setElegida(v.id);
    else void empujar(<VentaDetalle ventaId={v.id} />);
  };

  // The closing null becomes an 88 px blank row, so the last card can be scrolled clear of the
  // floating button. Before the first answer the list holds that row alone, and the "no sales"
  // message waits for a real empty result.
  const filas: (Venta | null)[] = [...(ventas ?? []), null];
  // The relative position anchors the floating button to this column, not to the page; the zero
  // minimum height lets the column shrink so that the list scrolls inside it.
  const lista = (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        role="group"
        aria-label="Filtrar por estado"
        sx={{ display: "flex", gap: 1, p: 1.5, overflowX: "auto", flexShrink: 0 }}
      >
        {FILTROS_VENTAS.map((f) => (
          <Chip
            key={f.etiqueta}
            label={f.etiqueta}
            color={f.estado === estado ? "primary" : "default"}
            variant={f.estado === estado ? "filled" : "outlined"}
            aria-pressed={f.estado === estado}
            onClick={() => {
              setEstado(f.estado);
              // The chosen sale may not belong to the new filter, so the panel is emptied;
              // pressing the chip that is already active empties it too.
              setElegida(null);
            }}
          />
        ))}
      </Box>
      {ventas?.length === 0 ? (
        <Vacio icono={PointOfSaleRounded} mensaje={SIN_VENTAS} />
      ) : (
        <ListaLarga
          items={filas}
          clave={(v) => v?.id ?? "hueco"}
          altoEstimado={96}
          etiqueta="Ventas"
          fila={(v) =>
            v ? (
              <Tarjeta venta={v} elegida={ancho && elegida === v.id} alTocar={() => abrir(v)} />
            ) : (
              <Box sx={{ height: 88 }} />
            )
          }
        />
      )}
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void empujar(<VentaEditor />)}
        sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))", gap: 1 }}
      >
        <AddRounded /> Nueva venta
      </Fab>
    </Box>
  );

  // The detail is keyed by the sale's id, so choosing another sale mounts a fresh one and no state
  // of the previous sale carries over. With nothing chosen, the detail is null and the hint text
  // is there for the empty panel.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, pt: "env(safe-area-inset-top)" }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Facturación
          </Typography>
        </Toolbar>
      </AppBar>
      <ListaDetalle
        ancho={ancho}
        lista={lista}
        detalle={elegida ? <VentaDetalle key={elegida} ventaId={elegida} enPanel /> : null}
        indicacion="Elige una venta de la lista para ver su detalle."
      />
    </Box>
  );
}

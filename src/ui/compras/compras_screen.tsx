// The purchases module: every purchase, newest first, with the ways in (a supplier's
// XML, a purchase typed by hand) and the suppliers. On a wide screen the chosen
// purchase's detail stands beside the list instead of over it.
import EditNoteRounded from "@mui/icons-material/EditNoteRounded";
import LocalShippingRounded from "@mui/icons-material/LocalShippingRounded";
import ShoppingCartRounded from "@mui/icons-material/ShoppingCartRounded";
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import {
  AppBar,
  Box,
  Button,
  Card,
  IconButton,
  ListItemButton,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useMemo, useState } from "react";
import type { Compra } from "../../data/db/tablas/compras";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useVivo } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { ListaDetalle } from "../comun/lista_detalle";
import { ListaLarga } from "../comun/lista_larga";
import { empujar } from "../comun/navegacion";
import { BotonMenu } from "../inicio/menu_principal";
import { CompraDetalle } from "./compra_detalle";
import { CompraManual } from "./compra_manual";
import { ImportarXmlScreen } from "./importar_xml_screen";
import { ProveedoresScreen } from "./proveedores_screen";
import { subtituloCompra } from "./textos_compras";

export { CompraDetalle } from "./compra_detalle";
export { CompraManual } from "./compra_manual";
export { ImportarXmlScreen } from "./importar_xml_screen";
export { ProveedoresScreen, ProveedorForm } from "./proveedores_screen";
export { RelacionarProductos } from "./relacionar_productos";

/**
 * Shows a live list of purchases and opens the chosen one in a way that depends on the window
 * width. Two observed queries feed it, the purchases and the supplier names, and they are joined
 * row by row by supplier id. On a wide window a tap only records the id, and the detail is drawn
 * from it; on a narrow one the detail is pushed as a screen of its own. Importing, manual capture
 * and suppliers are always pushed.
 */
export const SIN_COMPRAS = "Aún no hay compras registradas.";

/**
 * One row of the list. A purchase with no folio is titled "Compra" so that the heading is never
 * blank, and pre-line keeps the line breaks that the subtitle may carry.
 */
function FilaCompraLista({
  c,
  proveedor,
  alAbrir,
  elegida,
}: {
  c: Compra;
  proveedor: string;
  alAbrir: () => void;
  elegida: boolean;
}) {
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }}>
      <ListItemButton selected={elegida} onClick={alAbrir} sx={{ display: "block", py: 1.25 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {c.folio === "" ? "Compra" : c.folio}
          </Typography>
          <EstadoChip estado={c.estado} />
        </Box>
        <Typography variant="body2" sx={{ color: COLORES.gris, whiteSpace: "pre-line", mt: 0.25 }}>
          {subtituloCompra(c, proveedor)}
        </Typography>
      </ListItemButton>
    </Card>
  );
}

/**
 * Only the chosen id is kept as state, not the purchase itself.
 */
export function ComprasScreen() {
  const s = useServicios();
  const tema = useTheme();
  const ancho = useMediaQuery(tema.breakpoints.up("md"));
  // Memoised so that useVivo receives the same query on each render while s stays the same,
  // instead of a new one each time; the names query below follows the same rule.
  const consulta = useMemo(() => s.compras.observar(), [s]);
  const compras = useVivo(consulta);
  const nombresConsulta = useMemo(() => s.compras.observarNombresProveedores(), [s]);
  const nombres = useVivo(nombresConsulta);
  const [elegida, setElegida] = useState<string | null>(null);

  // Reads the width at the time of the tap. The narrow branch leaves elegida untouched, so a
  // purchase opened there is not marked as chosen if the window is widened later.
  const abrir = (id: string) => {
    if (ancho) setElegida(id);
    else void empujar(<CompraDetalle id={id} />);
  };

  // Manual capture is opened without props, which is what puts that form in its new-purchase mode.
  const botones = (
    <Box sx={{ display: "flex", gap: 1.5, px: 1.5, pt: 1.5, pb: 0.5 }}>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        startIcon={<UploadFileRounded />}
        onClick={() => void empujar(<ImportarXmlScreen />)}
        sx={{ flex: 1, height: 44 }}
      >
        Importar XML
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<EditNoteRounded />}
        onClick={() => void empujar(<CompraManual />)}
        sx={{ flex: 1, height: 44 }}
      >
        Captura manual
      </Button>
    </Box>
  );

  // The empty notice needs a list that has arrived with length 0. While compras is still undefined
  // the comparison is false and a list with no rows is drawn, so the notice does not flash during
  // loading. Names may arrive after the purchases; until then the supplier text is empty.
  const lista = (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {botones}
      {compras?.length === 0 ? (
        <Vacio icono={ShoppingCartRounded} mensaje={SIN_COMPRAS} />
      ) : (
        <ListaLarga
          items={compras ?? []}
          clave={(c) => c.id}
          altoEstimado={104}
          etiqueta="Compras"
          relleno={6}
          fila={(c) => (
            <FilaCompraLista
              c={c}
              proveedor={nombres?.get(c.proveedorId) ?? ""}
              alAbrir={() => abrir(c.id)}
              elegida={ancho && elegida === c.id}
            />
          )}
        />
      )}
    </Box>
  );

  // The key makes each chosen purchase mount a fresh detail: going from one id to another discards
  // the first one's local state instead of carrying it over. Closing the detail sets the id back
  // to null, which also clears the highlight in the list.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Compras
          </Typography>
          <Tooltip title="Proveedores">
            <IconButton
              color="inherit"
              aria-label="Proveedores"
              edge="end"
              onClick={() => void empujar(<ProveedoresScreen />)}
            >
              <LocalShippingRounded />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ListaDetalle
        ancho={ancho}
        lista={lista}
        detalle={
          elegida ? <CompraDetalle key={elegida} id={elegida} alCerrar={() => setElegida(null)} /> : null
        }
        indicacion="Elige una compra de la lista para ver su detalle."
      />
    </Box>
  );
}

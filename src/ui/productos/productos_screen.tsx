// The catalogue: active products and services with a search box, four filters and
// the button that adds one; each row opens the product. An empty catalogue offers
// to bring the products from a CSV file. The list asks for 200 rows
// and 200 more each time the user nears the end of a full page. On a wide screen
// the chosen product's detail stands beside the list instead of over it.
import AddRounded from "@mui/icons-material/AddRounded";
import CategoryRounded from "@mui/icons-material/CategoryRounded";
import HandymanRounded from "@mui/icons-material/HandymanRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import UploadFileRounded from "@mui/icons-material/UploadFileRounded";
import {
  AppBar,
  Box,
  Button,
  Card,
  Chip,
  Fab,
  ListItemButton,
  Toolbar,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useState } from "react";
import { cantidadTxt, pesos } from "../../core/dinero";
import type { Producto } from "../../data/db/tablas/productos";
import { ProductosServicio, ubicacionTxt } from "../../data/servicios/productos_servicio";
import { useServicios } from "../app_scope";
import { Buscador } from "../comun/buscador";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useStreamGuardado, useTextoDiferido, useVivo } from "../comun/estado";
import { ListaDetalle } from "../comun/lista_detalle";
import { ListaLarga } from "../comun/lista_larga";
import { empujar } from "../comun/navegacion";
import { usePaginado } from "../comun/paginado";
import { BUSCAR_PRODUCTO } from "../comun/partidas";
import { perezosa } from "../comun/perezosa";
import { BotonMenu } from "../inicio/menu_principal";
import { IconoModulo, Modulo } from "../inicio/modulos";
import { FotoProducto } from "./foto_producto";
import { ProductoDetalle } from "./producto_detalle";
import { ProductoForm } from "./producto_form";

/**
 * Shown for any empty result, including a search or filter that matched nothing. The import button
 * under it has its own, narrower condition.
 */
export const SIN_PRODUCTOS_LISTA = "Sin productos o servicios. Toca + para agregar.";
const IMPORTAR_DESDE_CSV = "Importar desde un archivo CSV";

/**
 * The module is requested through a function, so importing this screen does not by itself load the
 * import screen. The `then` picks the named export out of the loaded module.
 */
const ImportarScreen = perezosa(() => import("../utilerias/importar_screen").then((m) => m.ImportarScreen));

export const FILTROS_PRODUCTOS = [
  { etiqueta: "Todos", filtro: "todos" },
  { etiqueta: "Productos", filtro: "productos" },
  { etiqueta: "Bajo stock", filtro: "bajo" },
  { etiqueta: "Servicios", filtro: "servicios" },
] as const;

const TILE_SERVICIO = new Modulo(HandymanRounded, "#8B5CF6", "#A855F7");
const TILE_PRODUCTO = new Modulo(Inventory2Rounded, "#0EA5E9", "#3B82F6");

/** The stock line of a stock item: "3 pieza (mín: 5)  ·  Bodega › A" (minimum only when low). */
export function lineaExistencia(p: Producto): string {
  // The same check colours the row in FilaProducto, so the minimum in the text and the red colour
  // appear together. With 3 in stock and a minimum of 5 the suffix is added; with 6 it is not.
  const bajo = ProductosServicio.bajoStock(p);
  const ubicacion = ubicacionTxt(p);
  // The two spaces on each side of the dot survive on screen because the row draws this text with
  // `whiteSpace: "pre"`; ordinary HTML spacing would collapse them. An empty location drops the
  // dot as well.
  return (
    `${cantidadTxt(p.existencia)} ${p.unidad.toLowerCase()}` +
    (bajo ? ` (mín: ${cantidadTxt(p.stockMin)})` : "") +
    (ubicacion !== "" ? `  ·  ${ubicacion}` : "")
  );
}

/**
 * The stock line and the round dot depend on `inventariable`, so other rows show just name, SKU
 * and price. The dot is hidden from screen readers because it only repeats by colour what the
 * stock line already says.
 */
function FilaProducto({ p, alAbrir, elegido }: { p: Producto; alAbrir: () => void; elegido: boolean }) {
  const color = ProductosServicio.bajoStock(p) ? COLORES.rojo : COLORES.verde;
  // The tile follows `tipo`, not `inventariable`: a product whose stock is not tracked still gets
  // the product icon.
  const tile = <IconoModulo modulo={p.tipo === "servicio" ? TILE_SERVICIO : TILE_PRODUCTO} tamano={40} />;
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }}>
      <ListItemButton selected={elegido} onClick={alAbrir} sx={{ gap: 2, py: 1.25 }}>
        <FotoProducto foto={p.foto} nombre={p.nombre} tamano={40} icono={tile} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {p.nombre}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
            SKU: {p.sku}
          </Typography>
          {p.inventariable && (
            <Typography variant="body2" noWrap sx={{ color, fontWeight: 600, whiteSpace: "pre" }}>
              {lineaExistencia(p)}
            </Typography>
          )}
        </Box>
        {p.inventariable && (
          <Box
            aria-hidden
            sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: color, flexShrink: 0 }}
          />
        )}
        <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>{pesos(p.precioVenta)}</Typography>
      </ListItemButton>
    </Card>
  );
}

/**
 * Typed text and the chosen filter feed both the paging and the query, and the query's live result
 * feeds the list. `inventario` turns the same screen into the inventory: it limits the query to
 * stock items and changes the title.
 */
export function ProductosScreen({ inventario = false }: { inventario?: boolean }) {
  const s = useServicios();
  const tema = useTheme();
  // Decides how a product opens (beside the list or pushed over it) and whether a row can look
  // selected.
  const ancho = useMediaQuery(tema.breakpoints.up("md"));
  const [escrito, setEscrito] = useState("");
  // The box is bound to `escrito`, while the query, the paging and the empty-list check all use
  // `texto`, so those three change together.
  const texto = useTextoDiferido(escrito);
  const [filtro, setFiltro] = useState<string>("todos");
  // tapping a chip, even the selected one, starts again from the first page
  const [vuelta, setVuelta] = useState(0);
  // `vuelta` resets the paging but is not a key of the query below. If the limit has grown to 400,
  // tapping the selected chip takes it back to 200, and that change of limit is what renews the
  // query.
  const paginado = usePaginado([texto, filtro, vuelta]);
  // The keys repeat each search value the closure reads. A new condition in `observar` needs its
  // key here too, or the list would stay on a query made with the old value.
  const consulta = useStreamGuardado([texto, filtro, paginado.limite, inventario], () =>
    s.productos.observar({ texto, filtro, soloInventariables: inventario, limite: paginado.limite }),
  );
  // Has no value until the first result arrives. Meanwhile `filas` is empty and the
  // empty-catalogue message stays away, because `undefined?.length` is not 0.
  const productos = useVivo(consulta);
  // Set only on a wide screen, but not cleared when the window narrows; that is why the row's
  // highlight checks `ancho` as well.
  const [elegido, setElegido] = useState<string | null>(null);

  const abrir = (id: string) => {
    if (ancho) setElegido(id);
    else void empujar(<ProductoDetalle id={id} />);
  };
  // The form's page resolves with the id of the saved product. Without an id nothing opens and the
  // user stays on the list.
  const nuevo = async () => {
    const id = await empujar<string>(<ProductoForm />);
    if (id) abrir(id);
  };
  // The final null becomes the spacer under the last row, keyed "fin". Three products give four
  // items, with the spacer at index 3.
  const filas: (Producto | null)[] = productos ? [...productos, null] : [];

  const lista = (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 1.5, pt: 1.5 }}>
        <Buscador valor={escrito} alCambiar={setEscrito} pista={BUSCAR_PRODUCTO} />
      </Box>
      <Box
        role="group"
        aria-label="Filtros"
        sx={{ display: "flex", gap: 1, px: 1.5, py: 1, overflowX: "auto", flexShrink: 0 }}
      >
        {FILTROS_PRODUCTOS.map((f) => (
          <Chip
            key={f.filtro}
            label={f.etiqueta}
            color={filtro === f.filtro ? "primary" : "default"}
            variant={filtro === f.filtro ? "filled" : "outlined"}
            aria-pressed={filtro === f.filtro}
            onClick={() => {
              setFiltro(f.filtro);
              // React skips an update that sets the same value, so `setFiltro` alone would do
              // nothing on the selected chip; the counter makes that tap count.
              setVuelta((v) => v + 1);
            }}
          />
        ))}
      </Box>
      {productos?.length === 0 ? (
        <Vacio icono={CategoryRounded} mensaje={SIN_PRODUCTOS_LISTA}>
          {/* the catalogue itself is empty, not a search that found nothing */}
          {texto === "" && filtro === "todos" && (
            <Button
              variant="outlined"
              startIcon={<UploadFileRounded />}
              onClick={() => void empujar(<ImportarScreen tipo="productos" />)}
            >
              {IMPORTAR_DESDE_CSV}
            </Button>
          )}
        </Vacio>
      ) : (
        <ListaLarga
          items={filas}
          clave={(p) => p?.id ?? "fin"}
          altoEstimado={88}
          etiqueta="Productos"
          fila={(p, i) => {
            // room under the last row, so the floating button covers none
            if (!p) return <Box sx={{ height: 88 }} />;
            // Passes the number of products, not of `filas`, whose spacer would make a full page
            // of 200 look like 201. The spacer itself returns earlier and is not reported.
            paginado.alDibujar(i, productos?.length ?? 0);
            return <FilaProducto p={p} alAbrir={() => abrir(p.id)} elegido={ancho && elegido === p.id} />;
          }}
        />
      )}
    </Box>
  );

  // The button ends 16px above the bottom edge and is 56px tall at the toolkit's default size, so
  // it covers 72px; the 88px spacer clears it. The safe-area inset lifts it above a phone's home
  // indicator.
  const boton = (
    <Fab
      color="primary"
      aria-label="Agregar producto o servicio"
      onClick={() => void nuevo()}
      sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))" }}
    >
      <AddRounded />
    </Fab>
  );

  // The detail is keyed by the product id, so choosing another product mounts a new one instead of
  // carrying over the state of the last.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {inventario ? "Inventario" : "Productos y servicios"}
          </Typography>
        </Toolbar>
      </AppBar>
      <ListaDetalle
        ancho={ancho}
        lista={
          <>
            {lista}
            {boton}
          </>
        }
        detalle={
          elegido ? <ProductoDetalle key={elegido} id={elegido} alCerrar={() => setElegido(null)} /> : null
        }
        indicacion="Elige un producto de la lista para ver su detalle."
      />
    </Box>
  );
}

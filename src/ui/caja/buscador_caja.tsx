// The till's search field with what it finds: the results of the text typed and, on a
// wide screen while nothing is searched, the first products of the catalogue to tap.
// It keeps its own text, so the keystrokes of a scanner redraw only this piece, not
// the cart; Enter looks the text up as a code.
import CloseRounded from "@mui/icons-material/CloseRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import { Box, Card, IconButton, InputAdornment, ListItemButton, TextField, Typography } from "@mui/material";
import type { RefObject } from "react";
import { pesos } from "../../core/dinero";
import type { Producto } from "../../data/db/tablas/productos";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { useNotificador, useStreamGuardado, useTextoDiferido, useVivo } from "../comun/estado";
import { FotoProducto } from "../productos/foto_producto";
import type { CajaEstado } from "./caja_estado";
import { DOS_RENGLONES, Resultados } from "./carrito";

export const BUSCAR_CAJA = "Buscar producto por nombre o código";

/** The catalogue's first products, tappable, while nothing is being searched on a wide screen. */
function Mosaico({ alElegir }: { alElegir: (p: Producto) => void }) {
  const s = useServicios();
  const consulta = useStreamGuardado("mosaico", () => s.productos.observar({ limite: 24 }));
  const productos = useVivo(consulta) ?? [];
  return (
    <Box
      aria-label="Productos"
      sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 1.5, p: 1.5 }}
    >
      {productos.map((p) => (
        <Card key={p.id}>
          <ListItemButton
            onClick={() => alElegir(p)}
            sx={{ flexDirection: "column", alignItems: "flex-start", gap: 1, p: 1.5, height: "100%" }}
          >
            <FotoProducto foto={p.foto} nombre={p.nombre} tamano={44} />
            <Typography sx={{ ...DOS_RENGLONES, fontWeight: 500 }}>{p.nombre}</Typography>
            <Typography sx={{ fontWeight: 700, color: COLORES.azul }}>{pesos(p.precioVenta)}</Typography>
          </ListItemButton>
        </Card>
      ))}
    </Box>
  );
}

export function BuscadorCaja({
  e,
  campo,
  ancho,
  alCodigo,
  alElegir,
  alEscanear,
}: {
  e: CajaEstado;
  campo: RefObject<HTMLInputElement | null>;
  ancho: boolean;
  /** Looks the text up as a code and adds its product; true when added. */
  alCodigo: (codigo: string) => Promise<boolean>;
  alElegir: (p: Producto) => Promise<boolean>;
  alEscanear: () => void;
}) {
  const s = useServicios();
  // kept by the till's state: a layout change remounts this piece without losing the text
  const escrito = useNotificador(e.busqueda);
  const setEscrito = (t: string | ((previo: string) => string)) => {
    e.busqueda.valor = typeof t === "function" ? t(e.busqueda.valor) : t;
  };
  const texto = useTextoDiferido(escrito.trim());
  const buscando = texto !== "" && escrito.trim() !== "";
  const consulta = useStreamGuardado(texto, () => s.productos.observar({ texto, limite: 8 }));
  const resultados = useVivo(buscando ? consulta : null);
  // the field empties once the product is in the cart, unless more was typed meanwhile
  const despues = (buscado: string) => (si: boolean) => {
    if (si) setEscrito((t) => (t === buscado ? "" : t));
  };
  const elegir = (p: Producto) => void alElegir(p).then(despues(escrito));
  return (
    <>
      <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
        <TextField
          inputRef={campo}
          value={escrito}
          onChange={(x) => setEscrito(x.target.value)}
          onKeyDown={(x) => {
            if (x.key === "Enter") {
              x.preventDefault();
              const t = (x.target as HTMLInputElement).value;
              if (t.trim() === "") return;
              // empty at once: a scanner's next code, typed while this one is looked up,
              // must not be mistaken for it and wiped when this one lands
              setEscrito("");
              void alCodigo(t).then((si) => {
                // not added: the text comes back to be corrected, unless more was typed meanwhile
                if (!si) setEscrito((actual) => (actual === "" ? t : actual));
              });
            }
          }}
          placeholder={BUSCAR_CAJA}
          fullWidth
          slotProps={{
            htmlInput: { "aria-label": BUSCAR_CAJA, enterKeyHint: "search", autoComplete: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {escrito !== "" ? (
                    <IconButton aria-label="Borrar" onClick={() => setEscrito("")}>
                      <CloseRounded />
                    </IconButton>
                  ) : (
                    <IconButton aria-label="Escanear" onClick={alEscanear}>
                      <QrCodeScannerRounded />
                    </IconButton>
                  )}
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {buscando ? (
        <Resultados productos={resultados} alElegir={elegir} />
      ) : (
        ancho && <Mosaico alElegir={elegir} />
      )}
    </>
  );
}

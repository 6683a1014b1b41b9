// Every quote of the company in four tabs by the state it shows (an open quote past
// its expiry shows "Vencida"), the way into a new quote and into each one. On a wide
// screen the chosen quote's detail stands beside the list.
import AddRounded from "@mui/icons-material/AddRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import RequestQuoteRounded from "@mui/icons-material/RequestQuoteRounded";
import { AppBar, Box, Button, Card, ListItemButton, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { fechaTxt, pesos } from "../../core/dinero";
import type { Cotizacion } from "../../data/db/tablas/cotizaciones";
import { estadoCotizacionVisible } from "../../data/servicios/documentos_servicio";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useDosPaneles } from "../comun/dos_paneles";
import { useVivo } from "../comun/estado";
import { colorEstado, EstadoChip } from "../comun/estados";
import { ListaDetalle } from "../comun/lista_detalle";
import { ListaLarga } from "../comun/lista_larga";
import { empujar } from "../comun/navegacion";
import { ConNombreCliente } from "../comun/nombre_cliente";
import { BotonMenu } from "../inicio/menu_principal";
import { CotizacionDetalle } from "./cotizacion_detalle";
import { CotizacionEditor } from "./cotizacion_editor";
import { PESTANAS_COTIZACIONES, porPestana } from "./cotizaciones_logica";

export const SIN_COTIZACIONES = "No hay cotizaciones aquí.";

/**
 * The rows of one tab. It holds no state: the parent decides which quote is highlighted and what a
 * tap does, so the same list serves both the narrow and the wide layout.
 */
function Lista({
  cotizaciones,
  elegida,
  alTocar,
}: {
  cotizaciones: readonly Cotizacion[];
  elegida: string | null;
  alTocar: (c: Cotizacion) => void;
}) {
  // This has to come before the spacer is appended below, because `filas` always has at least one
  // entry and could no longer tell an empty tab.
  if (cotizaciones.length === 0) return <Vacio icono={RequestQuoteRounded} mensaje={SIN_COTIZACIONES} />;
  // One clock reading serves the whole render, so two rows with the same expiry can't fall on
  // different sides of it.
  const hoy = new Date();
  // The closing null becomes a blank row of 24 px after the last card. It has no id, so its key is
  // the fixed "hueco"; three quotes give four items.
  const filas: (Cotizacion | null)[] = [...cotizaciones, null];
  return (
    <ListaLarga
      items={filas}
      clave={(c) => c?.id ?? "hueco"}
      altoEstimado={96}
      etiqueta="Cotizaciones"
      fila={(c) => {
        if (!c) return <Box sx={{ height: 24 }} />;
        // The visible state, not the stored one, drives both the chip and the icon colour, so an
        // expired open quote looks the same in each. A draft borrows the colour of "abierta" for
        // its icon, while its chip still receives "borrador".
        const visible = estadoCotizacionVisible(c, hoy);
        return (
          <Card sx={{ mx: 1.5, my: 0.75 }}>
            <ListItemButton
              selected={elegida === c.id}
              onClick={() => alTocar(c)}
              sx={{ gap: 1.5, py: 1.25 }}
            >
              <DescriptionRounded
                aria-hidden
                sx={{ fontSize: 32, color: colorEstado(visible === "borrador" ? "abierta" : visible) }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
                    {c.folio ?? "Borrador"}
                  </Typography>
                  <EstadoChip estado={visible} />
                </Box>
                <ConNombreCliente clienteId={c.clienteId}>
                  {(n) => (
                    <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                      Cliente: {n}
                    </Typography>
                  )}
                </ConNombreCliente>
                <Typography variant="body2" sx={{ color: COLORES.gris }}>
                  {pesos(c.total)}
                  {"  ·  Vence: "}
                  {fechaTxt(c.vencimiento)}
                </Typography>
              </Box>
              <ChevronRightRounded sx={{ color: COLORES.gris }} aria-hidden />
            </ListItemButton>
          </Card>
        );
      }}
    />
  );
}

export function CotizacionesScreen() {
  const s = useServicios();
  const ancho = useDosPaneles();
  // An index into PESTANAS_COTIZACIONES and into what porPestana returns, which share one order; 0
  // is Abiertas.
  const [pestana, setPestana] = useState(0);
  // Set by a tap in the wide layout only. Changing tabs doesn't clear it, so the detail stays open
  // even when the new tab doesn't list that quote.
  const [elegida, setElegida] = useState<string | null>(null);
  // The memo hands useVivo the same observation on each render while the services stay the same.
  // Until a first value arrives the list counts as empty.
  const todas = useVivo(useMemo(() => s.documentos.observarCotizaciones(), [s])) ?? [];
  // All four tabs are computed on each render against the current time, so switching tabs just
  // picks another index.
  const listas = porPestana(todas);

  // On a wide screen a tap selects the quote, and the detail's `key` remounts the panel so nothing
  // of the previous quote's local state carries over. On a narrow one it pushes a page and leaves
  // `elegida` alone.
  const abrir = (c: Cotizacion) => {
    if (ancho) setElegida(c.id);
    else void empujar(<CotizacionDetalle cotizacionId={c.id} />);
  };

  // `minHeight: 0` lets this column shrink below its content, so the rows get the remaining height
  // while the button keeps its own.
  const lista = (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ p: 1.5, flexShrink: 0 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<AddRounded />}
          sx={{ height: 48 }}
          onClick={() => void empujar(<CotizacionEditor />)}
        >
          Nueva cotización
        </Button>
      </Box>
      <Lista cotizaciones={listas[pestana] ?? []} elegida={ancho ? elegida : null} alTocar={abrir} />
    </Box>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1, pt: "env(safe-area-inset-top)" }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Cotizaciones
          </Typography>
        </Toolbar>
        <Tabs
          value={pestana}
          onChange={(_e, v: number) => setPestana(v)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
          aria-label="Estados"
          sx={ancho ? { width: 440 } : undefined}
        >
          {PESTANAS_COTIZACIONES.map((t) => (
            <Tab key={t.etiqueta} label={t.etiqueta} />
          ))}
        </Tabs>
      </AppBar>
      <ListaDetalle
        ancho={ancho}
        lista={lista}
        detalle={elegida ? <CotizacionDetalle key={elegida} cotizacionId={elegida} enPanel /> : null}
        indicacion="Elige una cotización de la lista para ver su detalle."
      />
    </Box>
  );
}

// The till's settings: the point of sale on or off for this company and, while on,
// the cash question, the payment forms offered, the ticket footer, the periodicity of
// the global invoice and the wallet percentage, with the way to the promotions.
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import LocalOfferRounded from "@mui/icons-material/LocalOfferRounded";
import SaveRounded from "@mui/icons-material/SaveRounded";
import {
  Box,
  Chip,
  CircularProgress,
  Divider,
  FormControlLabel,
  ListItemButton,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { dec } from "../../core/dinero";
import { DecimalConverter } from "../../data/db/decimal_converter";
import { PERIODICIDADES_GLOBAL } from "../../data/db/tablas/configuracion";
import { formasCaja, OpcionesCaja } from "../../data/servicios/caja_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { PromocionesScreen } from "./promociones_screen";

/**
 * Form state of the screen, loaded in one go and written back only by Guardar. Until then each
 * edit lives here alone, so leaving the screen without saving drops it.
 */
interface Estado {
  activo: boolean;
  pedirEfectivo: boolean;
  /**
   * Codes as formasCaja keys them. formasElegidas filters that map's keys on saving, so a code the
   * map doesn't hold never reaches the stored options.
   */
  formas: ReadonlySet<string>;
  periodicidad: string;
  pie: string;
  /**
   * The percentage as typed text, so half-written input such as "2." can stay in the field. It
   * goes through dec only when saving. A stored zero is loaded as an empty text.
   */
  monedero: string;
}

/** The chosen forms in the till's fixed order, whatever the order they were tapped in. */
export const formasElegidas = (elegidas: ReadonlySet<string>) =>
  [...formasCaja.keys()].filter((f) => elegidas.has(f));

/**
 * A labelled switch with no state of its own: valor comes from the parent's form and alCambiar
 * hands back the new position. fuerte only makes the title bold, which sets the main switch apart
 * from the options under it.
 */
function Interruptor({
  titulo,
  subtitulo,
  valor,
  alCambiar,
  fuerte = false,
}: {
  titulo: string;
  subtitulo: string;
  valor: boolean;
  alCambiar: (v: boolean) => void;
  fuerte?: boolean;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: "space-between", alignItems: "center", gap: 2 }}
      control={<Switch checked={valor} onChange={(_, v) => alCambiar(v)} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: fuerte ? 700 : 400 }}>{titulo}</Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            {subtitulo}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Loads the settings into a local copy, lets the fields edit that copy and saves it with one
 * button. The option fields are shown only while activo is on, and guardar follows the same
 * condition, so what is hidden is not written.
 */
export function PuntoVentaConfigScreen() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  // null means not loaded yet, which is what shows the spinner below.
  const [e, setE] = useState<Estado | null>(null);
  // Runs again only if the services object changes. A second run replaces the whole form state,
  // unsaved edits included.
  useEffect(() => {
    void (async () => {
      // The three reads finish before the single setE, so the form never shows some fields loaded
      // and others still at a default. With no company stored, the switch starts off.
      const empresa = await s.empresa.obtener();
      const o = await s.caja.opciones();
      const pct = await s.monedero.porcentaje();
      setE({
        activo: empresa?.posActivo ?? false,
        pedirEfectivo: o.pedirEfectivo,
        formas: new Set(o.formas),
        periodicidad: o.periodicidadGlobal,
        pie: o.pieTicket,
        monedero: pct.isZero() ? "" : DecimalConverter.toSql(pct),
      });
    })();
  }, [s]);

  // This return has to stay below the hooks, since React needs the same hooks in every render.
  // Past it e is known to be set, which fijar and guardar rely on.
  if (!e) {
    return (
      <Pantalla titulo="Punto de venta">
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      </Pantalla>
    );
  }
  // Merges a change into the e of this render, not into the latest state. Two calls from one event
  // would both start from the same e and the second would undo the first, so a handler that
  // changes several fields must pass them together.
  const fijar = (c: Partial<Estado>) => setE({ ...e, ...c });
  const guardar = async () => {
    const ok = await ejecutar(
      async () => {
        // Switching the till off saves only the switch. The stored options and percentage stay as
        // they were, and edits made to them on this screen just before switching off are not kept.
        if (e.activo) {
          await s.caja.guardarOpciones(
            new OpcionesCaja(e.pedirEfectivo, formasElegidas(e.formas), e.pie, e.periodicidad),
          );
          await s.monedero.guardarPorcentaje(dec(e.monedero));
        }
        // Runs last on purpose of order: if saving the options or the percentage throws, this line
        // is not reached and the point of sale is not switched on with half of its settings.
        await s.caja.activar(e.activo);
        // Gives ejecutar a truthy result, which the check after it uses to tell a finished save
        // from a failed one.
        return true;
      },
      e.activo ? "Punto de venta activado." : "Punto de venta desactivado.",
    );
    // Closes only after a successful save and hands true to whoever opened the screen. Otherwise
    // the form stays open with what was typed.
    if (ok) p.sacar(true);
  };

  return (
    <Pantalla
      titulo="Punto de venta"
      pie={<BotonPrincipal etiqueta="Guardar" icono={<SaveRounded />} accion={guardar} />}
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Interruptor
          titulo="Usar punto de venta"
          subtitulo='Agrega "Caja" al menú: cobro rápido con ticket, corte de caja y factura global a público en general. Solo para esta empresa.'
          valor={e.activo}
          alCambiar={(v) => fijar({ activo: v })}
          fuerte
        />
        {e.activo && (
          <>
            <Divider />
            <Interruptor
              titulo="Pedir el efectivo recibido"
              subtitulo="Para calcular el cambio al cobrar en efectivo."
              valor={e.pedirEfectivo}
              alCambiar={(v) => fijar({ pedirEfectivo: v })}
            />
            <Box>
              <Typography sx={{ fontWeight: 700, mb: 1 }}>Formas de pago en caja</Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {[...formasCaja].map(([codigo, nombre]) => {
                  const si = e.formas.has(codigo);
                  return (
                    <Chip
                      key={codigo}
                      label={nombre}
                      aria-pressed={si}
                      color={si ? "primary" : "default"}
                      variant={si ? "filled" : "outlined"}
                      onClick={() => {
                        // Works on a copy, because formas is read-only and React compares by
                        // reference. Tapping "04" with {"01","04"} chosen gives a new set {"01"},
                        // and tapping it again gives {"01","04"}.
                        const f = new Set(e.formas);
                        if (si) f.delete(codigo);
                        else f.add(codigo);
                        fijar({ formas: f });
                      }}
                    />
                  );
                })}
              </Box>
            </Box>
            <CampoTexto
              etiqueta="Texto al pie del ticket"
              valor={e.pie}
              alCambiar={(v) => fijar({ pie: v })}
              lineas={2}
            />
            <TextField
              select
              label="Factura global: periodicidad"
              helperText="Cada cuánto facturas a público en general las ventas sin factura."
              value={e.periodicidad}
              onChange={(x) => fijar({ periodicidad: x.target.value || "04" })}
            >
              {Object.entries(PERIODICIDADES_GLOBAL).map(([c, n]) => (
                <MenuItem key={c} value={c}>
                  {c} · {n}
                </MenuItem>
              ))}
            </TextField>
            <Divider />
            <Typography sx={{ fontWeight: 700 }}>Promociones y monedero</Typography>
            <ListItemButton
              onClick={() => void empujar(<PromocionesScreen />)}
              sx={{ gap: 2, borderRadius: 1 }}
            >
              <LocalOfferRounded sx={{ color: COLORES.naranja }} aria-hidden />
              <Box sx={{ flex: 1 }}>
                <Typography>Promociones</Typography>
                <Typography variant="body2" sx={{ color: COLORES.gris }}>
                  2x1, por volumen o descuento directo; la caja aplica la mejor.
                </Typography>
              </Box>
              <ChevronRightRounded />
            </ListItemButton>
            <CampoNumero
              etiqueta="Monedero electrónico: % que se abona"
              ayuda="De cada compra de un cliente identificado se le abona este % para usarlo como descuento en otra compra. Vacío o 0 = sin monedero."
              valor={e.monedero}
              alCambiar={(v) => fijar({ monedero: v })}
            />
          </>
        )}
      </Box>
    </Pantalla>
  );
}

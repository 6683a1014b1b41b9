// A new quote or an open one: customer, date and expiry (the company's validity by
// default), lines, how the PDF shows taxes, and notes. Saving gives way to the
// quote's detail, which starts the sending when "Enviar" was pressed.
import PersonSearchRounded from "@mui/icons-material/PersonSearchRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Button,
  Card,
  FormControlLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { Cliente } from "../../data/db/tablas/clientes";
import { PartidaDatos } from "../../data/partidas";
import { calcularDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { AvatarInicial } from "../comun/avatar";
import { avisar } from "../comun/avisos";
import { CampoFecha, CampoTexto } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { ANCHO_EDITOR, DOS_COLUMNAS, Seccion } from "../comun/disposicion";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirCliente } from "../comun/partidas";
import { Totales } from "../comun/totales";
import { aperturas } from "../inicio/aperturas";
import { EditorPartidas } from "../ventas/editor_partidas";
import { vencimientoPropuesto } from "./cotizaciones_logica";

/**
 * True of the totals below as well: they are calculated from the lines alone and do not read the
 * switch.
 */
export const NOTA_DESGLOSE = "Solo cambia cómo se ve el PDF; los impuestos se calculan igual.";
/**
 * Days of validity used when there is no company record or it has no validity of its own.
 */
const VIGENCIA_SIN_EMPRESA = 8;

/**
 * Without cotizacionId it starts blank, with one it loads the stored quote into the same fields.
 * The lines live in one array that is changed in place, and a counter asks for the redraws. Saving
 * hands over to the detail screen, which does any sending.
 */
export function CotizacionEditor({
  cotizacionId = null,
  cliente: preelegido = null,
  clienteId = null,
}: {
  cotizacionId?: string | null;
  /**
   * A customer already at hand; it goes before clienteId, which is then not looked up.
   */
  cliente?: Cliente | null;
  /** A customer to preselect by id (the customer's screen). */
  clienteId?: string | null;
}) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const [cliente, setCliente] = useEstadoSeguro<Cliente | null>(preelegido);
  const [fecha, setFecha] = useEstadoSeguro(() => new Date());
  // null means that nobody has set an expiry yet, which is how the company's default knows it may
  // step in. Until then the field shows, and saving uses, the quote's date.
  const [vencimiento, setVencimiento] = useEstadoSeguro<Date | null>(null);
  const [desglosar, setDesglosar] = useEstadoSeguro(true);
  const [notas, setNotas] = useEstadoSeguro("");
  // The same array for the life of the screen, without a setter: the line editor changes it in
  // place, so replacing it would leave that editor holding the old one.
  const [partidas] = useState<PartidaDatos[]>(() => []);
  // The number itself is not read; raising it is how a change inside the array reaches the screen.
  const [, setVersion] = useEstadoSeguro(0);
  const [guardando, setGuardando] = useEstadoSeguro(false);
  // Backs up guardando, which disables the buttons only from the next render; the ref already
  // stops a second press in between.
  const ocupado = useRef(false);
  const cargado = useRef(false);

  // Runs after every render, but the ref lets it through once. Loading again would overwrite what
  // the user has typed and append the stored lines a second time.
  useEffect(() => {
    if (cargado.current) return;
    cargado.current = true;
    // The proposed expiry counts from the date the screen opened with; changing the date
    // afterwards does not move it.
    const inicio = fecha;
    void s.empresa.obtener().then(
      (e) => {
        // only into an unset expiry: a loaded quote's own always wins
        setVencimiento(
          (v) => v ?? vencimientoPropuesto(inicio, e?.vigenciaCotizacionDias ?? VIGENCIA_SIN_EMPRESA),
        );
      },
      () => {},
    );
    if (clienteId && !preelegido) {
      void s.clientes.obtener(clienteId).then(
        (c) => {
          // A customer the user picked while this one was being read is kept, and an id that finds
          // nothing leaves the field as it was.
          if (c) setCliente((x) => x ?? c);
        },
        () => {},
      );
    }
    if (cotizacionId) {
      void ejecutar(
        async () => {
          // All three reads finish before the first field is set, so a failure in any of them does
          // not leave the form half filled.
          const q = await s.documentos.cotizacion(cotizacionId);
          const c = await s.clientes.obtener(q.clienteId);
          const lineas = await s.documentos.partidasCotizacion(cotizacionId);
          if (!montado()) return;
          setCliente(c);
          setFecha(q.fecha);
          // Set without conditions, so the order of arrival does not matter: it replaces a default
          // that came earlier, and one that comes later finds the expiry taken.
          setVencimiento(q.vencimiento);
          setDesglosar(q.desglosarImpuestos);
          setNotas(q.notas);
          // Pushed into the existing array, the one the line editor holds. React does not see the
          // push, hence the counter right after it.
          partidas.push(...lineas.map((l) => PartidaDatos.deCotizacion(l)));
          setVersion((x) => x + 1);
        },
        { vigente: montado },
      );
    }
  });

  // Worked out on every render on purpose: the array keeps its identity when a line changes, so a
  // memo that depended on it would go stale.
  const totales = calcularDocumento(partidas.map((x) => x.entrada));

  // Both buttons save in the same way; enviar is only passed on to the detail screen.
  const guardar = async (enviar: boolean) => {
    // Checked before the lock is taken, so this early return has nothing to release.
    if (!cliente) {
      avisar("Elige un cliente.", { error: true });
      return;
    }
    if (ocupado.current) return;
    ocupado.current = true;
    setGuardando(true);
    const id = await ejecutar(
      () =>
        s.documentos.guardarCotizacion({
          id: cotizacionId,
          clienteId: cliente.id,
          fecha,
          vencimiento: vencimiento ?? fecha,
          desglosarImpuestos: desglosar,
          notas: notas.trim(),
          partidas,
        }),
      { vigente: montado },
    );
    // Released whether or not saving worked, so that after a failure the user can correct the form
    // and try again.
    ocupado.current = false;
    if (!montado()) return;
    setGuardando(false);
    // Replaces the editor instead of opening on top of it. Going back to a new quote's editor
    // would find its id still null, and saving there would store a second quote. Without an id the
    // form stays open with its contents.
    if (id) void p.reemplazar(aperturas().cotizacionDetalle(id, { enviarAlAbrir: enviar }));
  };

  return (
    <Pantalla
      titulo={cotizacionId ? "Editar cotización" : "Nueva cotización"}
      ancho={ANCHO_EDITOR}
      pie={
        <Box sx={{ display: "flex", gap: 1.5, px: 2, pt: 1, pb: "calc(12px + env(safe-area-inset-bottom))" }}>
          <Button
            fullWidth
            variant="outlined"
            disabled={guardando}
            sx={{ height: 52 }}
            onClick={() => void guardar(false)}
          >
            Guardar
          </Button>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={guardando}
            sx={{ height: 52 }}
            onClick={() => void guardar(true)}
          >
            Enviar
          </Button>
        </Box>
      }
    >
      <Box sx={{ pb: 3, ...DOS_COLUMNAS }}>
        <Box sx={{ minWidth: 0 }}>
          <Seccion titulo="Cliente" />
          <Card sx={{ mx: 2 }}>
            <ListItemButton
              onClick={async () => {
                // Closing the chooser without a choice keeps the current customer.
                const c = await elegirCliente();
                if (c && montado()) setCliente(c);
              }}
            >
              <ListItemIcon sx={{ minWidth: 56 }}>
                {cliente ? (
                  <AvatarInicial nombre={cliente.nombre} />
                ) : (
                  <PersonSearchRounded sx={{ fontSize: 40, color: COLORES.gris }} />
                )}
              </ListItemIcon>
              <ListItemText
                primary={cliente ? cliente.nombre : "Elegir cliente"}
                secondary={cliente ? (cliente.rfc === "" ? "Sin RFC" : cliente.rfc) : undefined}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
              <SearchRounded sx={{ color: COLORES.gris }} />
            </ListItemButton>
          </Card>
          <Stack direction="row" spacing={1.5} sx={{ px: 2, pt: 2, pb: 1 }}>
            <CampoFecha etiqueta="Fecha" fecha={fecha} alCambiar={setFecha} />
            <CampoFecha etiqueta="Vencimiento" fecha={vencimiento ?? fecha} alCambiar={setVencimiento} />
          </Stack>
          <EditorPartidas partidas={partidas} alCambiar={() => setVersion((x) => x + 1)} paso={2} />
        </Box>
        <Box sx={{ px: 2, pt: 1, minWidth: 0 }}>
          <FormControlLabel
            control={<Switch checked={desglosar} onChange={(e) => setDesglosar(e.target.checked)} />}
            label={
              <Box>
                <Typography>Desglosar impuestos</Typography>
                <Typography sx={{ fontSize: 12, color: COLORES.gris }}>{NOTA_DESGLOSE}</Typography>
              </Box>
            }
          />
          <Box sx={{ py: 1 }}>
            <Totales totales={totales} />
          </Box>
          <CampoTexto etiqueta="Notas y observaciones" valor={notas} alCambiar={setNotas} lineas={3} />
        </Box>
      </Box>
    </Pantalla>
  );
}

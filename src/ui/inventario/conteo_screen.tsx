// Working a physical count: find each product by typing, scanning or in the list,
// type what is on the shelf, and open the review that turns the differences into
// adjustments. An applied count is shown read-only.
import ClearRounded from "@mui/icons-material/ClearRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import {
  Box,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  TextField,
  type Theme,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { cantidadTxt } from "../../core/dinero";
import type { Conteo } from "../../data/db/tablas/conteos";
import type { DiferenciaConteo } from "../../data/servicios/conteos_servicio";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { escanearCodigo } from "../comun/escaner";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { ListaLarga } from "../comun/lista_larga";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { pedirCaptura } from "./dialogo_captura";
import { MenuConteo } from "./menu_conteo";
import { RevisionConteo } from "./revision_conteo";
import { alcanceDe, coincide, detalleLinea } from "./textos_inventario";

const ANCHO_CONTEO = 1120;

/**
 * The count and its lines travel as one value, so a render never pairs the state of one load with
 * the lines of another.
 */
interface Cargado {
  conteo: Conteo;
  lineas: DiferenciaConteo[];
}

/**
 * One product of the count. A tap captures a quantity; a long press or the context menu clears
 * one, and only where the count is open and the line already has a quantity. A closed count
 * disables the button but keeps full opacity, so the figures stay readable.
 */
function Linea({
  d,
  abierto,
  alTocar,
  alMantener,
}: {
  d: DiferenciaConteo;
  abierto: boolean;
  alTocar: () => void;
  alMantener: () => void;
}) {
  const { texto, color } = detalleLinea(d);
  const contado = d.partida.contado;
  // Kept in refs because neither the timer nor the flag affects what is drawn, and both must
  // survive a render between press and release.
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mantenido = useRef(false);
  // Cancels a pending long press. It runs on release and when the pointer leaves the row, so a
  // press shorter than 550 ms ends as an ordinary tap.
  const soltar = () => {
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = null;
  };
  return (
    <Card sx={{ my: 0.5, mx: { xs: 1, md: 0 } }}>
      <ListItemButton
        disabled={!abierto}
        sx={{ gap: 2, py: 1.25, "&.Mui-disabled": { opacity: 1 } }}
        onClick={() => {
          // The browser sends a click after the release of a long press too. Without this check,
          // the hold that asks to clear the quantity would also open the capture dialog.
          if (mantenido.current) {
            mantenido.current = false;
            return;
          }
          alTocar();
        }}
        onContextMenu={(e) => {
          // The browser's own menu is suppressed on every line, even where there is nothing to
          // clear.
          e.preventDefault();
          if (abierto && contado !== null) alMantener();
        }}
        onPointerDown={() => {
          // A new press starts clean, in case the last long press was never followed by a click.
          mantenido.current = false;
          // `contado` is compared with null, not tested for truth: a counted 0 is a real result
          // and can be cleared.
          if (!abierto || contado === null) return;
          temporizador.current = setTimeout(() => {
            mantenido.current = true;
            alMantener();
          }, 550);
        }}
        onPointerUp={soltar}
        onPointerLeave={soltar}
        aria-label={`${d.producto.nombre}, ${contado === null ? "sin contar" : `contado ${cantidadTxt(contado)}`}`}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }} noWrap>
            {d.producto.nombre}
          </Typography>
          <Typography variant="body2" sx={{ color, whiteSpace: "pre-line" }}>
            {texto}
          </Typography>
        </Box>
        {contado !== null ? (
          <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{cantidadTxt(contado)}</Typography>
        ) : (
          <Typography sx={{ color: abierto ? COLORES.azul : COLORES.gris, fontWeight: 600 }}>
            {abierto ? "Contar" : "—"}
          </Typography>
        )}
      </ListItemButton>
    </Card>
  );
}

/**
 * Scope and progress of the count. With 12 of 48 lines counted the bar stands at 100 * 12 / 48 =
 * 25; an empty count leaves the bar out, as the division would give NaN.
 */
function Avance({ c, contados, total }: { c: Conteo; contados: number; total: number }) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography variant="body2" sx={{ color: COLORES.gris, flex: 1, minWidth: 0 }}>
          {alcanceDe(c)}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
          Contados {contados} de {total}
        </Typography>
      </Box>
      {total > 0 && (
        <LinearProgress
          variant="determinate"
          value={(100 * contados) / total}
          aria-label="Avance del conteo"
          sx={{ mt: 1, height: 4, borderRadius: 2 }}
        />
      )}
    </Box>
  );
}

/**
 * Loads the count, then lets the user reach a line by tapping it, by searching or by scanning; all
 * three end in `capturar`, which saves and reloads. Since dialogs and queries are awaited, the
 * user may leave meanwhile, hence the repeated `montado()` checks before going on.
 */
export function ConteoScreen({ conteoId }: { conteoId: string }) {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  // noSsr reads the real width on the first render, so a wide screen doesn't start with the phone
  // layout and then switch.
  const ancha = useMediaQuery((t: Theme) => t.breakpoints.up("md"), { noSsr: true });
  const [cargado, setCargado] = useEstadoSeguro<Cargado | null>(null);
  // the scan loop runs across reloads: it reads the lines of the last load, not of its first render
  const ultimo = useRef<Cargado | null>(null);
  const [campo, setCampo] = useState("");
  const busqueda = campo.trim();

  // Reloads count and lines together and also returns them, so a caller can use the fresh lines
  // without waiting for a render. When ejecutar yields undefined, the data already on screen
  // stays.
  const cargar = useCallback(async () => {
    const r = await ejecutar(async () => ({
      conteo: await s.conteos.conteo(conteoId),
      lineas: await s.conteos.diferencias(conteoId),
    }));
    if (r) {
      // Set before the state, so code still running from an older render sees the new lines at
      // once.
      ultimo.current = r;
      setCargado(r);
    }
    return r;
  }, [s, conteoId, ejecutar, setCargado]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  // Every hook must stay above this return; one placed below would be skipped while loading and
  // break React's hook order.
  if (!cargado) {
    return (
      <Pantalla titulo="Conteo físico" ancho={ANCHO_CONTEO}>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", py: 8 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      </Pantalla>
    );
  }

  const { conteo, lineas } = cargado;
  const abierto = conteo.estado === "abierto";
  const consulta = busqueda.toLowerCase();
  // Narrows just the list on screen. Progress is counted over all lines, so typing a search
  // doesn't change "Contados".
  const mostradas = lineas.filter((d) => coincide(d, consulta));
  const contados = lineas.filter((d) => d.partida.contado !== null).length;

  /** The capture dialog of a line; true when the user asked to scan another product. */
  const capturar = async (d: DiferenciaConteo, desdeCamara = false): Promise<boolean> => {
    const c = await pedirCaptura(d, desdeCamara);
    // Either the dialog was dismissed or the screen has gone; nothing is saved.
    if (!c || !montado()) return false;
    // Mapped to true so that a completed save can be told from the undefined that ejecutar gives
    // otherwise.
    const guardado = await ejecutar(
      () => s.conteos.capturar(d.partida.id, c.cantidad).then(() => true),
      `${d.producto.nombre}: ${cantidadTxt(c.cantidad)}`,
    );
    // Reloads whether or not the save went through, so the list shows what is stored.
    await cargar();
    // Asking for another product counts only if this one was saved; otherwise the scan loop stops
    // here.
    return guardado !== undefined && c.otro;
  };

  // One turn of the scan loop: read a code, find its line, capture it, and come back here if the
  // user asked for another. Closing the scanner without a code ends the loop.
  const escanear = async () => {
    const codigo = await escanearCodigo();
    if (codigo && montado()) await porCodigo(codigo, { desdeCamara: true });
  };

  // Resolves a code to a line of this count and captures it, offering to add a product that is
  // outside the count. `silencioso` suppresses just the message for an unknown code; `desdeCamara`
  // is passed on to the capture dialog.
  const porCodigo = async (codigo: string, o: { desdeCamara?: boolean; silencioso?: boolean } = {}) => {
    const r = await ejecutar(() => s.conteos.buscarCodigo(conteoId, codigo));
    // Undefined means the lookup gave no answer and null that no product has the code, so only
    // null leads to the message below.
    if (r === undefined || !montado()) return;
    if (r === null) {
      if (!o.silencioso) avisar(`No hay ningún producto con el código ${codigo}.`, { error: true });
      return;
    }
    // The loop keeps calling functions of the render where it began, whose `cargado` is by then
    // out of date; the ref holds the latest load.
    let lista = ultimo.current?.lineas ?? cargado.lineas;
    if (!r.partida) {
      // Tested before the question below, so the user isn't offered a product that keeps no stock.
      if (!r.producto.inventariable) {
        avisar(`${r.producto.nombre} no lleva inventario.`, { error: true });
        return;
      }
      const si = await confirmar(
        "No está en este conteo",
        `${r.producto.nombre} quedó fuera de la ubicación que elegiste. ¿Lo agrego al conteo?`,
        { si: "Agregar" },
      );
      if (!si) return;
      const agregada = await ejecutar(() => s.conteos.agregarProducto(conteoId, r.producto.id));
      if (!agregada) return;
      // The new line exists only after a reload. If that reload yields nothing, the old list
      // stays, the search below finds no line, and the method ends without a capture.
      lista = (await cargar())?.lineas ?? lista;
    }
    const d = lista.find((x) => x.producto.id === r.producto.id);
    if (!d || !montado()) return;
    // Clears the search so the full list is back behind the dialog and ready for the next product.
    setCampo("");
    if ((await capturar(d, o.desdeCamara)) && montado()) await escanear();
  };

  // Enter in the search box. A single match is captured directly; otherwise the text is tried as a
  // code. With 3 matches and no such code nothing is announced, since the list already answers the
  // search; with 0 matches the unknown code is reported.
  const buscar = () => {
    if (busqueda === "") return;
    if (mostradas.length === 1) void capturar(mostradas[0]!);
    else void porCodigo(busqueda, { silencioso: mostradas.length > 0 });
  };

  const quitar = async (d: DiferenciaConteo) => {
    const si = await confirmar("Quitar lo contado", `${d.producto.nombre} quedará como sin contar.`, {
      si: "Quitar",
    });
    if (!si) return;
    // Null puts the line back to uncounted, unlike 0, which records an empty shelf.
    await ejecutar(() => s.conteos.capturar(d.partida.id, null));
    await cargar();
  };

  const eliminar = async () => {
    const si = await confirmar(
      "¿Eliminar este conteo?",
      "Se borrará el conteo y todo lo capturado. Las existencias no cambian. Esta acción no se puede deshacer.",
      { si: "Eliminar", peligro: true },
    );
    if (!si) return;
    const hecho = await ejecutar(() => s.conteos.eliminar(conteoId).then(() => true), "Conteo eliminado.");
    // Leaves only after a completed deletion, and only if this screen is still open, as the user
    // may have gone back while it ran.
    if (hecho && p.abierta) p.sacar();
  };

  const revisar = async () => {
    // Fresh lines are loaded first, because the review receives them as a prop and must start from
    // the stored quantities.
    const r = await cargar();
    if (!r || !montado()) return;
    await empujar(<RevisionConteo conteoId={conteoId} lineas={r.lineas} />);
    // The review may have applied the count, so it is read again; if its state is no longer
    // "abierto", the search box and the button disappear and the lines turn read-only.
    if (montado()) await cargar();
  };

  // False once the count is closed; the narrow layout turns that into undefined for the props it
  // is passed to.
  const buscador = abierto && (
    <Box sx={{ display: "flex", gap: 1, px: { xs: 1.5, md: 1 }, py: 1 }}>
      <TextField
        fullWidth
        size="small"
        value={campo}
        placeholder="Buscar por nombre, SKU o código"
        onChange={(e) => setCampo(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            buscar();
          }
        }}
        slotProps={{
          htmlInput: { enterKeyHint: "search", "aria-label": "Buscar por nombre, SKU o código" },
          input: {
            sx: { bgcolor: "background.paper" },
            startAdornment: (
              <InputAdornment position="start">
                <SearchRounded />
              </InputAdornment>
            ),
            endAdornment: campo ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="Borrar búsqueda" onClick={() => setCampo("")}>
                  <ClearRounded fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Tooltip title="Escanear código de barras">
        <IconButton
          aria-label="Escanear código de barras"
          onClick={() => void escanear()}
          sx={{
            bgcolor: COLORES.azul,
            color: "#FFFFFF",
            borderRadius: "10px",
            "&:hover": { bgcolor: "#1A5FCC" },
          }}
        >
          <QrCodeScannerRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // With nothing counted the button gets null instead of an action, so a review can't be opened
  // from it.
  const pie = abierto && (
    <BotonPrincipal etiqueta="Generar ajuste de inventario" accion={contados > 0 ? revisar : null} />
  );

  // Shared by both layouts. On a narrow screen the progress scrolls along as the list's header; on
  // a wide one it sits in the side card, so the header is left out.
  const lista = (
    <ListaLarga
      items={mostradas}
      clave={(d) => d.partida.id}
      etiqueta="Productos del conteo"
      relleno={8}
      altoEstimado={78}
      encabezados={
        ancha ? [] : [<Avance key="avance" c={conteo} contados={contados} total={lineas.length} />]
      }
      fila={(d) => (
        <Linea d={d} abierto={abierto} alTocar={() => void capturar(d)} alMantener={() => void quitar(d)} />
      )}
    />
  );

  // Narrow screens hand the search box and the button to Pantalla as bars around the list; wide
  // ones place the same elements in two columns, with the button in the card at the side. Deleting
  // is offered for any state but "aplicado".
  return (
    <Pantalla
      titulo="Conteo físico"
      ancho={ANCHO_CONTEO}
      llena
      acciones={
        <>
          {conteo.estado !== "aplicado" && (
            <Tooltip title="Eliminar conteo">
              <IconButton color="inherit" aria-label="Eliminar conteo" onClick={() => void eliminar()}>
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          )}
          <MenuConteo conteoId={conteoId} abierto={abierto} recargar={cargar} />
        </>
      }
      debajoBarra={ancha ? undefined : buscador || undefined}
      pie={ancha ? undefined : pie || undefined}
    >
      {ancha ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", gap: 2, px: 2, pt: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
            {buscador}
            {lista}
          </Box>
          <Card sx={{ width: 320, alignSelf: "flex-start", flexShrink: 0, m: 0, mt: 1.5 }}>
            <Avance c={conteo} contados={contados} total={lineas.length} />
            <Typography variant="body2" sx={{ color: COLORES.gris, px: 2, pb: 1 }}>
              {abierto
                ? "Toca un producto para capturar lo que hay; mantenlo presionado para quitar lo contado."
                : "Conteo aplicado: las existencias ya se ajustaron."}
            </Typography>
            {pie}
          </Card>
        </Box>
      ) : (
        lista
      )}
    </Pantalla>
  );
}

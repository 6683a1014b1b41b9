// The "Productos y servicios" card of the sale and quote editors: the lines with
// their totals, one expanded with its tax detail, and adding by picker or scanner.
// The list belongs to the host; the card changes it in place and says so.
import AddRounded from "@mui/icons-material/AddRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import HandymanRounded from "@mui/icons-material/HandymanRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import KeyboardArrowUpRounded from "@mui/icons-material/KeyboardArrowUpRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import RemoveRounded from "@mui/icons-material/RemoveRounded";
import { Box, Button, ButtonBase, Divider, IconButton, Stack, Typography } from "@mui/material";
import Decimal from "decimal.js";
import { Fragment, useState } from "react";
import { cantidadTxt, pesos } from "../../core/dinero";
import { type PartidaDatos, partidaDeProducto } from "../../data/partidas";
import { type ConceptoCalculado, calcularDocumento } from "../../fiscal/impuestos";
import { useServicios } from "../app_scope";
import { avisar } from "../comun/avisos";
import { COLORES, conOpacidad } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { escanearCodigo } from "../comun/escaner";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { editarPartida } from "./hoja_partida";
import { cantidadConPaso, filasDetalle, resumenImpuestos } from "./partidas_calculo";
import { TarjetaPaso, TituloPaso } from "./pasos";

/**
 * Shared by the minus and plus buttons, which keeps both the same size on either side of the
 * quantity.
 */
const redondo = {
  width: 34,
  height: 34,
  border: `1px solid ${conOpacidad(COLORES.gris, 0.5)}`,
} as const;

/**
 * A row without state of its own: the card decides whether it is expanded, and every tap goes back
 * through a callback. `partida` can be the same object as in the last render with a different
 * quantity inside, so comparing its reference does not reveal a change.
 */
function Renglon({
  partida: p,
  concepto,
  expandido,
  alAlternar,
  alMenos,
  alMas,
  alEditar,
  alQuitar,
}: {
  partida: PartidaDatos;
  /**
   * The calculated figures of this same line. They must come from the same position as `partida`,
   * or the row shows another line's total.
   */
  concepto: ConceptoCalculado;
  expandido: boolean;
  alAlternar: () => void;
  alMenos: () => void;
  alMas: () => void;
  alEditar: () => void;
  alQuitar: () => void;
}) {
  // Either condition is enough for the box icon: an inventoriable line gets it whatever its
  // `tipo`. The remaining lines get the tools icon.
  const Icono = p.inventariable || p.tipo === "producto" ? Inventory2Rounded : HandymanRounded;
  const Flecha = expandido ? KeyboardArrowUpRounded : KeyboardArrowDownRounded;
  return (
    <Box role="listitem" aria-label={p.descripcion || "Partida"}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
        <ButtonBase
          onClick={alAlternar}
          aria-expanded={expandido}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: "flex-start",
            textAlign: "left",
            gap: 1.5,
            borderRadius: 1,
          }}
        >
          <Icono sx={{ color: COLORES.gris }} aria-hidden />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{p.descripcion}</Typography>
            <Typography sx={{ fontSize: 12, color: COLORES.gris }}>
              {pesos(p.precioUnitario)} · {resumenImpuestos(p)}
            </Typography>
            <Typography
              sx={{
                fontSize: 12,
                fontWeight: 700,
                color: COLORES.azul,
                display: "flex",
                alignItems: "center",
              }}
            >
              Total {pesos(concepto.total)}
              <Flecha sx={{ fontSize: 16 }} aria-hidden />
              {!expandido && "detalle"}
            </Typography>
          </Box>
        </ButtonBase>
        <IconButton aria-label="Quitar uno" onClick={alMenos} sx={redondo}>
          <RemoveRounded sx={{ fontSize: 18 }} />
        </IconButton>
        <Typography
          sx={{ fontSize: 18, fontWeight: 800, minWidth: 28, textAlign: "center" }}
          aria-label="Cantidad"
        >
          {cantidadTxt(p.cantidad)}
        </Typography>
        <IconButton aria-label="Agregar uno" onClick={alMas} sx={redondo}>
          <AddRounded sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      {expandido && (
        <Box
          role="group"
          aria-label="Detalle de la partida"
          sx={{ bgcolor: conOpacidad(COLORES.gris, 0.1), borderRadius: "12px", px: 1.5, py: 1, mb: 1 }}
        >
          {filasDetalle(p, concepto).map((f) => (
            <FilaDato key={f.etiqueta} etiqueta={f.etiqueta} valor={f.valor} enfasis={f.enfasis} />
          ))}
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
            <Button size="small" startIcon={<DeleteOutlineRounded />} onClick={alQuitar}>
              Quitar
            </Button>
            <Button size="small" startIcon={<EditRounded />} onClick={alEditar}>
              Editar
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the host's lines and applies each change directly to the host's array. Every path follows
 * the same order: alter the list or a line, then call `cambio`, which tells the host and redraws
 * the card. A new operation that skips `cambio` would leave both with old totals.
 */
export function EditorPartidas({
  partidas,
  alCambiar,
  paso,
  alAgregar,
}: {
  /**
   * The host's own array, not a copy. Lines are pushed, spliced and replaced in it, so working on
   * a copy here would hide the changes from the host.
   */
  partidas: PartidaDatos[];
  /**
   * Called with no arguments once the list already holds the change, so the host can read the new
   * state from its array straight away.
   */
  alCambiar: () => void;
  paso: number;
  /** Adjusts a line the catalogue just gave (the sale editor puts its price in dollars). */
  alAgregar?: (p: PartidaDatos) => void;
}) {
  const s = useServicios();
  const montado = useMontado();
  // The position of the expanded row, or null when all are collapsed. At most one row is open at a
  // time.
  const [abierta, setAbierta] = useEstadoSeguro<number | null>(null);
  // The value is never read. Raising it forces a render, which React would not do by itself
  // because the array keeps its reference when its contents change.
  const [, setVersion] = useState(0);
  // The host is told first and regardless of mounting, since its list has already changed; only
  // the redraw depends on the card still being there.
  const cambio = () => {
    alCambiar();
    if (montado()) setVersion((v) => v + 1);
  };
  // Recalculated on every render on purpose: a memo keyed on `partidas` would go stale, because
  // the array is changed in place. The result is matched to the lines by index further down.
  const conceptos = calcularDocumento(partidas.map((p) => p.entrada)).conceptos;

  const agregar = async () => {
    const nueva = await editarPartida(s, null, montado);
    if (!nueva || !montado()) return;
    // The host's adjustment runs before the line enters the list, so the totals computed after
    // `cambio` already include it.
    alAgregar?.(nueva);
    partidas.push(nueva);
    cambio();
  };

  // Each await may outlast the card, so `montado` is checked after every one before the list is
  // touched or a notice is shown.
  const escanear = async () => {
    const codigo = await escanearCodigo();
    if (!codigo || !montado()) return;
    const producto = await s.productos.porCodigo(codigo);
    if (!montado()) return;
    if (!producto) {
      avisar(`No hay ningún producto con el código ${codigo}.`, { error: true });
      return;
    }
    // Scanning a product that is already listed raises its quantity instead of adding a line: two
    // scans of one code leave one line with 2. If several lines hold the product, the first one
    // gets the increase.
    const existente = partidas.find((p) => p.productoId === producto.id);
    // Decimal values are immutable, so `plus` returns a new one that has to be assigned back.
    // `alAgregar` is not run here, because the line did not just come from the catalogue.
    if (existente) existente.cantidad = existente.cantidad.plus(new Decimal(1));
    else {
      const nueva = await partidaDeProducto(s, producto);
      if (!montado()) return;
      alAgregar?.(nueva);
      partidas.push(nueva);
    }
    cambio();
    avisar(`${producto.nombre} agregado.`);
  };

  // `cantidadConPaso` gives null when the step is not allowed, and then nothing changes and the
  // host is not notified. Minus on 1 leaves 1, while minus on 1.5 gives 0.5. The button therefore
  // never removes a line; that is done with Quitar in the expanded detail.
  const cantidad = (i: number, pasoCantidad: 1 | -1) => {
    const p = partidas[i];
    const nueva = p && cantidadConPaso(p.cantidad, pasoCantidad);
    if (!p || !nueva) return;
    p.cantidad = nueva;
    cambio();
  };

  // The sheet writes into the very line it receives and closes with that object, so a confirmed
  // edit has already changed the line by the time this resumes. Closing without confirming gives
  // null, and the host is not notified.
  const editar = async (i: number) => {
    const p = partidas[i];
    if (!p) return;
    const editada = await editarPartida(s, p, montado);
    if (!editada || !montado()) return;
    partidas[i] = editada;
    cambio();
  };

  const quitar = (i: number) => {
    partidas.splice(i, 1);
    // The open row is known only by its position. After removing row 1, the line that followed it
    // takes position 1 and would appear expanded by itself if this were not cleared.
    setAbierta(null);
    cambio();
  };

  // With no lines, the title drops its count, the add button becomes the prominent one and a hint
  // is shown below.
  const vacia = partidas.length === 0;
  return (
    <TarjetaPaso etiqueta="Productos y servicios">
      <TituloPaso
        numero={paso}
        titulo={vacia ? "Productos y servicios" : `Productos y servicios · ${partidas.length}`}
      />
      <Box role="list" aria-label="Partidas">
        {partidas.map((p, i) => (
          // lines have no key of their own; a removal collapses every row anyway
          // biome-ignore lint/suspicious/noArrayIndexKey: position is the line's identity here
          <Fragment key={i}>
            {i > 0 && <Divider />}
            <Renglon
              partida={p}
              concepto={conceptos[i] as ConceptoCalculado}
              expandido={abierta === i}
              alAlternar={() => setAbierta((a) => (a === i ? null : i))}
              alMenos={() => cantidad(i, -1)}
              alMas={() => cantidad(i, 1)}
              alEditar={() => void editar(i)}
              alQuitar={() => quitar(i)}
            />
          </Fragment>
        ))}
      </Box>
      {!vacia && <Box sx={{ height: 10 }} />}
      <Stack direction="row" spacing={1.5}>
        <Button
          fullWidth
          variant={vacia ? "contained" : "outlined"}
          disableElevation
          startIcon={<AddRounded />}
          onClick={() => void agregar()}
        >
          {vacia ? "Buscar producto" : "Agregar"}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<QrCodeScannerRounded />}
          onClick={() => void escanear()}
        >
          Escanear
        </Button>
      </Stack>
      {vacia && (
        <Typography sx={{ color: COLORES.gris, textAlign: "center", mt: 1.5 }}>
          Aún no agregas productos
        </Typography>
      )}
    </TarjetaPaso>
  );
}

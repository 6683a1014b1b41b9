// The promotions the till applies by itself (for each cart line, the best one in
// force): the list and the editor of one promotion.
import AddRounded from "@mui/icons-material/AddRounded";
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import LocalOfferRounded from "@mui/icons-material/LocalOfferRounded";
import SaveRounded from "@mui/icons-material/SaveRounded";
import {
  Box,
  CircularProgress,
  Fab,
  FormControlLabel,
  IconButton,
  ListItemButton,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import Decimal from "decimal.js";
import { useEffect, useState } from "react";
import { dec, fechaTxt } from "../../core/dinero";
import { ErrorNegocio } from "../../core/errores";
import { DecimalConverter } from "../../data/db/decimal_converter";
import {
  type AlcancePromocion,
  ETIQUETAS_TIPO_PROMOCION,
  PromocionesCompanion,
  TIPOS_PROMOCION,
} from "../../data/db/tablas/promociones";
import { type Promocion, resumenPromocion } from "../../data/servicios/promociones_servicio";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useEstadoSeguro, useMontado, useStreamGuardado, useVivo } from "../comun/estado";
import { elegirFecha } from "../comun/fecha";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirProducto } from "../comun/partidas";

/**
 * Scope values with their button labels, in the order the editor shows them. The button group
 * reports null when the selected button is pressed again; the editor ignores that, so one scope
 * stays chosen.
 */
const ALCANCES: [AlcancePromocion, string][] = [
  ["tienda", "Toda la tienda"],
  ["categoria", "Categoría"],
  ["producto", "Producto"],
];

/**
 * Works out the scope from the row, which has no scope column of its own in what companionDe
 * writes. The product is tested first, so it wins if a row carried both a product and a category.
 */
export const alcanceDe = (p: Pick<Promocion, "productoId" | "categoria">): AlcancePromocion =>
  p.productoId ? "producto" : p.categoria !== "" ? "categoria" : "tienda";

/** A whole number typed; anything else (2.5, empty) is 0. */
export const entero = (t: string) => (/^\d+$/.test(t.trim()) ? Number(t.trim()) : 0);

/**
 * Field text for a stored Decimal. Zero has its own branch because companionDe stores zero in the
 * amounts that a kind of promotion does not use.
 */
const decTxt = (d: Decimal) => (d.isZero() ? "" : DecimalConverter.toSql(d));

/**
 * The editor's draft. It holds the fields of every kind and scope at once, so switching kind and
 * back keeps what was typed; companionDe decides at the end which of them count. Numbers stay as
 * text so that half-typed values survive.
 */
interface Campos {
  nombre: string;
  tipo: string;
  /**
   * Used with paga, and only by the "nxm" kind.
   */
  lleva: string;
  paga: string;
  /**
   * The quantity from which the "volumen" kind applies; other kinds store zero.
   */
  minimo: string;
  /**
   * Shared by the "volumen" and "porcentaje" kinds, so the value carries over when switching
   * between those two.
   */
  porcentaje: string;
  /**
   * Tells which of categoria and productoId is stored. The other may still hold an earlier choice.
   */
  alcance: AlcancePromocion;
  categoria: string;
  productoId: string | null;
  /**
   * Null means no limit on that side; the same holds for hasta.
   */
  desde: Date | null;
  hasta: Date | null;
  activa: boolean;
}

/**
 * Builds the draft the editor starts from. Without a promotion it is an active 2x1 for the whole
 * store: take 2, pay 1, with no date limits.
 */
export function camposDe(p: Promocion | null): Campos {
  if (!p) {
    return {
      nombre: "",
      tipo: "nxm",
      lleva: "2",
      paga: "1",
      minimo: "",
      porcentaje: "",
      alcance: "tienda",
      categoria: "",
      productoId: null,
      desde: null,
      hasta: null,
      activa: true,
    };
  }
  // The way back from companionDe: numbers become text again and the scope is worked out from the
  // product and category.
  return {
    nombre: p.nombre,
    tipo: p.tipo,
    lleva: String(p.lleva),
    paga: String(p.paga),
    minimo: decTxt(p.minimo),
    porcentaje: decTxt(p.porcentaje),
    alcance: alcanceDe(p),
    categoria: p.categoria,
    productoId: p.productoId,
    desde: p.desde,
    hasta: p.hasta,
    activa: p.activa,
  };
}

/** The row to store: only the fields of the chosen kind and scope count. */
export function companionDe(c: Campos, id: string | null) {
  // Both checks run before a row is built and look at the scope first, so a product left over from
  // an earlier choice does not count. The editor calls this function inside ejecutar, which is
  // where the error goes.
  if (c.alcance === "producto" && !c.productoId) throw new ErrorNegocio("Elige el producto.");
  if (c.alcance === "categoria" && c.categoria === "") throw new ErrorNegocio("Elige la categoría.");
  const cero = new Decimal(0);
  // A new promotion leaves the id key out entirely instead of passing null. Fields outside the
  // chosen kind are written as zero rather than omitted: with 15 typed as a percentage and the
  // kind then changed to "nxm" with 3 and 2, the row gets lleva 3, paga 2, minimo 0 and porcentaje
  // 0.
  return new PromocionesCompanion({
    ...(id ? { id } : {}),
    nombre: c.nombre.trim(),
    tipo: c.tipo,
    productoId: c.alcance === "producto" ? c.productoId : null,
    categoria: c.alcance === "categoria" ? c.categoria : "",
    lleva: c.tipo === "nxm" ? entero(c.lleva) : 0,
    paga: c.tipo === "nxm" ? entero(c.paga) : 0,
    minimo: c.tipo === "volumen" ? dec(c.minimo) : cero,
    porcentaje: c.tipo === "nxm" ? cero : dec(c.porcentaje),
    desde: c.desde,
    hasta: c.hasta,
    activa: c.activa,
  });
}

/**
 * A date box that cannot be typed in: clicking it opens the date picker, and the button at its end
 * removes the limit. It keeps no date itself; the editor's draft holds it.
 */
function CajaFecha({
  etiqueta,
  fecha,
  alCambiar,
}: {
  etiqueta: string;
  fecha: Date | null;
  /**
   * Receives null when the limit is removed.
   */
  alCambiar: (f: Date | null) => void;
}) {
  return (
    <TextField
      label={etiqueta}
      value={fecha ? fechaTxt(fecha) : "Sin límite"}
      onClick={async () => {
        // The picker opens on the current date limit, or on today if there is none. Closing it
        // without a date leaves the limit as it was.
        const f = await elegirFecha(fecha ?? new Date());
        if (f) alCambiar(f);
      }}
      fullWidth
      slotProps={{
        htmlInput: { readOnly: true, style: { cursor: "pointer" } },
        input: {
          endAdornment: fecha ? (
            <IconButton
              aria-label={`Quitar ${etiqueta.toLowerCase()}`}
              onClick={(e) => {
                // The button sits inside the text field, so without this the click would also
                // reach the field's handler and open the picker right after clearing the date.
                e.stopPropagation();
                alCambiar(null);
              }}
            >
              <CloseRounded />
            </IconButton>
          ) : (
            <CalendarMonthRounded sx={{ color: COLORES.gris }} />
          ),
        },
      }}
    />
  );
}

/**
 * Edits one promotion, or creates one when given null. Changes stay in the local draft until
 * guardar runs, so leaving the screen discards them.
 */
function EditorPromocion({ promocion }: { promocion: Promocion | null }) {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  // The function form runs camposDe on the first render only. Later renders, even with another
  // promocion, do not overwrite what the user has typed.
  const [c, setC] = useState<Campos>(() => camposDe(promocion));
  const [categorias, setCategorias] = useEstadoSeguro<string[]>([]);
  // Kept apart from the draft because the promotion refers to its product only by id; the name is
  // just for display and is not saved.
  const [nombreProducto, setNombreProducto] = useEstadoSeguro("");
  // Merges into the latest draft rather than the one from this render, so several calls in one
  // event do not undo each other.
  const fijar = (x: Partial<Campos>) => setC((v) => ({ ...v, ...x }));

  useEffect(() => {
    // The async function is wrapped because an effect may return only a cleanup function, not a
    // promise.
    void (async () => {
      // Each lookup handles its own failure, so a product that cannot be read does not keep the
      // categories from loading, and the editor remains usable either way.
      const cats = await s.promociones.categorias().catch(() => []);
      const nombre = promocion?.productoId
        ? await s.productos.obtener(promocion.productoId).then(
            (x) => x.nombre,
            () => "",
          )
        : "";
      setCategorias(cats);
      setNombreProducto(nombre);
    })();
  }, [s, promocion, setCategorias, setNombreProducto]);

  const guardar = async () => {
    const id = await ejecutar(
      () => s.promociones.guardar(companionDe(c, promocion?.id ?? null)),
      "Promoción guardada.",
    );
    // Without an id the editor stays open with the draft intact. The mounted check is needed
    // because the user may have left during the save, and sacar should not run for a screen that
    // is already gone.
    if (id && montado()) p.sacar(id);
  };
  const borrar = async () => {
    // The button appears only for an existing promotion; this check also lets TypeScript treat
    // promocion as non-null below.
    if (!promocion) return;
    if (!(await confirmar("Borrar promoción", `¿Borrar "${promocion.nombre}"?`, { peligro: true }))) return;
    // Checked again after the dialog: if the editor was closed while the question was open,
    // nothing is deleted.
    if (!montado()) return;
    await ejecutar(() => s.promociones.borrar(promocion.id));
    if (montado()) p.sacar();
  };
  // The select needs its current value among the options. The promotion's category can be absent
  // while the list loads, after it fails to load, or when the list does not include it: with
  // ["Bebidas"] loaded and "Dulces" saved, both are offered. A new array is built so that the
  // loaded state is not altered.
  const opcionesCategoria =
    c.categoria && !categorias.includes(c.categoria) ? [...categorias, c.categoria] : categorias;

  return (
    <Pantalla
      titulo={promocion ? "Promoción" : "Nueva promoción"}
      acciones={
        promocion ? (
          <Tooltip title="Borrar">
            <IconButton color="inherit" aria-label="Borrar" onClick={() => void borrar()}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        ) : null
      }
      pie={<BotonPrincipal etiqueta="Guardar" icono={<SaveRounded />} accion={guardar} />}
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <CampoTexto
          etiqueta="Nombre"
          ayuda="Por ejemplo: 2x1 en refrescos"
          valor={c.nombre}
          alCambiar={(v) => fijar({ nombre: v })}
        />
        <TextField select label="Tipo" value={c.tipo} onChange={(e) => fijar({ tipo: e.target.value })}>
          {TIPOS_PROMOCION.map((t) => (
            <MenuItem key={t} value={t}>
              {ETIQUETAS_TIPO_PROMOCION[t]}
            </MenuItem>
          ))}
        </TextField>
        {c.tipo === "nxm" && (
          <Box sx={{ display: "flex", gap: 2 }}>
            <CampoNumero etiqueta="Lleva" valor={c.lleva} alCambiar={(v) => fijar({ lleva: v })} />
            <CampoNumero etiqueta="Paga" valor={c.paga} alCambiar={(v) => fijar({ paga: v })} />
          </Box>
        )}
        {c.tipo === "volumen" && (
          <Box sx={{ display: "flex", gap: 2 }}>
            <CampoNumero etiqueta="Desde (piezas)" valor={c.minimo} alCambiar={(v) => fijar({ minimo: v })} />
            <CampoNumero
              etiqueta="Descuento %"
              valor={c.porcentaje}
              alCambiar={(v) => fijar({ porcentaje: v })}
            />
          </Box>
        )}
        {c.tipo === "porcentaje" && (
          <CampoNumero
            etiqueta="Descuento %"
            valor={c.porcentaje}
            alCambiar={(v) => fijar({ porcentaje: v })}
          />
        )}
        <Typography sx={{ fontWeight: 700 }}>Aplica a</Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={c.alcance}
          onChange={(_, v: AlcancePromocion | null) => v && fijar({ alcance: v })}
        >
          {ALCANCES.map(([a, etq]) => (
            <ToggleButton key={a} value={a}>
              {etq}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {c.alcance === "categoria" && (
          <TextField
            select
            label="Categoría"
            value={c.categoria}
            onChange={(e) => fijar({ categoria: e.target.value })}
            helperText={categorias.length === 0 ? "Tus productos aún no tienen categoría." : undefined}
          >
            {opcionesCategoria.map((k) => (
              <MenuItem key={k} value={k}>
                {k}
              </MenuItem>
            ))}
          </TextField>
        )}
        {c.alcance === "producto" && (
          <ListItemButton
            sx={{ gap: 2, border: 1, borderColor: "divider", borderRadius: 1 }}
            onClick={async () => {
              // The draft changes only if a product was picked and the editor is still mounted.
              // The id and the name live in separate states, so both must be set together or the
              // row would show the previous product's name.
              const x = await elegirProducto();
              if (x && montado()) {
                fijar({ productoId: x.id });
                setNombreProducto(x.nombre);
              }
            }}
          >
            <Inventory2Rounded sx={{ color: COLORES.gris }} aria-hidden />
            <Typography sx={{ flex: 1 }}>{c.productoId ? nombreProducto : "Elegir producto"}</Typography>
            <ChevronRightRounded />
          </ListItemButton>
        )}
        <Box sx={{ display: "flex", gap: 2 }}>
          <CajaFecha etiqueta="Desde" fecha={c.desde} alCambiar={(f) => fijar({ desde: f })} />
          <CajaFecha etiqueta="Hasta" fecha={c.hasta} alCambiar={(f) => fijar({ hasta: f })} />
        </Box>
        <FormControlLabel
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: "space-between" }}
          control={<Switch checked={c.activa} onChange={(_, v) => fijar({ activa: v })} />}
          label={
            <Box>
              <Typography>Activa</Typography>
              <Typography variant="body2" sx={{ color: COLORES.gris }}>
                Pausa la promoción sin borrarla.
              </Typography>
            </Box>
          }
        />
      </Box>
    </Pantalla>
  );
}

/**
 * Shows a spinner until the first list arrives, then either a hint for an empty list or one row
 * per promotion. Paused promotions stay listed, in grey, so they can be opened and switched on
 * again.
 */
export function PromocionesScreen() {
  const s = useServicios();
  const consulta = useStreamGuardado("promociones", () => s.promociones.observar());
  const promociones = useVivo(consulta);
  // Null opens the editor for a new promotion. The id the editor hands back on saving is not used
  // here; the list draws its rows from what observar delivers.
  const editar = (p: Promocion | null) => void empujar(<EditorPromocion promocion={p} />);
  return (
    <Pantalla
      titulo="Promociones"
      flotante={
        <Fab variant="extended" color="primary" onClick={() => editar(null)}>
          <AddRounded sx={{ mr: 1 }} />
          Nueva
        </Fab>
      }
    >
      {!promociones ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : promociones.length === 0 ? (
        <Vacio
          icono={LocalOfferRounded}
          mensaje="Sin promociones. La caja aplica sola la mejor promoción vigente a cada producto (2x1, por volumen o descuento directo)."
        />
      ) : (
        <Box role="list" aria-label="Promociones" sx={{ py: 1 }}>
          {promociones.map((x) => (
            <ListItemButton role="listitem" key={x.id} onClick={() => editar(x)} sx={{ gap: 2 }}>
              <LocalOfferRounded sx={{ color: x.activa ? COLORES.naranja : COLORES.gris }} aria-hidden />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{x.nombre}</Typography>
                <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                  {resumenPromocion(x)}
                </Typography>
              </Box>
              {!x.activa && <Typography sx={{ color: COLORES.gris }}>Pausada</Typography>}
            </ListItemButton>
          ))}
        </Box>
      )}
    </Pantalla>
  );
}

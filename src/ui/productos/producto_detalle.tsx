// One product or service: its data and price, its cost and margin for who may see
// costs, and for stock items the stock card, the stock per branch with transfers,
// manual movements and the latest ledger rows. Everything shown is live.
import CallMadeRounded from "@mui/icons-material/CallMadeRounded";
import CallReceivedRounded from "@mui/icons-material/CallReceivedRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import LocalShippingRounded from "@mui/icons-material/LocalShippingRounded";
import SwapVertRounded from "@mui/icons-material/SwapVertRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  IconButton,
  ListItem,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { cantidadTxt, dec, dividir, fechaHoraTxt, fijo, pesos } from "../../core/dinero";
import { type MovimientoInventario, TIPOS_MOVIMIENTO } from "../../data/db/tablas/inventario";
import type { Producto } from "../../data/db/tablas/productos";
import { Permiso } from "../../data/servicios/permisos";
import { ProductosServicio, ubicacionTxt } from "../../data/servicios/productos_servicio";
import type { ExistenciaSucursal } from "../../data/servicios/sucursales_servicio";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { COLORES, conOpacidad } from "../comun/colores";
import { FilaDato, Seccion } from "../comun/disposicion";
import { useMontado, useVivo } from "../comun/estado";
import { ListaLarga } from "../comun/lista_larga";
import { MenuOpciones } from "../comun/menu_opciones";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { autorizar } from "../usuarios/dialogo_nip";
import { pedirMovimiento, pedirTraspaso } from "./dialogos_movimiento";
import { ImagenArchivo } from "./foto_producto";
import { ANCHO_DOS_COLUMNAS, DOS_COLUMNAS, ProductoForm } from "./producto_form";

/** The label of each movement kind, as lists show it. */
export const etiquetasMovimiento: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(TIPOS_MOVIMIENTO).map(([k, v]) => [k, v.etiqueta]),
);

/** "$12.50 (12.5 %)": sale price minus cost, and the margin over the price when there is one. */
export function utilidadTxt(precio: Producto["precioVenta"], costo: Producto["costo"]): string {
  // The margin is measured over the sale price, not over the cost. A price of 100 with a cost of
  // 87.5 leaves 12.5, and 12.5 ÷ 100 gives 12.5 %. A cost above the price gives a negative amount
  // and a negative margin.
  const utilidad = precio.sub(costo);
  // A price of zero would make the division below meaningless, so only the amount is returned:
  // price 0 and cost 40 give the text for -40 with no percentage.
  if (!precio.gt(0)) return pesos(utilidad);
  return `${pesos(utilidad)} (${fijo(dividir(utilidad, precio).mul(100), 1)} %)`;
}

/** "+3" for stock in, "-3" out (zero counts as out). */
export function cantidadMovimiento(m: Pick<MovimientoInventario, "cantidad">): string {
  // The plus sign is added by hand, while a negative quantity goes through as it is, its own sign
  // included. Zero takes the second branch and so gets no plus.
  return m.cantidad.gt(0) ? `+${cantidadTxt(m.cantidad)}` : cantidadTxt(m.cantidad);
}

/** The line under a movement's title: date and time, then its reference and its note when present. */
export function lineaMovimiento(m: Pick<MovimientoInventario, "fecha" | "referencia" | "notas">): string {
  // Empty parts are dropped before joining, so no separator is left hanging: an empty reference
  // and the note "Merma" give the date, one dot and "Merma".
  return [fechaHoraTxt(m.fecha), m.referencia, m.notas].filter((t) => t !== "").join(" · ");
}

/**
 * One ledger row, used both by the short list in the detail and by the full list. A kind that is
 * not in TIPOS_MOVIMIENTO shows its raw value instead of an empty title.
 */
export function FilaMovimiento({ m }: { m: MovimientoInventario }) {
  // The direction comes from the sign of the quantity and not from the kind, so arrow, colour and
  // number follow the same test as cantidadMovimiento. Zero draws as an exit here too.
  const entra = m.cantidad.gt(0);
  const color = entra ? COLORES.verde : COLORES.rojo;
  const Flecha = entra ? CallReceivedRounded : CallMadeRounded;
  return (
    <ListItem component="div" dense sx={{ gap: 1 }}>
      <ListItemIcon sx={{ minWidth: 32 }}>
        <Flecha sx={{ color }} aria-label={entra ? "Entrada" : "Salida"} />
      </ListItemIcon>
      <ListItemText primary={etiquetasMovimiento[m.tipo] ?? m.tipo} secondary={lineaMovimiento(m)} />
      <Box sx={{ textAlign: "right", flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700, color }}>{cantidadMovimiento(m)}</Typography>
        <Typography variant="caption" sx={{ color: COLORES.gris }}>
          Queda {cantidadTxt(m.existenciaResultante)}
        </Typography>
      </Box>
    </ListItem>
  );
}

/**
 * Kept at module level so the long list receives the same function on each render, instead of a
 * new one created inside the component.
 */
export function filaMovimiento(m: MovimientoInventario) {
  return <FilaMovimiento m={m} />;
}

/**
 * Opened as a screen of its own from Movimientos. It gets the id and the name, not the product, so
 * the rows follow the ledger while the title stays as it was when the screen was opened.
 */
function TodosMovimientos({ productoId, nombre }: { productoId: string; nombre: string }) {
  const s = useServicios();
  // No limit is passed here, unlike the query in Movimientos. The memo keeps the same query object
  // between renders, until the services or the product change.
  const consulta = useMemo(() => s.productos.movimientos(productoId), [s, productoId]);
  const movimientos = useVivo(consulta) ?? [];
  return (
    <Pantalla titulo={nombre} llena>
      <ListaLarga
        items={movimientos}
        clave={(m) => m.id}
        altoEstimado={64}
        etiqueta="Movimientos"
        fila={filaMovimiento}
      />
    </Pantalla>
  );
}

function TarjetaExistencia({ p }: { p: Producto }) {
  // The low-stock rule belongs to the products service; here it only picks the colour, which tints
  // the card's background and paints the quantity, so the two cannot disagree.
  const bajo = ProductosServicio.bajoStock(p);
  const color = bajo ? COLORES.rojo : COLORES.verde;
  const ubicacion = ubicacionTxt(p);
  // A maximum of 0 stands for no maximum and is left out: 5 and 0 read "Mínimo 5", while 5 and 20
  // read "Mínimo 5 · Máximo 20". The location goes after a line break, which shows only because
  // the text is styled with pre-line.
  const limites = `Mínimo ${cantidadTxt(p.stockMin)}${p.stockMax.gt(0) ? ` · Máximo ${cantidadTxt(p.stockMax)}` : ""}`;
  return (
    <Card sx={{ bgcolor: conOpacidad(color, 0.08), boxShadow: "none" }} aria-label="Existencia">
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 2, "&:last-child": { pb: 2 } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>Existencia</Typography>
          <Typography variant="body2" sx={{ color: COLORES.gris, whiteSpace: "pre-line" }}>
            {ubicacion ? `${limites}\nUbicación: ${ubicacion}` : limites}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 24, fontWeight: 800, color }}>
          {cantidadTxt(p.existencia)} {p.unidad.toLowerCase()}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** The note of who authorised, taken right after the authorisation and given back right before the call. */
async function autorizado(s: ReturnType<typeof useServicios>, motivo: string) {
  const si = await autorizar(s.usuarios, Permiso.ajustarInventario, { motivo });
  // The name is wrapped in an object so that null means refused and nothing else; returned bare,
  // an empty autorizador would look like a refusal to callers that test !permiso. It is copied at
  // once because the property is shared through the service and the caller still has a dialog to
  // show.
  return si ? { quien: s.usuarios.autorizador } : null;
}

/**
 * The list of branches is observed, but the quantities come from a one-time request that the
 * effect repeats when its key changes. The card stays hidden until both have arrived.
 */
function PorSucursal({ p }: { p: Producto }) {
  const s = useServicios();
  const montado = useMontado();
  const consulta = useMemo(() => s.sucursales.observar(), [s]);
  const sucursales = useVivo(consulta);
  const [lista, setLista] = useState<ExistenciaSucursal[] | null>(null);
  // Stock and branch count joined as text, so the effect compares values and not Decimal objects.
  // With 12 units and 3 branches it is "12-3"; selling one makes it "11-3" and the quantities are
  // asked for again.
  const clave = `${p.existencia.toFixed()}-${sucursales?.length ?? 0}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded when the stock or the branches change
  useEffect(() => {
    if (!sucursales || sucursales.length === 0) return;
    // Each run of the effect has its own flag. A slow answer for an earlier product or stock finds
    // it false and is dropped, so it cannot overwrite a newer one.
    let vigente = true;
    void s.sucursales.existencias(p.id).then((l) => {
      if (vigente) setLista(l);
    });
    // React runs this before the next run of the effect and when the card goes away.
    return () => {
      vigente = false;
    };
  }, [s, p.id, clave]);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render. During a reload the previous list is still in state, so the card does not vanish and
  // come back.
  if (!sucursales || sucursales.length === 0 || !lista) return null;

  // Authorisation first, then the dialog, then the transfer. Refusing or cancelling ends it with
  // nothing written, and the mounted check after each wait stops the next step if the user has
  // left the screen.
  const traspasar = async () => {
    const permiso = await autorizado(s, "Traspasar inventario requiere autorización.");
    if (!permiso || !montado()) return;
    // The branch of this device is the origin, so it is not offered as a destination. That is also
    // why the button is disabled with fewer than two branches in the list.
    const destinos = lista.filter((e) => e.sucursalId !== s.productos.sucursal);
    const t = await pedirTraspaso(destinos);
    if (!t || !montado()) return;
    await ejecutar(
      () => {
        // Set in the same synchronous stretch as the call below, with no await between them, so
        // nothing else can change the shared property before the service is called.
        s.usuarios.autorizador = permiso.quien;
        return s.sucursales.traspasar(p.id, dec(t.cantidad), t.destino.sucursalId, t.notas);
      },
      { exito: "Traspaso registrado.", vigente: montado },
    );
  };

  return (
    <Card
      sx={{ boxShadow: "none", border: `1px solid ${conOpacidad(COLORES.gris, 0.25)}` }}
      aria-label="Por sucursal"
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", mb: 0.5 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Por sucursal</Typography>
          <Button
            startIcon={<LocalShippingRounded />}
            disabled={lista.length < 2}
            onClick={() => void traspasar()}
          >
            Traspasar
          </Button>
        </Box>
        {lista.map((e) => (
          <FilaDato
            key={e.sucursalId}
            etiqueta={e.sucursalId === s.productos.sucursal ? `${e.nombre} (este equipo)` : e.nombre}
            valor={`${cantidadTxt(e.cantidad)} ${p.unidad.toLowerCase()}`}
          />
        ))}
      </CardContent>
    </Card>
  );
}

function Movimientos({ p }: { p: Producto }) {
  const s = useServicios();
  const montado = useMontado();
  // One row more than the 30 that are drawn. The 31st is never shown: its presence tells that
  // there are more, without a separate count, and brings up the button to the full list. Changing
  // one number means changing the other.
  const consulta = useMemo(() => s.productos.movimientos(p.id, { limite: 31 }), [s, p.id]);
  const movimientos = useVivo(consulta) ?? [];

  // Follows the same order as the transfer: authorise, ask, write. The list is not touched here;
  // the new row arrives through the observed query.
  const registrar = async () => {
    const permiso = await autorizado(s, "Ajustar inventario requiere autorización.");
    if (!permiso || !montado()) return;
    const m = await pedirMovimiento();
    if (!m || !montado()) return;
    await ejecutar(
      () => {
        s.usuarios.autorizador = permiso.quien;
        // the service writes the audit entry in the same transaction
        return s.productos.movimientoManual(p.id, m.tipo, dec(m.cantidad), m.notas);
      },
      { exito: "Movimiento registrado.", vigente: montado },
    );
  };

  return (
    <>
      <Seccion
        titulo="Movimientos"
        final={
          <Button startIcon={<SwapVertRounded />} onClick={() => void registrar()}>
            Registrar
          </Button>
        }
      />
      <Box component="ul" aria-label="Últimos movimientos" sx={{ m: 0, p: 0, listStyle: "none" }}>
        {movimientos.slice(0, 30).map((m) => (
          <Box component="li" key={m.id}>
            <FilaMovimiento m={m} />
          </Box>
        ))}
      </Box>
      {movimientos.length > 30 && (
        <Box sx={{ px: 2 }}>
          <Button onClick={() => void empujar(<TodosMovimientos productoId={p.id} nombre={p.nombre} />)}>
            Ver todos los movimientos
          </Button>
        </Box>
      )}
    </>
  );
}

function Datos({ p }: { p: Producto }) {
  const s = useServicios();
  // Both conditions are needed: a service shows neither cost nor margin, even to someone with the
  // permission.
  const verCostos = p.tipo === "producto" && s.usuarios.puede(Permiso.verCostos);
  // A key the catalogue does not know gives an empty text, and the row then shows the key alone.
  const claveSat = s.catalogos.productoServicio(p.claveProdServ)?.texto ?? "";
  return (
    <Card sx={{ boxShadow: "none", border: `1px solid ${conOpacidad(COLORES.gris, 0.25)}` }}>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <FilaDato etiqueta="Tipo" valor={p.tipo === "servicio" ? "Servicio" : "Producto"} />
        <FilaDato etiqueta="SKU" valor={p.sku} />
        {p.categoria !== "" && <FilaDato etiqueta="Categoría" valor={p.categoria} />}
        <FilaDato etiqueta="Clave SAT" valor={`${p.claveProdServ} ${claveSat}`} />
        <FilaDato etiqueta="Unidad SAT" valor={`${p.claveUnidad} ${p.unidad}`} />
        <FilaDato etiqueta="Precio de venta" valor={pesos(p.precioVenta)} enfasis />
        {verCostos && (
          <>
            <FilaDato etiqueta="Costo promedio" valor={pesos(p.costo)} />
            <FilaDato etiqueta="Utilidad bruta estimada" valor={utilidadTxt(p.precioVenta, p.costo)} />
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Without minWidth 0 a grid child refuses to get narrower than its content, and a long name would
 * push the column wider than its share.
 */
const columna = { display: "flex", flexDirection: "column", gap: 2, minWidth: 0 } as const;

export interface PropsProductoDetalle {
  id: string;
  /** Drawn beside the list on a wide screen: no back button; leaving calls this. */
  alCerrar?: () => void;
}

/**
 * Takes only the id and observes the product, so a change saved in the editor shows here without
 * passing anything back. The stock column and the wider layout exist only for products whose
 * inventory is kept.
 */
export function ProductoDetalle({ id, alCerrar }: PropsProductoDetalle) {
  const s = useServicios();
  const pantalla = usePantalla();
  const montado = useMontado();
  const consulta = useMemo(() => s.productos.observarUno(id), [s, id]);
  // Empty until the first result. The spinner depends on this value alone, so it also stays up if
  // the query yields no product.
  const p = useVivo(consulta);
  // Beside the list there is no screen of its own to pop, so the owner is told instead; popping
  // there would act on the screen that holds the list.
  const cerrar = () => (alCerrar ? alCerrar() : pantalla.sacar());

  const darDeBaja = async () => {
    if (!p) return;
    const si = await confirmar(
      "Dar de baja",
      "El producto dejará de aparecer en listas. Su historial se conserva.",
      {
        si: "Dar de baja",
        peligro: true,
      },
    );
    if (!si || !montado()) return;
    // An undefined result is taken as not done and leaves the detail open. Only a finished removal
    // closes it, and only if it is still mounted.
    const hecho = await ejecutar(() => s.productos.desactivar(p.id), { vigente: montado });
    if (hecho !== undefined && montado()) cerrar();
  };

  // Without a product there is nothing to edit or remove, so the actions appear once it has
  // loaded.
  const acciones = p && (
    <>
      <Tooltip title="Editar">
        <IconButton
          color="inherit"
          aria-label="Editar"
          onClick={() => void empujar(<ProductoForm producto={p} />)}
        >
          <EditRounded />
        </IconButton>
      </Tooltip>
      <MenuOpciones opciones={[{ etiqueta: "Dar de baja", alElegir: () => void darDeBaja() }]} />
    </>
  );
  const foto = s.fotos.archivo(p?.foto);
  return (
    <Pantalla
      titulo={p?.nombre ?? ""}
      acciones={acciones}
      ancho={p?.inventariable ? ANCHO_DOS_COLUMNAS : undefined}
      {...(alCerrar && { inicio: <Box /> })}
    >
      {!p ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box sx={p.inventariable ? { ...DOS_COLUMNAS, rowGap: 2, px: 2, py: 2 } : { px: 2, py: 2 }}>
          <Box sx={columna}>
            {foto && (
              <Box sx={{ display: "flex", justifyContent: "center" }}>
                <ImagenArchivo archivo={foto} tamano={180} />
              </Box>
            )}
            <Datos p={p} />
          </Box>
          {p.inventariable && (
            <Box sx={columna}>
              <TarjetaExistencia p={p} />
              <PorSucursal p={p} />
              {p.stockMax.gt(0) && p.existencia.gt(p.stockMax) && (
                <Typography sx={{ color: COLORES.naranja, fontWeight: 600 }}>
                  La existencia supera el máximo configurado.
                </Typography>
              )}
              <Box sx={{ mx: -2 }}>
                <Movimientos p={p} />
              </Box>
            </Box>
          )}
        </Box>
      )}
    </Pantalla>
  );
}

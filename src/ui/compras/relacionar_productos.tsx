// Relating the concepts of a supplier's invoice to catalogue products: a remembered
// product comes already related, a suggestion is one tap, a product can be searched
// or created from the concept's data; each line says how many catalogue units one
// invoice unit holds. Nothing is written before the foot button succeeds. The same
// screen edits the lines of a saved imported purchase.
import CloseRounded from "@mui/icons-material/CloseRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import PostAddRounded from "@mui/icons-material/PostAddRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  IconButton,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import Decimal from "decimal.js";
import { useEffect, useRef, useState } from "react";
import { cantidadTxt, dec, pesos } from "../../core/dinero";
import type { Producto } from "../../data/db/tablas/productos";
import type { Usuario } from "../../data/db/tablas/usuarios";
import {
  esMonedaExtranjera,
  type ImportacionXml,
  PartidaCompra,
  type Sugerencia,
} from "../../data/servicios/compras_servicio";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { formatoDecimal } from "../comun/campos";
import { COLORES, conOpacidad } from "../comun/colores";
import { useMontado } from "../comun/estado";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirProducto } from "../comun/partidas";
import { aperturas } from "../inicio/aperturas";
import { ProductoForm } from "../productos/producto_form";
import { ANCHO_COMPRA, BORDE, ChipsImpuestos, FilaCompra, TARJETA } from "./compra_widgets";
import { pedirTipoCambio } from "./dialogo_tipo_cambio";
import { lineaConcepto, preguntaSinRelacionar } from "./textos_compras";

/**
 * Suggestions and lines are matched to the invoice's concepts by position, so the arrays must keep
 * the same order. A compraId switches the screen from importing to editing; the xml is then not
 * used on saving, though the cfdi still supplies the currency for new products.
 */
export interface PropsRelacionar {
  importacion: ImportacionXml;
  xml: string;
  /** The purchase being edited; none for a new import. */
  compraId?: string | null;
  /** Its saved lines, when editing. */
  partidas?: readonly PartidaCompra[] | null;
  /** Who authorised editing a received purchase; noted again right before saving. */
  autorizador?: Usuario | null;
}

/** One line per concept, related only to a remembered product (guesses wait for a tap). */
export function partidasIniciales(importacion: ImportacionXml): PartidaCompra[] {
  // Concept i is read against suggestion list i; a concept with no list simply starts unrelated.
  return importacion.cfdi.conceptos.map((c, i) => {
    // Only a remembered suggestion counts. A concept with two guesses and nothing remembered
    // starts with no product, and both guesses are offered on its card.
    const recordada = importacion.sugerencias[i]?.find((x) => x.recordada);
    // Product and factor come from the same remembered entry, so a product remembered at 12 pieces
    // per unit arrives with its 12.
    return PartidaCompra.desdeXml(c, recordada?.factor ?? null, recordada?.producto.id ?? null);
  });
}

/** The factor a typed text gives: its value, or 1 when that is not above zero. */
export function factorDeTexto(texto: string): Decimal {
  // "12" gives 12, while "0" or a negative number gives 1. The fallback matters while typing: a
  // field cleared for a moment must not leave a line that brings zero pieces into stock.
  const f = dec(texto);
  return f.gt(0) ? f : new Decimal(1);
}

/**
 * Renders nothing for an empty list, so the heading never stands alone. A tap hands over the whole
 * product, which lets the parent keep its name and inventory flag without reading it again.
 */
function Sugerencias({ lista, alElegir }: { lista: readonly Sugerencia[]; alElegir: (p: Producto) => void }) {
  if (lista.length === 0) return null;
  return (
    <Box>
      <Typography sx={{ fontSize: 12, color: COLORES.gris, mb: 0.5 }}>
        Sugerencias (confirma tocando una):
      </Typography>
      {lista.map((x) => (
        <ListItemButton
          key={x.producto.id}
          dense
          onClick={() => alElegir(x.producto)}
          sx={{ borderRadius: 1, border: BORDE, mb: 0.5, gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
              {x.producto.nombre}
            </Typography>
            <Typography sx={{ fontSize: 12, color: COLORES.gris }}>SKU: {x.producto.sku}</Typography>
          </Box>
          <Typography sx={{ fontSize: 13, flexShrink: 0 }}>{pesos(x.producto.precioCompra)}</Typography>
        </ListItemButton>
      ))}
    </Box>
  );
}

/**
 * The callbacks carry no line number because the parent binds each one to its position. The factor
 * comes twice: as the raw text for the field and, inside partida, as the number that counts.
 */
interface PropsTarjeta {
  partida: PartidaCompra;
  sugerencias: readonly Sugerencia[];
  nombre: string | null;
  producto: Producto | undefined;
  factorTexto: string;
  alRelacionar: (p: Producto) => void;
  alQuitarRelacion: () => void;
  alFactor: (texto: string) => void;
  alRecordar: (si: boolean) => void;
  alAltaXml: () => void;
  alActivarInventario: () => void;
}

/**
 * Keeps no state of its own. A null productoId decides between its two faces: the ways to relate
 * the concept, or the related product with its factor.
 */
function TarjetaConcepto(t: PropsTarjeta) {
  const { partida: p } = t;
  // It is not enough that the concept has a remembered product: it must be the one related now.
  // After picking a different product the "Equivalencia guardada" text goes away.
  const recordada =
    p.productoId !== null && t.sugerencias.some((x) => x.recordada && x.producto.id === p.productoId);
  // The first name available wins: the one chosen on this screen, then the product read from the
  // catalogue, then a matching suggestion. The fixed text covers the moment before the products
  // finish loading, and a product that could not be read.
  const titulo =
    t.nombre ??
    t.producto?.nombre ??
    t.sugerencias.find((x) => x.producto.id === p.productoId)?.producto.nombre ??
    "Producto relacionado";
  // The inventory warning needs the product record, so it stays hidden until that is read. The
  // typed factor passes through each formatoDecimal function in order before it reaches the
  // parent. The "Recordar" box is offered only when the concept carries an identification number.
  return (
    <Card sx={TARJETA} aria-label={p.descripcion}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.25, "&:last-child": { pb: 2 } }}>
        <Box>
          <Typography sx={{ fontSize: 12, color: COLORES.gris }}>Concepto del XML</Typography>
          <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{p.descripcion}</Typography>
          <Typography sx={{ fontSize: 12, color: COLORES.gris }}>{lineaConcepto(p)}</Typography>
        </Box>
        <ChipsImpuestos fila={FilaCompra.dePartida(p, null)} />
        {p.productoId === null ? (
          <>
            <Sugerencias lista={t.sugerencias} alElegir={t.alRelacionar} />
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button
                variant="outlined"
                startIcon={<SearchRounded />}
                onClick={async () => {
                  // Closing the search without choosing leaves the concept as it was.
                  const elegido = await elegirProducto();
                  if (elegido) t.alRelacionar(elegido);
                }}
              >
                Buscar en mi catálogo
              </Button>
              <Button variant="outlined" startIcon={<PostAddRounded />} onClick={t.alAltaXml}>
                Dar de alta con los datos del XML
              </Button>
            </Box>
          </>
        ) : (
          <>
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                p: 1,
                borderRadius: 1,
                bgcolor: conOpacidad(COLORES.verde, 0.08),
              }}
            >
              <LinkRounded sx={{ color: COLORES.verde }} aria-hidden />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{titulo}</Typography>
                {recordada && (
                  <Typography sx={{ fontSize: 12, color: COLORES.gris }}>
                    Equivalencia guardada para este proveedor
                  </Typography>
                )}
              </Box>
              <Tooltip title="Quitar relación">
                <IconButton aria-label="Quitar relación" onClick={t.alQuitarRelacion}>
                  <CloseRounded />
                </IconButton>
              </Tooltip>
            </Box>
            {t.producto && !t.producto.inventariable && (
              <Box
                role="note"
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  p: 1,
                  borderRadius: 1,
                  bgcolor: conOpacidad(COLORES.naranja, 0.12),
                  flexWrap: "wrap",
                }}
              >
                <WarningAmberRounded sx={{ color: COLORES.naranja }} aria-hidden />
                <Typography sx={{ flex: 1, minWidth: 200, fontSize: 13 }}>
                  {t.producto.nombre}
                  {t.producto.tipo === "servicio"
                    ? " está dado de alta como servicio: no suma existencias."
                    : " no maneja inventario: no suma existencias."}
                </Typography>
                <Button size="small" onClick={t.alActivarInventario}>
                  Activar inventario
                </Button>
              </Box>
            )}
            <Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Typography sx={{ fontSize: 14 }}>Cada unidad de la factura trae</Typography>
                <TextField
                  size="small"
                  value={t.factorTexto}
                  onChange={(e) => t.alFactor(formatoDecimal.reduce((x, f) => f(x), e.target.value))}
                  slotProps={{
                    htmlInput: {
                      inputMode: "decimal",
                      "aria-label": "Piezas por unidad",
                      style: { width: 64 },
                    },
                  }}
                />
                <Typography sx={{ fontSize: 14 }}>pieza(s)</Typography>
              </Box>
              <Typography sx={{ fontSize: 12, color: COLORES.gris, mt: 0.5 }}>
                Entran al inventario: {cantidadTxt(p.unidades)} pieza(s). Deja 1 si la factura ya viene en
                piezas.
              </Typography>
            </Box>
            {p.noIdentificacion !== "" && (
              <FormControlLabel
                control={<Checkbox checked={p.recordar} onChange={(e) => t.alRecordar(e.target.checked)} />}
                label="Recordar esta equivalencia"
              />
            )}
          </>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Line i of partidas, factores[i] and nombres entry i describe the same concept. Lines are never
 * added, removed or reordered here, and the position-based state depends on that. Cards report
 * changes through callbacks, and only guardar sends the lines to the service.
 */
export function RelacionarProductos({
  importacion,
  xml,
  compraId = null,
  partidas: dadas = null,
  autorizador = null,
}: PropsRelacionar) {
  const s = useServicios();
  const pantalla = usePantalla();
  const montado = useMontado();
  // Saved lines are copied so that edits abandoned by leaving the screen do not show up in the
  // caller's own lines. The initialiser runs once; new props later do not reset the work.
  const [partidas, setPartidas] = useState<PartidaCompra[]>(() =>
    dadas ? dadas.map((p) => p.copia()) : partidasIniciales(importacion),
  );
  // The text is kept apart from the numeric factor so the field can hold something unfinished.
  // Clearing "12" to type "24" leaves an empty field with a factor of 1, instead of a "1" jumping
  // in under the cursor.
  const [factores, setFactores] = useState<string[]>(() => partidas.map((p) => cantidadTxt(p.factor)));
  // Names are stored by line position, and only for products related on this screen.
  const [nombres, setNombres] = useState<ReadonlyMap<number, string>>(new Map());
  // Products are stored by id, so lines related to the same product share one record and are
  // refreshed together.
  const [productos, setProductos] = useState<ReadonlyMap<string, Producto>>(new Map());
  // The effect below depends on partidas, which changes with every edit; this flag keeps it from
  // reading the products again each time.
  const cargados = useRef(false);
  const editando = compraId !== null;
  const cfdi = importacion.cfdi;

  // the products the lines arrive related to, once; one that cannot be read is passed over
  useEffect(() => {
    if (cargados.current) return;
    cargados.current = true;
    void (async () => {
      const leidos = new Map<string, Producto>();
      // The set reads each product once even if several lines share it, and lines without a
      // product contribute no id.
      for (const id of new Set(partidas.flatMap((p) => (p.productoId ? [p.productoId] : [])))) {
        // A failed read counts as "not found", so the loop goes on; that line merely lacks the
        // details taken from the product.
        const p = await s.productos.obtener(id).catch(() => null);
        if (p) leidos.set(id, p);
      }
      // Entries already present are spread last and win: a product related or refreshed while
      // these reads were pending is newer than the one read here.
      if (montado()) setProductos((antes) => new Map([...leidos, ...antes]));
    })();
  }, [s, partidas, montado]);

  // Works from the latest list rather than the one seen at render time, so a change that arrives
  // after an await does not undo edits made in between. The other lines keep their identity.
  const cambiar = (i: number, cambio: (p: PartidaCompra) => PartidaCompra) =>
    setPartidas((lista) => lista.map((p, k) => (k === i ? cambio(p) : p)));

  // The common end of the three ways to relate: a suggestion, a search or a newly created product.
  // Only the product id is passed to the line; the factor text is left alone, so a 12 already
  // typed stays in the field.
  const relacionar = (i: number, producto: Producto) => {
    cambiar(i, (p) => p.copia({ productoId: producto.id }));
    setNombres((m) => new Map(m).set(i, producto.nombre));
    setProductos((m) => new Map(m).set(producto.id, producto));
  };

  // Asks for the tax profile that fits the line, opens the product form filled from the concept,
  // reads the product it saved and relates it. A failure or a cancel at any step leaves the line
  // unrelated.
  const altaXml = async (i: number) => {
    const p = partidas[i]!;
    const perfil = await ejecutar(() => s.compras.perfilParaPartida(p), { vigente: montado });
    // Only undefined stops the process, as that is how a failed ejecutar shows here; other results
    // are passed on to the form.
    if (perfil === undefined || !montado()) return;
    // a product's purchase price is in pesos
    const tasa = esMonedaExtranjera(cfdi.moneda) && cfdi.tipoCambio ? cfdi.tipoCambio : new Decimal(1);
    // The cost is converted with the invoice's rate: 10 in a foreign currency at 17.5 reaches the
    // form as 175 pesos. In a peso invoice it is multiplied by 1. The form resolves with the id of
    // the saved product.
    const id = await empujar<string>(
      <ProductoForm
        concepto={{
          descripcion: p.descripcion,
          noIdentificacion: p.noIdentificacion,
          claveProdServ: p.claveProdServ,
          claveUnidad: p.claveUnidad,
          costoUnitario: p.costoUnitario.mul(tasa),
          factor: p.factor,
          perfilImpuestoId: perfil,
        }}
      />,
    );
    // No id means the form was closed without saving a product.
    if (!id || !montado()) return;
    // The form returns just the id, while relacionar needs the name and the inventory flag, hence
    // this read.
    const nuevo = await ejecutar(() => s.productos.obtener(id), { vigente: montado });
    if (nuevo && montado()) relacionar(i, nuevo);
  };

  // Acts on the product itself as soon as it is tapped, without waiting for the foot button;
  // leaving the screen afterwards does not undo it.
  const activarInventario = async (productoId: string) => {
    const hecho = await ejecutar(() => s.productos.activarInventario(productoId), { vigente: montado });
    if (hecho === undefined || !montado()) return;
    // The product is read again so that its new inventory flag replaces the old record; this is
    // what removes the warning, on every line with the same product.
    const p = await ejecutar(() => s.productos.obtener(productoId), { vigente: montado });
    if (p && montado()) setProductos((m) => new Map(m).set(p.id, p));
  };

  // Asks about unrelated concepts first, then takes one of two paths: editing a saved purchase or
  // creating one from the XML. Every wait is followed by a check that the screen is still there,
  // and any refusal ends the save with the lines intact on screen.
  const guardar = async () => {
    // Unrelated lines do not block the save, they only need a yes; accepted, they go to the
    // service with a null product.
    const sinRelacionar = partidas.filter((p) => p.productoId === null).length;
    if (sinRelacionar > 0) {
      const si = await confirmar("Conceptos sin relacionar", preguntaSinRelacionar(sinRelacionar));
      if (!si || !montado()) return;
    }
    if (editando) {
      // Reads the purchase as it stands now, because its state decides whether a rate may be
      // needed and its date is the one used for that rate.
      const compra = await ejecutar(() => s.compras.compra(compraId), { vigente: montado });
      if (!compra || !montado()) return;
      // Three outcomes must be told apart: undefined when the check failed, null when no rate has
      // to be asked, and a currency code when one is missing. A purchase not yet received skips
      // the check and gets null.
      const moneda =
        compra.estado === "recibida"
          ? await ejecutar(() => s.compras.monedaSinTipoCambio(compra), { vigente: montado })
          : null;
      if (moneda === undefined || !montado()) return;
      const tipoCambio = moneda === null ? null : await pedirTipoCambio(moneda, compra.fecha);
      // A null rate is normal when no currency was pending, but with one pending it means the
      // dialog was cancelled, and the whole save stops there.
      if ((moneda !== null && tipoCambio === null) || !montado()) return;
      const hecho = await ejecutar(
        async () => {
          // Set on the shared service with no await between it and the call to editar, so no other
          // code can change it before that call begins. Setting it earlier would leave it exposed
          // to the waits and dialogs above.
          s.usuarios.autorizador = autorizador;
          await s.compras.editar(compraId, partidas, { tipoCambio });
          // Gives success a value of its own, so that the test on hecho can tell it from a failed
          // run.
          return true;
        },
        { exito: "Compra actualizada.", vigente: montado },
      );
      // The true tells whoever opened the screen that the purchase changed; leaving by any other
      // way does not send it.
      if (hecho && montado()) pantalla.sacar(true);
      return;
    }
    // A new import sends the original XML text together with the parsed invoice and the lines as
    // they were related.
    const id = await ejecutar(() => s.compras.guardarDesdeXml(xml, cfdi, partidas), { vigente: montado });
    // The detail takes this screen's place, so the confirm button of an import already saved is
    // not left behind it.
    if (id !== undefined && montado()) void pantalla.reemplazar(aperturas().compraDetalle(id));
  };

  return (
    <Pantalla
      titulo={editando ? "Editar productos de la compra" : "Relacionar productos"}
      ancho={ANCHO_COMPRA}
      pie={<BotonPrincipal etiqueta={editando ? "Guardar cambios" : "Confirmar relación"} accion={guardar} />}
    >
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "repeat(2, minmax(0, 1fr))" },
          gap: 2,
          p: 2,
          alignItems: "start",
        }}
      >
        {partidas.map((p, i) => (
          <TarjetaConcepto
            // biome-ignore lint/suspicious/noArrayIndexKey: a line is its position in the invoice
            key={i}
            partida={p}
            sugerencias={importacion.sugerencias[i] ?? []}
            nombre={nombres.get(i) ?? null}
            producto={p.productoId ? productos.get(p.productoId) : undefined}
            factorTexto={factores[i] ?? "1"}
            alRelacionar={(producto) => relacionar(i, producto)}
            alQuitarRelacion={() => {
              // The name is dropped together with the relation, as it belongs to the product just
              // removed. The typed factor stays, and the product record remains in the map for
              // other lines that use it.
              cambiar(i, (x) => x.copia({ productoId: null }));
              setNombres((m) => {
                // A new map is needed: React compares by reference and would not see a deletion
                // made in the existing one.
                const n = new Map(m);
                n.delete(i);
                return n;
              });
            }}
            alFactor={(texto) => {
              // The field keeps exactly the text received while the line gets the number: "0."
              // stays on screen with a factor of 1, and one more key, "0.5", makes it 0.5. Both
              // updates must go together or the pieces shown would not match the field.
              setFactores((f) => f.map((x, k) => (k === i ? texto : x)));
              cambiar(i, (x) => x.copia({ factor: factorDeTexto(texto) }));
            }}
            alRecordar={(si) => cambiar(i, (x) => x.copia({ recordar: si }))}
            alAltaXml={() => void altaXml(i)}
            alActivarInventario={() => p.productoId && void activarInventario(p.productoId)}
          />
        ))}
      </Box>
    </Pantalla>
  );
}

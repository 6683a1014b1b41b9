// The product or service editor: new (from the list), an edit (from the detail) or
// made from a supplier's purchase line (from the product-relating screen). It saves
// through the products service, then stores or removes the photo, and closes with
// the product's id.
import HandymanRounded from "@mui/icons-material/HandymanRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import {
  Box,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type Decimal from "decimal.js";
import { useEffect, useMemo, useRef, useState } from "react";
import { dec, dividir, redondear } from "../../core/dinero";
import { DecimalConverter } from "../../data/db/decimal_converter";
import { type Producto, ProductosCompanion, UNIDADES_POR_CLAVE } from "../../data/db/tablas/productos";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import type { ArchivoElegido } from "../comun/archivos";
import { avisar } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { escanearCodigo } from "../comun/escaner";
import { useMontado, useVivo } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { BloqueFoto } from "./bloque_foto";

/** A desktop gets the form in two columns: what the product is, and how it is sold and kept. */
export const ANCHO_DOS_COLUMNAS = 1120;
/**
 * Shared with the product detail. Below the md width it falls to a single column; minmax(0, 1fr)
 * lets a column shrink under the width of its content, and aligning to the start keeps the shorter
 * column from stretching to the height of the other.
 */
export const DOS_COLUMNAS = {
  display: "grid",
  gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "minmax(0, 1fr) minmax(0, 1fr)" },
  columnGap: 2,
  alignItems: "start",
} as const;

/**
 * Exported so the test looks for the very text that the form shows.
 */
export const SIN_PERFIL = 'Elige los impuestos aplicables (puede ser "No objeto de impuesto").';

/** What the form takes of a supplier's purchase line to create its product. */
export interface ConceptoProducto {
  readonly descripcion: string;
  readonly noIdentificacion: string;
  readonly claveProdServ: string;
  readonly claveUnidad: string;
  /**
   * The price per unit as the supplier sells it, which may be a box and not a single piece;
   * precioDeConcepto turns it into the price per catalogue unit.
   */
  readonly costoUnitario: Decimal;
  /**
   * How many catalogue units one purchased unit holds. A box at 120 with factor 12 gives a
   * purchase price of 10 each.
   */
  readonly factor: Decimal;
  /** The company profile that matches the line's taxes (`ComprasServicio.perfilParaPartida`), if any. */
  readonly perfilImpuestoId?: string | null;
}

type Tipo = "producto" | "servicio";

/**
 * Gives the numeric fields the same text form that the database converter writes; guardar turns it
 * back into a number with dec.
 */
const texto = (d: Decimal) => DecimalConverter.toSql(d);

/** The purchase price per catalogue unit of a line: cost ÷ factor, to 6 decimals; 0 for factor 0. */
export function precioDeConcepto(c: Pick<ConceptoProducto, "costoUnitario" | "factor">): string {
  // Returned before the division, which has no answer for a factor of zero.
  if (c.factor.isZero()) return "0";
  // A cost of 100 with factor 3 becomes 33.333333, the six decimals that the field then shows.
  return texto(redondear(dividir(c.costoUnitario, c.factor, 6), 6));
}

/** The unit key and text after switching the kind: the other kind's default is swapped. */
export function unidadAlCambiarTipo(tipo: Tipo, clave: string, unidad: string): [string, string] {
  // Key and text are replaced as a pair so they keep describing the same unit. A text edited under
  // the default key is lost: H87 with "Caja" becomes E48 with "Servicio" on switching to service.
  // With any other key both are left alone.
  if (tipo === "producto" && clave === "E48") return ["H87", "Pieza"];
  if (tipo === "servicio" && clave === "H87") return ["E48", "Servicio"];
  return [clave, unidad];
}

/**
 * What the user has typed, kept as text so a half-written number is not altered while typing.
 * Numbers are parsed only on saving.
 */
interface Campos {
  sku: string;
  /**
   * Not part of the product record: it starts empty and is filled in by the opening steps when
   * editing.
   */
  barras: string;
  nombre: string;
  descripcion: string;
  categoria: string;
  unidad: string;
  precioCompra: string;
  precioVenta: string;
  stockMin: string;
  stockMax: string;
  almacen: string;
  zona: string;
  pasillo: string;
  anaquel: string;
  /**
   * Asked only for a new product. Left blank it is sent as null, which is different from a typed
   * 0.
   */
  inicial: string;
}

/**
 * Fills the form from the product if there is one, otherwise from the purchase line, otherwise
 * with blanks. A product wins if both are given.
 */
function camposIniciales(p: Producto | null, c: ConceptoProducto | null): Campos {
  if (p) {
    return {
      sku: p.sku,
      barras: "",
      nombre: p.nombre,
      descripcion: p.descripcion,
      categoria: p.categoria,
      unidad: p.unidad,
      precioCompra: texto(p.precioCompra),
      precioVenta: texto(p.precioVenta),
      stockMin: texto(p.stockMin),
      stockMax: texto(p.stockMax),
      almacen: p.almacen,
      zona: p.zona,
      pasillo: p.pasillo,
      anaquel: p.anaquel,
      inicial: "",
    };
  }
  // The unit text comes from the line's key, with "Pieza" for a key not in the table. With no line
  // it is "Servicio", matching the kind and the unit key that a blank form starts with.
  return {
    sku: c?.noIdentificacion ?? "",
    barras: "",
    nombre: c?.descripcion.trim() ?? "",
    descripcion: "",
    categoria: "",
    unidad: c ? (UNIDADES_POR_CLAVE[c.claveUnidad] ?? "Pieza") : "Servicio",
    precioCompra: c ? precioDeConcepto(c) : "",
    precioVenta: "",
    stockMin: "",
    stockMax: "",
    almacen: "",
    zona: "",
    pasillo: "",
    anaquel: "",
    inicial: "",
  };
}

export function ProductoForm({
  producto = null,
  concepto = null,
}: {
  producto?: Producto | null;
  concepto?: ConceptoProducto | null;
}) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  // A purchase line starts as a product with stock control on; a blank form starts as a service
  // with it off, until the opening steps look at the company.
  const [tipo, setTipo] = useState<Tipo>(
    producto ? (producto.tipo as Tipo) : concepto ? "producto" : "servicio",
  );
  const [inventariable, setInventariable] = useState(producto ? producto.inventariable : concepto !== null);
  // The function form builds the fields on the first render only. Later changes to the props do
  // not refill them, so what was typed stays.
  const [c, setC] = useState<Campos>(() => camposIniciales(producto, concepto));
  const [claveProdServ, setClaveProdServ] = useState(
    producto?.claveProdServ ?? concepto?.claveProdServ ?? "",
  );
  // The line's key is tested for being non-empty, since ?? alone would let an empty text through
  // instead of falling back to E48.
  const [claveUnidad, setClaveUnidad] = useState(
    producto?.claveUnidad ?? (concepto?.claveUnidad ? concepto.claveUnidad : "E48"),
  );
  // Null means not chosen yet, and guardar refuses to go on while it lasts.
  const [perfilId, setPerfilId] = useState<string | null>(producto?.perfilImpuestoId ?? null);
  // Together with quitada this holds the pending change to the photo. Choosing one clears the
  // removal and removing clears the choice, so the two are not set at once; nothing is stored or
  // deleted until saving.
  const [foto, setFoto] = useState<ArchivoElegido | null>(null);
  const [quitada, setQuitada] = useState(false);
  // Makes the change handler for one field. It updates from the latest state, so a barcode that
  // arrives late does not undo what was typed meanwhile in other fields.
  const cambiar = (k: keyof Campos) => (v: string) => setC((x) => ({ ...x, [k]: v }));
  const verCostos = s.usuarios.puede(Permiso.verCostos);

  const perfilesConsulta = useMemo(() => s.empresa.observarPerfiles({ soloActivos: true }), [s]);
  // Only active profiles are listed. If the product's own profile is not among them the selector
  // shows blank, but perfilId keeps it and saving sends it.
  const perfiles = useVivo(perfilesConsulta) ?? [];

  // the opening steps, once; each result only while the form is still shown
  const abierto = useRef(false);
  // The ref outlives renders, so a second run of the effect, as when a dependency changes or in
  // React's strict mode, does not load again over what the user has edited.
  useEffect(() => {
    if (abierto.current) return;
    abierto.current = true;
    void (async () => {
      if (producto) {
        const barras = await s.productos.codigoBarras(producto.id);
        if (montado()) setC((x) => ({ ...x, barras }));
      }
      if (concepto) {
        // The profile matched to the line's taxes goes first, then the company default, then null.
        // The default is requested only when there is no match.
        const id = concepto.perfilImpuestoId ?? (await s.empresa.perfilPredeterminado())?.id ?? null;
        if (montado()) setPerfilId(id);
      } else if (!producto?.perfilImpuestoId) {
        const id = (await s.empresa.perfilPredeterminado())?.id ?? null;
        // Keeps a profile that the user picked while the default was loading, and uses the default
        // only if there is still none.
        if (montado()) setPerfilId((actual) => actual ?? id);
      }
      if (!producto && !concepto) {
        const empresa = await s.empresa.obtener();
        // Only for a blank form. Kind, unit text and unit key change together, since a product
        // left with E48 and "Servicio" would contradict itself. Stock control follows the
        // company's own setting here.
        if (montado() && empresa?.modalidad === "productos") {
          setTipo("producto");
          setInventariable(empresa.inventarioActivo);
          setC((x) => ({ ...x, unidad: "Pieza" }));
          setClaveUnidad("H87");
        }
      }
    })();
  }, [s, producto, concepto, montado]);

  const elegirTipo = (nuevo: Tipo) => {
    setTipo(nuevo);
    // Switching the kind resets the stock switch even if the user had set it by hand: off for a
    // service, on for a product. It can be changed again afterwards.
    setInventariable(nuevo === "producto");
    const [clave, unidad] = unidadAlCambiarTipo(nuevo, claveUnidad, c.unidad);
    setClaveUnidad(clave);
    setC((x) => ({ ...x, unidad }));
  };

  // Two steps in a fixed order: the product first, because the photo is stored under its id, then
  // the photo. The form closes with the id once both have run.
  const guardar = async () => {
    // Checked before any call, so a missing profile leaves the database untouched and the form
    // open.
    if (perfilId === null) {
      avisar(SIN_PERFIL, { error: true });
      return;
    }
    // Parsed once because a new product uses it twice, as purchase price and as starting cost. An
    // edit does not send the cost, so the average shown in the detail is not reset from this form.
    // The value is sent even when the field is hidden from the user, which preserves the stored
    // price.
    const precioCompra = dec(c.precioCompra);
    const id = await ejecutar(
      () =>
        s.productos.guardar(
          new ProductosCompanion({
            ...(producto && { id: producto.id }),
            tipo,
            inventariable,
            sku: c.sku,
            nombre: c.nombre.trim(),
            descripcion: c.descripcion.trim(),
            categoria: c.categoria.trim(),
            unidad: c.unidad.trim(),
            claveProdServ,
            claveUnidad,
            precioCompra,
            ...(!producto && { costo: precioCompra }),
            precioVenta: dec(c.precioVenta),
            stockMin: dec(c.stockMin),
            stockMax: dec(c.stockMax),
            perfilImpuestoId: perfilId,
            almacen: c.almacen.trim(),
            zona: c.zona.trim(),
            pasillo: c.pasillo.trim(),
            anaquel: c.anaquel.trim(),
          }),
          tipo === "producto" ? c.barras : null,
          c.inicial.trim() === "" ? null : dec(c.inicial),
        ),
      { vigente: montado },
    );
    // Without an id the save did not go through, and the form stays open with what was typed.
    if (id === undefined || !montado()) return;
    // With neither a new photo nor a removal, the stored one is not touched.
    if (foto || quitada) {
      await ejecutar(
        async () => {
          // The order protects the old photo: the new file is stored, the product is pointed at
          // it, and only then is the previous file deleted. If storing fails, the product still
          // names a file that exists. For a removal the name is null and only the last two steps
          // matter.
          const nueva = foto ? await s.fotos.guardar(id, foto.datos, foto.nombre) : null;
          await s.productos.ponerFoto(id, nueva);
          if (producto?.foto) await s.fotos.borrar(producto.foto);
        },
        { vigente: montado },
      );
    }
    // The result of the photo step is not looked at: the product is already saved by then, so its
    // id is handed back either way.
    if (montado()) p.sacar(id);
  };

  const guardada = s.fotos.archivo(producto?.foto);
  const fila = { display: "flex", gap: 2 } as const;
  // Pressing the kind that is already selected makes the toggle group report null, so the handler
  // ignores empty values and one kind stays chosen. In the product key selector a blank search
  // uses the product's name, which offers likely keys before anything is typed.
  return (
    <Pantalla
      titulo={producto ? "Editar" : "Nuevo producto o servicio"}
      pie={<BotonPrincipal etiqueta="Guardar" accion={guardar} />}
      ancho={ANCHO_DOS_COLUMNAS}
    >
      <Box sx={DOS_COLUMNAS}>
        <Box>
          <Stack spacing={2} sx={{ px: 2, pt: 2 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={tipo}
              onChange={(_e, v: Tipo | null) => v && elegirTipo(v)}
              aria-label="Tipo"
            >
              <ToggleButton value="servicio" sx={{ gap: 1 }}>
                <HandymanRounded fontSize="small" /> Servicio
              </ToggleButton>
              <ToggleButton value="producto" sx={{ gap: 1 }}>
                <Inventory2Rounded fontSize="small" /> Producto
              </ToggleButton>
            </ToggleButtonGroup>
            <FormControlLabel
              sx={{ mx: 0, justifyContent: "space-between", alignItems: "flex-start" }}
              labelPlacement="start"
              control={
                <Switch checked={inventariable} onChange={(e) => setInventariable(e.target.checked)} />
              }
              label={
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>Controlar existencias</Typography>
                  <Typography variant="body2" sx={{ color: COLORES.gris }}>
                    {tipo === "servicio"
                      ? "Los servicios normalmente no manejan inventario."
                      : "Descuenta existencias al confirmar ventas y las suma al recibir compras."}
                  </Typography>
                </Box>
              }
            />
          </Stack>
          {tipo === "producto" && (
            <BloqueFoto
              guardada={guardada}
              elegida={foto}
              quitada={quitada}
              alElegir={(f) => {
                // A new choice cancels a pending removal; otherwise both would be set at once.
                setFoto(f);
                setQuitada(false);
              }}
              alQuitar={() => {
                // Also drops a photo chosen but not yet saved. For a product that never had one,
                // saving then just writes null again.
                setFoto(null);
                setQuitada(true);
              }}
            />
          )}
          <Stack spacing={2} sx={{ px: 2, pt: 1 }}>
            <CampoTexto etiqueta="Nombre" valor={c.nombre} alCambiar={cambiar("nombre")} />
            <CampoTexto
              etiqueta="Código interno (opcional)"
              valor={c.sku}
              alCambiar={cambiar("sku")}
              mayusculas
            />
            {tipo === "producto" && (
              <CampoTexto
                etiqueta="Código de barras (opcional)"
                valor={c.barras}
                alCambiar={cambiar("barras")}
                teclado="numeric"
                sufijo={
                  <Tooltip title="Escanear código de barras">
                    <IconButton
                      aria-label="Escanear código de barras"
                      edge="end"
                      onClick={async () => {
                        const codigo = await escanearCodigo();
                        // A scan that gives no code leaves the field as it was, and a code that
                        // arrives after the form has closed is ignored.
                        if (codigo && montado()) cambiar("barras")(codigo);
                      }}
                    >
                      <QrCodeScannerRounded />
                    </IconButton>
                  </Tooltip>
                }
              />
            )}
            <CampoTexto
              etiqueta="Descripción"
              valor={c.descripcion}
              alCambiar={cambiar("descripcion")}
              lineas={2}
            />
            <CampoTexto etiqueta="Categoría" valor={c.categoria} alCambiar={cambiar("categoria")} />
          </Stack>
        </Box>
        <Box>
          <Seccion titulo="Claves del SAT" />
          <Stack spacing={2} sx={{ px: 2 }}>
            <SelectorCatalogo
              etiqueta="Clave de producto o servicio"
              clave={claveProdServ}
              texto={s.catalogos.productoServicio(claveProdServ)?.etiqueta ?? null}
              ayuda='Busca por palabra (p. ej. "laptop", "consultoría") o por clave numérica.'
              opciones={(b) => s.catalogos.buscarProductosServicios(b.trim() === "" ? c.nombre : b)}
              alCambiar={(item) => setClaveProdServ(item.id)}
              filtrarLocal={false}
            />
            <SelectorCatalogo
              etiqueta="Clave de unidad"
              clave={claveUnidad}
              texto={s.catalogos.unidad(claveUnidad)?.etiqueta ?? null}
              opciones={(b) => s.catalogos.buscarUnidades(b)}
              alCambiar={(item) => {
                // Choosing a key also overwrites the visible unit text with the catalogue's. The
                // text can be edited afterwards without changing the key, so the order is key
                // first, wording second.
                setClaveUnidad(item.id);
                setC((x) => ({ ...x, unidad: item.texto }));
              }}
              filtrarLocal={false}
            />
            <CampoTexto etiqueta="Unidad (como se mostrará)" valor={c.unidad} alCambiar={cambiar("unidad")} />
          </Stack>
          <Seccion titulo="Precios e impuestos" />
          <Stack spacing={2} sx={{ px: 2 }}>
            <Box sx={fila}>
              {tipo === "producto" && verCostos && (
                <CampoNumero
                  etiqueta="Precio de compra"
                  valor={c.precioCompra}
                  alCambiar={cambiar("precioCompra")}
                />
              )}
              <CampoNumero
                etiqueta="Precio de venta (sin impuestos)"
                valor={c.precioVenta}
                alCambiar={cambiar("precioVenta")}
              />
            </Box>
            <FormControl fullWidth>
              <InputLabel id="perfil-impuestos">Impuestos aplicables</InputLabel>
              <Select
                labelId="perfil-impuestos"
                label="Impuestos aplicables"
                value={perfiles.some((x) => x.id === perfilId) ? (perfilId ?? "") : ""}
                onChange={(e) => setPerfilId(String(e.target.value))}
              >
                {perfiles.map((x) => (
                  <MenuItem key={x.id} value={x.id}>
                    {x.nombre}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </Stack>
          {inventariable && (
            <>
              <Seccion titulo="Inventario" />
              <Stack spacing={2} sx={{ px: 2 }}>
                {!producto && (
                  <CampoNumero
                    etiqueta="Existencia inicial"
                    valor={c.inicial}
                    alCambiar={cambiar("inicial")}
                  />
                )}
                <Box sx={fila}>
                  <CampoNumero etiqueta="Stock mínimo" valor={c.stockMin} alCambiar={cambiar("stockMin")} />
                  <CampoNumero etiqueta="Stock máximo" valor={c.stockMax} alCambiar={cambiar("stockMax")} />
                </Box>
              </Stack>
              <Seccion titulo="Ubicación en el almacén" />
              <Stack spacing={2} sx={{ px: 2, pb: 2 }}>
                <Box sx={fila}>
                  <CampoTexto etiqueta="Almacén" valor={c.almacen} alCambiar={cambiar("almacen")} />
                  <CampoTexto etiqueta="Zona" valor={c.zona} alCambiar={cambiar("zona")} />
                </Box>
                <Box sx={fila}>
                  <CampoTexto etiqueta="Pasillo" valor={c.pasillo} alCambiar={cambiar("pasillo")} />
                  <CampoTexto etiqueta="Anaquel o nivel" valor={c.anaquel} alCambiar={cambiar("anaquel")} />
                </Box>
              </Stack>
            </>
          )}
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
    </Pantalla>
  );
}

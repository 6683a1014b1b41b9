// One purchase: its header, lines, totals, documents and the accountant's box, with
// the actions its state allows (receive the goods, edit, delete). Everything follows
// the live purchase row; the lines and products are read again on every change.
import MoveToInboxRounded from "@mui/icons-material/MoveToInboxRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, Card, CardContent, CircularProgress, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { fechaTxt } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import type { Compra, CompraPartida } from "../../data/db/tablas/compras";
import type { Producto } from "../../data/db/tablas/productos";
import type { Proveedor } from "../../data/db/tablas/proveedores";
import {
  type ImportacionXml,
  MENSAJE_BORRAR_COMPRA,
  MENSAJE_EDITAR_RECIBIDA,
  PartidaCompra,
  TotalesCompra,
} from "../../data/servicios/compras_servicio";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { BotonPrincipal } from "../comun/botones";
import { COLORES, conOpacidad } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { useMontado, useVivoEstado } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { MenuOpciones } from "../comun/menu_opciones";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { autorizar } from "../usuarios/dialogo_nip";
import { AnexosCompra } from "./anexos_compra";
import { CompraManual } from "./compra_manual";
import {
  ANCHO_COMPRA,
  CasillaContador,
  DatoCompra,
  DisenoCompra,
  encabezadoCompra,
  FilaCompra,
  PartidasCompra,
  TotalesCompraCard,
} from "./compra_widgets";
import { pedirTipoCambio } from "./dialogo_tipo_cambio";
import { RelacionarProductos } from "./relacionar_productos";
import { avisoInventario, SUBTITULO_AVISO_INVENTARIO } from "./textos_compras";

/**
 * What the detail needs besides the purchase row, loaded in one go so that the body is drawn
 * complete.
 */
interface Datos {
  proveedor: Proveedor | null;
  lineas: CompraPartida[];
  /**
   * Holds the products that could be read. A line may name an id that is not here, so readers must
   * allow for a missing entry.
   */
  productos: ReadonlyMap<string, Producto>;
  /**
   * Empty when the purchase has no XML or its XML could not be read; the header then leaves the
   * field out.
   */
  metodoPago: string;
}

// a purchase's XML never changes: it is read on a worker once, not on every change of the row
const metodosPago = new Map<string, string>();

/**
 * Copes with failed reads of products, supplier and XML by leaving the piece out. Only a failure
 * to read the lines makes the whole load fail.
 */
async function cargarDatos(s: AppServicios, c: Compra): Promise<Datos> {
  const lineas = await s.compras.partidas(c.id);
  const productos = new Map<string, Producto>();
  // The set avoids reading a product twice: lines with products A, A, B and one without a product
  // lead to two reads.
  for (const id of new Set(lineas.flatMap((l) => (l.productoId ? [l.productoId] : [])))) {
    const p = await s.productos.obtener(id).catch(() => null);
    if (p) productos.set(id, p);
  }
  const xml = c.xml;
  // Three cases: "" when there is no XML, the stored text when this purchase was read before, and
  // undefined when it still has to be read. An empty text found in the map counts as read.
  let metodoPago = xml === null ? "" : metodosPago.get(c.id);
  if (metodoPago === undefined && xml !== null) {
    // A failed reading gives "" and is remembered too, so a bad XML is not parsed again on each
    // change of the row.
    metodoPago = await s.compras.leerXml(xml).then(
      (x) => x.metodoPago,
      () => "",
    );
    metodosPago.set(c.id, metodoPago);
  }
  // no screen deletes a supplier; a row missing all the same shows the purchase without it
  const proveedor = await s.compras.proveedor(c.proveedorId).catch(() => null);
  return { proveedor, lineas, productos, metodoPago: metodoPago ?? "" };
}

/** Who authorised a guarded action, taken right after the PIN and given back right before the call. */
async function autorizado(s: AppServicios, motivo: string) {
  // Asks for the management permission, with the reason as the text of the request.
  const si = await autorizar(s.usuarios, Permiso.gerencia, { motivo });
  // Who authorised is wrapped in an object because that value can itself be null. A bare null
  // therefore means the permission was refused or dismissed, and nothing else.
  return si ? { quien: s.usuarios.autorizador } : null;
}

/** Deletes the purchase after the PIN and the confirmation; true once deleted. */
export async function borrarCompra(s: AppServicios, c: Compra, vigente: () => boolean): Promise<boolean> {
  // The PIN comes before the question, so someone without permission does not get as far as
  // confirming. After each wait the function checks that the screen is still there and gives up
  // with false if not.
  const permiso = await autorizado(s, MENSAJE_BORRAR_COMPRA);
  if (!permiso || !vigente()) return false;
  // A received purchase has already added its pieces to the stock, so its warning says they will
  // be subtracted; the other states just mention the documents.
  const si = await confirmar(
    "Borrar compra",
    c.estado === "recibida"
      ? "Se borra la compra con sus anexos y se restan del inventario las piezas que sumó. ¿Continuar?"
      : "Se borra la compra con sus anexos. ¿Continuar?",
    { si: "Borrar", peligro: true },
  );
  if (!si || !vigente()) return false;
  const hecho = await ejecutar(
    async () => {
      // The authoriser lives in a field shared by the whole app, and the confirmation has left
      // time for it to change. Setting it with no wait before the call makes the deletion run
      // under the person who gave this PIN.
      s.usuarios.autorizador = permiso.quien;
      // the service logs "Compra borrada" in the same transaction
      await s.compras.eliminar(c.id);
      return true;
    },
    { exito: "Compra borrada.", vigente },
  );
  // Anything but true counts as not deleted, so the caller does not close the screen after a
  // failure.
  return hecho === true;
}

/**
 * Opens the editor of the purchase: an imported one relates its lines again over
 * its stored XML, any other opens the manual form. A received purchase asks for the
 * management PIN first.
 */
export async function editarCompra(s: AppServicios, c: Compra, vigente: () => boolean): Promise<void> {
  // Stays null unless the purchase is received; both editors take it as a prop and so carry the
  // authorisation until the user saves.
  let quien: AppServicios["usuarios"]["autorizador"] = null;
  if (c.estado === "recibida") {
    const permiso = await autorizado(s, MENSAJE_EDITAR_RECIBIDA);
    if (!permiso || !vigente()) return;
    quien = permiso.quien;
  }
  // A purchase marked as imported but without its stored XML goes to the manual form as well,
  // since there is nothing to analyse.
  if (c.origen !== "xml" || c.xml === null) {
    await empujar(<CompraManual compraId={c.id} autorizador={quien} />);
    return;
  }
  const xml = c.xml;
  const listo = await ejecutar(
    async () => {
      // Without company data the analysis runs with an empty RFC instead of stopping the edit.
      const rfc = (await s.empresa.obtener())?.rfc ?? "";
      // The id under editando tells the analysis that this XML belongs to a purchase already
      // stored.
      const analisis = await s.compras.analizarXml(xml, rfc, { editando: c.id });
      // The lines come from the stored purchase, not from the XML, so the editor opens with what
      // was saved. They can therefore differ in number from the XML's concepts: 3 lines against 4
      // lists of suggestions give 3 empty lists.
      const partidas = (await s.compras.partidas(c.id)).map((l) => PartidaCompra.guardada(l));
      // suggestions pair with concepts by position: without one list per line, none at all
      const importacion: ImportacionXml =
        analisis.sugerencias.length === partidas.length
          ? analisis
          : { ...analisis, sugerencias: partidas.map(() => []) };
      return { importacion, partidas };
    },
    { vigente },
  );
  // No result means the preparation failed, and the editor is not opened with half of its data.
  if (!listo || !vigente()) return;
  await empujar(
    <RelacionarProductos
      importacion={listo.importacion}
      xml={xml}
      compraId={c.id}
      partidas={listo.partidas}
      autorizador={quien}
    />,
  );
}

/** Receives the goods after the confirmation, asking the exchange rate when the XML has none. */
async function recibir(s: AppServicios, c: Compra, vigente: () => boolean): Promise<void> {
  // A chain of waits, each of which can end it: the question, the lookup of the currency, the
  // exchange rate. The stock is not touched until the last call, so leaving at any earlier step
  // changes nothing.
  const si = await confirmar(
    "Recibir mercancía",
    "Se sumarán a las existencias las cantidades de los productos relacionados.",
  );
  if (!si || !vigente()) return;
  // The answer has three meanings: undefined is no result from ejecutar, null is that no rate has
  // to be asked, and a text is the currency whose rate is missing.
  const moneda = await ejecutar(() => s.compras.monedaSinTipoCambio(c), { vigente });
  if (moneda === undefined || !vigente()) return;
  // The purchase's date goes along with the currency, since the rate asked for is that of the
  // purchase and not today's.
  const tipoCambio = moneda === null ? null : await pedirTipoCambio(moneda, c.fecha);
  // Null is normal when no rate was needed, but means a dismissed dialog when one was. Testing
  // tipoCambio alone would stop every purchase that needs no rate.
  if ((moneda !== null && tipoCambio === null) || !vigente()) return;
  await ejecutar(() => s.compras.recibir(c.id, { tipoCambio }), {
    exito: "Existencias actualizadas.",
    vigente,
  });
}

/**
 * The orange note above the lines. It draws the text it receives; avisoInventario decides whether
 * there is anything to warn about.
 */
function AvisoInventario({ texto }: { texto: string }) {
  return (
    <Card sx={{ m: 0, border: "none", bgcolor: conOpacidad(COLORES.naranja, 0.12) }} role="note">
      <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", "&:last-child": { pb: 2 } }}>
        <WarningAmberRounded sx={{ color: COLORES.naranja }} aria-hidden />
        <Box>
          <Typography sx={{ fontSize: 13 }}>{texto}</Typography>
          <Typography sx={{ fontSize: 12, color: COLORES.gris, mt: 0.5 }}>
            {SUBTITULO_AVISO_INVENTARIO}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Drawn once both the row and its data are present, so it needs no loading state of its own.
 */
function Cuerpo({ c, datos }: { c: Compra; datos: Datos }) {
  const s = useServicios();
  const montado = useMontado();
  // A code the catalogue does not know is shown as it is, and an empty one leaves the field out of
  // the header.
  const formaPago = c.formaPago === "" ? "" : (s.catalogos.formaPago(c.formaPago)?.etiqueta ?? c.formaPago);
  const aviso = avisoInventario(datos.lineas, datos.productos, c.estado);
  // The product's name has three outcomes: its real name, "Relacionado" when the line has a
  // product that could not be read, and null when the line has none.
  const filas = datos.lineas.map((l) =>
    FilaCompra.guardada(
      l,
      l.productoId ? (datos.productos.get(l.productoId)?.nombre ?? "Relacionado") : null,
    ),
  );
  // Optional fields are spread from a list of one or zero elements, so an absent one leaves
  // neither a gap nor an empty label. The keys are fixed texts, which keeps each field's identity
  // when another appears or goes.
  const encabezado = encabezadoCompra([
    <DatoCompra key="p" etiqueta="Proveedor" valor={datos.proveedor?.nombre ?? "Proveedor no encontrado"} />,
    ...(datos.proveedor?.rfc ? [<DatoCompra key="r" etiqueta="RFC" valor={datos.proveedor.rfc} />] : []),
    ...(c.folio !== "" ? [<DatoCompra key="f" etiqueta="Folio" valor={c.folio} />] : []),
    <DatoCompra key="d" etiqueta="Fecha" valor={fechaTxt(c.fecha)} />,
    ...(c.uuidSat ? [<DatoCompra key="u" etiqueta="UUID" valor={c.uuidSat} />] : []),
    ...(formaPago !== "" ? [<DatoCompra key="fp" etiqueta="Forma de pago" valor={formaPago} />] : []),
    ...(datos.metodoPago !== ""
      ? [<DatoCompra key="mp" etiqueta="Método de pago" valor={datos.metodoPago} />]
      : []),
    <Box key="e" sx={{ display: "flex", alignItems: "center", py: 0.5 }}>
      <Typography sx={{ fontSize: 14, color: COLORES.gris, whiteSpace: "pre" }}>{"Estado  "}</Typography>
      <EstadoChip estado={c.estado} />
    </Box>,
  ]);
  // The header, notes, warning and lines form the main part; totals, documents and the
  // accountant's box go to the side. The box writes straight to the purchase and shows the value
  // of the row, so it changes when the live row does.
  return (
    <DisenoCompra
      principal={
        <>
          {encabezado}
          {c.notas !== "" && <Typography sx={{ whiteSpace: "pre-line", px: 0.5 }}>{c.notas}</Typography>}
          <Box sx={{ mx: -2, my: -1 }}>
            <Seccion titulo="Productos" />
          </Box>
          {aviso && <AvisoInventario texto={aviso} />}
          <PartidasCompra filas={filas} />
        </>
      }
      lateral={
        <>
          <TotalesCompraCard totales={TotalesCompra.deCompra(c, datos.lineas)} />
          <AnexosCompra compra={c} />
          <CasillaContador
            valor={c.paraContador}
            alCambiar={(v) => void ejecutar(() => s.compras.incluirEnContador(c.id, v), { vigente: montado })}
          />
        </>
      }
    />
  );
}

/**
 * The same component serves as a full screen and as a pane; alCerrar is what tells them apart.
 */
export interface PropsCompraDetalle {
  id: string;
  /** Drawn beside the list on a wide screen: no back button; leaving calls this. */
  alCerrar?: () => void;
}

/**
 * Control goes round in a circle: an action writes through the service, the live row changes, the
 * effect loads its data again and the body is redrawn. No action edits the state here by hand.
 */
export function CompraDetalle({ id, alCerrar }: PropsCompraDetalle) {
  const s = useServicios();
  const pantalla = usePantalla();
  const montado = useMontado();
  // One stream per purchase; without the memo each render would subscribe anew.
  const consulta = useMemo(() => s.compras.observarUna(id), [s, id]);
  const { valor: c } = useVivoEstado(consulta);
  // The data travel with the row they were loaded for, so the render can tell whether they belong
  // to the purchase now on show.
  const [datos, setDatos] = useState<{ de: Compra; datos: Datos } | null>(null);

  useEffect(() => {
    if (!c) return;
    // Belongs to this run of the effect. When the row changes during a load, the cleanup turns it
    // off and the late answer is dropped; otherwise a slow first load could overwrite a newer
    // second one.
    let vigente = true;
    // A failed load is passed over in silence: earlier data stay on screen, or the loading circle
    // if there were none.
    void cargarDatos(s, c).then(
      (d) => {
        if (vigente && montado()) setDatos({ de: c, datos: d });
      },
      () => {},
    );
    return () => {
      vigente = false;
    };
  }, [s, c, montado]);

  // the stack to pop is taken before the action: the row is gone once it succeeds
  const cerrar = alCerrar ?? (() => pantalla.sacar());
  // Closes only after a real deletion. A refused PIN, a "no" or a failure leaves the detail open.
  const borrar = async () => {
    if (c && (await borrarCompra(s, c, montado))) cerrar();
  };
  const editar = async () => {
    if (c) await editarCompra(s, c, montado);
  };

  // A cancelled purchase cannot be edited but can still be deleted. There is no menu until the row
  // arrives.
  const acciones = c && (
    <MenuOpciones
      opciones={[
        ...(c.estado !== "cancelada" ? [{ etiqueta: "Editar compra", alElegir: () => void editar() }] : []),
        { etiqueta: "Borrar compra", alElegir: () => void borrar() },
      ]}
    />
  );
  // Compares ids and not row objects. When the same purchase changes, its previous lines stay
  // visible until the new ones are read; when the id changes from one purchase to another, the old
  // lines are hidden at once and the loading circle shows.
  const listo = c && datos && datos.de.id === c.id ? datos.datos : null;
  // The receive button exists just for a draft, so it goes away as soon as the live row changes
  // state. In a pane the empty box takes the place of the back button, because there is no screen
  // to go back from.
  return (
    <Pantalla
      titulo={c && c.folio !== "" ? `Compra ${c.folio}` : "Compra"}
      acciones={acciones}
      ancho={ANCHO_COMPRA}
      {...(alCerrar && { inicio: <Box /> })}
      {...(c?.estado === "borrador" && {
        pie: (
          <BotonPrincipal
            etiqueta="Recibir mercancía"
            icono={<MoveToInboxRounded />}
            accion={() => recibir(s, c, montado)}
          />
        ),
      })}
    >
      {!c || !listo ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Cuerpo c={c} datos={listo} />
      )}
    </Pantalla>
  );
}

// A purchase captured by hand, or the correction of one that was not read from a
// supplier's XML. A new purchase also takes the supplier's PDF, the receipt, whether
// it is paid and whether it goes to the accountant; they are stored once it is saved.
import AddRounded from "@mui/icons-material/AddRounded";
import CodeRounded from "@mui/icons-material/CodeRounded";
import PhotoCameraRounded from "@mui/icons-material/PhotoCameraRounded";
import PictureAsPdfRounded from "@mui/icons-material/PictureAsPdfRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Select,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { fechaTxt } from "../../core/dinero";
import type { Proveedor } from "../../data/db/tablas/proveedores";
import type { Usuario } from "../../data/db/tablas/usuarios";
import { PartidaCompra, TotalesCompra } from "../../data/servicios/compras_servicio";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar } from "../comun/acciones";
import { type ArchivoElegido, elegirFoto, elegirPdf, pedirComprobante } from "../comun/archivos";
import { avisar } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { CampoFecha, CampoTexto } from "../comun/campos";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { Seccion } from "../comun/disposicion";
import { useMontado, useVivo } from "../comun/estado";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { elegirProducto } from "../comun/partidas";
import { aperturas } from "../inicio/aperturas";
import { CuadroAnexo, cuadrosAnexos, useHayCamara } from "./anexos_compra";
import {
  ANCHO_COMPRA,
  CasillaContador,
  DisenoCompra,
  FilaCompra,
  PartidasCompra,
  TARJETA,
  TotalesCompraCard,
} from "./compra_widgets";
import { pedirPartida } from "./dialogo_partida";
import { ProveedorForm } from "./proveedores_screen";

/**
 * Keeps one purchase form in local state and sends it to the purchases service in one of two ways:
 * a new purchase is created and then gets its files one by one, while an existing one is loaded
 * once and edited. Nothing is stored before guardar runs, so leaving earlier drops what was typed.
 * Pickers and dialogs are asynchronous, and their results are applied only if the screen is still
 * mounted. The same line list feeds the cards, the totals and the save, which keeps the three in
 * step.
 */
export const PISTA_SIN_PARTIDAS =
  "Agrega los productos con su costo sin impuestos y elige el IVA y el IEPS de cada uno.";

/**
 * Leaving both out opens the form for a new purchase; autorizador is read only when an edit is
 * saved.
 */
export interface PropsCompraManual {
  /** The purchase to correct; none for a new one. */
  compraId?: string | null;
  /** Who authorised editing a received purchase; noted again right before saving. */
  autorizador?: Usuario | null;
}

/**
 * compraId decides the mode for the whole screen: it selects the titles, whether the attachments
 * are drawn, and the branch guardar takes.
 */
export function CompraManual({ compraId = null, autorizador = null }: PropsCompraManual) {
  const s = useServicios();
  const pantalla = usePantalla();
  const montado = useMontado();
  const camara = useHayCamara();
  const editando = compraId !== null;
  const [proveedor, setProveedor] = useState<Proveedor | null>(null);
  const [fecha, setFecha] = useState(() => new Date());
  const [folio, setFolio] = useState("");
  const [notas, setNotas] = useState("");
  const [formaPago, setFormaPago] = useState("03");
  const [partidas, setPartidas] = useState<PartidaCompra[]>([]);
  const [paraContador, setParaContador] = useState(true);
  const [pdf, setPdf] = useState<ArchivoElegido | null>(null);
  const [pago, setPago] = useState<ArchivoElegido | null>(null);
  // Null means unpaid; a date means paid and also ticks the box. It is separate from pago, so a
  // purchase can be paid without having a receipt.
  const [pagadaEn, setPagadaEn] = useState<Date | null>(null);
  // Lets the stored purchase load once per mount. A second load would append the stored lines
  // again and overwrite what was typed meanwhile.
  const cargado = useRef(false);

  const consulta = useMemo(() => s.compras.observarProveedores(), [s]);
  const activos = useVivo(consulta) ?? [];
  // a supplier deactivated since stays the chosen one: it is listed with the others
  const opciones =
    proveedor && !activos.some((p) => p.id === proveedor.id) ? [proveedor, ...activos] : activos;

  useEffect(() => {
    if (!compraId || cargado.current) return;
    cargado.current = true;
    void ejecutar(
      async () => {
        const c = await s.compras.compra(compraId);
        // A supplier that cannot be read becomes null and the rest still loads, so guardar will
        // ask for one. The lines have no such fallback: if they fail, the whole step rejects and
        // no field is filled.
        const [prov, lineas] = await Promise.all([
          s.compras.proveedor(c.proveedorId).catch(() => null),
          s.compras.partidas(compraId),
        ]);
        if (!montado()) return;
        setProveedor(prov);
        setFecha(c.fecha);
        setFolio(c.folio);
        setNotas(c.notas);
        // A purchase stored without a payment form keeps the initial key instead of blanking the
        // selector.
        if (c.formaPago !== "") setFormaPago(c.formaPago);
        // Stored lines go after any added while the load was running: one new line and three
        // stored ones give four, the new one first.
        setPartidas((antes) => [...antes, ...lineas.map((l) => PartidaCompra.guardada(l))]);
      },
      { vigente: montado },
    );
  }, [s, compraId, montado]);

  // Picks a product, then asks for the line's data. Either step can end without a value, which
  // leaves the list alone, and the mounted check is repeated because the screen may close during
  // each wait.
  const agregar = async () => {
    const prod = await elegirProducto({ soloInventariables: true });
    if (!prod || !montado()) return;
    const linea = await pedirPartida({ actual: null, prod });
    if (linea && montado()) setPartidas((l) => [...l, linea]);
  };

  // Turns the position into the line object before the dialog opens, since positions can shift
  // while it is up.
  const editarLinea = async (i: number) => {
    const actual = partidas[i];
    if (!actual) return;
    const linea = await pedirPartida({ actual, prod: null });
    // found by identity: a line removed meanwhile is not brought back
    if (linea && montado()) setPartidas((l) => l.map((x) => (x === actual ? linea : x)));
  };

  // The flags choose the picker: esPago false gives the PDF one whatever conCamara says, esPago
  // alone the receipt one, and both together the photo one. No file chosen means no change.
  const anexo = async (esPago: boolean, conCamara = false) => {
    const f = await ejecutar(
      () => (esPago ? (conCamara ? elegirFoto(true) : pedirComprobante()) : elegirPdf()),
      { vigente: montado },
    );
    if (!f || !montado()) return;
    if (esPago) {
      setPago(f);
      // A receipt marks the purchase as paid now unless a date is already set: a box ticked on
      // Monday keeps Monday when the receipt is added on Tuesday.
      setPagadaEn((actual) => actual ?? new Date());
    } else setPdf(f);
  };

  // Handles the tap on an attachment box in both states: an empty one opens the picker through
  // anexo, a filled one asks before dropping the file. Only local state changes, as nothing has
  // been stored yet.
  const quitarAnexo = async (esPago: boolean) => {
    const actual = esPago ? pago : pdf;
    if (!actual) {
      await anexo(esPago);
      return;
    }
    const si = await confirmar("Quitar anexo", `¿Quitar ${actual.nombre}?`, { si: "Quitar" });
    if (!si || !montado()) return;
    // the payment date stays as it is
    if (esPago) setPago(null);
    else setPdf(null);
  };

  // The supplier is the one field checked here; the lines go to the service as they are. Both
  // modes share cabecera, but paraContador, the files and the payment are sent only for a new
  // purchase.
  const guardar = async () => {
    if (!proveedor) {
      avisar("Elige un proveedor.", { error: true });
      return;
    }
    const cabecera = { fecha, folio: folio.trim(), formaPago, notas };
    if (editando) {
      const hecho = await ejecutar(
        async () => {
          // Set with no await before the call to editar, so nothing can change it in between. A
          // null is written too, replacing any earlier value.
          s.usuarios.autorizador = autorizador;
          await s.compras.editar(compraId, partidas, { proveedorId: proveedor.id, ...cabecera });
          return true;
        },
        { exito: "Compra actualizada.", vigente: montado },
      );
      // Closes the screen with true as its result. After a failure the form stays open with its
      // data.
      if (hecho && montado()) pantalla.sacar(true);
      return;
    }
    // Declared outside the action so the id survives a later failure: if guardarManual returns
    // "c1" and adjuntarPdf then throws, hecho has no value and the id is still "c1". If
    // guardarManual itself fails, this stays null and the form stays open.
    let nueva: string | null = null;
    const hecho = await ejecutar(
      async () => {
        nueva = await s.compras.guardarManual({
          ...cabecera,
          paraContador,
          partidas,
          proveedorId: proveedor.id,
        });
        const id = nueva;
        // These steps need the id, so they follow the save, and they run in sequence: a failure in
        // one skips the rest.
        if (pdf) await s.compras.adjuntarPdf(id, pdf.nombre, pdf.datos);
        // "Ya está pagada" unchecked keeps the purchase unpaid, receipt or not
        if (pago) await s.compras.adjuntarPago(id, pago.nombre, pago.datos, { pagadaEn });
        else if (pagadaEn) await s.compras.marcarPagada(id, pagadaEn);
        return id;
      },
      { vigente: montado },
    );
    // saved, even when an attachment failed: the detail shows what it holds
    const id = hecho ?? nueva;
    // Replaces the form instead of stacking on it, so going back does not return to a form whose
    // purchase is already stored.
    if (id && montado()) void pantalla.reemplazar(aperturas().compraDetalle(id));
  };

  // Same order and length as partidas; the edit and remove callbacks use a card's position as an
  // index into that list.
  const filas = partidas.map((p) => FilaCompra.dePartida(p, p.descripcion));
  const formaPagoTexto = s.catalogos.formaPago(formaPago)?.etiqueta ?? formaPago;

  // The result of the new-supplier form is not read here, so a supplier just created still has to
  // be picked in the select.
  const principal = (
    <>
      <Box>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <FormControl fullWidth>
            <InputLabel id="compra-proveedor">Proveedor</InputLabel>
            <Select
              labelId="compra-proveedor"
              label="Proveedor"
              value={proveedor?.id ?? ""}
              onChange={(e) => setProveedor(opciones.find((p) => p.id === e.target.value) ?? null)}
            >
              {opciones.map((p) => (
                <MenuItem key={p.id} value={p.id}>
                  {p.nombre}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Tooltip title="Nuevo proveedor">
            <IconButton aria-label="Nuevo proveedor" onClick={() => void empujar(<ProveedorForm />)}>
              <AddRounded />
            </IconButton>
          </Tooltip>
        </Box>
        {proveedor && proveedor.rfc !== "" && (
          <Typography variant="body2" sx={{ color: COLORES.gris, mt: 0.5, ml: 1.5 }}>
            RFC {proveedor.rfc}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: 2 }}>
        <CampoFecha etiqueta="Fecha" fecha={fecha} alCambiar={setFecha} />
        <CampoTexto etiqueta="Folio o referencia" valor={folio} alCambiar={setFolio} />
      </Box>
      <SelectorCatalogo
        etiqueta="Forma de pago"
        clave={formaPago}
        texto={formaPagoTexto}
        opciones={() => s.catalogos.formasPago()}
        alCambiar={(item) => setFormaPago(item.id)}
        filtrarLocal
      />
      <Box sx={{ mx: -2, my: -1 }}>
        <Seccion
          titulo="Productos"
          final={
            <Button startIcon={<AddRounded />} onClick={() => void agregar()}>
              Agregar
            </Button>
          }
        />
      </Box>
      {partidas.length === 0 ? (
        <Typography sx={{ color: COLORES.gris }}>{PISTA_SIN_PARTIDAS}</Typography>
      ) : (
        <PartidasCompra
          filas={filas}
          alTocar={(i) => void editarLinea(i)}
          alQuitar={(i) => setPartidas((l) => l.filter((_, k) => k !== i))}
        />
      )}
      <CampoTexto etiqueta="Observaciones" valor={notas} alCambiar={setNotas} lineas={2} />
    </>
  );

  // The totals are worked out again from the lines on each render, so no stored sum can go stale.
  // The XML box has no tap handler, since this form takes no XML. Ticking the paid box again after
  // clearing it sets a new date.
  const lateral = (
    <>
      <TotalesCompraCard totales={TotalesCompra.dePartidas(partidas)} />
      {!editando && (
        <>
          <Card sx={TARJETA} aria-label="Documentos anexos">
            <CardContent
              sx={{ display: "flex", flexDirection: "column", gap: 1.5, "&:last-child": { pb: 1 } }}
            >
              <Typography sx={{ fontWeight: 700 }}>Documentos anexos</Typography>
              {cuadrosAnexos([
                <CuadroAnexo key="xml" etiqueta="XML" icono={CodeRounded} adjunto={false} />,
                <CuadroAnexo
                  key="pdf"
                  etiqueta="PDF"
                  icono={PictureAsPdfRounded}
                  adjunto={pdf !== null}
                  alTocar={() => void quitarAnexo(false)}
                />,
                <CuadroAnexo
                  key="pago"
                  etiqueta="PAGO"
                  icono={ReceiptLongRounded}
                  adjunto={pago !== null}
                  alTocar={() => void quitarAnexo(true)}
                />,
              ])}
              {!pago && camara && (
                <Button
                  variant="outlined"
                  startIcon={<PhotoCameraRounded />}
                  onClick={() => void anexo(true, true)}
                >
                  Tomar foto del comprobante de pago
                </Button>
              )}
              <FormControlLabel
                sx={{ mx: 0, alignItems: "flex-start", gap: 1 }}
                control={
                  <Checkbox
                    checked={pagadaEn !== null}
                    onChange={(e) => setPagadaEn(e.target.checked ? new Date() : null)}
                    sx={{ mt: -0.5 }}
                  />
                }
                label={
                  <Box>
                    <Typography sx={{ fontWeight: 600 }}>Ya está pagada</Typography>
                    {pagadaEn && (
                      <Typography variant="body2" sx={{ color: COLORES.gris }}>
                        Pagada el {fechaTxt(pagadaEn)}
                      </Typography>
                    )}
                  </Box>
                }
              />
            </CardContent>
          </Card>
          <CasillaContador valor={paraContador} alCambiar={setParaContador} />
        </>
      )}
    </>
  );

  return (
    <Pantalla
      titulo={editando ? "Editar compra" : "Nueva compra"}
      ancho={ANCHO_COMPRA}
      pie={<BotonPrincipal etiqueta={editando ? "Guardar cambios" : "Guardar compra"} accion={guardar} />}
    >
      <DisenoCompra principal={principal} lateral={lateral} />
    </Pantalla>
  );
}

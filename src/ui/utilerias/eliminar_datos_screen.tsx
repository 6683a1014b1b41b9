// Deleting the account and every piece of the business, here and in the cloud. The
// law asks the owner to keep stamped invoices for five years, so the screen first
// offers them all as one zip per local company (every company that the deletion takes
// with it, each ticked), then asks for the account's e-mail and password. The cloud
// goes first: only when it is gone is anything on the device touched.
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import DeleteForeverRounded from "@mui/icons-material/DeleteForeverRounded";
import DownloadRounded from "@mui/icons-material/DownloadRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { Periodo } from "../../core/periodo";
import type { AppServicios } from "../../data/app_servicios";
import type { Cfdi } from "../../data/db/tablas/cfdis";
import type { EmpresaLocal } from "../../data/empresas_locales";
import { normalizar } from "../../data/servicios/reportes/calendario";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { CampoTexto } from "../comun/campos";
import { COLORES, conOpacidad } from "../comun/colores";
import { type Compartible, compartir } from "../comun/compartir";
import { FilaDato, Seccion, Vacio } from "../comun/disposicion";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { navegador } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { useRaiz } from "../raiz_contexto";
import { useCarga } from "../reportes/carga";

/**
 * The tick's label when no stamped invoice of the open company falls in the last five years. The
 * choice goes by recientes, not todas: with 40 invoices that are all older, this one is shown.
 */
export const ENTIENDO_SIN_FACTURAS = "Entiendo que mis datos no se podrán recuperar.";
export const ENTIENDO_CON_FACTURAS =
  "Entiendo que debo conservar mis facturas 5 años y que, si no las descargué, no podré recuperarlas.";
/**
 * Shown as an error before the confirmation dialog opens, so nothing is sent while either field is
 * empty.
 */
export const FALTAN_DATOS = "Escribe el correo y la contraseña de tu cuenta.";
export const ELIMINADO = "Tu cuenta y tus datos se eliminaron.";

/** The confirmation's text; it warns of invoices of the last five years not downloaded here. */
export function textoConfirmacion(recientes: number, descargado: boolean): string {
  // Both cases end with this same text; only the sentence in front varies. With recientes 12 and
  // descargado false the dialog opens with "Todavía no descargas tus 12 facturas timbradas.",
  // while 0 recent invoices or a finished download leave the base alone.
  const base =
    "Se borrará tu cuenta y toda la información de tu negocio en este celular y en la nube. No se puede deshacer.";
  return recientes >= 1 && !descargado
    ? `Todavía no descargas tus ${recientes} facturas timbradas. ${base}`
    : base;
}

/** From 1 January 2000 to tomorrow's 00:00: every stamped invoice there can be. */
async function todoElPeriodo(s: AppServicios): Promise<Periodo> {
  // The bounds come from the reports' calendar and not from the device's Date, so they are the
  // same kind of value as the ones the recent count is compared with.
  const cal = await s.reportes.calendario();
  return { inicio: cal.inicio({ anio: 2000, mes: 1, dia: 1 }), fin: cal.dias(1).fin };
}

/**
 * recientes is a subset of todas, since both are counted from one list. They cover just the
 * company whose services were passed in.
 */
export interface Timbrados {
  todas: number;
  recientes: number;
}

/** All the stamped invoices and those of the last five years (from the same date five years ago). */
export async function contarTimbrados(s: AppServicios): Promise<Timbrados> {
  const cal = await s.reportes.calendario();
  // One query serves both numbers: the whole list gives todas and a filter over it gives
  // recientes, so the two can't disagree.
  const cfdis = await s.contador.cfdisDel(await todoElPeriodo(s));
  const hoy = cal.hoy();
  // Taking 5 from the year can give a date that doesn't exist: 29 February 2028 becomes 29
  // February 2023. That is why the parts go through normalizar before inicio turns them into a
  // moment. The limit itself counts as recent, because the filter uses >=.
  const limite = cal.inicio(normalizar(hoy.anio - 5, hoy.mes, hoy.dia));
  return { todas: cfdis.length, recientes: cfdis.filter((c) => c.fecha >= limite).length };
}

/** The period of all stamped invoices: from the first one's date to tomorrow's 00:00; null without any. */
export async function periodoTimbrados(s: AppServicios): Promise<Periodo | null> {
  const cal = await s.reportes.calendario();
  const cfdis: Cfdi[] = await s.contador.cfdisDel(await todoElPeriodo(s));
  // Taking the first element as the start relies on cfdisDel giving the oldest invoice first. If
  // that order changed, the zip's period would begin too late and leave invoices out.
  const primera = cfdis[0];
  if (!primera) return null;
  // The start is moved back to 00:00 of the first invoice's day, so the period is made of whole
  // days and that invoice is inside it.
  return { inicio: cal.inicio(cal.dia(primera.fecha)), fin: cal.dias(1).fin };
}

/** "Mis_facturas_completo.zip" for the open company, with the other's name or RFC after. */
export function nombreRespaldo(entrada: EmpresaLocal | null): string {
  // The first of RFC, name and local file that isn't empty tells the zips apart when several are
  // shared together. An entry with no RFC and the name "Norte" gives
  // "Mis_facturas_completo_Norte.zip"; null, meaning the open company, gives the plain name.
  const quien = entrada ? (entrada.rfc || entrada.nombre || entrada.archivo).trim() : "";
  return quien ? `Mis_facturas_completo_${quien}.zip` : "Mis_facturas_completo.zip";
}

/**
 * What the form needs before it can be drawn. The counts are of the open company alone; the other
 * companies are listed but not counted.
 */
interface Empresas {
  timbrados: Timbrados;
  /** The other local companies that the deletion takes with it. */
  otras: EmpresaLocal[];
}

/**
 * Loads the counts and the list of companies first and mounts the form only once they are there,
 * so the form can take them as fixed and needs no loading state for them.
 */
export function EliminarDatosScreen() {
  const s = useServicios();
  const raiz = useRaiz();
  const carga = useCarga("timbrados", async (): Promise<Empresas> => {
    const timbrados = await contarTimbrados(s);
    // The open company is left out here because its data is reached through s, while the others
    // have to be opened one by one through raiz. Without a raiz there is nothing to list and the
    // form works for one company.
    const otras = raiz ? raiz.locales.lista.filter((e) => e.archivo !== raiz.locales.actual) : [];
    return { timbrados, otras };
  });
  return (
    <Pantalla titulo="Eliminar todos mis datos">
      {carga.error !== undefined ? (
        <Vacio icono={ErrorOutlineRounded} mensaje={mensajeDe(carga.error)} />
      ) : carga.valor ? (
        <Formulario datos={carga.valor} />
      ) : (
        <Box
          role="progressbar"
          aria-label="Cargando"
          sx={{ display: "flex", justifyContent: "center", py: 8 }}
        >
          <CircularProgress size={32} />
        </Box>
      )}
    </Pantalla>
  );
}

/**
 * Holds the two steps, backup and deletion. They are tied by descargado, which changes the warning
 * in the confirmation but doesn't block the deletion: the owner may go on without a backup.
 */
function Formulario({ datos }: { datos: Empresas }) {
  const s = useServicios();
  const raiz = useRaiz();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  const { timbrados, otras } = datos;
  const [correo, setCorreo] = useState("");
  const [contrasena, setContrasena] = useState("");
  const [entiendo, setEntiendo] = useState(false);
  const [ver, setVer] = useState(false);
  const [descargando, setDescargando] = useEstadoSeguro(false);
  const [eliminando, setEliminando] = useEstadoSeguro(false);
  const [descargado, setDescargado] = useEstadoSeguro(false);
  // the open company and every other one, all ticked
  const [fuera, setFuera] = useState<ReadonlySet<string>>(new Set());
  // The open company's key in the set of unticked ones. It needs a key of its own because otras
  // doesn't hold it, and it must differ from every archivo there.
  const abierta = "";
  // The set keeps what was unticked, so a company counts as included until its key is added. These
  // ticks choose only what is downloaded; the deletion doesn't read them.
  const incluida = (clave: string) => !fuera.has(clave);
  const alternar = (clave: string) =>
    setFuera((f) => {
      // A copy is changed and returned, since React skips the redraw when it gets the same Set
      // back.
      const n = new Set(f);
      if (n.has(clave)) n.delete(clave);
      else n.add(clave);
      return n;
    });
  const hayOtras = otras.length > 0;
  // False only when every company is unticked; the download button is then disabled, as there
  // would be nothing to pack.
  const algunaElegida = incluida(abierta) || otras.some((o) => incluida(o.archivo));
  // Zero invoices here proves nothing about the other companies, whose invoices aren't counted. So
  // the button stays usable when there are others, and descargar itself finds out whether any had
  // invoices.
  const sinFacturas = timbrados.todas === 0 && !hayOtras;

  // Builds one company's zip with the services it is given, so the same steps serve the open
  // company and another one. A company without stamped invoices gives null and is left out of the
  // share.
  const respaldo = async (r: AppServicios, entrada: EmpresaLocal | null): Promise<Compartible | null> => {
    const p = await periodoTimbrados(r);
    return p ? r.paqueteContador(p, nombreRespaldo(entrada)) : null;
  };

  // Packs the ticked companies, then shares all the zips in one go. descargado is set only at the
  // very end, because the confirmation drops its warning on the strength of it.
  const descargar = async () => {
    setDescargando(true);
    const archivos = await ejecutar(async () => {
      const hechos: Compartible[] = [];
      if (incluida(abierta)) {
        const a = await respaldo(s, null);
        if (a) hechos.push(a);
      }
      // One company after another, each awaited before the next is opened. The services r are used
      // only inside the callback given to conOtra.
      for (const o of otras) {
        if (!incluida(o.archivo) || !raiz) continue;
        const a = await raiz.conOtra(o, (r) => respaldo(r, o));
        if (a) hechos.push(a);
      }
      return hechos;
    });
    // Cleared before the result is looked at, so the button comes back after a failure too. The
    // spinner covers the packing and not the time the share sheet is open.
    setDescargando(false);
    // No result means the packing didn't finish, and an empty list means it did but no chosen
    // company had invoices. Only the second gets the notice below.
    if (!archivos || !montado()) return;
    if (archivos.length === 0) {
      avisar("No hay facturas timbradas en las empresas elegidas.");
      return;
    }
    const compartido = await ejecutar(() =>
      compartir(archivos, {
        tipo: "application/zip",
        asunto: "Mis facturas (respaldo completo)",
        texto: "Respaldo completo de mis CFDI: Excel, XML, PDF y comprobantes de pago.",
      }),
    );
    // closing the share sheet is not a download
    if (compartido) setDescargado(true);
  };

  // Checks the fields, asks for confirmation, and only then deletes. The fields are checked first
  // so that nobody confirms a deletion that can't start.
  const eliminar = async () => {
    // Only the e-mail is trimmed for the check. A password may hold spaces, so it is compared as
    // typed, and both are passed on unchanged.
    if (correo.trim() === "" || contrasena === "") {
      avisar(FALTAN_DATOS, { error: true });
      return;
    }
    const si = await confirmar(
      "¿Eliminar todo definitivamente?",
      textoConfirmacion(timbrados.recientes, descargado),
      { si: "Eliminar todo", peligro: true },
    );
    // The dialog can stay open for a while, so the screen is checked again: if it has gone in the
    // meantime, nothing is deleted.
    if (!si || !montado()) return;
    setEliminando(true);
    const hecho = await ejecutar(async () => {
      // This order must hold: if it throws, for instance on a wrong password or without a
      // connection, the next line isn't reached and the other local companies stay as they are.
      await s.eliminarTodosMisDatos(correo, contrasena);
      if (raiz) await raiz.borrarOtras();
      // Gives a finished deletion a truthy result, which sets it apart from the empty one that a
      // failure leaves.
      return true;
    });
    setEliminando(false);
    if (hecho && montado()) {
      // The stack of screens is emptied before the notice, so the owner isn't left on a screen
      // that was showing deleted data.
      navegador().vaciar();
      avisar(ELIMINADO);
    }
  };

  let etiquetaDescarga = "Descargar todas (Excel, XML y PDF)";
  let iconoDescarga = <DownloadRounded />;
  // Having no invoices is tested first, so the disabled button explains itself.
  if (sinFacturas) etiquetaDescarga = "No tienes facturas timbradas";
  else if (descargado) {
    etiquetaDescarga = "Descargado; guárdalo en un lugar seguro";
    iconoDescarga = <CheckCircleRounded />;
  }
  // Comes last so that the spinner wins over the tick when the owner downloads a second time.
  if (descargando) iconoDescarga = <CircularProgress size={18} thickness={4} color="inherit" />;

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Card sx={{ p: 2, bgcolor: conOpacidad(COLORES.rojo, 0.08), boxShadow: "none" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <WarningAmberRounded sx={{ color: COLORES.rojo }} />
          <Typography sx={{ color: COLORES.rojo, fontWeight: 700 }}>Esto no se puede deshacer</Typography>
        </Box>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Se borran, en este celular y en la nube de Morvessa: tu cuenta, tus clientes, productos, ventas,
          cotizaciones, facturas (XML y PDF), pagos, compras, inventario, el logo y tu certificado de sello
          digital (CSD).
        </Typography>
        <Typography variant="body2" sx={{ color: COLORES.gris }}>
          Morvessa conserva solo lo mínimo que la ley le pide: el registro de los timbres que usaste.
        </Typography>
      </Card>

      <Seccion titulo="1. Descarga tus facturas primero" />
      <Card sx={{ p: 2 }}>
        <Typography variant="body2" sx={{ mb: 1 }}>
          El Código Fiscal de la Federación (artículo 30) te obliga a conservar tus facturas y tu contabilidad
          durante 5 años. Después de eliminar tus datos Morvessa ya no tendrá copia para dártela.
        </Typography>
        <FilaDato etiqueta="Facturas timbradas" valor={String(timbrados.todas)} />
        <FilaDato etiqueta="De los últimos 5 años" valor={String(timbrados.recientes)} />
        {hayOtras && (
          <Box sx={{ mt: 1 }} role="group" aria-label="Empresas a respaldar">
            <Typography variant="body2" sx={{ color: COLORES.gris }}>
              También se borran las otras empresas de este equipo; respalda las que necesites:
            </Typography>
            <FormControlLabel
              control={<Checkbox checked={incluida(abierta)} onChange={() => alternar(abierta)} />}
              label="Esta empresa"
            />
            {otras.map((o) => (
              <FormControlLabel
                key={o.archivo}
                control={<Checkbox checked={incluida(o.archivo)} onChange={() => alternar(o.archivo)} />}
                label={o.nombre || o.rfc || "Empresa sin nombre"}
              />
            ))}
          </Box>
        )}
        <Button
          variant="outlined"
          fullWidth
          data-clave="descargar_todo"
          disabled={sinFacturas || descargando || !algunaElegida}
          startIcon={iconoDescarga}
          onClick={() => void descargar()}
          sx={{ mt: 1.5, minHeight: 44 }}
        >
          {etiquetaDescarga}
        </Button>
      </Card>

      <Seccion titulo="2. Confirma con tu cuenta" />
      <Card sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <CampoTexto
          etiqueta="Correo de tu cuenta"
          valor={correo}
          alCambiar={setCorreo}
          teclado="email"
          tipo="email"
          autoComplete="email"
        />
        <CampoTexto
          etiqueta="Contraseña"
          valor={contrasena}
          alCambiar={setContrasena}
          tipo={ver ? "text" : "password"}
          autoComplete="current-password"
          sufijo={
            <InputAdornment position="end">
              <IconButton
                aria-label={ver ? "Ocultar la contraseña" : "Mostrar la contraseña"}
                onClick={() => setVer(!ver)}
                edge="end"
              >
                {ver ? <VisibilityOffRounded /> : <VisibilityRounded />}
              </IconButton>
            </InputAdornment>
          }
        />
        <FormControlLabel
          control={<Checkbox checked={entiendo} onChange={(e) => setEntiendo(e.target.checked)} />}
          label={timbrados.recientes > 0 ? ENTIENDO_CON_FACTURAS : ENTIENDO_SIN_FACTURAS}
        />
        <Button
          variant="contained"
          disableElevation
          data-clave="eliminar_todo"
          disabled={!entiendo || eliminando}
          startIcon={
            eliminando ? (
              <CircularProgress size={18} thickness={4} color="inherit" />
            ) : (
              <DeleteForeverRounded />
            )
          }
          onClick={() => void eliminar()}
          sx={{ bgcolor: COLORES.rojo, "&:hover": { bgcolor: "#C93C41" }, height: 48 }}
        >
          Eliminar todos mis datos
        </Button>
        <Typography variant="caption" sx={{ color: COLORES.gris }}>
          Se necesita internet. Si no hay conexión no se borra nada.
        </Typography>
      </Card>
    </Box>
  );
}

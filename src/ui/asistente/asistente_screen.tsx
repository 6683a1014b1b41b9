// The first-run assistant: five steps that turn an empty company database into a
// configured company. It never navigates: once the company row exists, the start
// gate shows its next screen. What is typed is kept on the device until then.
import AddPhotoAlternateRounded from "@mui/icons-material/AddPhotoAlternateRounded";
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CloudRounded from "@mui/icons-material/CloudRounded";
import HandymanRounded from "@mui/icons-material/HandymanRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import StorefrontRounded from "@mui/icons-material/StorefrontRounded";
import WorkspacePremiumRounded from "@mui/icons-material/WorkspacePremiumRounded";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  type SvgIconProps,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ComponentType, type ReactNode, useCallback, useId, useMemo, useRef, useState } from "react";
import { normalizarRfc, tipoPersonaPorRfc } from "../../core/rfc";
import { DatosEmpresa } from "../../data/servicios/empresa_servicio";
import { perfilesSugeridos } from "../../fiscal/linea_impuesto";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { elegirLogo } from "../comun/archivos";
import { BotonPrincipal } from "../comun/botones";
import { CampoTexto } from "../comun/campos";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { Ayuda } from "../comun/disposicion";
import { AvanceCatalogo, useCatalogoListo } from "../comun/espera_catalogo";
import { useUrlLogo } from "../comun/logo";
import { Pantalla } from "../comun/pantalla";
import { BotonOtraEmpresa } from "../inicio/boton_otra_empresa";
import {
  CAMPOS_VACIOS,
  type CamposAsistente,
  leyendaCodigoPostal,
  leyendaRfc,
  PASOS,
  validarPaso,
} from "./asistente_validacion";
import { type BorradorAsistente, useBorradorAsistente } from "./borrador_asistente";

/**
 * The cards of the second step, in display order. valor is what the company stores and what marks
 * a card as chosen, so changing it affects saved data and drafts; titulo and descripcion are only
 * shown.
 */
const MODALIDADES: readonly {
  valor: string;
  titulo: string;
  descripcion: string;
  icono: ComponentType<SvgIconProps>;
}[] = [
  {
    valor: "servicios",
    titulo: "Servicios",
    descripcion: "Consultoría, diseño, reparaciones, asesorías… Sin inventario ni almacenes.",
    icono: HandymanRounded,
  },
  {
    valor: "productos",
    titulo: "Productos con inventario",
    descripcion: "Compras mercancía para venderla y quieres controlar existencias.",
    icono: Inventory2Rounded,
  },
  {
    valor: "ambas",
    titulo: "Ambos",
    descripcion: "Vendes productos y también servicios.",
    icono: StorefrontRounded,
  },
];

/**
 * Shown in place of the fiscal form while the catalogue loads. It is exported so the tests can
 * look for the same text.
 */
export const ESPERA_FISCAL =
  "Los datos fiscales se revisan con el catálogo: este paso sigue solo en cuanto llegue. Puedes continuar sin ellos y capturarlos después en Configuración.";

const AYUDA_REGIMEN =
  "El régimen fiscal aparece en la Constancia de Situación Fiscal. En CFDI 4.0 debe coincidir exactamente con lo que el SAT tiene registrado.";

function Parrafo({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: "text.secondary", fontSize: 15 }}>{children}</Typography>;
}

/** The chosen logo file, 56 by 56; nothing while it cannot be read. */
function VistaLogo({ ruta }: { ruta: string }) {
  // The image is drawn only while there is a URL. If the browser cannot decode the file, onError
  // sets the URL to null and the empty box stays, so the layout keeps its size and no broken-image
  // icon appears.
  const [url, setUrl] = useUrlLogo(ruta);
  return (
    <Box
      sx={{
        width: 56,
        height: 56,
        borderRadius: 2,
        overflow: "hidden",
        flexShrink: 0,
        bgcolor: "action.hover",
        border: 1,
        borderColor: "divider",
      }}
    >
      {url && (
        <Box
          component="img"
          src={url}
          alt="Logotipo elegido"
          onError={() => setUrl(null)}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/**
 * One card of a radio group. It keeps no state: the parent passes elegida and changes it through
 * alElegir, so having a single chosen card depends on the parent comparing all of them with one
 * value. role and aria-checked are set by hand because ButtonBase is a plain button.
 */
function Opcion({
  titulo,
  descripcion,
  icono: Icono,
  elegida,
  alElegir,
}: {
  titulo: string;
  descripcion: string;
  icono: ComponentType<SvgIconProps>;
  elegida: boolean;
  alElegir: () => void;
}) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={elegida}
      onClick={alElegir}
      sx={(t) => ({
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 2,
        width: "100%",
        p: 2,
        borderRadius: 3,
        bgcolor: elegida ? alpha(t.palette.primary.main, 0.08) : "background.paper",
        // the highlighted card's thicker border takes its width from the padding: no jump
        border: elegida ? `2px solid ${t.palette.primary.main}` : `1px solid ${t.palette.divider}`,
        m: elegida ? 0 : "1px",
        transition: "background-color 120ms, border-color 120ms",
      })}
    >
      <Icono color={elegida ? "primary" : "action"} sx={{ fontSize: 32, mt: 0.25 }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{titulo}</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", mt: 0.25 }}>
          {descripcion}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * A row to read, not to press: unlike the tax profiles it has no ListItemButton, so it takes no
 * focus.
 */
function Requisito({
  icono: Icono,
  titulo,
  texto,
}: {
  icono: ComponentType<SvgIconProps>;
  titulo: string;
  texto: string;
}) {
  return (
    <ListItem disableGutters alignItems="flex-start">
      <ListItemIcon sx={{ minWidth: 48, mt: 0.5 }}>
        <Icono color="primary" />
      </ListItemIcon>
      <ListItemText primary={titulo} secondary={texto} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </ListItem>
  );
}

/**
 * Runs the five steps on four pieces of state: the step index, the raw typed text, the company
 * data chosen so far and the last error. Text and company data stay apart until the last press
 * merges them. Going forward always passes through validarPaso, while going back is free. Every
 * change the user makes also marks the screen as touched, which decides whether a stored draft may
 * still replace its contents.
 */
export function AsistenteScreen() {
  const s = useServicios();
  const ejecutar = useEjecutar();
  // Identifies the step heading and also prefixes the ids that tie each tax checkbox to its label
  // and description.
  const idTitulo = useId();
  // Counts from 0 and indexes PASOS; the title adds 1 for display.
  const [paso, setPasoElegido] = useState(0);
  // The function form builds the default object once, on mount, instead of on every render. The
  // starting choices, such as the "servicios" card and the ticked IVA 16 %, come from those
  // defaults.
  const [datos, setDatos] = useState(() => new DatosEmpresa());
  // Text exactly as the fields hold it, spaces included. Choices that are not typed, such as the
  // regime, the logo path and the tax profiles, live in datos.
  const [campos, setCampos] = useState<CamposAsistente>(CAMPOS_VACIOS);
  const [error, setError] = useState<string | null>(null);
  // only the fiscal step looks things up in the SAT catalogue: it alone waits for it
  const catalogoListo = useCatalogoListo(paso === 2);

  // a reload comes back to what was typed, unless the user started anew meanwhile
  const tocado = useRef(false);
  // Passes a function rather than the value, which would stay at the false of the render that
  // handed it over. The empty dependency list keeps its identity stable.
  const fueTocado = useCallback(() => tocado.current, []);
  // Gets a new identity only when the step, the text or the data change. A failed check that
  // changes just the error message leaves the draft object as it was.
  const borrador = useMemo(() => ({ paso, campos, datos }), [paso, campos, datos]);
  // Uses the plain state setters and not setPaso or cambiarDatos, because those would record the
  // restored draft as the user's own input. The three values go in together, so the step never
  // appears without its data.
  const recuperar = useCallback((b: BorradorAsistente) => {
    setPasoElegido(b.paso);
    setCampos(b.campos);
    setDatos(b.datos);
  }, []);
  useBorradorAsistente(s, borrador, recuperar, fueTocado);
  // Moves without checking anything: siguiente validates before it calls this, and the back arrow
  // does not need to.
  const setPaso = (n: number) => {
    tocado.current = true;
    setPasoElegido(n);
  };

  // Merges the changes into a new DatosEmpresa instead of altering the current one, since React
  // and the memoised draft notice a change by identity. The function form starts from the latest
  // data, so two calls in one event both count.
  const cambiarDatos = (cambios: Partial<DatosEmpresa>) => {
    tocado.current = true;
    setDatos((d) => new DatosEmpresa({ ...d, ...cambios }));
  };
  // Gives a text field its value and change handler, ready to spread: campo("correo") reads and
  // writes campos.correo. Each change copies the other fields from the latest state, so none of
  // them is lost.
  const campo = (nombre: keyof CamposAsistente) => ({
    valor: campos[nombre],
    alCambiar: (texto: string) => {
      tocado.current = true;
      setCampos((c) => ({ ...c, [nombre]: texto }));
    },
  });

  // Worked out from the typed RFC on every render instead of being stored, so the list of regimes
  // cannot fall out of step with the field.
  const tipoPersona = tipoPersonaPorRfc(campos.rfc);
  // one options function per person type: the picker reloads only when that changes
  const regimenes = useCallback(() => s.catalogos.regimenes({ tipoPersona }), [s, tipoPersona]);

  // Handles the main button on all steps: it checks the current one, stops with a message if that
  // fails, and otherwise moves on or, on the last step, creates the company. Only the current step
  // is checked, which is enough after an edit because every step on the way forward passes here
  // again.
  const siguiente = () => {
    const falla = validarPaso(paso, campos, datos.regimenFiscal, s.catalogos);
    // Set before the early return, so a null result also clears the message of an earlier failed
    // attempt.
    setError(falla);
    if (falla !== null) return;
    // With five steps the last index is 4: indexes 0 to 3 move on, and 4 falls through to the
    // creation.
    if (paso < PASOS.length - 1) {
      setPaso(paso + 1);
      return;
    }
    // datos goes first and supplies the regime, the modality, the profiles and the logo; the typed
    // values come after it so that they win. This is where the text is cleaned: "  Tlapalería Sol
    // " loses its outer spaces and "GODE-561231 GR8" becomes "GODE561231GR8". The fields keep the
    // raw text, so a refused creation leaves them as they were.
    const empresa = new DatosEmpresa({
      ...datos,
      nombreComercial: campos.nombreComercial.trim(),
      correo: campos.correo.trim(),
      telefono: campos.telefono.trim(),
      direccion: campos.direccion.trim(),
      razonSocial: campos.razonSocial.trim(),
      cpFiscal: campos.cpFiscal.trim(),
      rfc: normalizarRfc(campos.rfc),
    });
    // not awaited: the button stays enabled; a second press is refused by the creation itself
    void ejecutar(() => s.crearEmpresa(empresa));
  };

  const cambiarLogo = async () => {
    // An empty result leaves the current logo in place. Only the path is kept in the company data.
    const ruta = await ejecutar(() => elegirLogo());
    if (ruta) cambiarDatos({ logoPath: ruta });
  };

  let contenido: ReactNode;
  // Only the current step is mounted. What was typed survives a change of step because it lives in
  // this component's state and not in the fields.
  switch (paso) {
    case 0:
      contenido = (
        <Stack spacing={2}>
          <Parrafo>Estos datos aparecerán en tus cotizaciones y documentos.</Parrafo>
          <CampoTexto etiqueta="Nombre comercial" {...campo("nombreComercial")} autoComplete="organization" />
          <CampoTexto
            etiqueta="Correo electrónico"
            {...campo("correo")}
            teclado="email"
            tipo="email"
            autoComplete="email"
          />
          <CampoTexto
            etiqueta="Teléfono"
            {...campo("telefono")}
            teclado="tel"
            tipo="tel"
            autoComplete="tel"
          />
          <CampoTexto etiqueta="Dirección (opcional)" {...campo("direccion")} autoComplete="street-address" />
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            {datos.logoPath && <VistaLogo ruta={datos.logoPath} />}
            <Button
              variant="outlined"
              startIcon={<AddPhotoAlternateRounded />}
              onClick={() => void cambiarLogo()}
            >
              {datos.logoPath ? "Cambiar logotipo" : "Agregar logotipo (opcional)"}
            </Button>
          </Stack>
        </Stack>
      );
      break;
    // Needs no check on leaving, since the defaults already have one card chosen. A press stores
    // the choice at once, which also updates the draft.
    case 1:
      contenido = (
        <Stack spacing={1.5}>
          <Parrafo>Elige cómo trabaja tu negocio. Podrás cambiarlo después en Configuración.</Parrafo>
          <Stack spacing={1.5} role="radiogroup" aria-label="¿Qué vendes?">
            {MODALIDADES.map((m) => (
              <Opcion
                key={m.valor}
                titulo={m.titulo}
                descripcion={m.descripcion}
                icono={m.icono}
                elegida={datos.modalidad === m.valor}
                alElegir={() => cambiarDatos({ modalidad: m.valor })}
              />
            ))}
          </Stack>
        </Stack>
      );
      break;
    case 2:
      // The form queries the catalogue while it renders, for the postal code legend and the regime
      // label, so it is not mounted before the catalogue is ready. When catalogoListo turns true,
      // the form replaces the progress bar on the same step. Someone who has typed no RFC or
      // postal code can press on without waiting.
      contenido = !catalogoListo ? (
        <Stack spacing={2}>
          <Parrafo>
            Opcional para empezar; obligatorio para facturar. Cópialos de tu Constancia de Situación Fiscal.
          </Parrafo>
          <AvanceCatalogo motivo={ESPERA_FISCAL} />
        </Stack>
      ) : (
        <Stack spacing={2}>
          <Parrafo>
            Opcional para empezar; obligatorio para facturar. Cópialos de tu Constancia de Situación Fiscal.
          </Parrafo>
          <CampoTexto
            etiqueta="RFC"
            valor={campos.rfc}
            alCambiar={(rfc) => {
              // The RFC does not use campo() because an edit has two effects. Both updates happen
              // in one event and React renders them together, so the new RFC is never shown with
              // the old regime. Any edit clears the regime, even one that is typed back
              // afterwards. cambiarDatos also marks the screen as touched.
              setCampos((c) => ({ ...c, rfc }));
              // a regime chosen for another person type would no longer fit
              cambiarDatos({ regimenFiscal: "" });
            }}
            ayuda={leyendaRfc(campos.rfc)}
            mayusculas
          />
          <CampoTexto
            etiqueta="Nombre o razón social"
            {...campo("razonSocial")}
            ayuda={'Exactamente como en la Constancia, sin "S.A. de C.V." ni otros regímenes de capital.'}
            mayusculas
          />
          <CampoTexto
            etiqueta="Código postal del domicilio fiscal"
            {...campo("cpFiscal")}
            ayuda={leyendaCodigoPostal(campos.cpFiscal, s.catalogos)}
            teclado="numeric"
            autoComplete="postal-code"
          />
          <SelectorCatalogo
            etiqueta="Régimen fiscal"
            clave={datos.regimenFiscal}
            texto={s.catalogos.regimen(datos.regimenFiscal)?.etiqueta ?? null}
            opciones={regimenes}
            alCambiar={(item) => cambiarDatos({ regimenFiscal: item.id })}
            ayudaBoton={<Ayuda titulo="Régimen fiscal" texto={AYUDA_REGIMEN} />}
            filtrarLocal
          />
        </Stack>
      );
      break;
    case 3:
      contenido = (
        <Stack spacing={1}>
          <Parrafo>
            Elige los perfiles de impuestos que usas con frecuencia. Después los asignas a cada producto o
            servicio. La app no aplica retenciones por su cuenta: confirma con tu contador cuáles te
            corresponden.
          </Parrafo>
          <List disablePadding>
            {perfilesSugeridos.map((p) => {
              // perfiles is a Set of profile keys, so the tick follows from membership and there
              // is no separate flag to keep in step.
              const marcado = datos.perfiles.has(p.clave);
              const idEtiqueta = `${idTitulo}-${p.clave}`;
              // The whole row is the control. The checkbox has no handler of its own: a click on
              // it bubbles up to the row, which toggles once. tabIndex -1 keeps it out of the tab
              // order, so the keyboard stops once per profile.
              return (
                <ListItem key={p.clave} disablePadding>
                  <ListItemButton
                    onClick={() => {
                      // Works on a copy, because the current Set also belongs to the previous data
                      // object and to the draft built from it; changing it in place would alter
                      // both.
                      const perfiles = new Set(datos.perfiles);
                      if (marcado) perfiles.delete(p.clave);
                      else perfiles.add(p.clave);
                      cambiarDatos({ perfiles });
                    }}
                    sx={{ borderRadius: 2, alignItems: "flex-start", px: 1 }}
                  >
                    <ListItemIcon sx={{ minWidth: 44 }}>
                      <Checkbox
                        edge="start"
                        checked={marcado}
                        tabIndex={-1}
                        disableRipple
                        sx={{ pt: 0.5 }}
                        slotProps={{
                          input: { "aria-labelledby": idEtiqueta, "aria-describedby": `${idEtiqueta}-d` },
                        }}
                      />
                    </ListItemIcon>
                    <ListItemText
                      primary={p.nombre}
                      secondary={p.descripcion}
                      slotProps={{ primary: { id: idEtiqueta }, secondary: { id: `${idEtiqueta}-d` } }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Stack>
      );
      break;
    // The last step, index 4. It asks for nothing and only tells the user what stamping invoices
    // will need, so the button below can go straight to the creation.
    default:
      contenido = (
        <Stack spacing={1}>
          <Parrafo>Para timbrar facturas necesitarás:</Parrafo>
          <List disablePadding>
            <Requisito
              icono={WorkspacePremiumRounded}
              titulo="Tu Certificado de Sello Digital (CSD)"
              texto="Archivos .cer y .key y su contraseña. Se tramitan en el SAT con tu e.firma."
            />
            <Requisito
              icono={CloudRounded}
              titulo="Un Proveedor Autorizado de Certificación (PAC)"
              texto="Es quien timbra tus facturas ante el SAT. Cuando se configure, tu CSD se enviará al PAC y no se guardará en el teléfono."
            />
          </List>
          <Parrafo>
            Mientras tanto ya puedes cotizar, vender, registrar pagos y preparar tus facturas: la app las
            valida con los catálogos vigentes del SAT y quedan listas para timbrar.
          </Parrafo>
        </Stack>
      );
  }

  // Changes only the button's label; siguiente makes its own comparison to decide between moving
  // on and creating.
  const ultimo = paso === PASOS.length - 1;
  // The progress bar counts the current step as reached: 1 of 5 gives 20 at the start and 5 of 5
  // gives 100 at the end. The back arrow exists only from the second step, which keeps paso from
  // going below 0.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Pantalla
        titulo={`Configura tu negocio (${paso + 1}/${PASOS.length})`}
        inicio={
          paso > 0 ? (
            <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => setPaso(paso - 1)}>
              <ArrowBackRounded />
            </IconButton>
          ) : undefined
        }
        acciones={<BotonOtraEmpresa />}
        debajoBarra={
          <LinearProgress
            variant="determinate"
            value={((paso + 1) / PASOS.length) * 100}
            aria-label={`Paso ${paso + 1} de ${PASOS.length}`}
          />
        }
        pie={
          <Box
            sx={{
              position: "relative",
              bgcolor: "background.default",
              // a long step fades out above the button instead of being cut by it
              "&::before": {
                content: '""',
                position: "absolute",
                left: 0,
                right: 0,
                bottom: "100%",
                height: 24,
                pointerEvents: "none",
                // Runs from the page background at zero opacity to the same colour in full, so the
                // fade follows the theme. The strip sits above the footer and ignores the pointer,
                // so content beneath it can still be pressed.
                background: (t) =>
                  `linear-gradient(${alpha(t.palette.background.default, 0)}, ${t.palette.background.default})`,
              },
            }}
          >
            <BotonPrincipal etiqueta={ultimo ? "Empezar" : "Continuar"} accion={siguiente} />
          </Box>
        }
      >
        <Box sx={{ px: 2, pt: 3, pb: 2 }}>
          <Typography variant="h5" component="h2" id={idTitulo} sx={{ fontWeight: 800, mb: 2 }}>
            {PASOS[paso]}
          </Typography>
          {contenido}
          {error !== null && (
            <Typography role="alert" sx={{ color: COLORES.rojo, mt: 2, fontWeight: 500 }}>
              {error}
            </Typography>
          )}
        </Box>
      </Pantalla>
    </Box>
  );
}

// The CSD card of the settings hub: whether the backend holds the company's seal
// certificate and until when, and the dialog that uploads it (.cer, .key and the
// key's password). The files and the password live only in the dialog and the call.
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import KeyOffRounded from "@mui/icons-material/KeyOffRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import UploadRounded from "@mui/icons-material/UploadRounded";
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useId, useRef, useState } from "react";
import { fechaTxt, plural } from "../../core/dinero";
import type { EstadoCsd } from "../../data/servicios/estado_csd";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { type ArchivoElegido, elegirArchivo } from "../comun/archivos";
import { avisar } from "../comun/avisos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro, useMontado } from "../comun/estado";
import { mensajeDe } from "../comun/mensajes";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { BotonTonal, modulo, TarjetaModulo } from "./partes";

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DIA_MS = 86_400_000;
export const SIN_CSD = "Falta tu Certificado de Sello Digital (CSD) para timbrar.";

/** A refusal that is about the key's password: the field to correct is that one. */
export const esDeLaContrasena = (mensaje: string) => /contraseña/i.test(mensaje);

/** Whole days from `ahora` to the end of validity, truncated toward zero. */
export function diasDeVigencia(hasta: Date, ahora: Date): number {
  // Partial days are dropped on both sides of the end: 10 days and 23 hours left give 10, and 36
  // hours past it give −1.
  const n = Math.trunc((hasta.getTime() - ahora.getTime()) / DIA_MS);
  // hours past the end truncate to −0: it must count and compare as 0
  return n === 0 ? 0 : n;
}

/** What the card says of a CSD no trusted authority is known to have issued. */
export const CSD_DE_NUEVO =
  "No sirve para timbrar: súbelo de nuevo. El servidor no pudo comprobar que lo emitió el SAT (se guardó antes de esa revisión, o su autoridad dejó de ser de confianza).";

/** What the card shows of a status: its two lines and whether it warns. */
export function vistaCsd(e: EstadoCsd, ahora: Date): { texto: string; advierte: boolean } {
  // Checked before the dates, because a certificate that is not trusted is no use however long it
  // remains valid; the card then warns without mentioning the validity.
  if (!e.confiable)
    return { texto: `CSD ${e.noCertificado} · RFC ${e.rfc}\n${CSD_DE_NUEVO}`, advierte: true };
  const n = diasDeVigencia(e.validoHasta, ahora);
  // Needed apart from `n`, which is 0 both in the last 24 hours of validity and in the first 24
  // after it. Only comparing the instants tells the two apart.
  const vencido = e.validoHasta.getTime() < ahora.getTime();
  let sufijo = "";
  // Five hours past the end, `n` is 0 and the text is "(venció hoy)". Fifty hours past it, `n` is
  // −2 and is negated to count 2 days. Fifty hours before it, the suffix counts 2 days left.
  if (vencido) sufijo = n === 0 ? " (venció hoy)" : ` (venció hace ${plural(-n, "día")})`;
  else if (n <= 29) sufijo = ` (vence en ${plural(n, "día")})`;
  // The warning and the suffix share one threshold: with 29 days left both appear, with 30 neither
  // does. Change them together, or the card could turn orange without saying why.
  return {
    texto: `CSD ${e.noCertificado} · RFC ${e.rfc}\nVigente hasta ${fechaTxt(e.validoHasta)}${sufijo}`,
    advierte: vencido || n < 30,
  };
}

/**
 * The three tiles are created once, at module level, because the card later compares them by
 * identity to pick its tone. Built during render, `tile === VERDE` would still need the very same
 * object.
 */
const VERDE = modulo(KeyRounded, "#10B981", "#22C55E");
const NARANJA = modulo(KeyRounded, "#F97316", "#F59E0B");
const SIN = modulo(KeyOffRounded, "#F97316", "#F59E0B");

/**
 * What the dialog hands to the upload in one piece. It lives in memory only, and `TarjetaCsd`
 * takes it apart for the call.
 */
interface Subida {
  cer: ArchivoElegido;
  key: ArchivoElegido;
  clave: string;
}

function BotonArchivo({
  archivo,
  texto,
  alElegir,
}: {
  archivo: ArchivoElegido | null;
  texto: string;
  alElegir: (a: ArchivoElegido) => void;
}) {
  const ejecutar = useEjecutar();
  // Closing the picker without choosing calls nothing, so a file chosen earlier stays in place.
  // Once there is a file, its name replaces the prompt and a check mark the upload icon.
  const elegir = async () => {
    const a = await ejecutar(() => elegirArchivo());
    if (a) alElegir(a);
  };
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={archivo ? <CheckCircleRounded sx={{ color: COLORES.verde }} /> : <UploadRounded />}
      onClick={() => void elegir()}
      sx={{ justifyContent: "flex-start" }}
    >
      <Typography component="span" noWrap sx={{ fontSize: "inherit", fontWeight: "inherit" }}>
        {archivo?.nombre ?? texto}
      </Typography>
    </Button>
  );
}

/**
 * The upload runs from the dialog, so that a refusal (a wrong password above all)
 * leaves it open with both files chosen; a password refusal marks that field.
 */
function DialogoCsd({ subir }: { subir: (d: Subida) => Promise<EstadoCsd> }) {
  const p = usePantalla();
  const id = useId();
  const montado = useMontado();
  const campoClave = useRef<HTMLInputElement>(null);
  const [cer, setCer] = useState<ArchivoElegido | null>(null);
  const [key, setKey] = useState<ArchivoElegido | null>(null);
  const [clave, setClave] = useState("");
  const [ver, setVer] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const [errorClave, setErrorClave] = useState<string | null>(null);
  // Including `enviando` disables the button during an upload, so the same files are not sent
  // twice.
  const listo = cer !== null && key !== null && clave !== "" && !enviando;

  const enviar = async () => {
    // `listo` already keeps the button disabled without both files; this check also narrows the
    // types, so that `subir` receives no nulls.
    if (!cer || !key) return;
    setEnviando(true);
    // The previous refusal is cleared before trying again, so an old message does not stay under
    // the field while the new attempt runs.
    setErrorClave(null);
    try {
      const estado = await subir({ cer, key, clave });
      // The cancel button stays enabled during the upload, so the dialog may be gone by the time
      // the answer arrives; then it neither notifies nor tries to close itself.
      if (!montado()) return;
      avisar("CSD guardado. Ya puedes timbrar.");
      // The new status is the dialog's result, which lets the card update without asking the
      // server again.
      p.sacar(estado);
    } catch (e) {
      if (!montado()) return;
      const mensaje = mensajeDe(e);
      avisar(mensaje, { error: true });
      // Every failure is announced, but only one that mentions the password marks the field.
      // Focusing and selecting its text lets the next keystroke replace the wrong password, while
      // the chosen files stay as they are.
      if (esDeLaContrasena(mensaje)) {
        setErrorClave(mensaje);
        campoClave.current?.focus();
        campoClave.current?.select();
      }
    } finally {
      // Also runs after the early returns above, hence its own check that the dialog is still
      // mounted.
      if (montado()) setEnviando(false);
    }
  };
  return (
    <Dialogo aria-labelledby={id} maxWidth="xs" fullWidth>
      <DialogTitle id={id}>Sube tu CSD</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2" sx={{ color: COLORES.gris }}>
            Es el Certificado de Sello Digital que tramitas en el SAT (no es la e.firma). Son dos archivos,
            .cer y .key, y su contraseña.
          </Typography>
          <BotonArchivo archivo={cer} texto="Elegir certificado (.cer)" alElegir={setCer} />
          <BotonArchivo archivo={key} texto="Elegir llave privada (.key)" alElegir={setKey} />
          <TextField
            label="Contraseña de la llave privada"
            value={clave}
            onChange={(e) => {
              setClave(e.target.value);
              // The message refers to the password that was sent; once the text changes it no
              // longer applies.
              setErrorClave(null);
            }}
            type={ver ? "text" : "password"}
            fullWidth
            autoComplete="off"
            inputRef={campoClave}
            error={errorClave !== null}
            helperText={errorClave ?? undefined}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={ver ? "Ocultar contraseña" : "Mostrar contraseña"}
                      onClick={() => setVer((v) => !v)}
                    >
                      {ver ? <VisibilityOffRounded /> : <VisibilityRounded />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography variant="caption" sx={{ color: COLORES.gris }}>
            Se guarda cifrado en el servidor de Morvessa y solo se usa para timbrar tus facturas.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar()}>Cancelar</Button>
        <Button variant="contained" disableElevation disabled={!listo} onClick={() => void enviar()}>
          {enviando ? "Subiendo…" : "Subir"}
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** `ahora`: the clock the days left are counted with. */
export function TarjetaCsd({ ahora = () => new Date() }: { ahora?: () => Date }) {
  const s = useServicios();
  // undefined while asking; null without a status
  const [estado, setEstado] = useEstadoSeguro<EstadoCsd | null | undefined>(undefined);

  // Both outcomes end the "Consultando…" state: a failed query is stored as null, the same value
  // as an answer without a status.
  useEffect(() => {
    void s.cuenta.estadoCsd().then(
      (e) => setEstado(e),
      () => setEstado(null),
    );
  }, [s, setEstado]);

  const subir = async () => {
    const nuevo = await mostrarDialogo<EstadoCsd>(
      <DialogoCsd
        subir={async (d) => {
          // The RFC is read when the upload is sent, not when the dialog opens, so it is the one
          // stored at that moment. Without a company record an empty string is sent.
          const empresa = await s.empresa.obtener();
          return s.cuenta.subirCsd(d.cer.datos, d.key.datos, d.clave, empresa?.rfc ?? "");
        }}
      />,
    );
    // Cancelling closes the dialog without a result, and the status already shown is kept.
    if (nuevo) setEstado(nuevo);
  };

  // The clock is read on each render, so the days left are as of the last draw. Passing a fixed
  // `ahora` makes the result repeatable.
  const vista = estado ? vistaCsd(estado, ahora()) : null;
  // The missing-key tile covers both asking and having no status. With a status, the warning from
  // `vistaCsd` decides between orange and green, and only the green tile gets the green tone.
  const tile = estado === undefined || estado === null ? SIN : vista?.advierte ? NARANJA : VERDE;
  const subtitulo = estado === undefined ? "Consultando…" : vista ? vista.texto : SIN_CSD;
  return (
    <TarjetaModulo
      modulo={tile}
      titulo="Timbrado (PAC)"
      subtitulo={subtitulo}
      etiqueta="Timbrado (PAC)"
      tono={tile === VERDE ? "verde" : "naranja"}
    >
      <BotonTonal startIcon={<UploadRounded />} onClick={() => void subir()}>
        {!estado ? "Subir CSD" : estado.confiable ? "Cambiar CSD" : "Subir de nuevo"}
      </BotonTonal>
    </TarjetaModulo>
  );
}

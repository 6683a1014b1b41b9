// Money that goes into the drawer without a sale, money taken out of it and expenses
// paid from it, for the shift still open on this register. The cut counts them and
// then claims them, after which they leave this list.
import AddRounded from "@mui/icons-material/AddRounded";
import CallMadeRounded from "@mui/icons-material/CallMadeRounded";
import CallReceivedRounded from "@mui/icons-material/CallReceivedRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useId, useState } from "react";
import { dec, fechaHoraTxt, pesos } from "../../core/dinero";
import type { AppServicios } from "../../data/app_servicios";
import { CATEGORIAS_GASTO, type MovimientoCaja } from "../../data/db/tablas/caja";
import { tiposMovimiento } from "../../data/servicios/caja_servicio";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar, useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { Dialogo, HojaInferior } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useMontado, useStreamGuardado, useVivo } from "../comun/estado";
import { mostrarDialogo, mostrarHoja, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { autorizar } from "../usuarios/dialogo_nip";

/**
 * Draws the live list of movements and runs the two actions on it. Adding goes from the type sheet
 * to `registrarMovimiento`, which asks for permission when money leaves the drawer and then opens
 * the form; the form stores the movement and closes with true. Deleting asks for permission and
 * then for confirmation. Both read `usuarios.autorizador` before the next dialog opens and pass it
 * on as a value, so it stays the same however long that dialog is open. Labels come from
 * `tiposMovimiento`, and icons, colours and signs from `ESTILO`.
 */
type Tipo = keyof typeof tiposMovimiento;
/**
 * `Object.keys` is typed as plain strings, hence the cast. The order of the keys is the order of
 * the choices in the sheet.
 */
const TIPOS = Object.keys(tiposMovimiento) as Tipo[];
/**
 * The typographic minus sign, not the keyboard's hyphen. It is only drawn before an amount, never
 * read back as a number.
 */
const MENOS = "\u2212";

/**
 * Typed by `Tipo`, so a type added to `tiposMovimiento` does not compile until it has a style
 * here. The two outgoing types share icon and sign and differ in colour.
 */
const ESTILO: Record<Tipo, { Icono: typeof CallReceivedRounded; color: string; signo: string }> = {
  entrada: { Icono: CallReceivedRounded, color: COLORES.verde, signo: "+" },
  salida: { Icono: CallMadeRounded, color: COLORES.naranja, signo: MENOS },
  gasto: { Icono: CallMadeRounded, color: "#8B5CF6", signo: MENOS },
};

/**
 * A stored type that is not in the table is shown as its own text, so a row has a label even then.
 */
const etiqueta = (t: string) => tiposMovimiento[t as Tipo] ?? t;

const MOTIVO: Record<Tipo, string> = {
  entrada: "Motivo (por ejemplo, cambio para la caja)",
  salida: "Motivo (por ejemplo, retiro del dueño)",
  gasto: "Concepto (por ejemplo, pago a Lupita)",
};

/** The card's title: the concept, else the category, else the type's label. */
export function tituloMovimiento(m: Pick<MovimientoCaja, "concepto" | "categoria" | "tipo">): string {
  // `||` and not `??`, because an empty text must also fall through: a gasto with no concept takes
  // its category as the title, and an entrada with neither takes its type's label.
  return m.concepto || m.categoria || etiqueta(m.tipo);
}

/**
 * The second line of the card, which completes `tituloMovimiento`. The category appears only when
 * the title did not use it: a gasto with concept "Hielo" and category "Insumos" shows Insumos
 * here, while without the concept Insumos is the title and is left out. Empty parts go before
 * joining, so no separator is left hanging.
 */
export function subtituloMovimiento(
  m: Pick<MovimientoCaja, "concepto" | "categoria" | "tipo" | "fecha" | "cajero">,
): string {
  return [
    etiqueta(m.tipo),
    m.tipo === "gasto" && m.concepto ? m.categoria : "",
    fechaHoraTxt(m.fecha),
    m.cajero,
  ]
    .filter((x) => x !== "")
    .join(" · ");
}

/**
 * The form for one movement of a type already chosen. It closes with true only after the service
 * has stored the movement, and with false on "Cancelar".
 */
function DialogoMovimiento({
  s,
  tipo,
  autorizador,
}: {
  s: AppServicios;
  tipo: Tipo;
  /**
   * Comes from the caller, who read it before opening the form; the service gets this value and
   * not whatever is current when the button is pressed.
   */
  autorizador: AppServicios["usuarios"]["autorizador"];
}) {
  const p = usePantalla();
  const id = useId();
  const [importe, setImporte] = useState("");
  const [concepto, setConcepto] = useState("");
  // A gasto starts on the first category, so its selector is never blank. The other types show no
  // selector and send an empty category.
  const [categoria, setCategoria] = useState<string>(tipo === "gasto" ? CATEGORIAS_GASTO[0] : "");
  // Commas count as thousands separators and are dropped before reading: "1,250.50" becomes
  // 1250.50. The field lets through only digits, dots and commas, so no minus can be typed; the
  // direction of the money is in `tipo`.
  const registrar = async () => {
    const r = await ejecutar(() =>
      s.caja.registrarMovimiento(categoria, concepto, dec(importe.trim().replaceAll(",", "")), tipo, {
        autorizador,
      }),
    );
    // Without a result the form stays open with what was typed.
    if (r) p.sacar(true);
  };
  return (
    <Dialogo
      aria-labelledby={`${id}-t`}
      maxWidth="xs"
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 420 } } }}
    >
      <DialogTitle id={`${id}-t`}>{etiqueta(tipo)}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          label="Importe"
          value={importe}
          autoFocus
          onChange={(e) => setImporte(e.target.value.replace(/[^0-9.,]/g, ""))}
          sx={{ "& input": { fontSize: 22, fontWeight: 700 } }}
          slotProps={{
            htmlInput: { inputMode: "decimal" },
            input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
          }}
        />
        {tipo === "gasto" && (
          <TextField
            select
            label="Tipo de gasto"
            value={categoria}
            onChange={(e) => setCategoria(e.target.value)}
          >
            {CATEGORIAS_GASTO.map((c) => (
              <MenuItem key={c} value={c}>
                {c}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label={MOTIVO[tipo]}
          value={concepto}
          onChange={(e) => setConcepto(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(false)}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => void registrar()}>
          Registrar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

/** Registers a movement of the type; true when one was stored. */
export async function registrarMovimiento(s: AppServicios, tipo: Tipo): Promise<boolean> {
  // Money coming in needs no permission. For the other two types a refusal ends here, before any
  // form is shown.
  if (tipo !== "entrada") {
    if (
      !(await autorizar(s.usuarios, Permiso.movimientosCaja, {
        motivo: "Sacar dinero de la caja requiere autorización.",
      }))
    )
      return false;
  }
  // Read once permission is settled and before the form opens, since the wait for the form can be
  // long.
  const autorizador = s.usuarios.autorizador;
  const r = await mostrarDialogo<boolean>(<DialogoMovimiento s={s} tipo={tipo} autorizador={autorizador} />);
  // Compared with true because the dialog may also close with false or with no value; in those
  // cases nothing is announced.
  if (r === true) avisar(`${etiqueta(tipo)} registrada.`);
  return r === true;
}

/**
 * Answers the type tapped. Closing the sheet without choosing gives no type, and `nuevo` stops
 * there.
 */
function ElegirTipo() {
  const p = usePantalla();
  return (
    <HojaInferior etiqueta="Registrar">
      <List>
        {TIPOS.map((t) => {
          const { Icono, color } = ESTILO[t];
          return (
            <ListItemButton key={t} onClick={() => p.sacar(t)} sx={{ gap: 2 }}>
              <Icono sx={{ color }} aria-hidden />
              <Typography>{etiqueta(t)}</Typography>
            </ListItemButton>
          );
        })}
      </List>
    </HojaInferior>
  );
}

/**
 * The list is drawn only from the stream: neither adding nor deleting touches it by hand, the
 * change arrives as a new result. Until the first one arrives the screen shows the same message as
 * for an empty list.
 */
export function MovimientosCajaScreen() {
  const s = useServicios();
  const montado = useMontado();
  const ejecutarAqui = useEjecutar();
  const consulta = useStreamGuardado("movimientos", () => s.caja.observarMovimientos());
  const movimientos = useVivo(consulta);

  const nuevo = async () => {
    const t = await mostrarHoja<Tipo>(<ElegirTipo />);
    // The screen may have been left while the sheet was open; the form must not then open over
    // another one.
    if (t && montado()) await registrarMovimiento(s, t);
  };
  const borrar = async (m: MovimientoCaja) => {
    // Asked for every type, entradas included, unlike when registering: deleting an entrada also
    // changes what the drawer should hold.
    if (!(await autorizar(s.usuarios, Permiso.movimientosCaja))) return;
    const autorizador = s.usuarios.autorizador;
    // Checked between the two questions, so the confirmation does not appear once the screen is
    // gone.
    if (!montado() || !(await confirmar("Borrar movimiento", "¿Borrar este movimiento?", { peligro: true })))
      return;
    // Checked again because the confirmation was another wait: a yes given after leaving the
    // screen deletes nothing.
    if (montado()) await ejecutarAqui(() => s.caja.borrarMovimiento(m.id, { autorizador }));
  };

  return (
    <Pantalla
      titulo="Entradas, salidas y gastos"
      flotante={
        <Fab variant="extended" color="primary" onClick={() => void nuevo()}>
          <AddRounded sx={{ mr: 1 }} />
          Registrar
        </Fab>
      }
    >
      {!movimientos || movimientos.length === 0 ? (
        <Vacio
          icono={PaymentsRounded}
          mensaje="Aquí aparecen el dinero que metes o sacas de la caja y los gastos que pagas con ella. Se descuentan en el corte."
        />
      ) : (
        <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
          {movimientos.map((m) => {
            // A type with no style is drawn as a salida, minus sign included, while its subtitle
            // shows the stored text.
            const e = ESTILO[m.tipo as Tipo] ?? ESTILO.salida;
            return (
              <Card key={m.id} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
                <e.Icono sx={{ color: e.color }} aria-hidden />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 500 }}>
                    {tituloMovimiento(m)}
                  </Typography>
                  <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
                    {subtituloMovimiento(m)}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>
                  {e.signo}
                  {pesos(m.importe)}
                </Typography>
                <Tooltip title="Borrar (capturado por error)">
                  <IconButton aria-label="Borrar (capturado por error)" onClick={() => void borrar(m)}>
                    <DeleteOutlineRounded />
                  </IconButton>
                </Tooltip>
              </Card>
            );
          })}
        </Box>
      )}
    </Pantalla>
  );
}

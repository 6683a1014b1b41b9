// The add / edit dialog of a user. Nothing is written before "Guardar" succeeds; a
// refusal leaves the dialog open with everything as typed.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useId, useRef, useState } from "react";
import { BANDERAS_CAJERO, BANDERAS_GERENTE } from "../../data/db/tablas/usuarios";
import { esRol, ROLES_USUARIO } from "../../data/servicios/permisos";
import type { DatosUsuario, Usuario } from "../../data/servicios/usuarios_servicio";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { CampoNip } from "./dialogo_nip";

/**
 * The flags that have a switch for either role, taken from the two label tables, so a key added to
 * a table is accepted by the switches here too.
 */
type Banderas = Pick<DatosUsuario, keyof typeof BANDERAS_CAJERO | keyof typeof BANDERAS_GERENTE>;
/**
 * What the form holds while open. The id is left out because it is not editable; guardar adds it.
 */
type Valores = Omit<DatosUsuario, "id">;

/**
 * Holds a value for the flags of both roles, although the form shows one role's switches at a
 * time. Changing "Puesto" therefore finds a value already set for each switch it brings up.
 */
const NUEVO: Valores = {
  nombre: "",
  nip: "",
  rol: "cajero",
  activo: true,
  cancelarTickets: false,
  corteCaja: true,
  reportes: false,
  movimientosCaja: true,
  descuentos: true,
  cancelarFacturas: true,
  ajustarInventario: true,
  verCostos: true,
};

/** The editor's starting values: the stored ones, or those of a new cashier. */
export function valoresIniciales(usuario?: Usuario | null): Valores {
  // Null and undefined both mean a new user. The copy keeps the shared constant from being handed
  // out to callers.
  if (!usuario) return { ...NUEVO };
  // Copied field by field so that other columns of the row, such as creadoEn, do not travel back
  // with the save.
  return {
    nombre: usuario.nombre,
    // the stored PIN is never shown; empty keeps it
    nip: "",
    rol: usuario.rol,
    activo: usuario.activo,
    cancelarTickets: usuario.cancelarTickets,
    corteCaja: usuario.corteCaja,
    reportes: usuario.reportes,
    movimientosCaja: usuario.movimientosCaja,
    descuentos: usuario.descuentos,
    cancelarFacturas: usuario.cancelarFacturas,
    ajustarInventario: usuario.ajustarInventario,
    verCostos: usuario.verCostos,
  };
}

/**
 * Partial because a flag without an entry reads as undefined, and its switch is then drawn without
 * the small caption.
 */
const AYUDA_GERENTE: Partial<Record<keyof Banderas, string>> = {
  ajustarInventario: "Ajustes, mermas y aplicar conteos",
};

/**
 * A null `usuario` means adding. Edits live only in this component's state until guardar hands
 * them to the service, so closing the dialog discards them.
 */
function EditorUsuario({ usuario }: { usuario: Usuario | null }) {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const id = useId();
  // The function form runs on the first render only; a later render does not overwrite what has
  // been typed.
  const [v, setV] = useState<Valores>(() => valoresIniciales(usuario));
  const nuevo = usuario === null;
  // Merges onto the latest state and not onto the `v` of this render, so two changes made before a
  // redraw are both kept.
  const cambiar = (cambio: Partial<Valores>) => setV((previo) => ({ ...previo, ...cambio }));

  // A ref and not state, because it must change at once: a second submit arriving before the next
  // render would still read the old state.
  const guardando = useRef(false);

  const guardar = async () => {
    // a second tap while saving would try to add the same user twice
    if (guardando.current) return;
    // Set before the first await, so no other submit can slip in between the test and the lock.
    guardando.current = true;
    // Sends all the values, including flags of a role whose switches are hidden, so they are
    // stored as last set. A null id asks for a new user, and an empty PIN on an existing one keeps
    // the stored PIN.
    const guardado = await ejecutar(() => s.usuarios.guardar({ ...v, id: usuario?.id ?? null }));
    // Undefined means the save did not go through. The lock is released so the user can correct
    // and try again; without that "Guardar" would stay dead until the dialog was reopened.
    if (guardado === undefined) {
      guardando.current = false;
      return;
    }
    // The dialog may have been dismissed while the save ran, so it is closed only if still open;
    // the user is saved either way. The lock stays set, since nothing more should be submitted
    // from here.
    if (p.abierta) p.sacar(guardado);
  };

  // Draws one switch bound to `v[bandera]`. The computed key makes a change touch that flag alone:
  // for corteCaja it merges { corteCaja: true } and leaves the rest.
  const interruptor = (bandera: keyof Banderas, etiqueta: string, ayuda?: string) => (
    <FormControlLabel
      key={bandera}
      sx={{ display: "flex", justifyContent: "space-between", mx: 0, gap: 1 }}
      labelPlacement="start"
      control={<Switch checked={v[bandera]} onChange={(e) => cambiar({ [bandera]: e.target.checked })} />}
      label={
        <Box>
          <Typography variant="body2">{etiqueta}</Typography>
          {ayuda && (
            <Typography variant="caption" sx={{ color: COLORES.gris }}>
              {ayuda}
            </Typography>
          )}
        </Box>
      }
    />
  );

  // The role in `v` picks the block of switches, so choosing another "Puesto" swaps them at once
  // without resetting a value. An unrecognised role shows no block. "Activo" appears only when
  // editing, so a new user keeps the starting value of true.
  return (
    <Dialogo aria-labelledby={`${id}-t`} fullWidth slotProps={{ paper: { sx: { maxWidth: 420, mx: 2 } } }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          // Reached both from the button and from Enter in a field, which is why the lock sits in
          // guardar and not on the button.
          void guardar();
        }}
        sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <DialogTitle id={`${id}-t`}>{nuevo ? "Nuevo usuario" : "Editar usuario"}</DialogTitle>
        <DialogContent dividers sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <TextField
            label="Nombre"
            value={v.nombre}
            onChange={(e) => cambiar({ nombre: e.target.value })}
            autoFocus={nuevo}
            fullWidth
            sx={{ mt: 1 }}
            slotProps={{ htmlInput: { autoCapitalize: "words", autoComplete: "off" } }}
          />
          <TextField
            select
            label="Puesto"
            // a stored role that is none of the three shows blank; saving it asks for one
            value={esRol(v.rol) ? v.rol : ""}
            onChange={(e) => cambiar({ rol: e.target.value })}
            fullWidth
          >
            {ROLES_USUARIO.map((r) => (
              <MenuItem key={r.clave} value={r.clave}>
                {r.etiqueta}
              </MenuItem>
            ))}
          </TextField>
          <CampoNip
            etiqueta={nuevo ? "NIP (4 a 6 números)" : "Nuevo NIP (déjalo vacío para no cambiarlo)"}
            valor={v.nip}
            alCambiar={(nip) => cambiar({ nip })}
          />
          {v.rol === "cajero" && (
            <Box>
              {(Object.entries(BANDERAS_CAJERO) as [keyof Banderas, string][]).map(([b, etiqueta]) =>
                interruptor(b, etiqueta),
              )}
            </Box>
          )}
          {v.rol === "administrador" && (
            <Typography variant="body2" sx={{ color: COLORES.gris }}>
              Puede todo, incluso dar de alta usuarios.
            </Typography>
          )}
          {v.rol === "gerente" && (
            <Box>
              <Typography variant="body2" sx={{ color: COLORES.gris, mb: 1 }}>
                Puede todo menos dar de alta usuarios y cambiar la configuración, y además:
              </Typography>
              {(Object.entries(BANDERAS_GERENTE) as [keyof Banderas, string][]).map(([b, etiqueta]) =>
                interruptor(b, etiqueta, AYUDA_GERENTE[b]),
              )}
            </Box>
          )}
          {!nuevo && (
            <FormControlLabel
              sx={{ display: "flex", justifyContent: "space-between", mx: 0 }}
              labelPlacement="start"
              control={<Switch checked={v.activo} onChange={(e) => cambiar({ activo: e.target.checked })} />}
              label="Activo"
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => p.sacar()}>Cancelar</Button>
          <Button type="submit" variant="contained" disableElevation>
            Guardar
          </Button>
        </DialogActions>
      </Box>
    </Dialogo>
  );
}

/** Opens the editor for a new user, or for `usuario`; completes when it closes. */
export async function editarUsuario(usuario?: Usuario | null): Promise<void> {
  // The editor compares with null to tell adding from editing, so an undefined argument is turned
  // into null first; left as it is, it would be taken for an edit. The saved id is dropped:
  // callers learn that the dialog closed, not whether anything was saved.
  await mostrarDialogo<string>(<EditorUsuario usuario={usuario ?? null} />);
}

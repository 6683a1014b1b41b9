// "Sucursales": the main branch and every branch, which one this device works in,
// and, for a manager, new branches, edits and "Usar aquí". The branch dialog saves
// itself and stays open with its entries when the save is refused.
import AddRounded from "@mui/icons-material/AddRounded";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import HomeWorkRounded from "@mui/icons-material/HomeWorkRounded";
import StoreRounded from "@mui/icons-material/StoreRounded";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect, useId, useMemo, useState } from "react";
import { MATRIZ, type Sucursal } from "../../data/db/tablas/configuracion";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { confirmar, ejecutar, useEjecutar } from "../comun/acciones";
import { CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro, useNotificador, useVivo } from "../comun/estado";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { ANCHO_FORMULARIO, Cargando, Nota } from "./partes";

export const TEXTO_SUCURSALES =
  "Cada sucursal tiene sus propias existencias. Las ventas, compras y ajustes de un equipo se registran en su sucursal, y puedes traspasar mercancía desde la ficha del producto. Con varios equipos, todos ven las existencias de todas las sucursales.";

/**
 * One shape for the main branch and the stored ones, so the list draws both with the same code.
 */
interface Fila {
  id: string;
  nombre: string;
  /**
   * The first part of the subtitle: a fixed text for the main branch, the address for the others.
   * It may be empty, and is then left out.
   */
  tercero: string;
  activa: boolean;
  /**
   * The stored record that the edit dialog opens with. Null marks the main branch, which therefore
   * has no edit action and gets its own icon.
   */
  sucursal: Sucursal | null;
}

/** The row's subtitle: its address, whether inactive, whether this device works there. */
export function subtituloSucursal(f: Pick<Fila, "id" | "tercero" | "activa">, actual: string): string {
  // Each part contributes zero or one element, so separators appear only between parts that exist.
  // An inactive branch without an address, where this device works, gives "Inactiva · Este equipo
  // trabaja aquí"; an active one with no address elsewhere gives an empty string.
  return [
    ...(f.tercero !== "" ? [f.tercero] : []),
    ...(f.activa ? [] : ["Inactiva"]),
    ...(f.id === actual ? ["Este equipo trabaja aquí"] : []),
  ].join(" · ");
}

function DialogoSucursal({
  sucursal,
  guardar,
}: {
  sucursal: Sucursal | null;
  /**
   * Resolves to true when the branch was stored and to false when it was refused; the dialog
   * decides whether to close from that value alone.
   */
  guardar: (d: { nombre: string; direccion: string; activa: boolean }) => Promise<boolean>;
}) {
  const p = usePantalla();
  const id = useId();
  // The fields start from the record once, when the dialog mounts, and are edited as local copies,
  // so cancelling leaves the branch as it was.
  const [nombre, setNombre] = useState(sucursal?.nombre ?? "");
  const [direccion, setDireccion] = useState(sucursal?.direccion ?? "");
  // A new branch starts active, and since the switch is shown only when editing, it is also saved
  // active.
  const [activa, setActiva] = useState(sucursal?.activa ?? true);
  const [ocupado, setOcupado] = useState(false);
  const aceptar = async () => {
    // The button stays in its loading state, which disables it, until the save answers. On success
    // it is not released, because the dialog is closing and a second press could save again; on
    // refusal it is, so the user can correct and retry.
    setOcupado(true);
    const hecho = await guardar({ nombre, direccion, activa });
    if (hecho) p.sacar(true);
    else setOcupado(false);
  };
  return (
    <Dialogo aria-labelledby={id} maxWidth="xs" fullWidth>
      <DialogTitle id={id}>{sucursal ? "Sucursal" : "Nueva sucursal"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <CampoTexto etiqueta="Nombre" valor={nombre} alCambiar={setNombre} autoFocus />
          <CampoTexto etiqueta="Dirección (opcional)" valor={direccion} alCambiar={setDireccion} />
          {sucursal && (
            <FormControlLabel
              sx={{ display: "flex", justifyContent: "space-between", mx: 0 }}
              labelPlacement="start"
              label="Activa"
              control={<Switch checked={activa} onChange={(e) => setActiva(e.target.checked)} />}
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.sacar(false)}>Cancelar</Button>
        <Button variant="contained" disableElevation loading={ocupado} onClick={() => void aceptar()}>
          Guardar
        </Button>
      </DialogActions>
    </Dialogo>
  );
}

export function SucursalesScreen() {
  const s = useServicios();
  const ejecutarAqui = useEjecutar();
  const consulta = useMemo(() => s.sucursales.observar(), [s]);
  const sucursales = useVivo(consulta);
  // Null until the device's branch has been read. The list waits for both this and the query,
  // since without it no row could be marked as the current one.
  const [actual, setActual] = useEstadoSeguro<string | null>(null);
  // a new signed-in user redraws the permissions
  useNotificador(s.usuarios.actual);
  // This one permission gates three things: the button for a new branch, opening a card to edit
  // it, and "Usar aquí". Other users see the same list, read-only.
  const gerente = s.usuarios.puede(Permiso.gerencia);

  useEffect(() => {
    void ejecutarAqui(async () => setActual(await s.sucursales.actual()));
  }, [s, ejecutarAqui, setActual]);

  // Serves both cases: null opens an empty dialog and saves with a null id, while a record fills
  // the dialog and saves under its own id.
  const abrir = (sucursal: Sucursal | null) =>
    mostrarDialogo(
      <DialogoSucursal
        sucursal={sucursal}
        guardar={async (d) => {
          // not bound to the dialog: it closes on success, and the notice must still show
          const id = await ejecutar(() => s.sucursales.guardar({ ...d, id: sucursal?.id ?? null }), {
            exito: "Sucursal guardada.",
          });
          // Compared with undefined and not by truthiness, so that any id returned counts as a
          // save and only a run without a result keeps the dialog open.
          return id !== undefined;
        }}
      />,
    );

  // Moving the device changes where its later sales and stock movements are recorded, hence the
  // confirmation naming the branch. The assignment comes before the log entry, so a refused
  // assignment leaves no record of a change. The mark in the list moves only after both have
  // finished.
  const usarAqui = async (f: Fila) => {
    const si = await confirmar(
      `Este equipo en ${f.nombre}`,
      `Desde ahora este equipo vende y mueve inventario en ${f.nombre}, y las existencias que muestra son las de esa sucursal.`,
      { si: "Cambiar" },
    );
    if (!si) return;
    const hecho = await ejecutarAqui(async () => {
      await s.sucursales.asignar(f.id);
      await s.usuarios.registrar("Equipo cambiado de sucursal", f.nombre);
      return true;
    }, `Este equipo ahora trabaja en ${f.nombre}.`);
    if (hecho) setActual(f.id);
  };

  // The main branch does not come from the query: it is put first from the `MATRIZ` constant and
  // is always active. With two stored branches the list has three rows.
  const filas: Fila[] = [
    { id: MATRIZ.id, nombre: MATRIZ.nombre, tercero: "Sucursal principal", activa: true, sucursal: null },
    ...(sucursales ?? []).map((x) => ({
      id: x.id,
      nombre: x.nombre,
      tercero: x.direccion,
      activa: x.activa,
      sucursal: x,
    })),
  ];

  return (
    <Pantalla
      titulo="Sucursales"
      ancho={ANCHO_FORMULARIO}
      flotante={
        gerente && (
          <Fab variant="extended" color="primary" onClick={() => void abrir(null)}>
            <AddRounded sx={{ mr: 1 }} />
            Nueva
          </Fab>
        )
      }
    >
      {sucursales === undefined || actual === null ? (
        <Cargando />
      ) : (
        <>
          <Nota>{TEXTO_SUCURSALES}</Nota>
          <Box
            component="ul"
            aria-label="Sucursales"
            sx={{
              listStyle: "none",
              m: 0,
              p: 0,
              display: "grid",
              gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" },
            }}
          >
            {filas.map((f) => {
              // The current branch shows a check mark even if it is inactive. "Usar aquí" is
              // offered only on the other rows, to a manager, and only for active branches.
              const aqui = f.id === actual;
              const Icono = f.sucursal ? StoreRounded : HomeWorkRounded;
              // Built once because the same content goes either into a clickable area or into a
              // plain box, depending on whether this row can be edited.
              const contenido = (
                <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5, minHeight: 64 }}>
                  <Icono sx={{ color: f.activa ? COLORES.azul : COLORES.gris }} aria-hidden />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>{f.nombre}</Typography>
                    <Typography variant="body2" sx={{ color: COLORES.gris }}>
                      {subtituloSucursal(f, actual)}
                    </Typography>
                  </Box>
                </Box>
              );
              // "Usar aquí" sits beside the clickable area and not inside it: a button nested in
              // another is invalid HTML, and a press on it would also open the edit dialog.
              return (
                <Box component="li" key={f.id || "matriz"} aria-label={f.nombre}>
                  <Card sx={{ display: "flex", alignItems: "center" }}>
                    {gerente && f.sucursal ? (
                      <CardActionArea onClick={() => void abrir(f.sucursal)} sx={{ flex: 1, minWidth: 0 }}>
                        {contenido}
                      </CardActionArea>
                    ) : (
                      <Box sx={{ flex: 1, minWidth: 0 }}>{contenido}</Box>
                    )}
                    <Box sx={{ pr: 2, flexShrink: 0 }}>
                      {aqui ? (
                        <CheckCircleRounded sx={{ color: COLORES.verde }} titleAccess="Este equipo" />
                      ) : (
                        gerente &&
                        f.activa && (
                          <Button size="small" onClick={() => void usarAqui(f)}>
                            Usar aquí
                          </Button>
                        )
                      )}
                    </Box>
                  </Card>
                </Box>
              );
            })}
          </Box>
        </>
      )}
    </Pantalla>
  );
}

// The form of one tax profile: name, when it is used, the SAT tax object and, for
// object 02, its tax lines. Edits live here until "Guardar"; a failed save keeps them.
import AddCircleRounded from "@mui/icons-material/AddCircleRounded";
import AddRounded from "@mui/icons-material/AddRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import RemoveCircleRounded from "@mui/icons-material/RemoveCircleRounded";
import { Box, Button, FormControlLabel, IconButton, Switch, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { PerfilImpuesto } from "../../data/db/tablas/perfiles";
import type { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { CampoTexto } from "../comun/campos";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { Ayuda, Seccion } from "../comun/disposicion";
import { useEstadoSeguro } from "../comun/estado";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { pedirLinea } from "./linea_dialogo";
import { Campos, Cargando, Nota, PieGuardar } from "./partes";
import { validarPerfil } from "./validar_perfil";

const AYUDA_OBJETO =
  'Indica si la operación es objeto de impuesto. "02 Sí objeto de impuesto" requiere desglosar los impuestos; "01 No objeto" no lleva impuestos.';
/**
 * The ids that may be picked here. Any other entry of the catalogue is filtered out of the
 * selector, though a profile that already has one still shows its label.
 */
const OBJETOS = new Set(["01", "02", "03", "04"]);

/**
 * Without perfil the form creates a profile, and with one it edits it. The fields take their
 * starting values on the first render only, so a different perfil needs a newly mounted form.
 */
export function PerfilForm({ perfil }: { perfil?: PerfilImpuesto }) {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const [nombre, setNombre] = useState(perfil?.nombre ?? "");
  const [descripcion, setDescripcion] = useState(perfil?.descripcion ?? "");
  const [objeto, setObjeto] = useState(perfil?.objetoImp ?? "02");
  const [activo, setActivo] = useState(perfil?.activo ?? true);
  const [predeterminado, setPredeterminado] = useState(perfil?.predeterminado ?? false);
  // Null means the lines are still being read. A new profile has none to read, so it starts with
  // an empty list and the form shows at once.
  const [lineas, setLineas] = useEstadoSeguro<LineaImpuesto[] | null>(perfil ? null : []);

  // The lines do not come inside perfil, so they are read apart by its id. The form waits for
  // them, because a save sends the whole list and must not send an empty one by accident.
  useEffect(() => {
    if (!perfil) return;
    void ejecutar(async () => setLineas(await s.empresa.lineasPerfil(perfil.id)));
  }, [s, perfil, ejecutar, setLineas]);

  // Keeps the same function between renders as long as the services do not change, so the selector
  // does not see a new options source at each keystroke. It has to stay above the early return,
  // like the other hooks.
  const objetos = useCallback(() => s.catalogos.objetosImpuesto().filter((o) => OBJETOS.has(o.id)), [s]);
  const titulo = perfil ? "Editar perfil" : "Nuevo perfil";
  if (lineas === null) {
    return (
      <Pantalla titulo={titulo}>
        <Cargando />
      </Pantalla>
    );
  }

  // Waits for the dialog and appends the line at the end. A cancelled dialog gives undefined and
  // changes nothing. The updater form is used because the list this render saw may be old by the
  // time the dialog closes.
  const agregarLinea = async () => {
    const l = await pedirLinea();
    if (l) setLineas((a) => [...(a ?? []), l]);
  };

  const guardar = async () => {
    // Checked against the rate rules of the catalogue before the service is called. The answer is
    // the message to show, or nothing when the profile may be saved.
    const falla = validarPerfil({ nombre, objetoImp: objeto, lineas }, s.catalogos.reglasTasa());
    if (falla) {
      avisar(falla, { error: true });
      return;
    }
    // An inactive profile is never sent as the default: with activo off and predeterminado on,
    // false is stored. The switch keeps its own state, so turning "Activo" on again before saving
    // brings the choice back. The id is null for a new profile.
    const id = await ejecutar(
      () =>
        s.empresa.guardarPerfil({
          id: perfil?.id ?? null,
          nombre: nombre.trim(),
          descripcion: descripcion.trim(),
          objetoImp: objeto,
          activo,
          predeterminado: activo && predeterminado,
          lineas,
        }),
      "Perfil guardado.",
    );
    // Closes only when an id came back, and passes it on so the opener can use the profile at
    // once. After a failure there is no id and the form stays.
    if (id) p.sacar(id);
  };

  // One withheld tax among the lines is enough to show the warning below the list. It only informs
  // and does not stop a save.
  const hayRetencion = lineas.some((l) => l.esRetencion);
  return (
    <Pantalla titulo={titulo} pie={<PieGuardar accion={guardar} />}>
      <Campos>
        <CampoTexto etiqueta="Nombre" valor={nombre} alCambiar={setNombre} />
        <CampoTexto etiqueta="Cuándo se usa" valor={descripcion} alCambiar={setDescripcion} lineas={2} />
        <SelectorCatalogo
          etiqueta="Objeto de impuesto"
          clave={objeto}
          texto={s.catalogos.objetoImpuesto(objeto)?.etiqueta ?? null}
          opciones={objetos}
          alCambiar={(item) => {
            // Clearing matters because the section is hidden for other objects, and guardar would
            // still send lines nobody can see. Going from 02 to 01 and back to 02 therefore leaves
            // an empty list.
            setObjeto(item.id);
            // only object 02 breaks taxes down
            if (item.id !== "02") setLineas([]);
          }}
          ayudaBoton={<Ayuda titulo="Objeto de impuesto" texto={AYUDA_OBJETO} />}
          filtrarLocal
        />
      </Campos>
      {objeto === "02" && (
        <>
          <Seccion
            titulo="Impuestos"
            final={
              <Button startIcon={<AddRounded />} onClick={() => void agregarLinea()}>
                Agregar
              </Button>
            }
          />
          {lineas.length === 0 && <Nota>Agrega al menos un traslado (por ejemplo IVA 16 %).</Nota>}
          <Box component="ul" aria-label="Impuestos" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {lineas.map((l, i) => (
              <Box
                component="li"
                // lines have no identity of their own: the same tax may appear twice
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the line's identity
                key={i}
                sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 0.5 }}
              >
                {l.esRetencion ? (
                  <RemoveCircleRounded sx={{ color: COLORES.naranja }} aria-label="Retención" />
                ) : (
                  <AddCircleRounded sx={{ color: COLORES.verde }} aria-label="Traslado" />
                )}
                <Typography sx={{ flex: 1 }}>{l.etiqueta}</Typography>
                <IconButton
                  aria-label={`Quitar ${l.etiqueta}`}
                  onClick={() => setLineas((a) => (a ?? []).filter((_x, j) => j !== i))}
                >
                  <DeleteOutlineRounded />
                </IconButton>
              </Box>
            ))}
          </Box>
          {hayRetencion && (
            <Nota color={COLORES.naranja}>
              Las retenciones solo proceden en supuestos específicos (por ejemplo, persona física que cobra a
              persona moral). Confírmalo con tu contador.
            </Nota>
          )}
        </>
      )}
      <FormControlLabel
        sx={{ display: "flex", justifyContent: "space-between", mx: 0, px: 2, pt: 1 }}
        labelPlacement="start"
        label="Activo"
        control={<Switch checked={activo} onChange={(e) => setActivo(e.target.checked)} />}
      />
      <FormControlLabel
        sx={{ display: "flex", justifyContent: "space-between", mx: 0, px: 2 }}
        labelPlacement="start"
        label="Usar por defecto en productos nuevos"
        disabled={!activo}
        control={<Switch checked={predeterminado} onChange={(e) => setPredeterminado(e.target.checked)} />}
      />
    </Pantalla>
  );
}

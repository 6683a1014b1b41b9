// The suppliers: the live list of the active ones and their form. Suppliers are
// never deleted here; the XML import and the CSV importer add them too.
import AddRounded from "@mui/icons-material/AddRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import LocalShippingRounded from "@mui/icons-material/LocalShippingRounded";
import { Box, Card, Fab, ListItemButton, Stack, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import type { Proveedor } from "../../data/db/tablas/proveedores";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { AvatarInicial } from "../comun/avatar";
import { BotonPrincipal } from "../comun/botones";
import { CampoTexto } from "../comun/campos";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useMontado, useVivo } from "../comun/estado";
import { ListaLarga } from "../comun/lista_larga";
import { empujar, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";

/**
 * Shown only once the list has loaded and is empty, not while it is loading.
 */
export const SIN_PROVEEDORES = "Sin proveedores.";

/**
 * Tapping the row opens the form with this very record, so the fields are filled without another
 * read. A blank RFC is spelled out as "Sin RFC" so the second line is not left empty.
 */
function FilaProveedor({ p }: { p: Proveedor }) {
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }}>
      <ListItemButton onClick={() => void empujar(<ProveedorForm proveedor={p} />)} sx={{ gap: 2, py: 1.25 }}>
        <AvatarInicial nombre={p.nombre} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {p.nombre}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
            {p.rfc === "" ? "Sin RFC" : p.rfc}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: COLORES.gris }} aria-hidden />
      </ListItemButton>
    </Card>
  );
}

/**
 * The list follows the observed query, so this screen neither reloads after the form closes nor
 * uses the id the form returns.
 */
export function ProveedoresScreen() {
  const s = useServicios();
  // The query is kept for as long as the services object is the same. Built anew on each render,
  // it would give useVivo a different query every time.
  const consulta = useMemo(() => s.compras.observarProveedores(), [s]);
  const proveedores = useVivo(consulta);
  // The value is undefined until the query first delivers; an empty list stands in for it
  // meanwhile.
  const lista = proveedores ?? [];
  // The empty message tests proveedores and not lista: while loading, lista also has length 0 and
  // the message would flash before the suppliers appear.
  return (
    <Pantalla
      titulo="Proveedores"
      llena
      flotante={
        <Fab color="primary" aria-label="Nuevo proveedor" onClick={() => void empujar(<ProveedorForm />)}>
          <AddRounded />
        </Fab>
      }
    >
      {proveedores?.length === 0 ? (
        <Vacio icono={LocalShippingRounded} mensaje={SIN_PROVEEDORES} />
      ) : (
        <ListaLarga
          items={lista}
          clave={(p) => p.id}
          altoEstimado={76}
          etiqueta="Proveedores"
          relleno={6}
          fila={(p) => <FilaProveedor p={p} />}
        />
      )}
    </Pantalla>
  );
}

/**
 * One form for both cases: with a supplier it edits that record, without one it creates a new one.
 * Closing after a save hands the id to whoever opened the form.
 */
export function ProveedorForm({ proveedor = null }: { proveedor?: Proveedor | null }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  // The fields copy the record when the form opens. Later changes to the supplier do not reach
  // them, so nothing overwrites what is being typed.
  const [nombre, setNombre] = useState(proveedor?.nombre ?? "");
  const [rfc, setRfc] = useState(proveedor?.rfc ?? "");
  const [telefono, setTelefono] = useState(proveedor?.telefono ?? "");
  const [correo, setCorreo] = useState(proveedor?.correo ?? "");

  // The id is added only when editing; its absence is what marks a new supplier to the service.
  // The outer spaces of name, phone and mail are removed here, on saving, not while typing.
  const guardar = async () => {
    const id = await ejecutar(
      () =>
        s.compras.guardarDatosProveedor({
          ...(proveedor && { id: proveedor.id }),
          nombre: nombre.trim(),
          rfc,
          telefono: telefono.trim(),
          correo: correo.trim(),
        }),
      { vigente: montado },
    );
    // An undefined id means the save did not go through; the form then stays open with everything
    // typed, ready for another try.
    if (id !== undefined && montado()) p.sacar(id);
  };

  return (
    <Pantalla
      titulo={proveedor ? "Proveedor" : "Nuevo proveedor"}
      pie={<BotonPrincipal etiqueta="Guardar" accion={guardar} />}
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        <CampoTexto etiqueta="Nombre" valor={nombre} alCambiar={setNombre} autoFocus={!proveedor} />
        <CampoTexto etiqueta="RFC" valor={rfc} alCambiar={setRfc} mayusculas />
        <CampoTexto etiqueta="Teléfono" valor={telefono} alCambiar={setTelefono} teclado="tel" tipo="tel" />
        <CampoTexto etiqueta="Correo" valor={correo} alCambiar={setCorreo} teclado="email" tipo="email" />
      </Stack>
    </Pantalla>
  );
}

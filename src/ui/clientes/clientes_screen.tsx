// The customers: a search over the active ones, a mark of who can be invoiced, and
// the way to a new customer and to each one's detail, beside the list on a wide
// screen. The form and the detail are exported here too, under the names callers use.
import InfoRounded from "@mui/icons-material/InfoRounded";
import PeopleRounded from "@mui/icons-material/PeopleRounded";
import PersonAddRounded from "@mui/icons-material/PersonAddRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import { AppBar, Box, Card, Fab, ListItemButton, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import type { Cliente } from "../../data/db/tablas/clientes";
import { useServicios } from "../app_scope";
import { AvatarInicial } from "../comun/avatar";
import { Buscador } from "../comun/buscador";
import { COLORES } from "../comun/colores";
import { Vacio } from "../comun/disposicion";
import { useDosPaneles } from "../comun/dos_paneles";
import { useStreamGuardado, useTextoDiferido, useVivo } from "../comun/estado";
import { ListaDetalle } from "../comun/lista_detalle";
import { ListaLarga } from "../comun/lista_larga";
import { empujar } from "../comun/navegacion";
import { BotonMenu } from "../inicio/menu_principal";
import { ClienteDetalle, erroresFiscales } from "./cliente_detalle";
import { ClienteForm } from "./cliente_form";

export { ClienteDetalle } from "./cliente_detalle";
export { ClienteForm } from "./cliente_form";

export const SIN_CLIENTES = "Aún no tienes clientes. Toca + para agregar el primero.";
export const BUSCAR_CLIENTES = "Buscar por nombre o RFC";

/**
 * One row of the customer list. A touch is passed up through alTocar, so the row itself does not
 * know whether the detail opens beside the list or as a new screen.
 */
function FilaCliente({ c, elegido, alTocar }: { c: Cliente; elegido: boolean; alTocar: () => void }) {
  const s = useServicios();
  // The mark comes from the same checks the detail module exports: an empty list of errors gives
  // the green badge, one error or more the orange one. It is worked out on each render, so a
  // corrected customer changes badge as soon as the row is drawn again with the new data.
  const listo = erroresFiscales(c, s.clientes, s.catalogos).length === 0;
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }}>
      <ListItemButton selected={elegido} onClick={alTocar} sx={{ gap: 2, py: 1.25 }}>
        <AvatarInicial nombre={c.nombre} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {c.nombre}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: COLORES.gris }}>
            {c.rfc === "" ? "Sin RFC" : c.rfc}
          </Typography>
        </Box>
        {listo ? (
          <VerifiedRounded sx={{ color: COLORES.verde }} titleAccess="Datos fiscales completos" />
        ) : (
          <InfoRounded sx={{ color: COLORES.naranja }} titleAccess="Faltan datos para facturar" />
        )}
      </ListItemButton>
    </Card>
  );
}

/**
 * Two values drive the screen: the search text, which decides the live list, and the chosen id,
 * which matters while two panes are shown.
 */
export function ClientesScreen() {
  const s = useServicios();
  const ancho = useDosPaneles();
  // The search box shows escrito at once, while the query depends on the deferred texto. Passing
  // escrito to the query would ask for a new list on every key.
  const [escrito, setEscrito] = useState("");
  const texto = useTextoDiferido(escrito);
  // Falsy until the first list arrives. The empty message needs a real list of length 0, so it
  // does not flash while loading.
  const clientes = useVivo(useStreamGuardado(texto, () => s.clientes.observar(texto)));
  const [elegido, setElegido] = useState<string | null>(null);

  // With two panes the id goes into state and the detail is drawn alongside; on a narrow screen
  // the detail is pushed on the navigation stack and elegido stays as it was.
  const abrir = (id: string) => {
    if (ancho) setElegido(id);
    else void empujar(<ClienteDetalle id={id} />);
  };
  // The closing null becomes an 88 px blank row, so the last customer can scroll clear of the
  // floating button. Three customers give four items, and the blank one takes the key "fin".
  const filas: (Cliente | null)[] = clientes ? [...clientes, null] : [];

  // The relative position anchors the floating button to this pane; without it the button would be
  // placed against some outer box.
  const lista = (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 1.5, pt: 1.5, pb: 0.5 }}>
        <Buscador valor={escrito} alCambiar={setEscrito} pista={BUSCAR_CLIENTES} />
      </Box>
      {clientes?.length === 0 ? (
        <Vacio icono={PeopleRounded} mensaje={SIN_CLIENTES} />
      ) : (
        <ListaLarga
          items={filas}
          clave={(c) => c?.id ?? "fin"}
          altoEstimado={76}
          etiqueta="Clientes"
          fila={(c) =>
            c ? (
              <FilaCliente c={c} elegido={ancho && elegido === c.id} alTocar={() => abrir(c.id)} />
            ) : (
              <Box sx={{ height: 88 }} />
            )
          }
        />
      )}
      <Fab
        color="primary"
        aria-label="Nuevo cliente"
        onClick={() => void empujar(<ClienteForm />)}
        sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))" }}
      >
        <PersonAddRounded />
      </Fab>
    </Box>
  );

  // The detail has the id as its key, so choosing another customer mounts a fresh one instead of
  // carrying over the state of the previous.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <BotonMenu />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Clientes
          </Typography>
        </Toolbar>
      </AppBar>
      <ListaDetalle
        ancho={ancho}
        lista={lista}
        detalle={elegido ? <ClienteDetalle key={elegido} id={elegido} enPanel /> : null}
        indicacion="Elige un cliente de la lista para ver su detalle."
      />
    </Box>
  );
}

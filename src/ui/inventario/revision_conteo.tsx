// The last step of a count: what it found, grouped and valued at cost, and on request
// the adjustments (with the permission to adjust stock, or a supervisor's PIN).
import ExpandMoreRounded from "@mui/icons-material/ExpandMoreRounded";
import {
  Box,
  Card,
  CardContent,
  Collapse,
  ListItemButton,
  type Theme,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { useState } from "react";
import { pesos } from "../../core/dinero";
import type { DiferenciaConteo, ResultadoConteo } from "../../data/servicios/conteos_servicio";
import { Permiso } from "../../data/servicios/permisos";
import { useServicios } from "../app_scope";
import { confirmar, useEjecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { COLORES } from "../comun/colores";
import { FilaDato } from "../comun/disposicion";
import { useMontado } from "../comun/estado";
import { EstadoChip } from "../comun/estados";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { autorizar } from "../usuarios/dialogo_nip";
import { MenuConteo } from "./menu_conteo";
import { avisoAjuste, conSigno, detalleRevision, totalesRevision } from "./textos_inventario";

/**
 * Sorts a count's lines by result, totals them at cost and, once authorised and confirmed, turns
 * the differences into stock adjustments. RevisionConteo gets its lines from the caller and loads
 * none itself: totalesRevision sums them, and each entry of this table, in this order, filters
 * them into a Grupo of Renglon rows. Its button runs aplicar, which hands only the count's id to
 * the service and closes the screen after the service has answered.
 */
const GRUPOS: readonly (readonly [string, ResultadoConteo])[] = [
  ["Faltantes", "faltante"],
  ["Sobrantes", "sobrante"],
  ["Sin contar (no se ajustan)", "sin_contar"],
  ["Sin diferencia", "igual"],
];

/**
 * One product's row. The chip with the signed difference is left out when contado is null, since
 * there is no figure to compare; a counted zero does get one. Line breaks in the detail text are
 * kept by the pre-line style.
 */
function Renglon({ d }: { d: DiferenciaConteo }) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1, borderTop: 1, borderColor: "divider" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {d.producto.nombre}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: COLORES.gris, whiteSpace: "pre-line" }}>
          {detalleRevision(d)}
        </Typography>
      </Box>
      {d.partida.contado !== null && <EstadoChip estado={d.resultado} etiqueta={conSigno(d.diferencia)} />}
    </Box>
  );
}

/**
 * A foldable card of rows. A group without lines still shows its title with (0), so the reader can
 * tell that nothing fell into it. Folding removes the rows from the page instead of hiding them.
 */
function Grupo({ titulo, lista, abierto }: { titulo: string; lista: DiferenciaConteo[]; abierto: boolean }) {
  // The prop sets only the starting state; after that the user's taps decide, and a later change
  // of abierto has no effect.
  const [expandido, setExpandido] = useState(abierto);
  return (
    <Card>
      <ListItemButton
        aria-expanded={expandido}
        onClick={() => setExpandido((x) => !x)}
        sx={{ px: 2, py: 1.5 }}
      >
        <Typography sx={{ fontWeight: 600, flex: 1 }}>
          {titulo} ({lista.length})
        </Typography>
        <ExpandMoreRounded
          aria-hidden
          sx={{ transition: "transform 150ms", transform: expandido ? "rotate(180deg)" : "none" }}
        />
      </ListItemButton>
      <Collapse in={expandido} unmountOnExit>
        <Box sx={{ px: 2, pb: lista.length > 0 ? 1 : 0 }}>
          {lista.map((d) => (
            <Renglon key={d.partida.id} d={d} />
          ))}
        </Box>
      </Collapse>
    </Card>
  );
}

export function RevisionConteo({ conteoId, lineas }: { conteoId: string; lineas: DiferenciaConteo[] }) {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const montado = useMontado();
  // With noSsr the width is read on the first render, so a wide window does not start with the
  // narrow layout and then jump.
  const ancha = useMediaQuery((t: Theme) => t.breakpoints.up("md"), { noSsr: true });
  const t = totalesRevision(lineas);
  // A line has a single resultado, so it can appear in one group at most.
  const de = (clave: ResultadoConteo) => lineas.filter((d) => d.resultado === clave);

  const aplicar = async () => {
    // Authorisation comes before the question, so nobody is asked to confirm an adjustment they
    // may not make.
    const permitido = await autorizar(s.usuarios, Permiso.ajustarInventario, {
      motivo: "Ajustar inventario requiere autorización.",
    });
    // The user may leave the screen while the permission is being settled; then the process ends
    // with nothing written. The same check follows each later wait.
    if (!permitido || !montado()) return;
    const si = await confirmar(
      "¿Generar el ajuste?",
      "Se registrará un ajuste por cada producto contado con diferencia, y su existencia quedará igual a lo contado. Los productos sin contar no cambian. Esta acción no se puede deshacer.",
      { si: "Generar ajuste" },
    );
    if (!si || !montado()) return;
    // the adjustments and their audit entry go in one transaction
    const n = await ejecutar(() => s.conteos.aplicar(conteoId));
    // Compared with undefined and not by truthiness: undefined means the call failed and the
    // screen stays for another try, while 0 is a valid result that is still announced and closes
    // the screen.
    if (n === undefined || !montado()) return;
    avisar(avisoAjuste(n));
    // Closes only after the write has succeeded, so the differences remain on view whenever
    // something goes wrong or the user declines.
    p.sacar();
  };

  const resumen = (
    <Card>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <FilaDato etiqueta="Faltante (a costo)" valor={pesos(t.faltante)} />
        <FilaDato etiqueta="Sobrante (a costo)" valor={pesos(t.sobrante)} />
        <FilaDato etiqueta="Diferencia neta" valor={pesos(t.neta)} enfasis />
      </CardContent>
    </Card>
  );
  // Built once and placed according to width: in the screen's footer when narrow, in the side card
  // under the totals when wide. The two places exclude each other, so the button appears once.
  const pie = <BotonPrincipal etiqueta="Generar ajuste de inventario" accion={aplicar} />;
  // Every group starts open except "Sin diferencia", whose lines need no attention.
  const grupos = (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      {GRUPOS.map(([titulo, clave]) => (
        <Grupo key={clave} titulo={titulo} lista={de(clave)} abierto={clave !== "igual"} />
      ))}
    </Box>
  );

  // On a wide window the groups scroll on the left while totals and button stay in view in a
  // sticky column; on a narrow one the totals come first and the groups follow.
  return (
    <Pantalla
      titulo="Diferencias"
      ancho={1040}
      acciones={<MenuConteo conteoId={conteoId} abierto={false} />}
      pie={ancha ? undefined : pie}
    >
      {ancha ? (
        <Box sx={{ display: "flex", alignItems: "flex-start", py: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{grupos}</Box>
          <Box sx={{ width: 400, flexShrink: 0, position: "sticky", top: 12 }}>
            {resumen}
            <Card>{pie}</Card>
          </Box>
        </Box>
      ) : (
        <Box sx={{ py: 1, pb: 2 }}>
          {resumen}
          {grupos}
        </Box>
      )}
    </Pantalla>
  );
}

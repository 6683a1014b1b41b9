// The bottom sheet that edits one line of a document: description, quantity, price,
// discount and tax profile, with its totals live. The line changes only on "Listo".
import { Box, Button, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { dec } from "../../core/dinero";
import type { PerfilImpuesto } from "../../data/db/tablas/perfiles";
import { type PartidaDatos, partidaDeProducto } from "../../data/partidas";
import { calcularDocumento } from "../../fiscal/impuestos";
import type { LineaImpuesto } from "../../fiscal/linea_impuesto";
import { useServicios } from "../app_scope";
import { avisar } from "../comun/avisos";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { HojaInferior } from "../comun/capas";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro, useVivo } from "../comun/estado";
import { mostrarHoja, usePantalla } from "../comun/navegacion";
import { elegirProducto } from "../comun/partidas";
import { Totales } from "../comun/totales";
import { rechazoHoja, textoCampo } from "./partidas_calculo";

/**
 * Copies the line into local state when it opens and works on that copy, so closing the sheet
 * early leaves the line as it was. Only `listo` writes back, into the same object it was given.
 */
function HojaPartida({ partida }: { partida: PartidaDatos }) {
  const s = useServicios();
  const p = usePantalla();
  const [desc, setDesc] = useState(partida.descripcion);
  // Numbers are held as the typed text, so half-written input can stay in the field. They are
  // converted separately for the preview and again on confirming.
  const [cant, setCant] = useState(textoCampo(partida.cantidad));
  const [precio, setPrecio] = useState(textoCampo(partida.precioUnitario));
  // A zero discount opens as a blank field rather than a 0, in keeping with its optional label.
  const [descuento, setDescuento] = useState(partida.descuento.isZero() ? "" : textoCampo(partida.descuento));
  // The three parts are one state, so choosing a profile replaces them together. The preview never
  // mixes one profile's tax lines with another's `objetoImp`.
  const [perfil, setPerfil] = useEstadoSeguro<{
    id: string | null;
    objetoImp: string;
    impuestos: LineaImpuesto[];
  }>({ id: partida.perfilImpuestoId, objetoImp: partida.objetoImp, impuestos: partida.impuestos });
  // The memo keeps one observable across renders; otherwise every keystroke would hand `useVivo` a
  // new one. The list is empty until the first value arrives.
  const perfiles = useVivo(useMemo(() => s.empresa.observarPerfiles({ soloActivos: true }), [s])) ?? [];

  // The typed values are run through the same calculation the lines card uses, as a document with
  // a single line. It is repeated on each render, which keeps the totals live.
  const vista = calcularDocumento([
    {
      cantidad: dec(cant),
      valorUnitario: dec(precio),
      descuento: dec(descuento),
      objetoImp: perfil.objetoImp,
      impuestos: perfil.impuestos,
    },
  ]);

  // The tax lines are loaded before any state is set, so the previous profile stays complete in
  // the preview until the new one can replace it whole.
  const elegirPerfil = async (elegido: PerfilImpuesto) => {
    const impuestos = await s.empresa.lineasPerfil(elegido.id);
    setPerfil({ id: elegido.id, objetoImp: elegido.objetoImp, impuestos });
  };

  const listo = () => {
    // The check runs on the raw texts before anything is written, so a rejected sheet stays open
    // with the line untouched. For 2 units at 10, a discount of 20 passes and 20.01 is refused.
    const rechazo = rechazoHoja({ cantidad: cant, precio, descuento });
    if (rechazo) {
      avisar(rechazo, { error: true });
      return;
    }
    partida.descripcion = desc.trim();
    partida.cantidad = dec(cant);
    partida.precioUnitario = dec(precio);
    partida.descuento = dec(descuento);
    partida.perfilImpuestoId = perfil.id;
    partida.objetoImp = perfil.objetoImp;
    // A fresh array, so the line does not share its list of taxes with the sheet's state.
    partida.impuestos = [...perfil.impuestos];
    p.sacar(partida);
  };

  // The line's profile may be missing from the list: it has none, it is no longer active, or the
  // list has not loaded yet. The selector then shows no choice, but the line's taxes stay in
  // `perfil` and are kept on confirming.
  const enLista = perfiles.some((x) => x.id === perfil.id);
  return (
    <HojaInferior etiqueta="Partida">
      <Box sx={{ px: 2.5, pb: 2, overflowY: "auto" }}>
        <Typography variant="h6" component="h2">
          Partida
        </Typography>
        <Typography sx={{ fontSize: 12, color: COLORES.gris, mb: 2 }}>
          Clave SAT {partida.claveProdServ} · Unidad {partida.claveUnidad} {partida.unidad}
        </Typography>
        <Stack spacing={2}>
          <CampoTexto etiqueta="Descripción" valor={desc} alCambiar={setDesc} />
          <Stack direction="row" spacing={1.5}>
            <Box sx={{ flex: 1 }}>
              <CampoNumero etiqueta="Cantidad" valor={cant} alCambiar={setCant} />
            </Box>
            <Box sx={{ flex: 2 }}>
              <CampoNumero etiqueta="Precio unitario (sin impuestos)" valor={precio} alCambiar={setPrecio} />
            </Box>
          </Stack>
          <CampoNumero etiqueta="Descuento en pesos (opcional)" valor={descuento} alCambiar={setDescuento} />
          <TextField
            select
            fullWidth
            label="Impuestos"
            value={enLista ? (perfil.id ?? "") : ""}
            onChange={(e) => {
              const elegido = perfiles.find((x) => x.id === e.target.value);
              if (elegido) void elegirPerfil(elegido);
            }}
          >
            {perfiles.map((x) => (
              <MenuItem key={x.id} value={x.id}>
                {x.nombre}
              </MenuItem>
            ))}
          </TextField>
          <Totales totales={vista} />
          <Button variant="contained" disableElevation onClick={listo} sx={{ height: 48 }}>
            Listo
          </Button>
        </Stack>
      </Box>
    </HojaInferior>
  );
}

/**
 * Edits `partida` in the line sheet, or with none first picks a product and builds a
 * new line of it; the edited line, or null when the picker or the sheet was closed.
 */
export async function editarPartida(
  s: Parameters<typeof partidaDeProducto>[0],
  partida: PartidaDatos | null,
  vigente: () => boolean,
): Promise<PartidaDatos | null> {
  let linea = partida;
  if (!linea) {
    const producto = await elegirProducto();
    // The picker may outlast the screen that opened it, so `vigente` is asked before the product
    // is turned into a line.
    if (!producto || !vigente()) return null;
    linea = await partidaDeProducto(s, producto);
  }
  // Asked again because building the line also waits; no sheet opens over a screen that has gone.
  if (!vigente()) return null;
  // A sheet closed without a result becomes null, the same answer as a closed picker, so callers
  // test a single value.
  return (await mostrarHoja<PartidaDatos>(<HojaPartida partida={linea} />)) ?? null;
}

// Document states: the label and the colour of each state key.
import { Box } from "@mui/material";
import { COLORES, type ColorEstado, conOpacidad } from "./colores";

const { gris, azul, verde, naranja, rojo } = COLORES;

// [label, colour]; a null label shows the key itself
const ESTADOS: Readonly<Record<string, readonly [string | null, ColorEstado]>> = {
  borrador: ["Borrador", gris],
  abierto: ["Abierto", gris],
  no_aplica: ["Sin complemento", gris],
  enviada: ["Enviada", azul],
  prefactura: ["Lista para timbrar", azul],
  en_timbrado: ["Confirmando con el PAC", azul],
  // not a stored state: a failed stamping that only waits for the network
  espera_red: ["Esperando conexión", azul],
  parcial: ["Pago parcial", azul],
  cancelacion_en_proceso: ["Cancelación en proceso", azul],
  aceptada: ["Aceptada", verde],
  confirmada: ["Confirmada", verde],
  pagada: ["Pagada", verde],
  timbrado: ["Timbrada", verde],
  recibida: ["Recibida", verde],
  aplicado: ["Aplicado", verde],
  convertida: ["Convertida", verde],
  facturada: ["Facturada", verde],
  igual: [null, verde],
  abierta: [null, naranja],
  pendiente: ["Pendiente", naranja],
  con_errores: ["Requiere corrección", naranja],
  sobrante: [null, naranja],
  vencida: ["Vencida", rojo],
  rechazada: ["Rechazada", rojo],
  cancelada: ["Cancelada", rojo],
  cancelado: ["Cancelado", rojo],
  error_timbrado: ["No se pudo timbrar", rojo],
  faltante: [null, rojo],
  descartada: ["Descartada", rojo],
};

function de(clave: string): readonly [string | null, ColorEstado] | undefined {
  // own keys only: "constructor" or "toString" are not states
  return Object.hasOwn(ESTADOS, clave) ? ESTADOS[clave] : undefined;
}

/** The colour of a state key; grey for keys not listed. */
export function colorEstado(clave: string): ColorEstado {
  return de(clave)?.[1] ?? gris;
}

/** The chip label of a state key; the key itself when it has none. */
export function etiquetaEstado(clave: string): string {
  return de(clave)?.[0] ?? clave;
}

/** A rounded label in the state's colour on its 14 % tint. */
export function EstadoChip({ estado, etiqueta }: { estado: string; etiqueta?: string }) {
  const color = colorEstado(estado);
  return (
    <Box
      component="span"
      data-estado={estado}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        px: 1.25,
        py: 0.375,
        borderRadius: "20px",
        bgcolor: conOpacidad(color, 0.14),
        color,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      {etiqueta ?? etiquetaEstado(estado)}
    </Box>
  );
}

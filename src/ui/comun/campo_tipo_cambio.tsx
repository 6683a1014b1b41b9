// The exchange-rate field of documents in dollars: it fills itself with the official
// FIX rate of the given date and lets the user correct it. The screen owns the text.
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { fechaTxt } from "../../core/dinero";
import { claveDia } from "../../data/servicios/tipo_cambio_servicio";
import { useServicios } from "../app_scope";
import { CampoTexto, formatoDecimal } from "./campos";
import { useMontado } from "./estado";

export const AYUDA_TIPO_CAMBIO = "Se toma del DOF al elegir dólares.";
export const FALLO_TIPO_CAMBIO =
  "No se pudo consultar el DOF (¿sin internet?). Captura el tipo de cambio FIX del Banco de México.";

export function publicadoEl(fecha: Date): string {
  return `Publicado por el Banco de México en el DOF el ${fechaTxt(fecha)}. Puedes corregirlo.`;
}

export interface PropsCampoTipoCambio {
  valor: string;
  alCambiar: (texto: string) => void;
  /** The day whose rate is wanted. */
  fecha: Date;
  etiqueta: string;
}

export function CampoTipoCambio({ valor, alCambiar, fecha, etiqueta }: PropsCampoTipoCambio) {
  const s = useServicios();
  const montado = useMontado();
  const [mensaje, setMensaje] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  // what the field itself last wrote: a date change may replace only that, never a typed value
  const escrito = useRef<string | null>(null);
  // each lookup's number: only the latest one's answer is used (an earlier date's never overwrites)
  const pedido = useRef(0);
  const actual = useRef({ valor, alCambiar, fecha });
  useLayoutEffect(() => {
    actual.current = { valor, alCambiar, fecha };
  });

  const buscar = useCallback(
    async (forzar: boolean) => {
      if (!montado()) return;
      const n = ++pedido.current;
      const dia = actual.current.fecha;
      const antes = actual.current.valor;
      setOcupado(true);
      try {
        const tc = await s.tipoCambio.del(dia);
        if (!montado() || n !== pedido.current) return;
        const ahora = actual.current.valor;
        // typed while the answer was on its way: an automatic lookup leaves it
        const tocado = ahora !== antes && ahora !== escrito.current;
        if (forzar || !tocado) {
          const texto = tc.tipoCambio.toFixed();
          escrito.current = texto;
          actual.current.alCambiar(texto);
        }
        setMensaje(publicadoEl(tc.fecha));
      } catch {
        if (!montado() || n !== pedido.current) return;
        setMensaje(FALLO_TIPO_CAMBIO);
      } finally {
        if (montado() && n === pedido.current) setOcupado(false);
      }
    },
    [s, montado],
  );

  // first shown blank: look it up; first shown with a value: keep it
  const clave = claveDia(fecha);
  const previa = useRef<string | null>(null);
  useEffect(() => {
    const anterior = previa.current;
    previa.current = clave;
    const texto = actual.current.valor;
    if (anterior === null) {
      if (texto.trim() === "") void buscar(false);
      return;
    }
    if (anterior === clave) return;
    if (texto.trim() === "" || texto === escrito.current) void buscar(false);
  }, [clave, buscar]);

  return (
    <CampoTexto
      etiqueta={etiqueta}
      valor={valor}
      alCambiar={alCambiar}
      teclado="decimal"
      filtros={formatoDecimal}
      ayuda={mensaje ?? AYUDA_TIPO_CAMBIO}
      sufijo={
        ocupado ? (
          <CircularProgress size={20} aria-label="Consultando el DOF" />
        ) : (
          <Tooltip title="Traer del DOF">
            <IconButton aria-label="Traer del DOF" edge="end" onClick={() => void buscar(true)}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        )
      }
    />
  );
}

// Form fields: text, number and date.
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import { InputAdornment, TextField } from "@mui/material";
import type { ChangeEvent, HTMLAttributes, ReactNode } from "react";
import { fechaTxt } from "../../core/dinero";
import { elegirFecha } from "./fecha";

/** Applied to the whole text on every change; what it removes is refused as it is typed. */
export type FiltroEntrada = (texto: string) => string;

/** Lets through only the characters that `patron` (one character) matches. */
export function permitir(patron: RegExp): FiltroEntrada {
  const uno = new RegExp(`^(?:${patron.source})$`, patron.flags.replace(/[gy]/g, ""));
  return (texto) => Array.from(texto, (c) => (uno.test(c) ? c : "")).join("");
}

/** Digits and the point. */
export const formatoDecimal: readonly FiltroEntrada[] = [permitir(/[0-9.]/)];

/** Cuts what follows the second digit after the point: no fraction of a cent is typed. */
const dosDecimales: FiltroEntrada = (texto) => {
  const punto = texto.indexOf(".");
  return punto < 0 ? texto : texto.slice(0, punto + 3);
};

/** An amount of money: digits and the point, at most two decimals. */
export const formatoImporte: readonly FiltroEntrada[] = [...formatoDecimal, dosDecimales];

export type Teclado = NonNullable<HTMLAttributes<HTMLInputElement>["inputMode"]>;

export interface PropsCampoTexto {
  valor: string;
  alCambiar: (texto: string) => void;
  etiqueta: string;
  ayuda?: string;
  teclado?: Teclado;
  /** Capitals on every character; otherwise at the start of sentences. */
  mayusculas?: boolean;
  lineas?: number;
  sufijo?: ReactNode;
  filtros?: readonly FiltroEntrada[];
  autoFocus?: boolean;
  tipo?: "text" | "email" | "tel" | "url" | "password";
  autoComplete?: string;
  /** What is wrong with the text: the field is marked and says it in place of `ayuda`. */
  error?: string;
}

function filtrar(texto: string, mayusculas: boolean, filtros: readonly FiltroEntrada[] | undefined): string {
  let t = mayusculas ? texto.toUpperCase() : texto;
  for (const f of filtros ?? []) t = f(t);
  return t;
}

/** A form text field; always enabled, no validation of its own (the caller's goes in `error`). */
export function CampoTexto({
  valor,
  alCambiar,
  etiqueta,
  ayuda,
  teclado,
  mayusculas = false,
  lineas = 1,
  sufijo,
  filtros,
  autoFocus,
  tipo = "text",
  autoComplete,
  error,
}: PropsCampoTexto) {
  const cambiar = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const campo = e.target;
    const escrito = campo.value;
    const limpio = filtrar(escrito, mayusculas, filtros);
    if (limpio !== escrito) {
      // keep the caret where it was, less what was refused before it
      const cursor = campo.selectionStart ?? escrito.length;
      const antes = filtrar(escrito.slice(0, cursor), mayusculas, filtros).length;
      campo.value = limpio;
      campo.setSelectionRange?.(antes, antes);
    }
    alCambiar(limpio);
  };
  return (
    <TextField
      value={valor}
      onChange={cambiar}
      label={etiqueta}
      helperText={error ?? ayuda}
      error={error !== undefined}
      type={tipo}
      fullWidth
      multiline={lineas > 1}
      minRows={lineas > 1 ? lineas : undefined}
      autoFocus={autoFocus}
      autoComplete={autoComplete}
      slotProps={{
        htmlInput: { inputMode: teclado, autoCapitalize: mayusculas ? "characters" : "sentences" },
        input: sufijo
          ? { endAdornment: <InputAdornment position="end">{sufijo}</InputAdornment> }
          : undefined,
        // a long help is cut at three lines; what is wrong is read whole
        formHelperText:
          error === undefined
            ? {
                sx: {
                  display: "-webkit-box",
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                },
              }
            : {},
      }}
    />
  );
}

/** A decimal amount as typed: digits and points only; the screen that reads it decides what it is worth. */
export function CampoNumero({
  valor,
  alCambiar,
  etiqueta,
  ayuda,
}: {
  valor: string;
  alCambiar: (texto: string) => void;
  etiqueta: string;
  ayuda?: string;
}) {
  return (
    <CampoTexto
      valor={valor}
      alCambiar={alCambiar}
      etiqueta={etiqueta}
      ayuda={ayuda}
      teclado="decimal"
      filtros={formatoDecimal}
    />
  );
}

/** A read-only date field; a tap opens the date picker. */
export function CampoFecha({
  etiqueta,
  fecha,
  alCambiar,
}: {
  etiqueta: string;
  fecha: Date;
  alCambiar: (fecha: Date) => void;
}) {
  const abrir = async () => {
    const elegida = await elegirFecha(fecha);
    if (elegida) alCambiar(elegida);
  };
  return (
    <TextField
      value={fechaTxt(fecha)}
      label={etiqueta}
      fullWidth
      onClick={() => void abrir()}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          void abrir();
        }
      }}
      slotProps={{
        htmlInput: { readOnly: true, "aria-haspopup": "dialog", style: { cursor: "pointer" } },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <CalendarMonthRounded fontSize="small" />
            </InputAdornment>
          ),
          sx: { cursor: "pointer" },
        },
      }}
    />
  );
}

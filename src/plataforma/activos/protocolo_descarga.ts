// Messages between the page and the worker that downloads a large shipped file.

export interface PeticionDescarga {
  url: string;
  directo: boolean;
}

export type MensajeDescarga =
  | { tipo: "avance"; recibidos: number }
  /** The whole body; its buffer is transferred, not copied. */
  | { tipo: "listo"; datos: ArrayBuffer }
  | { tipo: "fallo"; nombre: string; mensaje: string; estado: number | null };

// The system share sheet, or a download where the browser cannot share files.

export interface ArchivoCompartido {
  /** The name the receiver sees, extension included. */
  readonly nombre: string;
  readonly datos: Uint8Array;
  /** MIME type. */
  readonly tipo: string;
}

export interface PedidoCompartir {
  readonly archivos: readonly ArchivoCompartido[];
  readonly asunto?: string;
  readonly texto?: string;
  /** Hand the files over as downloads without trying the share sheet. */
  readonly descargar?: boolean;
}

/**
 * - "hoja": the share sheet was shown and the user picked where to send the files;
 * - "cancelado": the user closed the share sheet without sharing;
 * - "descarga": the files were handed to the browser as downloads;
 * - "sin_gesto": the browser only shares right after a tap and that moment has passed
 *   (a long preparation); ask the user for a tap and call again from it.
 */
export type ResultadoCompartir = "hoja" | "cancelado" | "descarga" | "sin_gesto";

/** A platform failure of the share sheet propagates. */
export declare function compartirArchivos(pedido: PedidoCompartir): Promise<ResultadoCompartir>;

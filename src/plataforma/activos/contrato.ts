// The files the application ships (the SAT catalogue, the fiscal rules, fonts…),
// named by their path in the repository, such as "assets/sat/catalogos.db".
// Node reads them from the repository; the browser fetches them from where the
// built application serves them.

export interface OpcionesActivo {
  /**
   * From the server itself, past every cache: for a large file the app keeps a copy
   * of on its own (the SAT catalogue), which a cache would only hold twice.
   */
  directo?: boolean;
  /** Told the bytes received so far while a large file arrives. */
  alAvanzar?: (recibidos: number) => void;
}

/** The bytes of a shipped file; fails when it is missing. */
export declare function leerActivo(nombre: string, opciones?: OpcionesActivo): Promise<Uint8Array>;

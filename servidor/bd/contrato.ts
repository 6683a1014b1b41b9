// One small interface over the embedded database (PGlite) and a PostgreSQL server (pg).
// Values are always bound ($1, $2, …); identifiers come only from the gateway's allow-lists.

export type ValorBd = string | number | boolean | Uint8Array | null;
export type FilaBd = Record<string, unknown>;

export interface Consultor {
  consultar<T extends object = FilaBd>(sql: string, params?: readonly ValorBd[]): Promise<T[]>;
  /** Several statements without parameters (a migration file). */
  guion(sql: string): Promise<void>;
}

export interface BaseDatos extends Consultor {
  /** Runs `fn` inside one transaction; a failure rolls everything back. */
  transaccion<T>(fn: (tx: Consultor) => Promise<T>): Promise<T>;
  cerrar(): Promise<void>;
  readonly tipo: "pglite" | "postgres";
}

/** A database failure with PostgreSQL's fields, whichever driver raised it. */
export interface ErrorPostgres {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  /** Where it was raised; "… at RAISE" on its first line for a refusal written in our own SQL. */
  where?: string;
}

/** A refusal our own SQL raised on purpose, whose message is written for the user. */
export function esRechazoPropio(e: ErrorPostgres): boolean {
  return /\bat RAISE$/.test((e.where ?? "").split("\n")[0]!);
}

export function esErrorPostgres(e: unknown): e is ErrorPostgres {
  return (
    typeof e === "object" &&
    e !== null &&
    typeof (e as { code?: unknown }).code === "string" &&
    /^[0-9A-Z]{5}$/.test((e as { code: string }).code) &&
    typeof (e as { message?: unknown }).message === "string"
  );
}

/** The database cannot be used right now (its folder unusable, the server gone): answered as 503. */
export class BaseNoDisponible extends Error implements ErrorPostgres {
  readonly code = "08006";
  constructor(options?: ErrorOptions) {
    super("La base de datos no está disponible por ahora. Intenta de nuevo en un momento.", options);
    this.name = "BaseNoDisponible";
  }
}

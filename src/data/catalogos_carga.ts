// The SAT catalogue of a page, loaded in the background: the legal texts, the account,
// most of the set-up assistant and the till need nothing of it, so start-up does not
// wait for it. A copy that is current opens a while after the first screen is drawn, in
// a quiet moment, or sooner when something asks (a device that is set up goes on to the
// shell, whose screens that look things up wait for it). A download (the first visit, a
// version with another catalogue) waits until the first screen is up or something asks
// for the catalogue, says how far it got, and the copy it leaves opens only when
// something asks: the first screens keep the UI thread to themselves.

import type { Carpeta } from "#plataforma/carpetas";
import { abrirLectura } from "#plataforma/sqlite_lectura";
import { enCalma } from "../core/calma";
import { Notificador } from "../core/notificador";
import { Catalogos } from "./catalogos";
import { COPIA_CATALOGOS, type OpcionesCopia, prepararCopia } from "./catalogos_copia";

export type EstadoCatalogos =
  /** Comparing the device's copy with the build's manifest. */
  | { fase: "revisando" }
  /** `recibidos` of `total` bytes so far; 0 while the download waits for the first screen. */
  | { fase: "descargando"; recibidos: number; total: number }
  /** The copy on the device is current; it opens when something asks for it, or a while after the first screen. */
  | { fase: "descargado" }
  | { fase: "abriendo" }
  | { fase: "listo" }
  | { fase: "fallo"; error: unknown };

/**
 * How long after the first screen a current copy nobody asked for opens by itself, in
 * ms: the first screen's own first reads and draws come before (the till's first scan,
 * which needs nothing of it), and the stampings left waiting, which do, go out soon after.
 */
const ESPERA_APERTURA_MS = 3000;
/** The longest it then waits for a quiet moment, in ms. */
const ESPERA_CALMA_MS = 2000;

export type OpcionesCargaCatalogos = Pick<OpcionesCopia, "leerActivo" | "soporte"> & {
  /** Overrides `ESPERA_APERTURA_MS` (tests). */
  esperaApertura?: number;
};

export class CargaCatalogos {
  readonly estado: Notificador<EstadoCatalogos>;
  private _copia: Promise<Carpeta> | null = null;
  private _apertura: Promise<Catalogos> | null = null;
  private _permitir: () => void = () => {};
  private readonly _permiso = new Promise<void>((r) => {
    this._permitir = r;
  });

  constructor(
    private readonly _opciones: OpcionesCargaCatalogos = {},
    /** The one instance every registry holds; its lookups work once it is open. */
    readonly catalogos: Catalogos = Catalogos.pendiente(),
  ) {
    this.estado = new Notificador<EstadoCatalogos>(
      catalogos.abierto ? { fase: "listo" } : { fase: "revisando" },
    );
    if (catalogos.abierto) this._apertura = Promise.resolve(catalogos);
  }

  /** A catalogue that is open already (Node, tests). */
  static abierta(catalogos: Catalogos): CargaCatalogos {
    return new CargaCatalogos({}, catalogos);
  }

  get listo(): boolean {
    return this.estado.valor.fase === "listo";
  }

  /** Starts comparing the copy with the manifest; a current copy then opens by itself. */
  iniciar(): void {
    void this._preparar().catch(() => {});
  }

  /** The first screen is drawn: the download, when one is due, may start; a current copy opens a while later. */
  descargar(): void {
    this._permitir();
  }

  /** The open catalogue; downloads and opens it first when needed. */
  listos(): Promise<Catalogos> {
    this._permitir();
    this._apertura ??= this._abrir();
    return this._apertura;
  }

  /** Settles once the catalogue is open, whoever asked for it; it asks for nothing itself. */
  abierto(): Promise<Catalogos> {
    if (this.listo) return Promise.resolve(this.catalogos);
    return new Promise((listo) => {
      const dejar = this.estado.escuchar((e) => {
        if (e.fase !== "listo") return;
        dejar();
        listo(this.catalogos);
      });
    });
  }

  /** After a failure: starts again from the comparison with the manifest. */
  reintentar(): Promise<Catalogos> {
    if (this.estado.valor.fase === "fallo") {
      this._copia = null;
      this._apertura = null;
    }
    return this.listos();
  }

  private _preparar(): Promise<Carpeta> {
    this._copia ??= (async () => {
      let descargado = false;
      let porciento = -1;
      this.estado.valor = { fase: "revisando" };
      try {
        const carpeta = await prepararCopia({
          ...this._opciones,
          antesDeDescargar: () => {
            descargado = true;
            return this._permiso;
          },
          alAvanzar: (recibidos, total) => {
            // a redraw per whole percent, not per piece of the response
            const p = Math.floor((recibidos / total) * 100);
            if (p === porciento) return;
            porciento = p;
            this.estado.valor = { fase: "descargando", recibidos, total };
          },
        });
        if (!this._apertura) {
          this.estado.valor = { fase: "descargado" };
          // its WebAssembly and its copy into memory must not hold up the first screen
          if (!descargado)
            void this._permiso
              .then(
                () => new Promise((r) => setTimeout(r, this._opciones.esperaApertura ?? ESPERA_APERTURA_MS)),
              )
              .then(() => enCalma(ESPERA_CALMA_MS))
              .then(() => this.listos())
              .catch(() => {});
        }
        return carpeta;
      } catch (e) {
        this._copia = null;
        this.estado.valor = { fase: "fallo", error: e };
        throw e;
      }
    })();
    return this._copia;
  }

  private async _abrir(): Promise<Catalogos> {
    try {
      const carpeta = await this._preparar();
      this.estado.valor = { fase: "abriendo" };
      this.catalogos.fijarBase(await abrirLectura(carpeta, COPIA_CATALOGOS));
      this.estado.valor = { fase: "listo" };
      return this.catalogos;
    } catch (e) {
      this._apertura = null;
      this.estado.valor = { fase: "fallo", error: e };
      throw e;
    }
  }
}

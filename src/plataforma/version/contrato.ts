// New versions of the app itself. The web app's service worker downloads a new
// version beside the running one as soon as the server has it; it waits until the
// user switches to it, so that a page never mixes files of two versions.
import type { Notificador } from "../../core/notificador";

export interface VersionNueva {
  /** True where new versions arrive by themselves and `aplicar` switches to them. */
  readonly automatica: boolean;
  /** True once a new version has been downloaded and waits for `aplicar`. */
  readonly lista: Notificador<boolean>;
  /** Asks the server for a newer version now; true when one is ready to apply. */
  buscar(): Promise<boolean>;
  /**
   * Reloads the app into the new version, fetching it first when none is ready yet;
   * false, with nothing done, when there is none to switch to (or no network to ask).
   */
  aplicar(): Promise<boolean>;
}

/** Starts watching for new versions (in the browser: registers the service worker). Idempotent. */
export declare function vigilarVersiones(): void;

export declare function versionNueva(): VersionNueva;

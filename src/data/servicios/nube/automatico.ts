// The automatic synchronisation: a backup 6 s after each burst of local changes, a
// 20 s poll once the devices are known, and the stopping of all of it. Failed
// automatic backups (offline above all) back off: one retry at growing intervals,
// which the changes and the poll wait for, and one at once when the network is back.
import { sondearSiHayOtros } from "./equipos";
import type { NucleoNube } from "./estado";
import { reanudar, respaldoAutomatico } from "./reintento";

const QUIETUD_MS = 6_000;
/** Backs up now, 6 s after each burst of local changes, and every 20 s once the devices are known. */
export function iniciarAutomatico(n: NucleoNube): void {
  if (!n.cambios) {
    // which rows changed is noted in the file (seguimiento.ts); here only when to back up
    n.cambios = n.db.alCambiar(() => {
      n.espera?.();
      n.espera = n.reloj.despues(QUIETUD_MS, () => {
        n.espera = null;
        respaldoAutomatico(n);
      });
    });
    n.redVuelta = n.alVolverLaRed(() => {
      if (!n.cambios) return;
      reanudar(n);
      respaldoAutomatico(n);
    });
  }
  respaldoAutomatico(n);
  void sondearSiHayOtros(n);
}

/** Stops the timers and the change listener, then waits for a running backup to end. */
export async function detener(n: NucleoNube): Promise<void> {
  n.espera?.();
  n.espera = null;
  n.sondeo?.();
  n.sondeo = null;
  reanudar(n);
  n.redVuelta?.();
  n.redVuelta = null;
  if (n.cambios) {
    n.cambios();
    n.cambios = null;
  }
  // the journal goes on noting changes in the file: the next start sends only those
  await n.sinRespaldoEnCurso();
}

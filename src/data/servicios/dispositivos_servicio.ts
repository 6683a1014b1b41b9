// The till's peripherals on this device. No peripheral is driven here: receipts are
// shared or printed as PDF through the system, so the settings record carries
// nothing, whatever the device has stored under its "pos_disp_" keys.
import type { EmpresaServicio } from "./empresa_servicio";

/** This device's peripheral settings: none are used. */
export type ConfigDispositivos = Readonly<Record<string, never>>;

const SIN_VALORES: ConfigDispositivos = Object.freeze({});

/** A device without peripherals. */
export class DispositivosNulos {}

/** @public the device without peripherals */
export const dispositivos = new DispositivosNulos();

/** Built by each till screen when it opens; not part of the registry. */
export class DispositivosServicio {
  constructor(readonly empresa: EmpresaServicio) {}

  /** Never fails. */
  async config(): Promise<ConfigDispositivos> {
    return SIN_VALORES;
  }
}

// The Node stand-in of the device's network: tests take it away and bring it back.

export const estadoRed = { hay: true, escuchas: new Set<() => void>() };

/** Without network (false) or with it again (true); coming back tells every listener. */
export function simularRed(hay: boolean): void {
  const volvio = hay && !estadoRed.hay;
  estadoRed.hay = hay;
  if (volvio) for (const fn of [...estadoRed.escuchas]) fn();
}

// The Node stand-in of printing: it records what would have been printed.
const impresos: { nombre: string; bytes: Uint8Array }[] = [];

export function impresosSimulados(): readonly { nombre: string; bytes: Uint8Array }[] {
  return impresos;
}

export function reiniciarImpresion(): void {
  impresos.length = 0;
}

export async function registrarImpresion(bytes: Uint8Array, nombre: string): Promise<void> {
  impresos.push({ nombre, bytes });
}

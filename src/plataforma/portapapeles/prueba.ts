// The Node stand-in: the last text copied.
let copiado: string | null = null;

export function textoCopiado(): string | null {
  return copiado;
}

export function anotarCopia(texto: string): void {
  copiado = texto;
}

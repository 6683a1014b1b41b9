// For tests of a refusal: the business error a call is refused with. A call that goes
// through, or fails with any other error, fails the test.
import { expect } from "vitest";
import { ErrorNegocio } from "./errores";

export async function rechazo(p: Promise<unknown>): Promise<ErrorNegocio> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ErrorNegocio);
  return e as ErrorNegocio;
}

/** The Spanish text of the refusal. */
export async function mensajeDeRechazo(p: Promise<unknown>): Promise<string> {
  return (await rechazo(p)).mensaje;
}

/*
 * Checks that leerFecha reads back what isoLocal writes, to the millisecond, then runs it over
 * accepted and refused texts. Expected zoneless dates are built from local parts, so the cases do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { isoLocal, leerFecha } from "./fechas";

describe("fechas ISO locales", () => {
  it("isoLocal escribe la hora local sin zona, a seis decimales, y leerFecha la devuelve", () => {
    // Date counts months from zero, so 9 is October.
    const f = new Date(2026, 9, 20, 9, 15, 2, 123);
    expect(isoLocal(f)).toBe("2026-10-20T09:15:02.123000");
    expect(leerFecha(isoLocal(f))?.getTime()).toBe(f.getTime());
  });

  // Digits past the millisecond are cut: .123456 gives 123. 09:00 at -06:00 is 15:00 UTC.
  it.each<[string | null, Date | null]>([
    ["2026-10-20T09:15:02.123456", new Date(2026, 9, 20, 9, 15, 2, 123)],
    ["2026-10-20 09:15", new Date(2026, 9, 20, 9, 15)],
    // a bare date is local midnight, not UTC as Date.parse takes it
    ["2026-10-20", new Date(2026, 9, 20)],
    ["2026-10-20T15:00:00Z", new Date(Date.UTC(2026, 9, 20, 15))],
    ["2026-10-20T15:00:00+00:00", new Date(Date.UTC(2026, 9, 20, 15))],
    ["2026-10-20T09:00:00-06:00", new Date(Date.UTC(2026, 9, 20, 15))],
    ["2026-02-30", null],
    ["2026-13-01", null],
    ["no es fecha", null],
    ["", null],
    [null, null],
  ])("leerFecha(%j)", (texto, esperada) => {
    // Compares instants; a refused text becomes null on both sides, distinct from epoch 0.
    expect(leerFecha(texto)?.getTime() ?? null).toBe(esperada?.getTime() ?? null);
  });
});

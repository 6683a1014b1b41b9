/*
 * Writes authority certificates into temporary folders and checks how they become the list of
 * trusted issuers: first the folder reader alone, with its refusals, then the whole path from
 * settings to the issuer found for a CSD.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { carpetaDelArchivo } from "../../../src/core/carpeta_del_archivo.prueba";
import { resolverAjustes } from "../../ajustes";
import { autoridadesDe } from "../../app";
import { leerCertificado } from "./certificado";
import { leerAutoridades } from "./confianza";
import { autoridadDePrueba, crearCsdPrueba } from "./prueba";

const carpeta = () => carpetaDelArchivo("autoridades-");

describe("la carpeta de autoridades", () => {
  it("reads DER and PEM files, several to a file, and skips what is no certificate file", () => {
    const [a, b, c] = [carpeta(), carpeta(), carpeta()].map((d) => autoridadDePrueba(d));
    const dir = carpeta();
    writeFileSync(join(dir, "AC4_SAT.cer"), a!.der);
    // The X509Certificate's toString gives PEM, so this file holds two blocks to be split apart.
    writeFileSync(join(dir, "otras.pem"), `${b!.x509.toString()}\n${c!.x509.toString()}`);
    writeFileSync(join(dir, "LEEME.txt"), "no soy un certificado");
    // File names are sorted before reading, capitals first, so AC4_SAT.cer comes before otras.pem,
    // and b and c keep their order within the file.
    expect(leerAutoridades(dir).map((x) => x.huella)).toEqual([a, b, c].map((x) => x!.x509.fingerprint256));
  });

  it.each([
    [
      "a file that is no certificate",
      (d: string) => writeFileSync(join(d, "roto.cer"), "basura"),
      /roto\.cer no es un certificado/,
    ],
    [
      "a certificate that is no authority's",
      (d: string) => writeFileSync(join(d, "csd.cer"), crearCsdPrueba(autoridadDePrueba()).cer),
      /csd\.cer no es el certificado de una autoridad certificadora/,
    ],
    ["no certificate at all", () => {}, /no tiene certificados de autoridades/],
  ])("stops the start-up on %s", (_caso, poner, mensaje) => {
    // Each case needs a folder of its own, since a leftover file could raise another case's error.
    const dir = carpeta();
    poner(dir);
    expect(() => leerAutoridades(dir)).toThrow(mensaje);
  });

  it("trusts the folder's authorities and, unless switched off, the sandbox's; never none", async () => {
    const ajena = autoridadDePrueba(carpeta());
    const dir = carpeta();
    writeFileSync(join(dir, "ac.cer"), ajena.der);
    const datos = carpeta();
    // The settings below get this same data folder, so the sandbox authority they load is the one
    // that signs deSandbox.
    const sandbox = autoridadDePrueba(datos);
    const deAjena = leerCertificado(crearCsdPrueba(ajena).cer).x509;
    const deSandbox = leerCertificado(crearCsdPrueba(sandbox).cer).x509;

    const produccion = autoridadesDe(await resolverAjustes({ datos, autoridadesCsd: dir, caPrueba: false }));
    // The sandbox authority exists in the data folder here too, yet its CSD must find no issuer
    // once caPrueba is false.
    expect([produccion.emisorDe(deAjena)?.huella, produccion.emisorDe(deSandbox)]).toEqual([
      ajena.x509.fingerprint256,
      null,
    ]);
    const ambas = autoridadesDe(await resolverAjustes({ datos, autoridadesCsd: dir }));
    expect(ambas.emisorDe(deSandbox)?.huella).toBe(sandbox.x509.fingerprint256);
    // With the sandbox off and no folder given, the list would be empty. Chaining both steps lets
    // the refusal come from either one.
    await expect(resolverAjustes({ datos, caPrueba: false }).then(autoridadesDe)).rejects.toThrow(
      /Con TALVANE_CA_PRUEBA=0 fija TALVANE_CA_CSD/,
    );
  });
});

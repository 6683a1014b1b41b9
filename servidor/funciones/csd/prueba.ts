// Test helper: CSD-shaped certificates and keys made with the openssl command line,
// issued by the sandbox authority of a server's data folder (the one the server
// trusts), or self-signed as anyone can make them.
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, randomInt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { carpetaDelArchivo } from "../../../src/core/carpeta_del_archivo.prueba";
import { type AutoridadPrueba, autoridadPrueba } from "./ca_prueba";

export type { AutoridadPrueba };

import { AutoridadesCsd, autoridadDe } from "./confianza";

const DIA = 86_400_000;

export interface OpcionesCsdPrueba {
  /** Default "EKU9003173C9". */
  rfc?: string;
  /** The x500UniqueIdentifier as a whole; default `${rfc} / VADA800927DJ3` (company / legal representative). */
  identificador?: string;
  /** The .key password; default "12345678a". */
  clave?: string;
  /** 20 digits; random by default. */
  noCertificado?: string;
  /** Default: now − 1 day … now + 4 years. */
  desde?: Date;
  hasta?: Date;
  /** Shortcut for a certificate that ended yesterday. */
  vencido?: boolean;
  /** The key usage of an e.firma (FIEL) instead of a seal certificate's. */
  fiel?: boolean;
  /** PBKDF2 rounds of the .key; openssl's default (2048) otherwise. */
  iteraciones?: number;
}

export interface CsdPrueba {
  /** The .cer, DER. */
  cer: Buffer;
  /** The .key, DER PKCS#8 EncryptedPrivateKeyInfo (PBES2, 3DES, as the SAT issues them). */
  key: Buffer;
  clave: string;
  rfc: string;
  noCertificado: string;
  validoDesde: Date;
  validoHasta: Date;
}

/** Who issues a test CSD: a sandbox authority (a server trusts its own), or nobody. */
export type EmisorPrueba = AutoridadPrueba | "autofirmado";

let carpetaPropia: string | null = null;

/**
 * The sandbox authority of a data folder, as the server of that folder makes and trusts
 * it; without one, that of a folder of this process (for tests without a server).
 */
export function autoridadDePrueba(carpetaDatos?: string): AutoridadPrueba {
  if (!carpetaDatos) {
    carpetaPropia ??= carpetaDelArchivo("talvane-ca-");
    carpetaDatos = carpetaPropia;
  }
  return autoridadPrueba(carpetaDatos);
}

/** The trust store of a server whose only authority is this one. */
export function confianzaDe(autoridad: AutoridadPrueba): AutoridadesCsd {
  return new AutoridadesCsd([autoridadDe(autoridad.x509)]);
}

export function crearCsdPrueba(emisor: EmisorPrueba, opciones: OpcionesCsdPrueba = {}): CsdPrueba {
  const rfc = opciones.rfc ?? "EKU9003173C9";
  const clave = opciones.clave ?? "12345678a";
  const noCertificado = opciones.noCertificado ?? `3000100000${String(randomInt(1e9)).padStart(10, "0")}`;
  const ahora = Date.now();
  const validoDesde = opciones.desde ?? new Date(opciones.vencido ? ahora - 4 * 365 * DIA : ahora - DIA);
  const validoHasta = opciones.hasta ?? new Date(opciones.vencido ? ahora - DIA : ahora + 4 * 365 * DIA);
  const uso = opciones.fiel
    ? "critical, digitalSignature, nonRepudiation, dataEncipherment, keyAgreement"
    : "critical, digitalSignature, nonRepudiation";
  const sujeto: [string, string][] = [
    ["CN", "ESCUELA KEMPER URGATE SA DE CV"],
    ["O", "ESCUELA KEMPER URGATE SA DE CV"],
    ["x500UniqueIdentifier", opciones.identificador ?? `${rfc} / VADA800927DJ3`],
    ["serialNumber", " / VADA800927HSRSRL05"],
    ["OU", "Sucursal 1"],
  ];

  return enCarpeta((dir) => {
    const pem = generarPem();
    writeFileSync(join(dir, "llave.pem"), pem, { mode: 0o600 });
    writeFileSync(join(dir, "index.txt"), "");
    // The serial is the certificate number's ASCII digits, as the SAT does it.
    writeFileSync(join(dir, "serial"), `${Buffer.from(noCertificado, "latin1").toString("hex")}\n`);
    writeFileSync(
      join(dir, "ca.cnf"),
      [
        "[ca]",
        "default_ca = prueba",
        "[prueba]",
        `database = ${join(dir, "index.txt")}`,
        `new_certs_dir = ${dir}`,
        `serial = ${join(dir, "serial")}`,
        "default_md = sha256",
        "policy = politica",
        "unique_subject = no",
        "[politica]",
        "[ext]",
        `keyUsage = ${uso}`,
        "basicConstraints = critical, CA:FALSE",
        "",
      ].join("\n"),
    );
    const subj = sujeto.map(([k, v]) => `/${k}=${v.replace(/[\\/+=]/g, "\\$&")}`).join("");
    openssl(["req", "-new", "-utf8", "-key", "llave.pem", "-subj", subj, "-out", "sol.csr"], dir);
    if (emisor !== "autofirmado") {
      writeFileSync(join(dir, "ca.pem"), emisor.x509.toString());
      writeFileSync(join(dir, "ca_llave.pem"), emisor.llave.export({ format: "pem", type: "pkcs8" }), {
        mode: 0o600,
      });
    }
    const firma =
      emisor === "autofirmado"
        ? ["-selfsign", "-keyfile", "llave.pem"]
        : ["-cert", "ca.pem", "-keyfile", "ca_llave.pem"];
    openssl(
      [
        "ca",
        "-batch",
        ...firma,
        "-notext",
        "-preserveDN",
        "-utf8",
        "-config",
        "ca.cnf",
        "-extensions",
        "ext",
        "-in",
        "sol.csr",
        "-startdate",
        fechaOpenssl(validoDesde),
        "-enddate",
        fechaOpenssl(validoHasta),
        "-out",
        "cert.pem",
      ],
      dir,
    );
    openssl(["x509", "-in", "cert.pem", "-outform", "DER", "-out", "cert.cer"], dir);
    return {
      cer: readFileSync(join(dir, "cert.cer")),
      key: cifrarPkcs8(dir, clave, opciones.iteraciones),
      clave,
      rfc,
      noCertificado,
      validoDesde: segundos(validoDesde),
      validoHasta: segundos(validoHasta),
    };
  });
}

/** An encrypted .key of a fresh key pair, which belongs to no certificate made here. */
export function crearLlavePrueba(clave = "12345678a"): Buffer {
  return enCarpeta((dir) => {
    writeFileSync(join(dir, "llave.pem"), generarPem(), { mode: 0o600 });
    return cifrarPkcs8(dir, clave);
  });
}

function cifrarPkcs8(dir: string, clave: string, iteraciones?: number): Buffer {
  // Through a file so that the password never shows in the process list.
  writeFileSync(join(dir, "clave.txt"), clave, { mode: 0o600 });
  openssl(
    [
      "pkcs8",
      "-topk8",
      "-in",
      "llave.pem",
      "-outform",
      "DER",
      "-v2",
      "des3",
      "-passout",
      "file:clave.txt",
      "-out",
      "llave.key",
      ...(iteraciones ? ["-iter", String(iteraciones)] : []),
    ],
    dir,
  );
  return readFileSync(join(dir, "llave.key"));
}

function generarPem(): string {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return privateKey.export({ format: "pem", type: "pkcs8" }).toString();
}

function enCarpeta<T>(hacer: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "csd-prueba-"));
  try {
    return hacer(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync("openssl", args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`openssl ${args[0]} falló: ${stderr.trim()}`, { cause: error });
  }
}

function fechaOpenssl(f: Date): string {
  return `${f.toISOString().slice(0, 19).replace(/[-:T]/g, "")}Z`;
}

// Certificates keep whole seconds.
function segundos(f: Date): Date {
  return new Date(Math.floor(f.getTime() / 1000) * 1000);
}

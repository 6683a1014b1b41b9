import { textoParaUsuario } from "../../core/errores_usuario";
import type * as Contrato from "./contrato";
import { crearLectorZxing } from "./decodificador_zxing";
import type { Lector } from "./lector";
import { FiltroRepetidos } from "./repetidos";

// The Shape Detection API is not in TypeScript's DOM library.
interface CodigoDetectado {
  readonly rawValue: string;
}
interface DetectorCodigos {
  detect(fuente: HTMLVideoElement): Promise<CodigoDetectado[]>;
}
interface ClaseDetector {
  new (opciones?: { formats?: string[] }): DetectorCodigos;
  getSupportedFormats(): Promise<string[]>;
}

interface CapacidadesConLinterna extends MediaTrackCapabilities {
  torch?: boolean;
}
interface RestriccionLinterna extends MediaTrackConstraintSet {
  torch?: boolean;
}

async function lectorNativo(): Promise<Lector | null> {
  const Clase = (globalThis as { BarcodeDetector?: ClaseDetector }).BarcodeDetector;
  if (!Clase) return null;
  try {
    const formatos = await Clase.getSupportedFormats();
    if (formatos.length === 0) return null;
    const detector = new Clase({ formats: formatos });
    return {
      pausaMs: 100,
      async leer(video) {
        const hallados = await detector.detect(video);
        return hallados.map((c) => c.rawValue);
      },
    };
  } catch {
    return null;
  }
}

async function lectorJs(): Promise<Lector | null> {
  const { libreriaZxing } = await import("./zxing");
  return libreriaZxing ? crearLectorZxing(libreriaZxing) : null;
}

function falloDe(e: unknown): { fallo: "permiso" | "camara"; detalle: string } {
  const nombre = e instanceof DOMException ? e.name : "";
  const detalle = textoParaUsuario(e);
  return { fallo: nombre === "NotAllowedError" ? "permiso" : "camara", detalle };
}

export const iniciarEscaner: typeof Contrato.iniciarEscaner = async (video, opciones) => {
  if (!video) return { ok: false, fallo: "camara", detalle: "Sin vista previa." };
  if (!navigator.mediaDevices?.getUserMedia) {
    // no camera API at all (an insecure address, an old engine)
    return { ok: false, fallo: "camara", detalle: "Este navegador no da acceso a la cámara." };
  }
  let flujo: MediaStream;
  try {
    flujo = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    return { ok: false, ...falloDe(e) };
  }

  const pista = flujo.getVideoTracks()[0];
  const capacidades = (pista?.getCapabilities?.() ?? {}) as CapacidadesConLinterna;
  let activo = true;
  let temporizador: ReturnType<typeof setTimeout> | undefined;

  video.muted = true;
  video.setAttribute("playsinline", "");
  video.srcObject = flujo;
  // a page closed while the video starts rejects play(); nothing to report then
  video.play().catch(() => {});

  const lector = (await lectorNativo()) ?? (await lectorJs());
  const filtro = new FiltroRepetidos();

  const leer = async () => {
    if (!activo || !lector) return;
    try {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const nuevos = filtro.nuevos(await lector.leer(video));
        if (activo && nuevos.length > 0) opciones.alDetectar(nuevos);
      }
    } catch {
      // a frame the detector could not take (the stream is changing); try the next one
    }
    if (activo) temporizador = setTimeout(leer, lector.pausaMs);
  };
  void leer();

  const escaner: Contrato.Escaner = {
    decodifica: lector !== null,
    linterna: capacidades.torch === true,
    async fijarLinterna(encendida) {
      if (!pista || capacidades.torch !== true) return false;
      const restriccion: RestriccionLinterna = { torch: encendida };
      await pista.applyConstraints({ advanced: [restriccion] });
      return encendida;
    },
    detener() {
      if (!activo) return;
      activo = false;
      clearTimeout(temporizador);
      for (const p of flujo.getTracks()) p.stop();
      video.srcObject = null;
    },
  };
  return { ok: true, escaner };
};

// The company logo as an address an <img> can show, made from the file's bytes and
// revoked when the screen leaves or the path changes.
import { useEffect, useState } from "react";
import { useServicios } from "../app_scope";

/** The logo at `ruta` as an object URL; null without a path, while it loads, or when it cannot be read. */
export function useUrlLogo(ruta: string | null): [string | null, (url: string | null) => void] {
  const s = useServicios();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!ruta) return;
    let vigente = true;
    let creada: string | null = null;
    void s.leerLogo(ruta).then((bytes) => {
      if (!vigente || !bytes) return;
      creada = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setUrl(creada);
    });
    return () => {
      vigente = false;
      if (creada) URL.revokeObjectURL(creada);
    };
  }, [s, ruta]);
  return [url, setUrl];
}

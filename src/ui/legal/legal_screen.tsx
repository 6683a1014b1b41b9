// The legal texts as read again later, with the day this version was accepted.
import { Typography } from "@mui/material";
import { useEffect } from "react";
import { fechaTxt } from "../../core/textos";
import { useServicios } from "../app_scope";
import { COLORES } from "../comun/colores";
import { useEstadoSeguro } from "../comun/estado";
import { Pantalla } from "../comun/pantalla";
import { Documentos } from "./texto_legal";

/**
 * The acceptance line is an extra above the texts: `fecha` starts as null and stays so when there
 * is no acceptance date for this version, and `Documentos` is drawn either way.
 */
export function LegalScreen() {
  const servicios = useServicios();
  const [fecha, setFecha] = useEstadoSeguro<Date | null>(null);

  useEffect(() => {
    // A failed read is just logged: `fecha` remains null, so the reader still gets both documents,
    // without the date line.
    servicios.legal.fechaAceptacion().then(setFecha, (e: unknown) => console.error(e));
  }, [servicios, setFecha]);

  return (
    <Pantalla titulo="Términos y privacidad" llena>
      {fecha && (
        <Typography variant="body2" sx={{ color: COLORES.gris, px: 2, pt: 1.5 }}>
          {`Aceptaste esta versión el ${fechaTxt(fecha)}.`}
        </Typography>
      )}
      <Documentos />
    </Pantalla>
  );
}

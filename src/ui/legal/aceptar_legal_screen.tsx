// The start gate's first screen: the legal texts and their acceptance. It never
// navigates: once the acceptance is written, the gate moves on by itself. On a new
// device it is drawn before the services open (LegalInicial).
import { Box, Checkbox, FormControlLabel, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { CargaCatalogos } from "../../data/catalogos_carga";
import { useServiciosOpcional } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { AvisosHost } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { BarraDescargaCatalogo } from "../comun/espera_catalogo";
import { Navegacion } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { Documentos } from "./texto_legal";

export const TEXTO_ACEPTO = "Leí y acepto los términos y condiciones y el aviso de privacidad.";

/** `aceptar` writes the acceptance; by default through the services above. */
export function AceptarLegalScreen({ aceptar }: { aceptar?: () => Promise<unknown> }) {
  const servicios = useServiciosOpcional();
  const escribir = aceptar ?? (() => servicios!.legal.aceptar());
  const ejecutar = useEjecutar();
  const [acepto, setAcepto] = useState(false);

  const pie = (
    <Box sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
      <FormControlLabel
        sx={{ alignItems: "flex-start", mx: 0, px: 2, pt: 1.5, display: "flex" }}
        control={
          <Checkbox
            name="acepto_legal"
            checked={acepto}
            onChange={(e) => setAcepto(e.target.checked)}
            sx={{ mt: -1, ml: -1 }}
          />
        }
        label={<Typography variant="body2">{TEXTO_ACEPTO}</Typography>}
      />
      <BotonPrincipal etiqueta="Acepto" accion={acepto ? () => ejecutar(escribir) : null} />
    </Box>
  );

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <Pantalla titulo="Antes de empezar" llena pie={pie}>
        <Documentos />
      </Pantalla>
    </Box>
  );
}

/**
 * A new device's first screen while the company's database and the services open
 * behind it: on a slow line they are most of what start-up fetches, and they arrive
 * while the texts are read. `aceptar` waits for them; `alMostrar` is told once the
 * screen is on the page.
 */
export function LegalInicial({
  aceptar,
  carga,
  alMostrar,
}: {
  aceptar: () => Promise<unknown>;
  /** Null until the catalogue's loader is here: its bar shows from then on. */
  carga?: CargaCatalogos;
  alMostrar?: () => void;
}) {
  useEffect(() => alMostrar?.(), [alMostrar]);
  return (
    <>
      <Navegacion>
        <AceptarLegalScreen aceptar={aceptar} />
        {carga && <BarraDescargaCatalogo carga={carga} />}
      </Navegacion>
      <AvisosHost />
    </>
  );
}

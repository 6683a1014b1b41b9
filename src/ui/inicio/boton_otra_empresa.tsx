// The way to "Mis empresas" from the set-up assistant's top bar. Its own file: the
// assistant is part of the application that the root draws, and must not import
// the companies screen's module through the root.
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import { Box, Button, IconButton, type Theme, Tooltip, useMediaQuery } from "@mui/material";
import { useVersion } from "../comun/estado";
import { empujar } from "../comun/navegacion";
import { useRaiz } from "../raiz_contexto";
import type { RaizState } from "../raiz_estado";
import { MisEmpresas } from "./mis_empresas_screen";

/**
 * The way to this screen from the set-up assistant's top bar; hidden outside the root
 * and while the device has a single company.
 */
export function BotonOtraEmpresa({ color }: { color?: string }) {
  return <BotonOtraEmpresaDe raiz={useRaiz()} color={color} />;
}

/** The same over a given root state. */
export function BotonOtraEmpresaDe({ raiz, color }: { raiz: RaizState | null; color?: string }) {
  useVersion(raiz);
  // on a phone the label would push the bar's title out: the icon alone
  const estrecha = useMediaQuery((t: Theme) => t.breakpoints.down("sm"), { noSsr: true });
  if (!raiz || raiz.locales.lista.length <= 1) return <Box />;
  const abrir = () => void empujar(<MisEmpresas raiz={raiz} />);
  if (estrecha) {
    return (
      <Tooltip title="Mis empresas">
        <IconButton
          edge="end"
          aria-label="Mis empresas"
          onClick={abrir}
          sx={color ? { color } : undefined}
          color={color ? undefined : "inherit"}
        >
          <SwapHorizRounded />
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <Button
      startIcon={<SwapHorizRounded />}
      onClick={abrir}
      sx={{ flexShrink: 0, ...(color ? { color } : {}) }}
      color={color ? undefined : "inherit"}
    >
      Mis empresas
    </Button>
  );
}

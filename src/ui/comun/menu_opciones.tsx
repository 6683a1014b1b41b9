// The "Más opciones" button of a screen's bar with its menu; the menu closes before acting.
import MoreVertRounded from "@mui/icons-material/MoreVertRounded";
import { IconButton, Menu, MenuItem } from "@mui/material";
import { useState } from "react";

export interface OpcionMenu {
  etiqueta: string;
  alElegir: () => void;
}

export function MenuOpciones({ opciones }: { opciones: readonly OpcionMenu[] }) {
  const [ancla, setAncla] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Más opciones"
        onClick={(e) => setAncla(e.currentTarget)}
      >
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={ancla} open={ancla !== null} onClose={() => setAncla(null)}>
        {ancla &&
          opciones.map((o) => (
            <MenuItem
              key={o.etiqueta}
              onClick={() => {
                setAncla(null);
                o.alElegir();
              }}
            >
              {o.etiqueta}
            </MenuItem>
          ))}
      </Menu>
    </>
  );
}

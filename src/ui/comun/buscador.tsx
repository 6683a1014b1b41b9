// The search box of lists and pickers: a magnifier, the hint as its label too.
import SearchRounded from "@mui/icons-material/SearchRounded";
import { InputAdornment, TextField } from "@mui/material";

export function Buscador({
  valor,
  alCambiar,
  pista,
  autoFocus = false,
}: {
  valor: string;
  alCambiar: (texto: string) => void;
  pista: string;
  autoFocus?: boolean;
}) {
  return (
    <TextField
      value={valor}
      onChange={(e) => alCambiar(e.target.value)}
      placeholder={pista}
      fullWidth
      size="small"
      autoFocus={autoFocus}
      slotProps={{
        htmlInput: { "aria-label": pista, type: "search" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

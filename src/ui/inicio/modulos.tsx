// The look of each module: an icon and the two colours of its gradient, and the
// square gradient icon drawn with them in the menu and on many screens.
import BuildCircleRounded from "@mui/icons-material/BuildCircleRounded";
import CategoryRounded from "@mui/icons-material/CategoryRounded";
import DarkModeRounded from "@mui/icons-material/DarkModeRounded";
import GroupsRounded from "@mui/icons-material/GroupsRounded";
import InsightsRounded from "@mui/icons-material/InsightsRounded";
import Inventory2Rounded from "@mui/icons-material/Inventory2Rounded";
import PointOfSaleRounded from "@mui/icons-material/PointOfSaleRounded";
import ReceiptLongRounded from "@mui/icons-material/ReceiptLongRounded";
import RequestQuoteRounded from "@mui/icons-material/RequestQuoteRounded";
import SettingsRounded from "@mui/icons-material/SettingsRounded";
import ShoppingBagRounded from "@mui/icons-material/ShoppingBagRounded";
import ShoppingCartCheckoutRounded from "@mui/icons-material/ShoppingCartCheckoutRounded";
import SpaceDashboardRounded from "@mui/icons-material/SpaceDashboardRounded";
import StorefrontRounded from "@mui/icons-material/StorefrontRounded";
import VerifiedUserRounded from "@mui/icons-material/VerifiedUserRounded";
import { Box, type SvgIconProps } from "@mui/material";
import type { ComponentType } from "react";
import { conOpacidad } from "../comun/colores";

/**
 * Accepting MUI's icon props is the contract here: `IconoModulo` sets the colour and size through
 * `sx`, so an icon that ignored it would show neither white nor scaled.
 */
export type Icono = ComponentType<SvgIconProps>;

/**
 * Both colours go into the gradient, but `color` also works alone: the icon's shadow is a 30% tint
 * of it, and the drawer menu derives the highlighted entry's background and text from it. Changing
 * it therefore reaches beyond the square.
 */
export class Modulo {
  constructor(
    readonly icono: Icono,
    /** The module's main colour and the start of its gradient, #RRGGBB. */
    readonly color: string,
    /** The end of the gradient. */
    readonly color2: string,
  ) {}
}

export const MODULOS = {
  venta: new Modulo(ShoppingCartCheckoutRounded, "#16A34A", "#0D9488"),
  inicio: new Modulo(SpaceDashboardRounded, "#3B82F6", "#6366F1"),
  tablero: new Modulo(SpaceDashboardRounded, "#3B82F6", "#6366F1"),
  facturacion: new Modulo(PointOfSaleRounded, "#10B981", "#14B8A6"),
  cotizar: new Modulo(RequestQuoteRounded, "#F59E0B", "#F97316"),
  facturas: new Modulo(ReceiptLongRounded, "#6366F1", "#8B5CF6"),
  clientes: new Modulo(GroupsRounded, "#EC4899", "#F43F5E"),
  productos: new Modulo(CategoryRounded, "#0EA5E9", "#3B82F6"),
  compras: new Modulo(ShoppingBagRounded, "#F97316", "#EF4444"),
  inventario: new Modulo(Inventory2Rounded, "#8B5CF6", "#A855F7"),
  reportes: new Modulo(InsightsRounded, "#14B8A6", "#06B6D4"),
  utilerias: new Modulo(BuildCircleRounded, "#0EA5E9", "#14B8A6"),
  usuarios: new Modulo(VerifiedUserRounded, "#10B981", "#22C55E"),
  configuracion: new Modulo(SettingsRounded, "#64748B", "#475569"),
  empresa: new Modulo(StorefrontRounded, "#3B82F6", "#0EA5E9"),
  modoOscuro: new Modulo(DarkModeRounded, "#334155", "#0F172A"),
} as const;

export interface PropsIconoModulo {
  modulo: Modulo;
  /** Side in pixels. */
  tamano: number;
  /** Replaces the module's icon. */
  icono?: Icono;
}

/** A rounded square with the module's gradient and its icon in white. */
export function IconoModulo({ modulo, tamano, icono }: PropsIconoModulo) {
  // An override changes the symbol alone; gradient and shadow stay the module's. The capital
  // letter matters, since JSX takes a lowercase tag for an HTML element.
  const Simbolo = icono ?? modulo.icono;
  // Every measure is a fraction of `tamano`, so the proportions hold at any size. At the menu's 34
  // px the corner radius is 10.2 px, the shadow drops 2.72 px with an 8.5 px blur, and the symbol
  // is 19.04 px. The square is hidden from screen readers, so the text beside it must carry the
  // name.
  return (
    <Box
      aria-hidden
      sx={{
        width: tamano,
        height: tamano,
        flexShrink: 0,
        borderRadius: `${0.3 * tamano}px`,
        background: `linear-gradient(135deg, ${modulo.color}, ${modulo.color2})`,
        boxShadow: `0 ${0.08 * tamano}px ${0.25 * tamano}px ${conOpacidad(modulo.color, 0.3)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Simbolo sx={{ color: "#FFFFFF", fontSize: 0.56 * tamano }} />
    </Box>
  );
}

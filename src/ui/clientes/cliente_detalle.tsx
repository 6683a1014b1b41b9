// One customer: its data and whether it can be invoiced, and its history with the
// business. Both tabs follow the stored rows.
import AccountBalanceWalletRounded from "@mui/icons-material/AccountBalanceWalletRounded";
import ChatRounded from "@mui/icons-material/ChatRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import EmailRounded from "@mui/icons-material/EmailRounded";
import InfoRounded from "@mui/icons-material/InfoRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import PhoneRounded from "@mui/icons-material/PhoneRounded";
import PlaceRounded from "@mui/icons-material/PlaceRounded";
import PrintRounded from "@mui/icons-material/PrintRounded";
import RequestQuoteRounded from "@mui/icons-material/RequestQuoteRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import {
  Box,
  Card,
  CardContent,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  type SvgIconProps,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ComponentType, useMemo, useState } from "react";
import { pesos } from "../../core/dinero";
import type { Catalogos } from "../../data/catalogos";
import type { Cliente } from "../../data/db/tablas/clientes";
import type { ClientesServicio } from "../../data/servicios/clientes_servicio";
import type { Hallazgo } from "../../fiscal/hallazgos";
import { validarReceptor } from "../../fiscal/validador_cfdi";
import { useServicios } from "../app_scope";
import { AvatarInicial } from "../comun/avatar";
import { BotonPrincipal } from "../comun/botones";
import { COLORES, conOpacidad } from "../comun/colores";
import { FilaDato, Seccion } from "../comun/disposicion";
import { Cargando } from "../comun/dos_paneles";
import { useMontado, useVivo } from "../comun/estado";
import { empujar } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { enviarEstadoCuenta, imprimirEstadoCuenta, recordarPorWhatsApp } from "../facturas/cobranza_acciones";
import { aperturas } from "../inicio/aperturas";
import { ClienteForm } from "./cliente_form";
import { Historial } from "./historial_cliente";

/** The receiver checks' errors alone: warnings do not keep a customer from being invoiced. */
export function erroresFiscales(
  c: Cliente,
  clientes: Pick<ClientesServicio, "receptorDe">,
  catalogos: Catalogos,
): Hallazgo[] {
  // The receiver is built by the same receptorDe the edit form uses, so both screens judge a
  // customer by the same rules. The form shows every finding it gets, while here those without
  // esError are dropped: a customer with two warnings and no error yields an empty list, which
  // Informacion reads as complete.
  return validarReceptor(clientes.receptorDe(c), catalogos).filter((h) => h.esError);
}

/** "Contado" for 0 days, else "30 días". */
export function creditoTxt(dias: number): string {
  // The form stores 0 for a blank or non-numeric entry, so such a customer also reads "Contado"
  // here.
  return dias === 0 ? "Contado" : `${dias} días`;
}

/**
 * One contact row, told apart on screen by its icon and not by a printed label. The text may break
 * at any character, so a long mail address wraps instead of widening the column.
 */
function Dato({
  icono: Icono,
  texto,
  etiqueta,
}: {
  /**
   * Passed as a component, not as an element, so that the row itself sets its colour and its
   * accessible name.
   */
  icono: ComponentType<SvgIconProps>;
  texto: string;
  /**
   * Spoken name of the icon, and what a screen reader has to tell a phone from an address.
   * Informacion also uses it as the React key, so it must be unique within the list.
   */
  etiqueta: string;
}) {
  return (
    <ListItem dense>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icono sx={{ color: COLORES.gris }} aria-label={etiqueta} />
      </ListItemIcon>
      <ListItemText primary={texto} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
    </ListItem>
  );
}

/**
 * The first tab, drawn entirely from the row it is given. It keeps no state of its own, so a
 * stored change that reaches ClienteDetalle redraws the fiscal verdict along with the data.
 */
function Informacion({ c }: { c: Cliente }) {
  const s = useServicios();
  // Computed again at each render and not stored with the customer, so the verdict follows both
  // the current row and the loaded catalogues.
  const errores = erroresFiscales(c, s.clientes, s.catalogos);
  // One error is enough to turn the card orange and change its title; the messages listed under
  // the title are these same errors, so a complete customer shows none.
  const completo = errores.length === 0;
  const color = completo ? COLORES.verde : COLORES.naranja;
  // Blank entries are removed before drawing: a customer with a phone and a mail but no address or
  // contact gives two rows. With all four blank the list is left out and just its heading remains,
  // so no empty list is announced.
  const generales = [
    { icono: PhoneRounded, texto: c.telefono, etiqueta: "Teléfono" },
    { icono: EmailRounded, texto: c.correo, etiqueta: "Correo" },
    { icono: PlaceRounded, texto: c.direccion, etiqueta: "Dirección" },
    { icono: PersonRounded, texto: c.contacto, etiqueta: "Contacto" },
  ].filter((d) => d.texto !== "");
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "minmax(0, 1fr)", lg: "minmax(0, 1fr) minmax(0, 1fr)" },
        columnGap: 2,
        alignItems: "start",
        pb: 12,
      }}
    >
      <Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pt: 2 }}>
          <AvatarInicial nombre={c.nombre} tamano={56} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 700, overflowWrap: "anywhere" }}>
              {c.nombre}
            </Typography>
            <Typography sx={{ color: COLORES.gris }}>{c.rfc === "" ? "Sin RFC" : `RFC: ${c.rfc}`}</Typography>
          </Box>
        </Box>
        <Box sx={{ px: 2, pt: 2 }}>
          <Card sx={{ bgcolor: conOpacidad(color, 0.1), boxShadow: "none" }}>
            <CardContent
              sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", "&:last-child": { pb: 2 } }}
            >
              {completo ? (
                <VerifiedRounded sx={{ color }} aria-hidden />
              ) : (
                <InfoRounded sx={{ color }} aria-hidden />
              )}
              <Box>
                <Typography sx={{ fontWeight: 700 }}>
                  {completo ? "Datos fiscales completos" : "Faltan datos para facturar"}
                </Typography>
                {errores.map((h) => (
                  <Typography key={h.codigo + h.mensaje} variant="body2">
                    {h.mensaje}
                  </Typography>
                ))}
              </Box>
            </CardContent>
          </Card>
        </Box>
        <Seccion titulo="Datos generales" />
        {generales.length > 0 && (
          <List dense disablePadding aria-label="Datos generales">
            {generales.map((d) => (
              <Dato key={d.etiqueta} {...d} />
            ))}
          </List>
        )}
      </Box>
      <Box>
        <Seccion titulo="Datos fiscales" />
        <Box sx={{ px: 2 }}>
          <FilaDato etiqueta="RFC" valor={c.rfc} />
          <FilaDato etiqueta="Nombre fiscal" valor={c.nombreFiscal} />
          <FilaDato
            etiqueta="Régimen fiscal"
            valor={s.catalogos.regimen(c.regimenFiscal)?.etiqueta ?? c.regimenFiscal}
          />
          <FilaDato etiqueta="Código postal" valor={c.cpFiscal} />
          <FilaDato etiqueta="Uso de CFDI" valor={s.catalogos.usoCfdi(c.usoCfdi)?.etiqueta ?? c.usoCfdi} />
          <FilaDato etiqueta="Crédito" valor={creditoTxt(c.diasCredito)} />
          {c.limiteCredito.gt(0) && <FilaDato etiqueta="Límite de crédito" valor={pesos(c.limiteCredito)} />}
        </Box>
        {c.observaciones !== "" && (
          <>
            <Seccion titulo="Observaciones" />
            <Typography sx={{ px: 2, whiteSpace: "pre-line" }}>{c.observaciones}</Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The caller gives an id and not a row, because the detail reads the customer itself and keeps
 * following it while open.
 */
export interface PropsClienteDetalle {
  /**
   * Changing it makes the detail observe another customer without having to be mounted again.
   */
  id: string;
  /** Drawn beside the list on a wide screen: no back button. */
  enPanel?: boolean;
}

/**
 * Follows one customer by id and hands the live row to both tabs. Until that row arrives the bar
 * has no actions or tabs, there is no footer button, and the body shows the loading sign, so
 * nothing below has to cope with a missing customer.
 */
export function ClienteDetalle({ id, enPanel = false }: PropsClienteDetalle) {
  const s = useServicios();
  const montado = useMontado();
  // Kept between renders for the same service and id. Without the memo, each tab change or menu
  // opening would call observarUno again and give useVivo a new query to follow.
  const consulta = useMemo(() => s.clientes.observarUno(id), [s, id]);
  // Falsy until the first row is delivered, which is why the actions, tabs, footer and body each
  // test it.
  const c = useVivo(consulta);
  // Index of the visible tab: 0 is the data, 1 the history. The numbers must match the order of
  // the Tab elements, since neither Tab is given a value of its own.
  const [pestana, setPestana] = useState(0);
  // The button that opened the menu, kept as the anchor to place it by; null means closed, so one
  // state covers both whether it is open and where.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // Wraps one of the three account actions as a click handler. The menu closes first, so it does
  // not stay over whatever the action shows. Typing the parameter after enviarEstadoCuenta obliges
  // the other two to accept the same arguments. The work is not awaited, so it can outlive this
  // screen, and montado is passed along for the action to ask whether the screen is still there.
  const accion = (f: typeof enviarEstadoCuenta) => () => {
    setMenu(null);
    void f(s, id, montado);
  };
  // Without a customer this is the falsy value itself, so the bar draws nothing. The edit button
  // gives the form the row as it is at that moment.
  const acciones = c && (
    <>
      <Tooltip title="Estado de cuenta">
        <IconButton color="inherit" aria-label="Estado de cuenta" onClick={(e) => setMenu(e.currentTarget)}>
          <AccountBalanceWalletRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={accion(enviarEstadoCuenta)}>
          <ListItemIcon>
            <SendRounded fontSize="small" />
          </ListItemIcon>
          Enviar estado de cuenta
        </MenuItem>
        <MenuItem onClick={accion(imprimirEstadoCuenta)}>
          <ListItemIcon>
            <PrintRounded fontSize="small" />
          </ListItemIcon>
          Imprimir estado de cuenta
        </MenuItem>
        <MenuItem onClick={accion(recordarPorWhatsApp)}>
          <ListItemIcon>
            <ChatRounded fontSize="small" />
          </ListItemIcon>
          Recordar pago por WhatsApp
        </MenuItem>
      </Menu>
      <Tooltip title="Editar">
        <IconButton
          color="inherit"
          edge="end"
          aria-label="Editar"
          onClick={() => void empujar(<ClienteForm cliente={c} />)}
        >
          <EditRounded />
        </IconButton>
      </Tooltip>
    </>
  );

  // In a panel, an empty box takes the place of the start slot, where the back button would go.
  // The prop is spread in conditionally, so outside a panel it is absent altogether and Pantalla
  // keeps its own default.
  return (
    <Pantalla
      titulo="Cliente"
      acciones={acciones}
      ancho={1120}
      // its data are text only: on a phone the card scrolls with nothing to focus
      cuerpoEnfocable
      {...(enPanel && { inicio: <Box /> })}
      debajoBarra={
        c && (
          <Tabs
            value={pestana}
            onChange={(_e, v: number) => setPestana(v)}
            variant="fullWidth"
            textColor="inherit"
            aria-label="Secciones del cliente"
          >
            <Tab label="Información" />
            <Tab label="Historial" />
          </Tabs>
        )
      }
      pie={
        c && (
          <BotonPrincipal
            etiqueta="Nueva cotización"
            icono={<RequestQuoteRounded />}
            accion={() => {
              // The opening is looked up at the moment of the click, not while rendering, and
              // receives just the customer's id, so the quotation starts with this customer
              // chosen.
              void empujar(aperturas().nuevaCotizacion(c.id));
            }}
          />
        )
      }
    >
      {!c ? (
        <Cargando />
      ) : (
        <>
          {/* both stay mounted: the history's live lists are made once per customer */}
          <Box sx={{ display: pestana === 0 ? "block" : "none" }}>
            <Informacion c={c} />
          </Box>
          <Box sx={{ display: pestana === 1 ? "block" : "none" }}>
            <Historial cliente={c} />
          </Box>
        </>
      )}
    </Pantalla>
  );
}

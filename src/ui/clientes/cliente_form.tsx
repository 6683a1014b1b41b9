// A new customer or the changes to one: general data, credit terms, and the fiscal
// data a CFDI 4.0 receiver needs, checked against the SAT catalogues as they are
// typed and fillable from the customer's tax-status certificate. Closes with the id.
import {
  Box,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { dec } from "../../core/dinero";
import { esRfcGenerico, normalizarRfc, type TipoPersona, tipoPersonaPorRfc } from "../../core/rfc";
import type { Catalogos } from "../../data/catalogos";
import { type Cliente, ClientesCompanion } from "../../data/db/tablas/clientes";
import { nuevoId } from "../../data/servicios/base";
import { clavesRegimen, type DatosConstancia } from "../../fiscal/constancia";
import type { Hallazgo } from "../../fiscal/hallazgos";
import { validarReceptor } from "../../fiscal/validador_cfdi";
import { useServicios } from "../app_scope";
import { ejecutar } from "../comun/acciones";
import { avisar } from "../comun/avisos";
import { BotonPrincipal } from "../comun/botones";
import { CampoNumero, CampoTexto } from "../comun/campos";
import { Dialogo } from "../comun/capas";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { Ayuda, Seccion } from "../comun/disposicion";
import { useMontado } from "../comun/estado";
import { ListaHallazgos } from "../comun/lista_hallazgos";
import { mostrarDialogo, usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { BotonesConstancia } from "./botones_constancia";

/**
 * Shown above the two certificate buttons, as the introduction to the whole fiscal block.
 */
export const NOTA_CONSTANCIA =
  "Lee la Constancia de Situación Fiscal de tu cliente (PDF o su código QR) o captúralos a mano.";

/** The line under the postal code: its state, that it does not exist, or nothing. */
export function ayudaCp(
  cp: string,
  catalogos: Pick<Catalogos, "codigoPostal" | "estado">,
): string | undefined {
  // Silent while the code is still being typed: "0640" gives no message, and the catalogue is
  // asked once there are five characters.
  if (cp.length !== 5) return undefined;
  const c = catalogos.codigoPostal(cp);
  if (!c) return "No existe en el catálogo del SAT";
  // A code that exists but whose state has no catalogue entry shows the state's key, so a known
  // code never looks like a missing one.
  return catalogos.estado(c.estado)?.texto ?? c.estado;
}

/** The notice after a certificate was applied: what it lacked, or that it filled everything. */
export function avisoConstancia(d: Pick<DatosConstancia, "nombre" | "cp">, regimen: string | null): string {
  // Each entry is either the missing word or false, and the filter keeps the words in this order.
  // The regime is null when none could be matched, which is different from a blank text.
  const faltan = [
    d.nombre === "" && "nombre",
    d.cp === "" && "código postal",
    regimen === null && "régimen",
  ].filter((x): x is string => x !== false);
  if (faltan.length === 0) return "Datos tomados de la constancia. Revísalos antes de guardar.";
  // With no name, a postal code and no regime, this reads "Se leyó el RFC. Falta: nombre, régimen.
  // Prueba con el PDF de la constancia." The PDF hint appears when the name is what is missing;
  // otherwise the trim removes the blank left before it.
  return `Se leyó el RFC. Falta: ${faltan.join(", ")}. ${d.nombre === "" ? "Prueba con el PDF de la constancia." : ""}`.trim();
}

/** A whole number of days, 0 for anything else. */
export function diasDe(texto: string): number {
  const t = texto.trim();
  // The pattern accepts digits alone, so " 30 " gives 30, while "", "-5", "1.5" and "30 días" give
  // 0. Without it, parseInt would read "30 días" as 30 and "1.5" as 1.
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * Asks which regime to use when a certificate matches several. It closes with the chosen key; if
 * it ends without one, aplicarConstancia keeps the first candidate.
 */
function ElegirRegimen({ opciones }: { opciones: readonly { id: string; etiqueta: string }[] }) {
  const p = usePantalla();
  return (
    <Dialogo maxWidth="xs" fullWidth aria-labelledby="elegir-regimen">
      <DialogTitle id="elegir-regimen">¿Qué régimen usas para facturarle?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          La constancia trae varios regímenes. Elige el que corresponde a lo que le vendes.
        </DialogContentText>
        <List>
          {opciones.map((o) => (
            <ListItemButton key={o.id} onClick={() => p.sacar(o.id)}>
              <ListItemText primary={o.etiqueta} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialogo>
  );
}

/**
 * The text fields exactly as typed, numbers included, so a half-written value is not altered under
 * the cursor. Trimming and conversion wait until guardar; the RFC is normalised at each render for
 * the checks, without rewriting this state.
 */
interface Campos {
  nombre: string;
  telefono: string;
  correo: string;
  direccion: string;
  contacto: string;
  obs: string;
  rfc: string;
  nombreFiscal: string;
  cp: string;
  /**
   * Text that diasDe turns into whole days on saving, where blank counts as 0.
   */
  dias: string;
  /**
   * Text in pesos; blank means no limit.
   */
  limite: string;
}

/**
 * Starting texts of the form. A null customer gives blanks and "0" days, which means cash. A
 * stored limit of zero is shown as blank, because the field's help says that blank is no limit;
 * showing "0" would look like a customer allowed no credit.
 */
function camposDe(c: Cliente | null): Campos {
  return {
    nombre: c?.nombre ?? "",
    telefono: c?.telefono ?? "",
    correo: c?.correo ?? "",
    direccion: c?.direccion ?? "",
    contacto: c?.contacto ?? "",
    obs: c?.observaciones ?? "",
    rfc: c?.rfc ?? "",
    nombreFiscal: c?.nombreFiscal ?? "",
    cp: c?.cpFiscal ?? "",
    dias: String(c?.diasCredito ?? 0),
    limite: c && !c.limiteCredito.isZero() ? c.limiteCredito.toFixed() : "",
  };
}

/**
 * Holds the typed texts, person type, regime and CFDI use, and checks them at each render. Regime
 * and use are kept apart from the texts because changing one can invalidate another: the person
 * type limits the regimes, and type and regime together limit the uses.
 */
export function ClienteForm({ cliente = null }: { cliente?: Cliente | null }) {
  const s = useServicios();
  const p = usePantalla();
  const montado = useMontado();
  const catalogos = s.catalogos;
  // A new customer starts as "M", persona moral, until the RFC or the toggle says otherwise.
  const [tipo, setTipo] = useState<TipoPersona>((cliente?.tipoPersona as TipoPersona | undefined) ?? "M");
  // Read once, when the form mounts, so a later change of the prop does not overwrite what the
  // user has typed.
  const [c, setC] = useState<Campos>(() => camposDe(cliente));
  const [regimen, setRegimen] = useState(cliente?.regimenFiscal ?? "");
  const [uso, setUso] = useState(cliente?.usoCfdi ?? "");
  // Builds the change handler for one field. The update starts from the latest state, so two
  // fields changed before the next render do not undo each other.
  const cambiar = (k: keyof Campos) => (v: string) => setC((x) => ({ ...x, [k]: v }));

  // the RFC's length decides the person type, and the control follows it
  const rfc = normalizarRfc(c.rfc);
  // A generic RFC is shared by many customers and says nothing about the person type, so it leaves
  // the toggle in charge.
  const porRfc = esRfcGenerico(rfc) ? null : tipoPersonaPorRfc(rfc);
  // Setting state while rendering makes React render again at once, before the old type reaches
  // the screen. The comparison is what ends it: on the next pass both are equal. Dropping it would
  // loop. It also means that the toggle cannot contradict an RFC that decides the type.
  if (porRfc && porRfc !== tipo) setTipo(porRfc);

  let hallazgos: Hallazgo[] = [];
  // Without an RFC nothing is checked, so a customer who never asks for invoices is not met with a
  // list of fiscal errors.
  if (rfc !== "") {
    const provisional = {
      id: "",
      tipoPersona: porRfc ?? tipo,
      nombre: c.nombre,
      rfc,
      nombreFiscal: c.nombreFiscal.trim().toUpperCase(),
      cpFiscal: c.cp,
      regimenFiscal: regimen,
      usoCfdi: uso,
    } satisfies Partial<Cliente>;
    // Findings inform and do not block: guardar does not look at them, so incomplete fiscal data
    // can be sent to be saved and finished later.
    hallazgos = validarReceptor(s.clientes.receptorDe(provisional as Cliente), catalogos);
  }

  // Regimes and uses are listed per person type, so a choice made for the other type is cleared
  // instead of staying selected outside its list.
  const elegirTipo = (t: TipoPersona) => {
    setTipo(t);
    setRegimen("");
    setUso("");
  };

  // Keeps the use if the new regime still allows it. The check takes r and not the regimen state,
  // which holds the previous value until the next render.
  const elegirRegimen = (r: string) => {
    setRegimen(r);
    if (uso !== "" && !catalogos.usoPermitido(uso, porRfc ?? tipo, r)) setUso("");
  };

  // Fills the form from a certificate in an order that matters: the regime is settled first,
  // asking if need be, and the fields change afterwards in one go. What the certificate lacks
  // never erases what was typed.
  const aplicarConstancia = async (d: DatosConstancia) => {
    const t = tipoPersonaPorRfc(d.rfc);
    // Matches the certificate's regimes against the catalogue's key and text pairs for that person
    // type, giving the keys the selector works with.
    const candidatos = clavesRegimen(
      d.regimenes,
      catalogos.regimenes({ tipoPersona: t }).map((r) => [r.id, r.texto] as const),
    );
    // No match leaves null, one match is taken without asking, and with several the first stands
    // unless the user picks another.
    let elegido: string | null = candidatos[0] ?? null;
    if (candidatos.length > 1) {
      const r = await mostrarDialogo<string>(
        <ElegirRegimen
          opciones={candidatos.map((k) => ({ id: k, etiqueta: catalogos.regimen(k)?.etiqueta ?? k }))}
        />,
      );
      // The form may have been closed while the question was open; the reading is then dropped
      // without a notice.
      if (!montado()) return;
      if (r) elegido = r;
    }
    const tipoFinal = t ?? tipo;
    // The RFC is always replaced, the fiscal name and postal code when the certificate has them,
    // and the general name just when it was blank: a customer already called "Tienda Centro" keeps
    // that name. Working from x preserves anything changed while the dialog was open.
    setC((x) => ({
      ...x,
      rfc: d.rfc,
      ...(d.nombre !== "" && { nombreFiscal: d.nombre, ...(x.nombre.trim() === "" && { nombre: d.nombre }) }),
      ...(d.cp !== "" && { cp: d.cp }),
    }));
    if (t) setTipo(t);
    // With no regime from the certificate, the one already selected stays and is what the use is
    // checked against.
    const regimenFinal = elegido ?? regimen;
    if (elegido) setRegimen(elegido);
    if (uso !== "" && regimenFinal !== "" && !catalogos.usoPermitido(uso, tipoFinal, regimenFinal))
      setUso("");
    // Receives the regime found, not the final one, so the notice reports it as missing even if
    // the form already had one selected.
    avisar(avisoConstancia(d, elegido));
  };

  // Converts the texts and saves. An existing customer keeps its id, so its row is the one
  // written; a new one gets an id at each attempt.
  const guardar = async () => {
    const id = await ejecutar(
      () =>
        s.clientes.guardar(
          new ClientesCompanion({
            id: cliente?.id ?? nuevoId(),
            tipoPersona: porRfc ?? tipo,
            nombre: c.nombre.trim(),
            telefono: c.telefono.trim(),
            correo: c.correo.trim(),
            direccion: c.direccion.trim(),
            contacto: c.contacto.trim(),
            observaciones: c.obs.trim(),
            cpFiscal: c.cp.trim(),
            rfc,
            nombreFiscal: c.nombreFiscal,
            regimenFiscal: regimen,
            usoCfdi: uso,
            diasCredito: diasDe(c.dias),
            limiteCredito: dec(c.limite),
          }),
        ),
      { vigente: montado },
    );
    // Closes with the id for whoever opened the form. Without an id the form stays open with
    // everything typed, ready to try again.
    if (id && montado()) p.sacar(id);
  };

  // An element held in a constant, not a component declared in here: such a component would be a
  // new type at each render, and React would remount its fields and lose the focus at every
  // keystroke.
  const generales = (
    <Box>
      <Seccion titulo="Datos generales" />
      <Stack spacing={2} sx={{ px: 2 }}>
        <CampoTexto etiqueta="Nombre o razón social" valor={c.nombre} alCambiar={cambiar("nombre")} />
        <CampoTexto
          etiqueta="Teléfono"
          valor={c.telefono}
          alCambiar={cambiar("telefono")}
          teclado="tel"
          tipo="tel"
        />
        <CampoTexto
          etiqueta="Correo electrónico"
          valor={c.correo}
          alCambiar={cambiar("correo")}
          teclado="email"
          tipo="email"
        />
        <CampoTexto etiqueta="Contacto principal" valor={c.contacto} alCambiar={cambiar("contacto")} />
        <CampoTexto etiqueta="Dirección (opcional)" valor={c.direccion} alCambiar={cambiar("direccion")} />
        <CampoTexto
          etiqueta="Días de crédito (0 = contado)"
          valor={c.dias}
          alCambiar={cambiar("dias")}
          teclado="numeric"
        />
        <CampoNumero
          etiqueta="Límite de crédito en pesos"
          valor={c.limite}
          alCambiar={cambiar("limite")}
          ayuda="Vacío = sin límite"
        />
        <CampoTexto etiqueta="Observaciones" valor={c.obs} alCambiar={cambiar("obs")} lineas={2} />
      </Stack>
    </Box>
  );

  // The regime list follows the person type and the use list follows both type and regime, so the
  // selectors offer what elegirTipo and elegirRegimen would keep.
  const fiscales = (
    <Box>
      <Seccion titulo="Datos fiscales (para facturar)" />
      <Stack spacing={2} sx={{ px: 2 }}>
        <Typography sx={{ fontSize: 13, color: COLORES.gris }}>{NOTA_CONSTANCIA}</Typography>
        <BotonesConstancia
          onLeida={(d) => void aplicarConstancia(d)}
          onError={(m) => avisar(m, { error: true })}
        />
        <CampoTexto etiqueta="RFC" valor={c.rfc} alCambiar={cambiar("rfc")} mayusculas />
        <CampoTexto
          etiqueta="Nombre fiscal (como en la Constancia)"
          valor={c.nombreFiscal}
          alCambiar={cambiar("nombreFiscal")}
          mayusculas
          ayuda={'Sin "S.A. de C.V." ni otros regímenes de capital.'}
        />
        <CampoTexto
          etiqueta="Código postal fiscal"
          valor={c.cp}
          alCambiar={cambiar("cp")}
          teclado="numeric"
          ayuda={ayudaCp(c.cp, catalogos)}
        />
        <SelectorCatalogo
          etiqueta="Régimen fiscal"
          clave={regimen}
          texto={catalogos.regimen(regimen)?.etiqueta ?? null}
          opciones={() => catalogos.regimenes({ tipoPersona: tipo })}
          alCambiar={(i) => elegirRegimen(i.id)}
          ayudaBoton={
            <Ayuda
              titulo="Régimen fiscal"
              texto="El régimen fiscal aparece en la Constancia de Situación Fiscal. En CFDI 4.0 debe coincidir exactamente con lo que el SAT tiene registrado."
            />
          }
          filtrarLocal
        />
        <SelectorCatalogo
          etiqueta="Uso habitual del CFDI"
          clave={uso}
          texto={catalogos.usoCfdi(uso)?.etiqueta ?? null}
          opciones={() => catalogos.usosCfdi({ tipoPersona: tipo, regimenReceptor: regimen })}
          alCambiar={(i) => setUso(i.id)}
          ayudaBoton={
            <Ayuda
              titulo="Uso del CFDI"
              texto="Indica para qué usará tu cliente la factura (por ejemplo, G03 Gastos en general). Solo se muestran los usos que el SAT permite para su régimen."
            />
          }
          filtrarLocal
        />
      </Stack>
      {hallazgos.length > 0 && (
        <>
          <Seccion titulo="Revisión" />
          <Box sx={{ px: 2 }}>
            <ListaHallazgos hallazgos={hallazgos} />
          </Box>
        </>
      )}
    </Box>
  );

  // Pressing the selected person type again makes the exclusive group report null; the guard in
  // its handler ignores that, so one type stays selected and regime and use are not cleared.
  return (
    <Pantalla
      titulo={cliente ? "Editar cliente" : "Nuevo cliente"}
      ancho={1120}
      pie={<BotonPrincipal etiqueta="Guardar" accion={guardar} />}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={tipo}
          onChange={(_e, v: TipoPersona | null) => v && elegirTipo(v)}
          aria-label="Tipo de persona"
        >
          <ToggleButton value="F">Persona física</ToggleButton>
          <ToggleButton value="M">Persona moral</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "minmax(0, 1fr) minmax(0, 1fr)" },
          columnGap: 2,
          alignItems: "start",
          pb: 2,
        }}
      >
        {generales}
        {fiscales}
      </Box>
    </Pantalla>
  );
}

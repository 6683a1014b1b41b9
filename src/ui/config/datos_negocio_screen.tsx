// "Mi negocio": the business's identity as its documents print it, every field a
// column of the company row. A save that fails keeps the screen and its edits.
import AddAPhotoRounded from "@mui/icons-material/AddAPhotoRounded";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { normalizarClabe } from "../../core/clabe";
import { normalizarRfc, rfcValido, tipoPersonaPorRfc } from "../../core/rfc";
import type { Empresa } from "../../data/db/tablas/empresas";
import { useServicios } from "../app_scope";
import { useEjecutar } from "../comun/acciones";
import { elegirLogo } from "../comun/archivos";
import { avisar } from "../comun/avisos";
import { CampoTexto, permitir } from "../comun/campos";
import { SelectorCatalogo } from "../comun/catalogo";
import { COLORES } from "../comun/colores";
import { Ayuda, Seccion } from "../comun/disposicion";
import { useEstadoSeguro } from "../comun/estado";
import { useUrlLogo } from "../comun/logo";
import { usePantalla } from "../comun/navegacion";
import { Pantalla } from "../comun/pantalla";
import { ANCHO_FORMULARIO, Ancho, Campos, Cargando, Nota, PieGuardar } from "./partes";
import {
  type CamposNegocio,
  cambiosNegocio,
  camposDe,
  leyendaClabe,
  leyendaCodigoPostal,
  validarNegocio,
} from "./validar_negocio";

const AYUDA_REGIMEN =
  "El régimen fiscal aparece en la Constancia de Situación Fiscal. En CFDI 4.0 debe coincidir exactamente con lo que el SAT tiene registrado.";
const SOLO_DIGITOS = [permitir(/[0-9]/), (t: string) => t.slice(0, 18)];

/** The round logo: the image, an add-photo icon without a logo, empty when its file is gone. */
function Logo({ ruta, alPulsar }: { ruta: string | null; alPulsar: () => void }) {
  const [url, setUrl] = useUrlLogo(ruta);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 2, pb: 1 }}>
      <ButtonBase
        onClick={alPulsar}
        aria-label="Cambiar logo"
        sx={{
          width: 80,
          height: 80,
          borderRadius: "50%",
          overflow: "hidden",
          bgcolor: "action.hover",
          color: COLORES.gris,
        }}
      >
        {url ? (
          <Box
            component="img"
            src={url}
            alt="Logo del negocio"
            onError={() => setUrl(null)}
            sx={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : ruta === null ? (
          <AddAPhotoRounded sx={{ fontSize: 32 }} />
        ) : null}
      </ButtonBase>
      <Typography variant="caption" sx={{ color: COLORES.gris }}>
        Logo (aparece en tus PDF)
      </Typography>
    </Box>
  );
}

export function DatosNegocioScreen() {
  const s = useServicios();
  const p = usePantalla();
  const ejecutar = useEjecutar();
  const [empresa, setEmpresa] = useEstadoSeguro<Empresa | null>(null);
  const [campos, setCampos] = useState<CamposNegocio | null>(null);
  const [regimen, setRegimen] = useState("");
  const [logo, setLogo] = useState<string | null>(null);

  useEffect(() => {
    void ejecutar(async () => {
      const e = await s.empresa.obtener();
      if (!e) return;
      setEmpresa(e);
      setCampos(camposDe(e));
      setRegimen(e.regimenFiscal);
      setLogo(e.logoPath);
    });
  }, [s, ejecutar, setEmpresa]);

  const rfc = normalizarRfc(campos?.rfc ?? "");
  const tipoPersona = rfcValido(rfc) ? tipoPersonaPorRfc(rfc) : null;
  // one options function per person type: the picker reloads only when that changes
  const regimenes = useCallback(() => s.catalogos.regimenes({ tipoPersona }), [s, tipoPersona]);

  if (!empresa || !campos) {
    return (
      <Pantalla titulo="Mi negocio">
        <Cargando />
      </Pantalla>
    );
  }

  const campo = (nombre: keyof CamposNegocio) => ({
    valor: campos[nombre],
    alCambiar: (texto: string) => setCampos((c) => (c ? { ...c, [nombre]: texto } : c)),
  });

  const cambiarLogo = async () => {
    const ruta = await ejecutar(() => elegirLogo());
    if (ruta) setLogo(ruta);
  };

  const guardar = async () => {
    const falla = validarNegocio(campos, regimen, s.catalogos);
    if (falla) {
      avisar(falla, { error: true });
      return;
    }
    const hecho = await ejecutar(async () => {
      await s.empresa.actualizarNegocio(cambiosNegocio(campos, regimen, logo));
      return true;
    }, "Datos guardados.");
    if (hecho) p.sacar(true);
  };

  const digitosClabe = normalizarClabe(campos.clabe);
  return (
    <Pantalla titulo="Mi negocio" ancho={ANCHO_FORMULARIO} pie={<PieGuardar accion={guardar} />}>
      <Logo ruta={logo} alPulsar={() => void cambiarLogo()} />
      <Campos>
        <CampoTexto etiqueta="Nombre comercial" {...campo("nombreComercial")} autoComplete="organization" />
        <CampoTexto etiqueta="RFC" {...campo("rfc")} mayusculas />
        <Ancho>
          <CampoTexto
            etiqueta="Nombre o razón social"
            {...campo("razonSocial")}
            mayusculas
            ayuda="Tal como aparece en tu Constancia de Situación Fiscal, sin régimen de capital (S.A. de C.V.)."
          />
        </Ancho>
        <CampoTexto
          etiqueta="Código postal fiscal"
          {...campo("cpFiscal")}
          teclado="numeric"
          ayuda={leyendaCodigoPostal(campos.cpFiscal, s.catalogos)}
        />
        <SelectorCatalogo
          etiqueta="Régimen fiscal"
          clave={regimen}
          texto={s.catalogos.regimen(regimen)?.etiqueta ?? null}
          opciones={regimenes}
          alCambiar={(item) => setRegimen(item.id)}
          ayudaBoton={<Ayuda titulo="Régimen fiscal" texto={AYUDA_REGIMEN} />}
          filtrarLocal
        />
        <CampoTexto etiqueta="Teléfono" {...campo("telefono")} teclado="tel" tipo="tel" autoComplete="tel" />
        <CampoTexto
          etiqueta="Correo"
          {...campo("correo")}
          teclado="email"
          tipo="email"
          autoComplete="email"
        />
        <Ancho>
          <CampoTexto etiqueta="Dirección (para tus documentos)" {...campo("direccion")} lineas={2} />
        </Ancho>
      </Campos>
      <Seccion titulo="Para recibir pagos" />
      <Nota>Aparecen en tus facturas, cotizaciones, estados de cuenta y recordatorios de cobro.</Nota>
      <Campos>
        <CampoTexto etiqueta="Banco" {...campo("banco")} ayuda="Ej. BBVA, Banorte, Santander" />
        <CampoTexto
          etiqueta="CLABE interbancaria"
          valor={digitosClabe}
          alCambiar={campo("clabe").alCambiar}
          teclado="numeric"
          filtros={SOLO_DIGITOS}
          ayuda={leyendaClabe(digitosClabe)}
        />
        <Ancho>
          <CampoTexto
            etiqueta="Titular de la cuenta"
            {...campo("titularCuenta")}
            mayusculas
            ayuda="Si lo dejas vacío no se muestra."
          />
        </Ancho>
      </Campos>
    </Pantalla>
  );
}

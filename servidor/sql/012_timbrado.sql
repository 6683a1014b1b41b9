-- The CFDI the backend had stamped, by company and the app's idempotency key (the CFDI
-- row's id): a repeated "timbrar" answers the stamp already made instead of a second one.
-- A row is reserved ("en_curso") with the stamp taken from the balance before the PAC is
-- called, and completed ("timbrado") with its answer; a failed call gives both back.
create table privado.timbres (
  empresa_id uuid not null references public.empresas (id) on delete cascade,
  clave text not null check (length(clave) between 1 and 100),
  estado text not null default 'en_curso' check (estado in ('en_curso', 'timbrado')),
  rfc_emisor text not null,
  serie_folio text not null,
  proveedor text not null,
  reservado timestamptz not null default now(),
  uuid text unique,
  fecha_timbrado timestamptz,
  xml text,
  prueba boolean not null default true,
  rfc_receptor text,
  total text,
  sello text,
  -- the cancellation before the SAT and what the status queries answered
  motivo text,
  sustituto text,
  cancelacion_solicitada timestamptz,
  consultas_estatus integer not null default 0,
  estado_sat text,
  primary key (empresa_id, clave),
  check (estado <> 'timbrado' or (uuid is not null and fecha_timbrado is not null and xml is not null))
);
create index timbres_folio on privado.timbres (empresa_id, rfc_emisor, serie_folio);

-- What each CFDI takes off an invoice of its company, recorded when its stamp is reserved:
-- a payment receipt's instalments (one row per DoctoRelacionado, with NumParcialidad and
-- ImpPagado) and a credit note's total. One invoice's instalment number is held by one
-- receipt at most, also between simultaneous requests: two devices that number their
-- receipts from the same synced state would otherwise both stamp instalment 2. A receipt
-- whose cancellation the SAT confirmed gives its number back (liberada).
create table privado.parcialidades (
  empresa_id uuid not null,
  clave text not null,
  -- its place in the CFDI
  orden integer not null,
  -- the invoice's UUID, in capitals
  documento text not null,
  -- null for a credit note
  parcialidad integer,
  -- null when not known: a note that relates several invoices
  importe numeric,
  liberada boolean not null default false,
  -- a number stamped twice before this rule: the later receipt counts its amount, not the number
  repetida boolean not null default false,
  primary key (empresa_id, clave, orden),
  foreign key (empresa_id, clave) references privado.timbres (empresa_id, clave) on delete cascade
);
create index parcialidades_documento on privado.parcialidades (empresa_id, documento);
create unique index parcialidades_unicas on privado.parcialidades (empresa_id, documento, parcialidad)
  where parcialidad is not null and not liberada and not repetida;

-- The receipts and notes stamped before this rule: the server reads their XML once as it starts.
create table privado.parcialidades_por_leer (
  empresa_id uuid not null,
  clave text not null,
  primary key (empresa_id, clave),
  foreign key (empresa_id, clave) references privado.timbres (empresa_id, clave) on delete cascade
);
insert into privado.parcialidades_por_leer (empresa_id, clave)
  select empresa_id, clave from privado.timbres
  where estado = 'timbrado' and (xml like '%DoctoRelacionado%' or xml like '%TipoDeComprobante="E"%');

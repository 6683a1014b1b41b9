-- Sign-in throttling kept in the database: a restart forgets neither the waits nor the
-- addresses and devices the owner signed in from. With them in memory only, 31 wrong
-- passwords from 31 addresses after any restart locked the owner's usual address too.
-- `ultimo` and `hasta` are ms since the epoch, as the throttle's clock gives them.
create table cuentas.intentos_entrada (
  clave text primary key,
  intentos integer not null,
  ultimo bigint not null,
  hasta bigint not null
);
create index intentos_entrada_ultimo on cuentas.intentos_entrada (ultimo);

-- Device tokens: a device that signed in holds one, signed and bound to the account; a
-- sign-in presenting it is throttled only by that token's own failures. The token itself
-- is never stored, only its SHA-256.
create table cuentas.dispositivos_entrada (
  huella text primary key,
  usuario_id uuid not null references cuentas.usuarios (id) on delete cascade,
  creado timestamptz not null default now(),
  usado timestamptz not null default now()
);
create index dispositivos_entrada_usuario on cuentas.dispositivos_entrada (usuario_id, usado);

-- Sessions end after a period of disuse; a refresh token knows the one it replaced, so the
-- same token presented twice within a few seconds (two tabs renewing at once) is told apart
-- from a stolen one.
alter table cuentas.sesiones add column usada timestamptz not null default now();
alter table cuentas.tokens_renovacion add column padre text;
create index tokens_renovacion_padre on cuentas.tokens_renovacion (padre) where padre is not null;
create index sesiones_usada on cuentas.sesiones (usada);

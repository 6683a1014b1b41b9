-- The sandbox's certificate authority belongs to the database, not to one server's data
-- folder: two servers on one PostgreSQL each made their own, and the one that started last
-- marked the CSD the other had accepted as untrusted. Its key is encrypted with the
-- servers' CSD key (all servers on a database share it).
create table privado.autoridad_prueba (
  unica boolean primary key default true check (unica),
  certificado text not null,
  llave_cifrada text not null,
  creada timestamptz not null default now()
);

-- The CSD authorities each set of servers trusts, by the key a running server holds as an
-- advisory lock: a server that trusts others than one running refuses to start, naming both.
create table privado.confianza_csd (
  clave integer primary key,
  autoridades text not null,
  visto timestamptz not null default now()
);

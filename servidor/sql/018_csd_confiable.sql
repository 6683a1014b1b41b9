-- Whether a trusted authority issued the stored CSD, readable by the company's members: a
-- CSD stored before the check (or of an authority taken out of the trust store) cannot
-- stamp, and the app says so, and why, wherever it offers to stamp.
alter table public.csd add column confiable boolean generated always as (emisor is not null) stored;
grant select (confiable) on public.csd to talvane_usuario;

-- Rows users edit on any device (products, customers, the company and its settings) are
-- merged column by column on the device. For that the device must not overwrite, unseen, a
-- version another device uploaded after the one it edited: an upload may name the fingerprint
-- it last had of the row (`base`), and then it replaces the stored record only while that
-- record still has it (or is its own, or deleted). A record it would have replaced is left as
-- it is and missing from the upload's answer; the device reads it, merges and uploads again.
-- `avisos` carries, with the merged version, what it replaced for whom: [{"para", "texto"}].
-- Neither outlives the next upload of the row.
alter table public.registros add column base text check (length(base) <= 64);
alter table public.registros add column avisos json check (octet_length(avisos::text) <= 100000);
grant insert (base, avisos) on public.registros to talvane_usuario;
grant update (base, avisos) on public.registros to talvane_usuario;

create or replace function privado.registro_por_campo() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' then
    if new.base is not null and old.huella is distinct from new.base and not old.borrado
       and old.origen is distinct from new.origen then
      return null;
    end if;
    -- notices go with the version that brought them, not with the next one
    if new.avisos::text is not distinct from old.avisos::text then
      new.avisos := null;
    end if;
    new.base := null;
  end if;
  -- an insert keeps it: on a conflict, the update sees the proposed row as this trigger left it
  return new;
end $$;
revoke all on function privado.registro_por_campo() from public;

-- before "registros_numerar": a record left as it is takes no change number
create trigger registros_a_por_campo before insert or update on public.registros
  for each row execute function privado.registro_por_campo();

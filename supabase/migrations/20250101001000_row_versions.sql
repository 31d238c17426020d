-- A version on the rows the application rewrites, raised by every update. A client writes "only if
-- the row is still at the version I read" and, when another device wrote first, reads the row again
-- and applies its change to that, so neither change is lost.

alter table public.patients add column row_version bigint not null default 0;
alter table public.appointments add column row_version bigint not null default 0;
alter table public.treatment_plans add column row_version bigint not null default 0;
alter table public.inventory_items add column row_version bigint not null default 0;

-- The version is the server's: whatever a client sends for it is replaced.
create function private.next_row_version() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.row_version := 0;
  else
    new.row_version := old.row_version + 1;
  end if;
  return new;
end
$$;

create trigger patients_row_version before insert or update on public.patients
  for each row execute function private.next_row_version();
create trigger appointments_row_version before insert or update on public.appointments
  for each row execute function private.next_row_version();
create trigger treatment_plans_row_version before insert or update on public.treatment_plans
  for each row execute function private.next_row_version();
create trigger inventory_items_row_version before insert or update on public.inventory_items
  for each row execute function private.next_row_version();

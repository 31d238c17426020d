-- Roles the hosted service provides. Roles are cluster-wide on a shared server, so creation tolerates a concurrent start.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  alter role service_role bypassrls;
end
$$;

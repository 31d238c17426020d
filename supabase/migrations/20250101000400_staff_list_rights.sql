-- The staff list carries every account's e-mail: only the clinic's managers may read it,
-- like every other staff procedure. Doctors and reception read bookable doctors instead.
create or replace function public.get_clinic_users()
returns table (id uuid, email text, full_name text, role text, is_active boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.current_role_name() is null or private.current_role_name() not in ('owner', 'admin', 'super_admin') then
    raise exception 'Not allowed to list staff accounts' using errcode = '42501';
  end if;
  return query
    select p.id, u.email, p.full_name, p.role, p.is_active
    from public.profiles p
    left join auth.users u on u.id = p.id
    where p.clinic_id = private.current_clinic_id()
    order by p.created_at, p.id;
end
$$;

revoke all on function public.get_clinic_users() from public, anon;
grant execute on function public.get_clinic_users() to authenticated, service_role;

-- Remote procedures of the staff list and of the platform operator.
-- They run as the owner so they can read account e-mails, and check the caller themselves.

create function public.get_clinic_users()
returns table (id uuid, email text, full_name text, role text, is_active boolean)
language sql stable security definer
set search_path = ''
as $$
  select p.id, u.email, p.full_name, p.role, p.is_active
  from public.profiles p
  left join auth.users u on u.id = p.id
  where p.clinic_id = private.current_clinic_id()
  order by p.created_at, p.id
$$;

-- Doctors, and the owner when the clinic says the owner treats patients.
create function public.get_clinic_bookable_doctors()
returns table (id uuid, full_name text, role text, is_active boolean)
language sql stable security definer
set search_path = ''
as $$
  select p.id, p.full_name, p.role, p.is_active
  from public.profiles p
  join public.clinics c on c.id = p.clinic_id
  where p.clinic_id = private.current_clinic_id()
    and p.is_active
    and (p.role = 'doctor' or (p.role = 'owner' and coalesce(c.owner_is_doctor, true)))
  order by p.created_at, p.id
$$;

create function public.set_clinic_user_active(target_profile_id uuid, next_active boolean)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  caller_clinic text := private.current_clinic_id();
  caller_role text := private.current_role_name();
  target public.profiles%rowtype;
begin
  if caller_clinic is null or caller_role is null or caller_role not in ('owner', 'admin', 'super_admin') then
    raise exception 'Not allowed to manage staff accounts' using errcode = '42501';
  end if;
  if next_active is null then
    raise exception 'next_active is required' using errcode = '22004';
  end if;
  select * into target from public.profiles p where p.id = target_profile_id and p.clinic_id = caller_clinic;
  if not found then
    raise exception 'Account not found in this clinic' using errcode = 'P0002';
  end if;
  if target.id = auth.uid() or target.role in ('owner', 'super_admin') then
    raise exception 'This account cannot be changed' using errcode = '42501';
  end if;
  update public.profiles set is_active = next_active where id = target.id;
  update auth.users set banned_until = case when next_active then null else now() + interval '100 years' end,
    updated_at = now()
  where id = target.id;
  if not next_active then
    delete from auth.sessions where user_id = target.id;
  end if;
end
$$;

create function private.require_super_admin() returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.current_role_name() is distinct from 'super_admin' then
    raise exception 'Only the platform operator may do this' using errcode = '42501';
  end if;
end
$$;

create function public.get_super_admin_clinics_overview()
returns table (clinic_id text, clinic_name text, doctor_name text, phone text, account_email text, current_users integer)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return query
    select c.id, c.name, c.doctor_name, c.phone,
      (select u.email from public.profiles o join auth.users u on u.id = o.id
        where o.clinic_id = c.id and o.role = 'owner' order by o.created_at limit 1),
      (select count(*)::integer from public.profiles m where m.clinic_id = c.id)
    from public.clinics c
    order by c.created_at desc, c.id;
end
$$;

create function public.get_super_admin_clinic_users(target_clinic_id text)
returns table (id uuid, email text, full_name text, role text, is_active boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return query
    select p.id, u.email, p.full_name, p.role, p.is_active
    from public.profiles p
    left join auth.users u on u.id = p.id
    where p.clinic_id = target_clinic_id
    order by p.created_at, p.id;
end
$$;

revoke all on function public.get_clinic_users(), public.get_clinic_bookable_doctors(),
  public.set_clinic_user_active(uuid, boolean), public.get_super_admin_clinics_overview(),
  public.get_super_admin_clinic_users(text), private.require_super_admin() from public, anon;
grant execute on function public.get_clinic_users(), public.get_clinic_bookable_doctors(),
  public.set_clinic_user_active(uuid, boolean), public.get_super_admin_clinics_overview(),
  public.get_super_admin_clinic_users(text), private.require_super_admin() to authenticated, service_role;

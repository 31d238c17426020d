-- Clinic data: one row per clinic, one profile per account, and the clinic's records.
-- Every clinic row is visible and writable only to active accounts of the same clinic.

create schema if not exists private;
grant usage on schema private to authenticated, service_role;

create table public.clinics (
  id text primary key default gen_random_uuid()::text,
  name text,
  phone text,
  address text,
  doctor_name text,
  owner_is_doctor boolean default true,
  specialty text,
  license_number text,
  currency_label text,
  logo_url text,
  procedure_prices json not null default '{}'::json,
  onboarding_completed boolean default false,
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  clinic_id text references public.clinics (id) on delete cascade,
  full_name text,
  role text not null default 'doctor'
    check (role in ('owner', 'admin', 'doctor', 'reception', 'super_admin')),
  must_change_password boolean not null default false,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index profiles_clinic_id_idx on public.profiles (clinic_id);

create table public.patients (
  id text primary key,
  clinic_id text not null references public.clinics (id) on delete cascade,
  full_name text,
  age integer,
  phone text,
  chronic_conditions text,
  allergies text,
  next_procedure text,
  visits json not null default '[]'::json,
  teeth json not null default '{}'::json,
  created_at timestamptz not null default now(),
  unique (clinic_id, id)
);

-- A record points at a patient of its own clinic; deleting the patient removes it.
create table public.appointments (
  id text primary key,
  clinic_id text not null references public.clinics (id) on delete cascade,
  patient_id text not null,
  patient_name text,
  doctor_id text,
  doctor_name text,
  appointment_date date,
  appointment_time time,
  duration_minutes integer default 30,
  procedure_name text,
  status text default 'waiting'
    check (status in ('waiting', 'in_clinic', 'completed', 'cancelled', 'no_show')),
  fee double precision default 0,
  recorded_in_visits boolean default false,
  created_at timestamptz not null default now(),
  foreign key (clinic_id, patient_id) references public.patients (clinic_id, id) on delete cascade
);
create index appointments_clinic_date_idx on public.appointments (clinic_id, appointment_date, appointment_time);
create index appointments_patient_idx on public.appointments (clinic_id, patient_id);

create table public.treatment_plans (
  id text primary key,
  clinic_id text not null references public.clinics (id) on delete cascade,
  patient_id text not null,
  patient_name text,
  description text,
  total double precision default 0,
  paid double precision default 0,
  status text default 'active',
  doctor_id text,
  doctor_name text,
  payments json not null default '[]'::json,
  created_at timestamptz not null default now(),
  foreign key (clinic_id, patient_id) references public.patients (clinic_id, id) on delete cascade
);
create index treatment_plans_patient_idx on public.treatment_plans (clinic_id, patient_id);

create table public.expenses (
  id text primary key,
  clinic_id text not null references public.clinics (id) on delete cascade,
  title text,
  category text,
  amount double precision default 0,
  expense_date date,
  created_at timestamptz not null default now()
);
create index expenses_clinic_idx on public.expenses (clinic_id, created_at);

create table public.inventory_items (
  id text primary key,
  clinic_id text not null references public.clinics (id) on delete cascade,
  name text,
  quantity integer default 0,
  unit text,
  reorder_level integer default 0,
  daily_usage integer default 0,
  movements json not null default '[]'::json,
  created_at timestamptz not null default now()
);
create index inventory_items_clinic_idx on public.inventory_items (clinic_id, created_at);

create table public.patient_media (
  id uuid primary key default gen_random_uuid(),
  clinic_id text not null references public.clinics (id) on delete cascade,
  patient_id text not null,
  title text,
  caption text,
  storage_path text,
  public_url text,
  icon_key text,
  created_at timestamptz not null default now(),
  foreign key (clinic_id, patient_id) references public.patients (clinic_id, id) on delete cascade
);
create index patient_media_patient_idx on public.patient_media (clinic_id, patient_id);

-- The caller's clinic and role; null for a suspended account or a caller without a profile.
create function private.current_clinic_id() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.clinic_id from public.profiles p where p.id = auth.uid() and p.is_active
$$;

create function private.current_role_name() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.role from public.profiles p where p.id = auth.uid() and p.is_active
$$;

revoke all on function private.current_clinic_id(), private.current_role_name() from public;
grant execute on function private.current_clinic_id(), private.current_role_name() to authenticated, service_role;

alter table public.clinics enable row level security;
alter table public.profiles enable row level security;
alter table public.patients enable row level security;
alter table public.appointments enable row level security;
alter table public.treatment_plans enable row level security;
alter table public.expenses enable row level security;
alter table public.inventory_items enable row level security;
alter table public.patient_media enable row level security;

revoke all on public.clinics, public.profiles, public.patients, public.appointments,
  public.treatment_plans, public.expenses, public.inventory_items, public.patient_media from anon;

grant all on public.clinics, public.profiles, public.patients, public.appointments,
  public.treatment_plans, public.expenses, public.inventory_items, public.patient_media to service_role;

-- Clinics are created by the account functions; members read and edit their own.
revoke all on public.clinics from authenticated;
grant select on public.clinics to authenticated;
grant update (name, phone, address, doctor_name, owner_is_doctor, specialty, license_number,
  currency_label, logo_url, procedure_prices, onboarding_completed) on public.clinics to authenticated;

create policy clinics_member_select on public.clinics
  for select to authenticated
  using (id = private.current_clinic_id());
create policy clinics_member_update on public.clinics
  for update to authenticated
  using (id = private.current_clinic_id())
  with check (id = private.current_clinic_id());

-- An account reads its own profile and may only clear its temporary-password flag;
-- role and clinic change through the staff functions.
revoke all on public.profiles from authenticated;
grant select on public.profiles to authenticated;
grant update (must_change_password) on public.profiles to authenticated;

create policy profiles_own_select on public.profiles
  for select to authenticated
  using (id = auth.uid());
create policy profiles_own_update on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

grant select, insert, update, delete on public.patients, public.appointments, public.treatment_plans,
  public.expenses, public.inventory_items, public.patient_media to authenticated;

create policy patients_clinic on public.patients
  for all to authenticated
  using (clinic_id = private.current_clinic_id())
  with check (clinic_id = private.current_clinic_id());
create policy appointments_clinic on public.appointments
  for all to authenticated
  using (clinic_id = private.current_clinic_id())
  with check (clinic_id = private.current_clinic_id());
create policy treatment_plans_clinic on public.treatment_plans
  for all to authenticated
  using (clinic_id = private.current_clinic_id())
  with check (clinic_id = private.current_clinic_id());
create policy expenses_clinic on public.expenses
  for all to authenticated
  using (clinic_id = private.current_clinic_id())
  with check (clinic_id = private.current_clinic_id());
create policy inventory_items_clinic on public.inventory_items
  for all to authenticated
  using (clinic_id = private.current_clinic_id())
  with check (clinic_id = private.current_clinic_id());
create policy patient_media_clinic on public.patient_media
  for all to authenticated
  using (clinic_id = private.current_clinic_id())
  with check (clinic_id = private.current_clinic_id());

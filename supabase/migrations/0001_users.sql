-- Resident records: one row per account, keyed by the account's id.
--
-- Every column but the key is text: the registration sends texts and the personal information
-- editor sends numbers (age, monthly income, weight, height) into the same columns, and the
-- table interface stores a JSON number sent to a text column as its text, so both are accepted.
create table public.users (
  user_id uuid primary key references auth.users (id) on delete cascade,
  email text,
  surname text,
  first_name text,
  middle_name text,
  age text,
  birthday text,
  marital_status text,
  home_address text,
  barangay text,
  gender text,
  contact_number text,
  employment_type text,
  company_name text,
  company_address text,
  monthly_income text,
  government_id text,
  education text,
  school text,
  course text,
  weight text,
  height text,
  disease text,
  medication text,
  national_id_number text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.users is 'Resident records; written by the registration and the profile editors.';

-- The two times belong to the backend: whatever a writer sends for them is replaced here, so
-- they stay true also for the service role, which may name every column.
create function public.users_keep_times() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := pg_catalog.now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := pg_catalog.now();
  return new;
end;
$$;

create trigger users_keep_times
before insert or update on public.users
for each row execute function public.users_keep_times();

-- May the public key create the record of `account`? Only right after the sign-up (a project
-- that asks for e-mail confirmation gives no session then), and only while the account has no
-- record yet. It reads auth.users, which the public key cannot, hence security definer.
create function public.can_create_resident_record(account uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
           select 1 from auth.users u
           where u.id = account and u.created_at > pg_catalog.now() - interval '10 minutes'
         )
     and not exists (select 1 from public.users r where r.user_id = account)
$$;

revoke all on function public.can_create_resident_record(uuid) from public;
grant execute on function public.can_create_resident_record(uuid) to anon;
revoke all on function public.users_keep_times() from public;

alter table public.users enable row level security;

-- A resident reaches only the own record. No policy allows a delete, and no role is granted it.
create policy users_select_own on public.users
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy users_insert_own on public.users
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy users_update_own on public.users
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy users_insert_after_signup on public.users
  for insert to anon
  with check (public.can_create_resident_record(user_id));

-- Grants are explicit: a hosted project grants everything on new tables to its API roles by
-- default, so all of it is taken back first. The writers get the record's own columns only;
-- `user_id` is never updated by a resident and the two times never written by anyone.
revoke all on table public.users from public, anon, authenticated, service_role;

grant insert (
  user_id, email, surname, first_name, middle_name, age, birthday, marital_status, home_address,
  barangay, gender, contact_number, employment_type, company_name, company_address,
  monthly_income, government_id, education, school, course, weight, height, disease, medication,
  national_id_number
) on table public.users to anon, authenticated;

grant select on table public.users to authenticated;

grant update (
  email, surname, first_name, middle_name, age, birthday, marital_status, home_address,
  barangay, gender, contact_number, employment_type, company_name, company_address,
  monthly_income, government_id, education, school, course, weight, height, disease, medication,
  national_id_number
) on table public.users to authenticated;

-- The service role passes row-level security (bypassrls) and may do everything but delete.
grant select, insert, update on table public.users to service_role;

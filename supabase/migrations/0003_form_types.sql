-- The form types the city offers. Until now any text was a form type, so "birth certificate" or
-- "Birth Certificate " each got a fresh set of places beside "Birth Certificate". Staff change
-- this list with the service key; the booking rule (0004) and the slot platform accept only what
-- it holds.
create table public.form_types (
  -- Exactly as the app's catalogues write it: shown in the form's title, stored in requests.
  name text primary key
    check (char_length(name) between 1 and 200)
    -- One line of text with no blanks at its ends: a control character could be stored but the
    -- slot platform could never be asked for it, and a trailing blank looks like its neighbour.
    check (name = pg_catalog.btrim(name, E' \t\n\r\u00a0'))
    check (name !~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029]'),
  -- A form type the city stops offering stays, because old requests name it; no new bookings.
  is_offered boolean not null default true,
  created_at timestamptz not null default now()
);
-- Two names that differ only in case would be the near-duplicates this table exists to end.
create unique index form_types_name_folded_key on public.form_types (pg_catalog.lower(name));

comment on table public.form_types is
  'The form types residents can book; changed by staff with the service key.';

alter table public.form_types enable row level security;
revoke all on public.form_types from public, anon, authenticated, service_role;
-- The list is public (the app's catalogues show the same names).
grant select on public.form_types to anon, authenticated;
grant select, insert, update, delete on public.form_types to service_role;
create policy form_types_read on public.form_types
  for select to anon, authenticated using (true);

-- The eight documents, the six tax topics and the health check-up, as the app's screens name
-- them (the apostrophe of "Driver's License" is the plain one).
insert into public.form_types (name) values
  ('Birth Certificate'),
  ('Taxpayer ID Number'),
  ('Death Certificate'),
  ('National ID'),
  ('Business Permit'),
  ('Driver''s License'),
  ('Marriage Certificate'),
  ('Barangay Certificate'),
  ('Tax Assessment'),
  ('Tax History'),
  ('Tax Alerts'),
  ('Tax Resources'),
  ('Data Privacy & Security'),
  ('Help & Support'),
  ('Health Checkup')
on conflict do nothing;

-- A form type that staff gave a schedule of its own before this list existed is one the city
-- offers; keep it bookable. Names this table could not hold stay unbookable.
insert into public.form_types (name)
select distinct t.form_type
from public.appointment_times t
where t.form_type is not null
  and char_length(t.form_type) between 1 and 200
  and t.form_type = pg_catalog.btrim(t.form_type, E' \t\n\r\u00a0')
  and t.form_type !~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029]'
  and not exists (
    select 1 from public.form_types f
    where pg_catalog.lower(f.name) = pg_catalog.lower(t.form_type)
  )
on conflict do nothing;

-- Renaming a form type carries its schedule and its requests along. Removing one that is
-- named anywhere is refused; staff set is_offered = false instead. NOT VALID: requests stored
-- before this list existed may name anything, and they stay as they were; every new or changed
-- row is checked.
alter table public.appointment_times
  add constraint appointment_times_form_type_fkey
  foreign key (form_type) references public.form_types (name) on update cascade not valid;
alter table public.form_requests
  add constraint form_requests_form_type_fkey
  foreign key (form_type) references public.form_types (name) on update cascade not valid;

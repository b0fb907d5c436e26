-- Length limits on the texts residents write. Until now a resident's own record took texts of
-- any length: a few PATCHes of megabyte strings grew the data folder by hundreds of megabytes
-- and every read of that record held as much in the server's memory. Every text column of
-- `users` holds at most 300 characters, the purpose of a request 2,000; the app's fields stop
-- at the same lengths and say so.
--
-- The constraints are added NOT VALID, so a project that already stores a longer text still
-- migrates: such a row stays as it is and readable, and the update that next changes it must
-- bring its texts within the limits (the refusal names the constraint, and so the column). Where
-- no stored row is longer, the block at the end validates them, as if added plainly. Staff find
-- the rows left over with `select user_id from public.users where not (...)` and, once they are
-- shortened, `alter table public.users validate constraint …`.

alter table public.users
  add constraint users_email_length check (pg_catalog.char_length(email) <= 300) not valid;
alter table public.users
  add constraint users_surname_length check (pg_catalog.char_length(surname) <= 300) not valid;
alter table public.users
  add constraint users_first_name_length check (pg_catalog.char_length(first_name) <= 300) not valid;
alter table public.users
  add constraint users_middle_name_length check (pg_catalog.char_length(middle_name) <= 300) not valid;
alter table public.users
  add constraint users_age_length check (pg_catalog.char_length(age) <= 300) not valid;
alter table public.users
  add constraint users_birthday_length check (pg_catalog.char_length(birthday) <= 300) not valid;
alter table public.users
  add constraint users_marital_status_length check (pg_catalog.char_length(marital_status) <= 300) not valid;
alter table public.users
  add constraint users_home_address_length check (pg_catalog.char_length(home_address) <= 300) not valid;
alter table public.users
  add constraint users_barangay_length check (pg_catalog.char_length(barangay) <= 300) not valid;
alter table public.users
  add constraint users_gender_length check (pg_catalog.char_length(gender) <= 300) not valid;
alter table public.users
  add constraint users_contact_number_length check (pg_catalog.char_length(contact_number) <= 300) not valid;
alter table public.users
  add constraint users_employment_type_length check (pg_catalog.char_length(employment_type) <= 300) not valid;
alter table public.users
  add constraint users_company_name_length check (pg_catalog.char_length(company_name) <= 300) not valid;
alter table public.users
  add constraint users_company_address_length check (pg_catalog.char_length(company_address) <= 300) not valid;
alter table public.users
  add constraint users_monthly_income_length check (pg_catalog.char_length(monthly_income) <= 300) not valid;
alter table public.users
  add constraint users_government_id_length check (pg_catalog.char_length(government_id) <= 300) not valid;
alter table public.users
  add constraint users_education_length check (pg_catalog.char_length(education) <= 300) not valid;
alter table public.users
  add constraint users_school_length check (pg_catalog.char_length(school) <= 300) not valid;
alter table public.users
  add constraint users_course_length check (pg_catalog.char_length(course) <= 300) not valid;
alter table public.users
  add constraint users_weight_length check (pg_catalog.char_length(weight) <= 300) not valid;
alter table public.users
  add constraint users_height_length check (pg_catalog.char_length(height) <= 300) not valid;
alter table public.users
  add constraint users_disease_length check (pg_catalog.char_length(disease) <= 300) not valid;
alter table public.users
  add constraint users_medication_length check (pg_catalog.char_length(medication) <= 300) not valid;
alter table public.users
  add constraint users_national_id_number_length check (pg_catalog.char_length(national_id_number) <= 300) not valid;

-- The purpose was held to 5,000 characters; requests stored under that limit keep it (their
-- ids are below the first one issued after this migration), and a staff member can still
-- change such a request's other columns. Every request made from now on holds at most 2,000.
do $$
declare
  v_last bigint;
begin
  select coalesce(pg_catalog.max(r.id), 0) into v_last from public.form_requests r;
  execute pg_catalog.format(
    'alter table public.form_requests add constraint form_requests_purpose_length '
      'check (pg_catalog.char_length(purpose) <= 2000 or id <= %s)',
    v_last);
end
$$;

-- The time is one of the schedule's labels (40 characters at most) since the booking rule;
-- rows from before it may name anything.
alter table public.form_requests
  add constraint form_requests_appointment_time_length
  check (pg_catalog.char_length(appointment_time) <= 200) not valid;

-- form_type is held to 200 characters since 0002 and appointment_date to yyyy-MM-dd by its
-- domain (0004).

-- Validate what the stored rows allow; a constraint some row breaks stays NOT VALID.
do $$
declare
  v_constraint record;
begin
  for v_constraint in
    select c.conname, c.conrelid::regclass as relation
    from pg_catalog.pg_constraint c
    where c.conrelid in ('public.users'::regclass, 'public.form_requests'::regclass)
      and c.contype = 'c'
      and not c.convalidated
      and c.conname like '%\_length'
  loop
    begin
      execute pg_catalog.format('alter table %s validate constraint %I',
        v_constraint.relation, v_constraint.conname);
    exception when check_violation then
      raise notice 'constraint % of % is left NOT VALID: a stored row is longer',
        v_constraint.conname, v_constraint.relation;
    end;
  end loop;
end
$$;

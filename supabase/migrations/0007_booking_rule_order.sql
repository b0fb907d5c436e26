-- The booking rule, revised again: a row filed under another resident's id is refused before the
-- rule looks at anything, and the per-date-and-form-type locks are taken in one fixed order, so
-- that two inserts of several requests each can no longer deadlock each other.

-- Whose row it is ------------------------------------------------------------------------------

-- Row-level security checks an inserted row only after the BEFORE triggers have run, so until now
-- a resident who filed a request under someone else's id was first told how many requests that
-- resident holds for the date. This check refuses such a row first, with the refusal that
-- row-level security itself gives, and only for writers that row-level security applies to
-- (residents); staff with the service key and the owner pass it, as they pass the policies.
-- It runs with the writer's rights (not security definer): row_security_active must look at
-- the writer's role, not at this function's owner. Triggers of one event fire in the order of
-- their names, hence the "0" that puts it before form_requests_book.
create function public.form_requests_check_owner()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if pg_catalog.row_security_active('public.form_requests')
     and new.user_id is distinct from auth.uid() then
    raise exception using errcode = '42501',
      message = 'new row violates row-level security policy for table "form_requests"';
  end if;
  return new;
end
$$;

create trigger form_requests_0_check_owner
  before insert on public.form_requests
  for each row execute function public.form_requests_check_owner();

revoke all on function public.form_requests_check_owner() from public, anon, authenticated;

-- The booking rule -------------------------------------------------------------------------------

-- As in 0004, with one change: the lock. Each insert takes one advisory lock per date and form
-- type and holds it to the end of its transaction. Taken in row order, two writers of several
-- rows each could wait for each other (one holds A and wants B, the other holds B and wants A),
-- and PostgreSQL ended one of them as a deadlock. Now a transaction waits only for a lock whose
-- key is above every booking lock it already holds (the highest is kept in a transaction-local
-- setting); a lock below that is only tried, and when another writer holds it the insert fails
-- at once with a serialization failure (40001), which the writer may simply run again. Waits
-- in one direction only cannot form a cycle.
-- Replaces 0004's definition whole (an applied migration never changes); 0009 replaces this one.
create or replace function public.form_requests_book()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_date date;
  v_left integer;
  v_most integer;
  v_held integer;
  v_key integer;
  v_highest integer;
begin
  v_problem := public.form_type_problem(new.form_type);
  if v_problem is not null then
    raise exception using errcode = 'P0001', message = v_problem;
  end if;

  if pg_catalog.char_length(new.purpose) > 5000 then
    raise exception using errcode = 'P0001',
      message = 'The purpose is too long. Please keep it under 5000 characters.';
  end if;

  -- The column's type has already refused anything but "yyyy-MM-dd".
  v_date := new.appointment_date::date;
  v_problem := public.appointment_date_problem(v_date);
  if v_problem is not null then
    raise exception using errcode = 'P0001', message = v_problem;
  end if;

  -- Under REPEATABLE READ the counts below would come from the snapshot taken before the lock
  -- was granted and miss the requests committed meanwhile. READ COMMITTED (the default, and what
  -- the table interface uses) sees them; SERIALIZABLE detects the conflict itself.
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Appointment requests cannot be inserted at REPEATABLE READ isolation.',
      hint = 'Insert them at READ COMMITTED or SERIALIZABLE.';
  end if;

  -- The same key as before, so servers of every version exclude each other.
  v_key := pg_catalog.hashtext(new.appointment_date::text || '|' || new.form_type);
  v_highest := nullif(
    pg_catalog.current_setting('civora.booking_lock_highest', true), '')::integer;
  if v_highest is null or v_key >= v_highest then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.form_requests'), v_key);
    perform pg_catalog.set_config('civora.booking_lock_highest', v_key::text, true);
  elsif not pg_catalog.pg_try_advisory_xact_lock(
      pg_catalog.hashtext('public.form_requests'), v_key) then
    raise exception using errcode = '40001',
      message = pg_catalog.format(
        'Another booking for %s on %s is being made at this moment. Please try again.',
        new.form_type, new.appointment_date::text),
      hint = 'Run the insert again; inserting one date and form type at a time avoids this.';
  end if;

  -- Staff (the service key) book for people at the counter under their own account; every other
  -- writer is held to the city's number, counting every row of that resident, pending or not.
  if auth.role() is distinct from 'service_role' then
    select coalesce((select cs.max_requests_per_resident from public.city_settings cs
                     where cs.id), 3)
      into v_most;
    select count(*)::integer into v_held
    from public.form_requests r
    where r.user_id = new.user_id
      and r.appointment_date = new.appointment_date
      and r.form_type = new.form_type;
    if v_held >= v_most then
      raise exception using errcode = 'P0001',
        message = pg_catalog.format(
          'You already hold %s requests for %s on %s, the most one resident may hold for one date and form type. Please choose another date.',
          v_held, new.form_type, new.appointment_date::text);
    end if;
  end if;

  select s.slots_left into v_left
  from public.slots_left(v_date, new.form_type) s
  where s.appointment_time = new.appointment_time;

  if not found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        '"%s" is not one of the appointment times for %s. Please choose one of the times offered.',
        pg_catalog.left(coalesce(new.appointment_time, ''), 40), new.form_type);
  end if;
  if v_left <= 0 then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        'That time is fully booked on %s. Please choose another time.',
        new.appointment_date::text);
  end if;

  new.created_at := pg_catalog.now();
  new.queue_number := coalesce((
    select max(r.queue_number)
    from public.form_requests r
    where r.appointment_date = new.appointment_date
      and r.form_type = new.form_type
  ), 0) + 1;
  return new;
end
$$;

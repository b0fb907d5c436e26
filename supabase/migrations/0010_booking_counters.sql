-- The booking rule in constant time, and a bound on its waits. Until now the rule counted the
-- requests of every time of the schedule under the booking lock, so one booking cost more the
-- fuller its date became (a large room with thousands of rows per time took milliseconds per
-- count). Now a counter row per date, form type and time holds how many requests hold a place
-- there; the rule raises it under its row lock with the room check in the same statement, and
-- the triggers below keep it equal to the rows on every change. The refusals, their order and
-- their texts, the per-resident count, the queue numbers and the lock order of 0007 stay as
-- they were; what changes is marked below. Built on 0009 (the booking rule and the count).

-- The counters -------------------------------------------------------------------------------

-- How many requests hold a place (waiting, called or served) at one time of one date and form
-- type. A row appears with the first such request and is never needed before: no row reads as
-- 0. The date is kept as the text the requests hold (their calendar_date), so the keys compare
-- exactly as theirs do.
create table public.booking_counters (
  appointment_date text not null,
  form_type text not null,
  appointment_time text not null,
  booked integer not null default 0 constraint booking_counters_booked_check check (booked >= 0),
  primary key (appointment_date, form_type, appointment_time)
);
comment on table public.booking_counters is
  'Requests holding a place per date, form type and time; written only by the triggers of form_requests.';

-- Written only by the triggers below (as their owner); staff may read it.
alter table public.booking_counters enable row level security;
revoke all on public.booking_counters from public, anon, authenticated, service_role;
grant select on public.booking_counters to service_role;
create policy booking_counters_read on public.booking_counters
  for select to service_role using (true);

-- Does a request of this status hold a place? The one list of 0009. No search_path of its own
-- (its one operator is named in full), so the planner inlines it where it is used.
create function public.holds_place(p_status text) returns boolean
language sql
immutable
as $$
  select p_status operator(pg_catalog.=) any (array['waiting', 'called', 'served']::pg_catalog.text[])
$$;

-- The requests stored so far, counted once. Writers wait while the count is taken, so none is
-- missed or counted twice.
lock table public.form_requests in share row exclusive mode;
insert into public.booking_counters (appointment_date, form_type, appointment_time, booked)
select r.appointment_date::text, r.form_type, r.appointment_time, count(*)::integer
from public.form_requests r
where r.service_status in ('waiting', 'called', 'served')
group by r.appointment_date::text, r.form_type, r.appointment_time;

-- The booking lock ---------------------------------------------------------------------------

-- How long a booking waits for the lock of its date and form type before it gives up with
-- 55P03 (lock_not_available), which the server answers 503 with Retry-After. A booking holds
-- the lock for well under a millisecond of work plus its commit, so a wait this long means a
-- queue far longer than the pool: shedding it keeps connections free for everything else. It
-- stays above PostgreSQL's deadlock_timeout (1 s by default), so a true deadlock elsewhere is
-- still reported as one, and well below the server's 5 s statement deadline, so the waiter
-- hears why. A writer that set a shorter lock_timeout of its own keeps it.
create function public.booking_lock_timeout() returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '2 seconds'
$$;

-- The lock of 0007, taken as there: one advisory lock per date and form type, held to the end
-- of the transaction, waited for only when its key is above every booking lock the transaction
-- holds, else only tried (40001 at once when busy), so that waits cannot form a cycle. Two
-- additions: the wait is bounded by booking_lock_timeout(), and a transaction that has already
-- changed a counter through an update or delete (it holds that counter's row lock, which a
-- booking holding this lock may be waiting for) only tries too.
create function public.take_booking_lock(p_date text, p_form_type text) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_key integer := pg_catalog.hashtext(p_date || '|' || p_form_type);
  v_highest integer := nullif(
    pg_catalog.current_setting('civora.booking_lock_highest', true), '')::integer;
  v_saved text;
begin
  if (v_highest is null or v_key >= v_highest)
     and coalesce(pg_catalog.current_setting('civora.booking_counter_changed', true), '') = '' then
    -- Free (the usual case): no wait, so the timeout need not be touched.
    if not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('public.form_requests'), v_key)
    then
      v_saved := pg_catalog.current_setting('lock_timeout');
      if v_saved::interval = interval '0' or v_saved::interval > public.booking_lock_timeout() then
        perform pg_catalog.set_config('lock_timeout',
          (pg_catalog.date_part('epoch', public.booking_lock_timeout()) * 1000)::bigint || 'ms',
          true);
      end if;
      perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.form_requests'), v_key);
      perform pg_catalog.set_config('lock_timeout', v_saved, true);
    end if;
    perform pg_catalog.set_config('civora.booking_lock_highest', v_key::text, true);
  elsif not pg_catalog.pg_try_advisory_xact_lock(
      pg_catalog.hashtext('public.form_requests'), v_key) then
    raise exception using errcode = '40001',
      message = pg_catalog.format(
        'Another booking for %s on %s is being made at this moment. Please try again.',
        p_form_type, p_date),
      hint = 'Run the insert again; inserting one date and form type at a time avoids this.';
  end if;
end
$$;

-- The booking rule ---------------------------------------------------------------------------

-- As in 0009, with the room taken from the counter instead of counted, and the lock above.
create or replace function public.form_requests_book()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_problem text;
  v_date date;
  v_most integer;
  v_held integer;
  v_capacity integer;
  v_status text;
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

  perform public.take_booking_lock(new.appointment_date::text, new.form_type);

  -- Staff (the service key) book for people at the counter under their own account; every other
  -- writer is held to the city's number, counting that resident's rows that hold a place
  -- (pending or not; a cancelled or missed request no longer does).
  if auth.role() is distinct from 'service_role' then
    select coalesce((select cs.max_requests_per_resident from public.city_settings cs
                     where cs.id), 3)
      into v_most;
    -- Looked up by the resident alone (form_requests_resident_day_idx), the date and form type
    -- and the status only filtering that resident's few rows: written as plain equalities, a
    -- table without statistics yet (a fresh one filling up) let the planner read every request
    -- of the date through form_requests_queue_day_idx instead. IS NOT DISTINCT FROM is the same
    -- test here (the columns are never null) but is no index condition.
    select (count(*) filter (where r.service_status in ('waiting', 'called', 'served')))::integer
      into v_held
    from public.form_requests r
    where r.user_id = new.user_id
      and (r.appointment_date::text, r.form_type)
        is not distinct from (new.appointment_date::text, new.form_type);
    if v_held >= v_most then
      raise exception using errcode = 'P0001',
        message = pg_catalog.format(
          'You already hold %s requests for %s on %s, the most one resident may hold for one date and form type. Please choose another date.',
          v_held, new.form_type, new.appointment_date::text);
    end if;
  end if;

  -- The time in this form type's schedule (its own times, or the default ones when it has none).
  select t.capacity into v_capacity
  from public.appointment_times t
  where t.label = new.appointment_time
    and (t.form_type = new.form_type
      or (t.form_type is null
        and not exists (
          select 1 from public.appointment_times own where own.form_type = new.form_type)));
  if not found then
    raise exception using errcode = 'P0001',
      message = pg_catalog.format(
        '"%s" is not one of the appointment times for %s. Please choose one of the times offered.',
        pg_catalog.left(coalesce(new.appointment_time, ''), 40), new.form_type);
  end if;

  -- The status the row is stored with: form_requests_service_start, which fires after this
  -- trigger, starts every request but the service key's as waiting.
  v_status := case when auth.role() is distinct from 'service_role' then 'waiting'
    else new.service_status end;

  if public.holds_place(v_status) then
    -- The room check and the count in one statement, under the counter's row lock.
    insert into public.booking_counters as c
      (appointment_date, form_type, appointment_time, booked)
    select new.appointment_date::text, new.form_type, new.appointment_time, 1
    where v_capacity > 0
    on conflict (appointment_date, form_type, appointment_time)
      do update set booked = c.booked + 1 where c.booked < v_capacity;
    if not found then
      raise exception using errcode = 'P0001',
        message = pg_catalog.format(
          'That time is fully booked on %s. Please choose another time.',
          new.appointment_date::text);
    end if;
  elsif coalesce((select c.booked from public.booking_counters c
                  where c.appointment_date = new.appointment_date::text
                    and c.form_type = new.form_type
                    and c.appointment_time = new.appointment_time), 0) >= v_capacity then
    -- A request stored as already ended (staff only) still needs a time with room, as before.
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

-- The counters on every other change --------------------------------------------------------

-- Adds `p_delta` to one counter. No room check: staff moving or restoring a request were never
-- held to the room, and are not now; the slot count never shows less than 0 left.
create function public.booking_counter_add(
  p_date text, p_form_type text, p_time text, p_delta integer
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.booking_counters as c
    (appointment_date, form_type, appointment_time, booked)
  values (p_date, p_form_type, p_time, greatest(p_delta, 0))
  on conflict (appointment_date, form_type, appointment_time)
    do update set booked = greatest(c.booked + p_delta, 0);
  -- This transaction now holds the counter's row lock: from here on it only tries booking
  -- locks (take_booking_lock), so it never waits for a booking that waits for it.
  perform pg_catalog.set_config('civora.booking_counter_changed', 'on', true);
end
$$;

-- A status that frees or takes back a place, a move to another date, form type or time (a
-- renamed form type moves its requests too), and a removed request: the counters follow.
create function public.form_requests_count()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old boolean := tg_op in ('UPDATE', 'DELETE') and public.holds_place(old.service_status);
  v_new boolean := tg_op = 'UPDATE' and public.holds_place(new.service_status);
begin
  if v_old and v_new
     and old.appointment_date::text = new.appointment_date::text
     and old.form_type = new.form_type
     and old.appointment_time = new.appointment_time then
    return null;
  end if;
  if v_old then
    perform public.booking_counter_add(
      old.appointment_date::text, old.form_type, old.appointment_time, -1);
  end if;
  if v_new then
    perform public.booking_counter_add(
      new.appointment_date::text, new.form_type, new.appointment_time, 1);
  end if;
  return null;
end
$$;

create trigger form_requests_count_update
  after update of service_status, appointment_date, form_type, appointment_time
  on public.form_requests
  for each row
  when (old.service_status is distinct from new.service_status
    or old.appointment_date is distinct from new.appointment_date
    or old.form_type is distinct from new.form_type
    or old.appointment_time is distinct from new.appointment_time)
  execute function public.form_requests_count();
create trigger form_requests_count_delete
  after delete on public.form_requests
  for each row when (old.service_status in ('waiting', 'called', 'served'))
  execute function public.form_requests_count();

-- Emptying the table empties the counters.
create function public.form_requests_count_truncate()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.booking_counters;
  return null;
end
$$;
create trigger form_requests_count_truncate
  after truncate on public.form_requests
  for each statement execute function public.form_requests_count_truncate();

-- The slot count -----------------------------------------------------------------------------

-- What is left at each time: as in 0009, read from the counters.
create or replace function public.slots_left(p_date date, p_form_type text)
returns table (appointment_time text, "position" integer, slots_left integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_is_closed boolean := public.appointment_date_problem(p_date) is not null;
  v_day text := pg_catalog.to_char(p_date, 'YYYY-MM-DD');
begin
  return query
  with schedule as (
    select t.label, t.position, t.capacity
    from public.appointment_times t
    where t.form_type = p_form_type
    union all
    select t.label, t.position, t.capacity
    from public.appointment_times t
    where t.form_type is null
      and not exists (
        select 1 from public.appointment_times own where own.form_type = p_form_type
      )
  )
  select
    s.label,
    s.position,
    case
      when v_is_closed then 0
      else greatest(s.capacity - coalesce(c.booked, 0), 0)
    end
  from schedule s
  left join public.booking_counters c
    on c.appointment_date = v_day and c.form_type = p_form_type and c.appointment_time = s.label
  order by s.position, s.label;
end
$$;

revoke all on function public.holds_place(text) from public, anon, authenticated;
revoke all on function public.booking_lock_timeout() from public, anon, authenticated;
revoke all on function public.take_booking_lock(text, text) from public, anon, authenticated;
revoke all on function public.booking_counter_add(text, text, text, integer)
  from public, anon, authenticated, service_role;
revoke all on function public.form_requests_count() from public, anon, authenticated, service_role;
revoke all on function public.form_requests_count_truncate()
  from public, anon, authenticated, service_role;
grant execute on function public.holds_place(text) to service_role;
grant execute on function public.booking_lock_timeout() to service_role;

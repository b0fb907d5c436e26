-- The city's side: staff members, the service status of a request, "Call next", the board's
-- public numbers and the log of every staff change. Additive only: requests stored before it
-- read as waiting, and the resident's grants and policies stay as they were.

-- Staff ----------------------------------------------------------------------------------------

-- Being staff is a row here, written by a supervisor (or by `npm run staff` as the database
-- owner); no claim a resident can set in a token makes one.
create table public.staff_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null check (char_length(btrim(display_name)) between 1 and 100),
  role text not null check (role in ('clerk', 'supervisor')),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- The form types a clerk serves; supervisors serve every form type. Renaming a form type
-- carries these rows along.
create table public.staff_form_types (
  user_id uuid not null references public.staff_members (user_id) on delete cascade,
  form_type text not null references public.form_types (name) on update cascade,
  primary key (user_id, form_type)
);

-- Days the offices are closed (holidays): refused by the booking rule like weekends.
create table public.closed_days (
  day public.calendar_date primary key,
  reason text not null default '' check (char_length(reason) <= 200),
  created_at timestamptz not null default now()
);

-- The caller's role as active staff ('clerk' or 'supervisor'), or null for everyone else. Security
-- definer: the policies below call it, and staff_members is itself guarded by row-level security.
create function public.staff_role() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select s.role from public.staff_members s where s.user_id = auth.uid() and s.is_active
$$;

create function public.is_supervisor() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(public.staff_role() = 'supervisor', false)
$$;

-- Does the caller serve requests of `p_form_type`? Active supervisors serve all of them.
create function public.serves_form_type(p_form_type text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case public.staff_role()
    when 'supervisor' then true
    when 'clerk' then exists (
      select 1 from public.staff_form_types f
      where f.user_id = auth.uid() and f.form_type = p_form_type
    )
    else false
  end
$$;

-- The service status of a request ------------------------------------------------------------

alter table public.form_requests
  add column service_status text not null default 'waiting'
    constraint form_requests_service_status_check
    check (service_status in ('waiting', 'called', 'served', 'absent', 'cancelled')),
  add column counter_name text check (counter_name is null or char_length(counter_name) <= 40),
  add column called_at timestamptz;

-- Residents may read these columns of their own requests (the table grant covers them) but never
-- write them: their insert grant names other columns, and no resident may update a request.
-- A writer with wider grants still starts every request as waiting.
create function public.form_requests_service_start() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.role() is distinct from 'service_role' then
    new.service_status := 'waiting';
    new.counter_name := null;
    new.called_at := null;
  end if;
  return new;
end
$$;

-- A BEFORE trigger of its own, like 0002's and 0007's: each rule stays one function by name.
create trigger form_requests_service_start
  before insert on public.form_requests
  for each row execute function public.form_requests_service_start();

-- Where a time stands in a form type's schedule, for queue order (earlier times first).
-- Alike in form to the other security definer functions: owner rights, an empty search path.
create function public.schedule_position(p_form_type text, p_label text) returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select t.position from public.appointment_times t
    where t.label = p_label
      and (t.form_type = p_form_type
        or (t.form_type is null and not exists (
          select 1 from public.appointment_times own where own.form_type = p_form_type)))
    order by t.form_type nulls last
    limit 1
  ), 2147483647)
$$;

create index form_requests_queue_day_idx
  on public.form_requests (appointment_date, service_status, form_type);
-- The board reads the calls of today only.
create index form_requests_called_at_idx
  on public.form_requests (called_at) where called_at is not null;

-- Staff may read requests of the form types they serve. The resident's own policy stays.
create policy form_requests_select_staff on public.form_requests
  for select to authenticated using (public.serves_form_type(form_type));

-- The log ---------------------------------------------------------------------------------------

-- Every change to requests' service and to the city's settings, by whom, before and after.
-- Written only by the trigger below; nobody may change or remove a line.
create table public.staff_actions (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  -- Null when the change came with the service key or as the database owner.
  actor uuid,
  actor_role text,
  subject_table text not null,
  action text not null check (action in ('insert', 'update', 'delete')),
  subject text,
  before jsonb,
  after jsonb
);
create index staff_actions_at_idx on public.staff_actions (at desc);

create function public.staff_actions_append_only() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = '42501', message = 'The action log cannot be changed.';
end
$$;

create trigger staff_actions_append_only
  before update or delete on public.staff_actions
  for each row execute function public.staff_actions_append_only();

create function public.log_staff_action() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before jsonb := case when tg_op in ('UPDATE', 'DELETE') then pg_catalog.to_jsonb(old) end;
  v_after jsonb := case when tg_op in ('INSERT', 'UPDATE') then pg_catalog.to_jsonb(new) end;
  v_row jsonb := coalesce(v_after, v_before);
begin
  insert into public.staff_actions
    (actor, actor_role, subject_table, action, subject, before, after)
  values (
    auth.uid(),
    coalesce(auth.role(), current_user::text),
    tg_table_name,
    pg_catalog.lower(tg_op),
    coalesce(v_row ->> 'id', v_row ->> 'name', v_row ->> 'day', v_row ->> 'user_id'),
    v_before,
    v_after
  );
  return null;
end
$$;

-- Bookings themselves are the residents' doing and stay out of the log; a change of a request's
-- service is staff's.
create trigger form_requests_log_service
  after update of service_status, counter_name, called_at on public.form_requests
  for each row when (old.service_status is distinct from new.service_status
    or old.counter_name is distinct from new.counter_name
    or old.called_at is distinct from new.called_at)
  execute function public.log_staff_action();
-- One trigger a logged table: a trigger names its table, so they cannot be one statement.
create trigger form_types_log
  after insert or update or delete on public.form_types
  for each row execute function public.log_staff_action();
create trigger appointment_times_log
  after insert or update or delete on public.appointment_times
  for each row execute function public.log_staff_action();
create trigger closed_days_log
  after insert or update or delete on public.closed_days
  for each row execute function public.log_staff_action();
create trigger staff_members_log
  after insert or update or delete on public.staff_members
  for each row execute function public.log_staff_action();
create trigger staff_form_types_log
  after insert or update or delete on public.staff_form_types
  for each row execute function public.log_staff_action();
-- The server writes its time zone at every start; only a real change is logged.
create trigger city_settings_log
  after update on public.city_settings
  for each row when (old.* is distinct from new.*)
  execute function public.log_staff_action();

-- Serving the queue ----------------------------------------------------------------------------

-- One request as the console shows it: the request, its place in the queue, and the name and
-- contact fields of the resident who booked it (those columns only).
create type public.queue_entry as (
  id bigint,
  form_type text,
  appointment_date text,
  appointment_time text,
  time_position integer,
  queue_number integer,
  purpose text,
  service_status text,
  counter_name text,
  called_at timestamptz,
  is_pending boolean,
  surname text,
  first_name text,
  middle_name text,
  contact_number text,
  email text
);

create function public.queue_entry_of(p_id bigint) returns public.queue_entry
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.form_type, r.appointment_date::text, r.appointment_time,
    public.schedule_position(r.form_type, r.appointment_time), r.queue_number, r.purpose,
    r.service_status, r.counter_name, r.called_at, r.is_pending,
    u.surname, u.first_name, u.middle_name, u.contact_number, u.email
  from public.form_requests r
  left join public.users u on u.user_id = r.user_id
  where r.id = p_id
$$;

create function public.require_staff() returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_role text := public.staff_role();
begin
  if v_role is null then
    raise exception using errcode = '42501',
      message = 'Only active city staff may do this.';
  end if;
  return v_role;
end
$$;

-- The form types a call is about: those asked for that the caller serves, or all they serve;
-- null stands for every form type (a supervisor asking for no particular ones).
create function public.chosen_form_types(p_form_types text[]) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select case public.staff_role()
    when 'supervisor' then p_form_types
    when 'clerk' then coalesce((
      select pg_catalog.array_agg(f.form_type)
      from public.staff_form_types f
      where f.user_id = auth.uid()
        and (p_form_types is null or f.form_type = any (p_form_types))), '{}')
    else '{}'::text[]
  end
$$;

-- A day's requests of the form types the caller serves (and of `p_form_types` when given), in
-- queue order. The date is the city's today unless one is given.
create function public.staff_queue(p_date text default null, p_form_types text[] default null)
returns setof public.queue_entry
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_day text := coalesce(p_date, pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD'));
  v_types text[] := public.chosen_form_types(p_form_types);
begin
  perform public.require_staff();
  perform public.check_calendar_date(v_day);
  -- One join for the whole day: a function per row would cost a query per row.
  return query
  select r.id, r.form_type, r.appointment_date::text, r.appointment_time,
    coalesce(own.position, def.position, 2147483647), r.queue_number, r.purpose,
    r.service_status, r.counter_name, r.called_at, r.is_pending,
    u.surname, u.first_name, u.middle_name, u.contact_number, u.email
  from public.form_requests r
  left join public.users u on u.user_id = r.user_id
  left join public.appointment_times own
    on own.form_type = r.form_type and own.label = r.appointment_time
  left join public.appointment_times def
    on def.form_type is null and def.label = r.appointment_time
  where r.appointment_date = v_day
    and (v_types is null or r.form_type = any (v_types))
  order by coalesce(own.position, def.position, 2147483647), r.queue_number, r.form_type;
end
$$;

-- "Call next": the first waiting request of the chosen form types (those the caller serves) on
-- the day, by time and then number, becomes called at `p_counter`. Calls for one day take turns
-- on an advisory lock (clerks' form types overlap, so the day is the unit), so two clerks never
-- get the same request and the calls follow the queue; each call holds it for one short update.
-- No row back means the queue is empty.
create function public.call_next(
  p_counter text,
  p_form_types text[] default null,
  p_date text default null
)
returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_day text := coalesce(p_date, pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD'));
  v_counter text := pg_catalog.btrim(coalesce(p_counter, ''));
  v_types text[] := public.chosen_form_types(p_form_types);
  v_id bigint;
begin
  perform public.require_staff();
  perform public.check_calendar_date(v_day);
  if v_counter = '' or pg_catalog.char_length(v_counter) > 40 then
    raise exception using errcode = '22023',
      message = 'Please name the counter (at most 40 characters).';
  end if;
  -- Under REPEATABLE READ the read below would miss calls committed while this one waited.
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Call next cannot run at REPEATABLE READ isolation.';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('public.call_next'), pg_catalog.hashtext(v_day));
  select r.id into v_id
  from public.form_requests r
  left join public.appointment_times own
    on own.form_type = r.form_type and own.label = r.appointment_time
  left join public.appointment_times def
    on def.form_type is null and def.label = r.appointment_time
  where r.appointment_date = v_day
    and r.service_status = 'waiting'
    and (v_types is null or r.form_type = any (v_types))
  order by coalesce(own.position, def.position, 2147483647), r.queue_number, r.id
  limit 1
  for update of r;
  if v_id is null then
    return;
  end if;
  -- The clock, not the transaction's start: calls taking turns get times in the order taken.
  update public.form_requests
  set service_status = 'called', counter_name = v_counter, called_at = pg_catalog.clock_timestamp(),
    is_pending = true
  where id = v_id;
  return next public.queue_entry_of(v_id);
end
$$;

-- Marks a request of a form type the caller serves: served, absent or cancelled end it (it is
-- no longer pending); waiting puts it back in the queue; called calls it again at `p_counter`.
create function public.set_service_status(
  p_request_id bigint,
  p_status text,
  p_counter text default null
)
returns setof public.queue_entry
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_form_type text;
  v_counter text := nullif(pg_catalog.btrim(coalesce(p_counter, '')), '');
begin
  perform public.require_staff();
  if p_status is null
     or p_status not in ('waiting', 'called', 'served', 'absent', 'cancelled') then
    raise exception using errcode = '22023',
      message = 'The status must be waiting, called, served, absent or cancelled.';
  end if;
  select r.form_type into v_form_type
  from public.form_requests r where r.id = p_request_id for update;
  if not found or not public.serves_form_type(v_form_type) then
    raise exception using errcode = '42501',
      message = 'That request is not one of the form types you serve.';
  end if;
  if p_status = 'called' and (v_counter is null or pg_catalog.char_length(v_counter) > 40) then
    raise exception using errcode = '22023',
      message = 'Please name the counter (at most 40 characters).';
  end if;
  update public.form_requests r
  set service_status = p_status,
    is_pending = p_status in ('waiting', 'called'),
    counter_name = case when p_status = 'called' then v_counter
      when p_status = 'waiting' then null else r.counter_name end,
    called_at = case when p_status = 'called' then pg_catalog.now()
      when p_status = 'waiting' then null else r.called_at end
  where r.id = p_request_id;
  return next public.queue_entry_of(p_request_id);
end
$$;

-- The board ------------------------------------------------------------------------------------

-- What a screen in the waiting area shows: for each form type (those asked for, or all), the
-- last calls made today in the city, newest first, with the number and the counter. Numbers,
-- form types, counters and times only: no name or other personal field.
-- Its heading has the form of slots_left's (0004, 0009): a counting security definer function.
create function public.board_calls(p_form_types text[] default null, p_per_form_type integer default 6)
returns table (form_type text, queue_number integer, counter_name text, called_at timestamptz,
  service_status text)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  -- The start of today in the city, worked out once: the index on called_at then finds today's
  -- calls without looking at any other request.
  v_since timestamptz := public.city_today()::timestamp at time zone public.city_time_zone();
  v_most integer := least(greatest(coalesce(p_per_form_type, 6), 1), 20);
begin
  return query
  select c.form_type, c.queue_number, c.counter_name, c.called_at, c.service_status
  from (
    select r.form_type, r.queue_number, r.counter_name, r.called_at, r.service_status,
      pg_catalog.row_number() over (partition by r.form_type order by r.called_at desc, r.id desc)
        as n
    from public.form_requests r
    where r.called_at >= v_since
      and r.service_status in ('called', 'served')
      and (p_form_types is null or r.form_type = any (p_form_types))
  ) c
  where c.n <= v_most
  order by c.form_type, c.called_at desc;
end
$$;

-- Supervisors' settings --------------------------------------------------------------------------

-- The staff member the caller is, with the form types they serve; null for everyone else (the
-- console tells a resident it is for city staff).
create function public.staff_me() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'user_id', s.user_id, 'display_name', s.display_name, 'role', s.role,
    'form_types', coalesce((
      select pg_catalog.jsonb_agg(f.form_type order by f.form_type)
      from public.staff_form_types f where f.user_id = s.user_id), '[]'::jsonb))
  from public.staff_members s
  where s.user_id = auth.uid() and s.is_active
$$;

create function public.require_supervisor() returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.is_supervisor() then
    raise exception using errcode = '42501', message = 'Only a supervisor may do this.';
  end if;
end
$$;

-- Adds a staff member by the e-mail address of their account, or changes one: name, role,
-- active flag and the form types served (a supervisor's list is kept but not needed).
create function public.save_staff_member(
  p_email text,
  p_display_name text,
  p_role text,
  p_form_types text[] default '{}',
  p_is_active boolean default true
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  perform public.require_supervisor();
  select u.id into v_user from auth.users u
  where pg_catalog.lower(u.email) = pg_catalog.lower(pg_catalog.btrim(p_email));
  if v_user is null then
    raise exception using errcode = '22023',
      message = 'No account has that e-mail address. The person signs up in the app first.';
  end if;
  if v_user = auth.uid() and (not p_is_active or p_role <> 'supervisor') then
    raise exception using errcode = '22023',
      message = 'A supervisor cannot demote or deactivate themselves; ask another supervisor.';
  end if;
  insert into public.staff_members as s (user_id, display_name, role, is_active)
  values (v_user, pg_catalog.btrim(p_display_name), p_role, p_is_active)
  on conflict (user_id) do update
    set display_name = excluded.display_name, role = excluded.role, is_active = excluded.is_active
    where (s.display_name, s.role, s.is_active)
      is distinct from (excluded.display_name, excluded.role, excluded.is_active);
  delete from public.staff_form_types f
  where f.user_id = v_user and not (f.form_type = any (coalesce(p_form_types, '{}')));
  insert into public.staff_form_types (user_id, form_type)
  select v_user, t from pg_catalog.unnest(coalesce(p_form_types, '{}')) t
  on conflict do nothing;
  return (select pg_catalog.jsonb_build_object('user_id', s.user_id, 'display_name',
    s.display_name, 'role', s.role, 'is_active', s.is_active)
    from public.staff_members s where s.user_id = v_user);
end
$$;

-- Every staff member with their e-mail address and form types, for the supervisors' screen.
create function public.staff_list()
returns table (user_id uuid, email text, display_name text, role text, is_active boolean,
  form_types text[])
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_supervisor();
  return query
  select s.user_id, u.email::text, s.display_name, s.role, s.is_active,
    coalesce((select pg_catalog.array_agg(f.form_type order by f.form_type)
      from public.staff_form_types f where f.user_id = s.user_id), '{}')
  from public.staff_members s join auth.users u on u.id = s.user_id
  order by s.display_name;
end
$$;

create function public.set_max_requests_per_resident(p_most integer) returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.require_supervisor();
  update public.city_settings set max_requests_per_resident = p_most where id;
  return p_most;
end
$$;

create function public.city_rules() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object('time_zone', cs.time_zone,
    'max_requests_per_resident', cs.max_requests_per_resident,
    'today', pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD'))
  from public.city_settings cs where cs.id and public.staff_role() is not null
$$;

-- Grants and policies ---------------------------------------------------------------------------

alter table public.staff_members enable row level security;
alter table public.staff_form_types enable row level security;
alter table public.closed_days enable row level security;
alter table public.staff_actions enable row level security;
revoke all on public.staff_members, public.staff_form_types, public.closed_days,
  public.staff_actions from public, anon, authenticated, service_role;

-- A staff member reads their own row; supervisors read all. Changes go through
-- save_staff_member, which checks the caller and logs.
grant select on public.staff_members, public.staff_form_types to authenticated;
grant select, insert, update, delete on public.staff_members, public.staff_form_types
  to service_role;
create policy staff_members_read on public.staff_members
  for select to authenticated using (user_id = (select auth.uid()) or public.is_supervisor());
create policy staff_form_types_read on public.staff_form_types
  for select to authenticated using (user_id = (select auth.uid()) or public.is_supervisor());

-- Closed days are public (the app may show them); supervisors change them.
grant select on public.closed_days to anon, authenticated;
grant insert, delete on public.closed_days to authenticated;
grant update (reason) on public.closed_days to authenticated;
grant select, insert, update, delete on public.closed_days to service_role;
create policy closed_days_read on public.closed_days for select to anon, authenticated using (true);
create policy closed_days_insert on public.closed_days
  for insert to authenticated with check (public.is_supervisor());
create policy closed_days_update on public.closed_days
  for update to authenticated using (public.is_supervisor()) with check (public.is_supervisor());
create policy closed_days_delete on public.closed_days
  for delete to authenticated using (public.is_supervisor());

-- The log: supervisors read it; the trigger alone writes it.
grant select on public.staff_actions to authenticated, service_role;
create policy staff_actions_read on public.staff_actions
  for select to authenticated using (public.is_supervisor());

-- A signed-in caller who is not a supervisor is refused outright, not shown "0 rows changed":
-- row-level security alone would pass over the rows in silence.
create function public.refuse_unless_supervisor() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.role() = 'authenticated' and not public.is_supervisor() then
    raise exception using errcode = '42501',
      message = pg_catalog.format('Only a supervisor may change %s.', tg_table_name);
  end if;
  return null;
end
$$;
revoke all on function public.refuse_unless_supervisor() from public, anon, authenticated,
  service_role;
create trigger form_types_supervisor_only
  before insert or update or delete on public.form_types
  for each statement execute function public.refuse_unless_supervisor();
create trigger appointment_times_supervisor_only
  before insert or update or delete on public.appointment_times
  for each statement execute function public.refuse_unless_supervisor();
create trigger closed_days_supervisor_only
  before insert or update or delete on public.closed_days
  for each statement execute function public.refuse_unless_supervisor();

-- Form types and schedules: supervisors add, rename, retire and reschedule in the console. A form
-- type is never deleted (requests name it); it is retired with is_offered = false.
grant insert (name, is_offered), update (name, is_offered) on public.form_types to authenticated;
create policy form_types_insert_supervisor on public.form_types
  for insert to authenticated with check (public.is_supervisor());
create policy form_types_update_supervisor on public.form_types
  for update to authenticated using (public.is_supervisor()) with check (public.is_supervisor());
grant insert (form_type, label, position, capacity), update (form_type, label, position, capacity),
  delete on public.appointment_times to authenticated;
create policy appointment_times_insert_supervisor on public.appointment_times
  for insert to authenticated with check (public.is_supervisor());
create policy appointment_times_update_supervisor on public.appointment_times
  for update to authenticated using (public.is_supervisor()) with check (public.is_supervisor());
create policy appointment_times_delete_supervisor on public.appointment_times
  for delete to authenticated using (public.is_supervisor());

-- Functions: the helpers the policies call run for every signed-in caller; the staff functions
-- check the caller themselves; the board is open to all.
revoke all on function public.staff_role(), public.is_supervisor(),
  public.serves_form_type(text), public.form_requests_service_start(),
  public.schedule_position(text, text), public.chosen_form_types(text[]),
  public.staff_actions_append_only(),
  public.log_staff_action(), public.queue_entry_of(bigint), public.require_staff(),
  public.staff_queue(text, text[]), public.call_next(text, text[], text),
  public.set_service_status(bigint, text, text), public.board_calls(text[], integer),
  public.staff_me(), public.require_supervisor(),
  public.save_staff_member(text, text, text, text[], boolean), public.staff_list(),
  public.set_max_requests_per_resident(integer), public.city_rules()
  from public, anon, authenticated, service_role;
grant execute on function public.staff_role(), public.is_supervisor(),
  public.serves_form_type(text) to authenticated;
grant execute on function public.staff_queue(text, text[]), public.call_next(text, text[], text),
  public.set_service_status(bigint, text, text), public.staff_me(),
  public.save_staff_member(text, text, text, text[], boolean), public.staff_list(),
  public.set_max_requests_per_resident(integer), public.city_rules() to authenticated;
grant execute on function public.board_calls(text[], integer) to anon, authenticated, service_role;

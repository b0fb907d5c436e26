-- The office's figures: how many requests a period held and how they ended, how long people
-- waited and were served, when the rush came, how full the time slots were, the no-shows of each
-- form type and the work of each staff member. Computed here, in one read-only call, so the
-- console, a hosted backend project and any other reader get the same numbers.

-- Who served a request or marked it absent: the figures of each staff member and the console's
-- filter by staff member read it from the request itself, where the action log would have to
-- be searched line by line. Set for every writer by the trigger below, like served_at.
alter table public.form_requests add column handled_by uuid;

create function public.form_requests_handled_by() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.service_status in ('served', 'absent')
     and old.service_status is distinct from new.service_status then
    new.handled_by := auth.uid();
  elsif new.service_status in ('waiting', 'called') then
    new.handled_by := null;
  end if;
  return new;
end
$$;

create trigger form_requests_handled_by
  before update of service_status on public.form_requests
  for each row execute function public.form_requests_handled_by();

-- Requests ended before this migration: the last line of the log that ended them says who.
update public.form_requests r
set handled_by = l.actor
from (
  select distinct on (a.subject) a.subject, a.actor
  from public.staff_actions a
  where a.subject_table = 'form_requests' and a.action = 'update'
    and a.after ->> 'service_status' in ('served', 'absent')
  order by a.subject, a.at desc, a.id desc
) l
where l.subject = r.id::text and r.service_status in ('served', 'absent');

-- The figures of one staff member read that member's requests of the period.
create index form_requests_handled_by_idx
  on public.form_requests (handled_by, appointment_date) where handled_by is not null;

-- The form type a request was last moved from, for the figures' moves between form types (the
-- action log keeps every step; searching it for moves would read all of it). Set for every
-- writer by the trigger below.
alter table public.form_requests add column moved_from text;

create function public.form_requests_moved_from() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.form_type is distinct from old.form_type then
    new.moved_from := old.form_type;
  end if;
  return new;
end
$$;

create trigger form_requests_moved_from
  before update of form_type on public.form_requests
  for each row execute function public.form_requests_moved_from();

-- Requests moved before this migration: the last logged move says from where.
update public.form_requests r
set moved_from = l.from_type
from (
  select distinct on (a.subject) a.subject, a.before ->> 'form_type' as from_type
  from public.staff_actions a
  where a.subject_table = 'form_requests' and a.action = 'update'
    and (a.before ->> 'form_type') is distinct from (a.after ->> 'form_type')
  order by a.subject, a.at desc, a.id desc
) l
where l.subject = r.id::text and l.from_type is not null;

-- The few moved requests of a period.
create index form_requests_moved_idx
  on public.form_requests (appointment_date) where moved_from is not null;

-- The time of day a schedule label names ("8:00 AM", "1:30 pm", "13:30"), or null for a label
-- that names none (labels are free text a supervisor writes). A wait from such a booking is
-- measured from the arrival when one is stored, and left out otherwise.
create function public.schedule_clock(p_label text) returns time
language sql
immutable
set search_path = ''
as $$
  select case
    when m is null then null
    when m[3] is null then
      case when m[1]::integer <= 23 and m[2]::integer <= 59
        then pg_catalog.make_time(m[1]::integer, m[2]::integer, 0) end
    when m[1]::integer between 1 and 12 and m[2]::integer <= 59 then
      pg_catalog.make_time(m[1]::integer % 12
        + case when pg_catalog.upper(m[3]) = 'P' then 12 else 0 end, m[2]::integer, 0)
  end
  from (select pg_catalog.regexp_match(p_label,
    '^\s*([0-9]{1,2}):([0-9]{2})\s*(?:([AaPp])\.?\s*[Mm]\.?)?\s*$') as m) x
$$;

-- The figures of the days `p_from` to `p_to` (calendar dates, at most 93 days), of the form
-- types asked for that the caller serves (all they serve when none are asked for), and, for a
-- supervisor, of the requests one staff member served or marked absent. Times are minutes;
-- hours and weekdays are the city's. A median, a percentile or a rate resting on fewer than
-- `min_count` requests is null, so that the console shows "not enough data" instead of a number
-- that would mislead.
--
-- Security definer, checking the caller as staff_queue does: the rows a policy would let through
-- are exactly those of chosen_form_types, and a policy function run once per row would cost more
-- than the figures themselves. Who served what is the supervisors' to read (as the action log
-- is): clerks get no per-staff table and no filter by staff member.
create function public.office_figures(
  p_from text,
  p_to text,
  p_form_types text[] default null,
  p_staff uuid default null
)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
-- A plan for the period asked for: a plan made once for any period reads a day as a year.
set plan_cache_mode = force_custom_plan
-- A long period's requests fit in memory: spilled to temporary files they would cost several
-- times more on the embedded database. The period's bound bounds this too.
set work_mem = '64MB'
-- Compiling the plan (PostgreSQL's JIT) costs more than the call: its plans are estimated dear.
set jit = off
-- The booked moments join a period's requests by hash: sorting them by day and label (what a
-- merge join would do, misled by the estimate of a series of days) costs more than the rest.
set enable_mergejoin = off
as $$
declare
  v_role text := public.require_staff();
  v_types text[] := public.chosen_form_types(p_form_types);
  v_zone text := public.city_time_zone();
  v_min constant integer := 5;
  v_from date;
  v_to date;
  v_result jsonb;
begin
  if p_from is null or p_to is null then
    raise exception using errcode = '22023',
      message = 'Please choose the first and the last day of the period.';
  end if;
  perform public.check_calendar_date(p_from);
  perform public.check_calendar_date(p_to);
  v_from := p_from::date;
  v_to := p_to::date;
  if v_to < v_from then
    raise exception using errcode = '22023',
      message = pg_catalog.format('The period ends (%s) before it begins (%s).', p_to, p_from);
  end if;
  -- Bounded so that one call's cost is bounded: the console's other calls share the database
  -- (on the embedded one they wait while it runs). A quarter of a busy office's year is read
  -- in well under a second there.
  if v_to - v_from > 92 then
    raise exception using errcode = '22023',
      message = 'A period can be at most 93 days (a quarter) long. Please choose a shorter one.';
  end if;
  if p_staff is not null and v_role <> 'supervisor' then
    raise exception using errcode = '42501',
      message = 'Only a supervisor may see the figures of one staff member.';
  end if;

  -- Each request of the period is read once, into `timed`; `fine` counts them in one pass by
  -- everything the tables break them down by, and the tables are sums of its few rows. Only the
  -- medians and percentiles read every request again, as they must.
  with clock as materialized (
    -- The schedule's labels, read once: reading a label costs more than the rest of a
    -- request's figures together.
    select distinct t.label, public.schedule_clock(t.label) as at
    from public.appointment_times t
  ),
  -- Each day's booked moments, turned into instants once a day and time, not once a request.
  booked as materialized (
    select pg_catalog.to_char(d, 'YYYY-MM-DD') as day, c.label,
      (d::date + c.at) at time zone v_zone as at
    from pg_catalog.generate_series(v_from, v_to, interval '1 day') d
    cross join clock c
  ),
  timed as materialized (
    select r.form_type, r.appointment_time, r.service_status, r.is_walk_in, r.handled_by,
      case when r.called_at is not null then greatest(0::float8, pg_catalog.date_part('epoch',
        r.called_at - coalesce(r.arrived_at, b.at)) / 60) end as wait_min,
      case when r.service_status = 'served' and r.called_at is not null and r.served_at is not null
        then greatest(0::float8, pg_catalog.date_part('epoch', r.served_at - r.called_at) / 60)
      end as service_min,
      case when r.service_status = 'served' then
        pg_catalog.date_part('hour', r.served_at at time zone v_zone)::integer end as served_hour,
      -- Who came: those checked in, and those called or served (at their booked time).
      coalesce(r.arrived_at, case when r.service_status in ('called', 'served') then b.at end)
        at time zone v_zone as arrived
    from public.form_requests r
    left join booked k on k.day = r.appointment_date and k.label = r.appointment_time
    cross join lateral (
      -- A label the schedule no longer has is read on its own.
      select case when k.label is not null then k.at else (r.appointment_date::date
        + public.schedule_clock(r.appointment_time)) at time zone v_zone end as at
    ) b
    where r.appointment_date >= p_from and r.appointment_date <= p_to
      and (v_types is null or r.form_type = any (v_types))
      and (p_staff is null or r.handled_by = p_staff)
  ),
  fine as materialized (
    select t.form_type, t.appointment_time, t.service_status, t.is_walk_in, t.served_hour,
      pg_catalog.date_part('isodow', t.arrived)::integer as weekday,
      pg_catalog.date_part('hour', t.arrived)::integer as hour,
      pg_catalog.width_bucket(t.wait_min, array[5, 10, 15, 20, 30, 45, 60]::float8[]) + 1
        as wait_bin,
      pg_catalog.width_bucket(t.service_min, array[2, 5, 10, 15, 20, 30]::float8[]) + 1
        as service_bin,
      count(*)::integer as n
    from timed t
    group by 1, 2, 3, 4, 5, 6, 7, 8, 9
  ),
  spread as (
    select count(t.wait_min)::integer as wait_n, count(t.service_min)::integer as service_n,
      pg_catalog.percentile_cont(array[0.5, 0.9]::float8[]) within group (order by t.wait_min)
        as wait_p,
      pg_catalog.percentile_cont(array[0.5, 0.9]::float8[]) within group (order by t.service_min)
        as service_p
    from timed t
  ),
  -- Moved out of the caller's form types or into them: a request moved away is no longer among
  -- the caller's requests, but its move is.
  moves as (
    select r.moved_from as from_type, r.form_type as to_type
    from public.form_requests r
    where r.moved_from is not null
      and r.appointment_date >= p_from and r.appointment_date <= p_to
      and (v_types is null or r.moved_from = any (v_types) or r.form_type = any (v_types))
      and (p_staff is null or r.handled_by = p_staff)
  ),
  open_days as (
    select count(*)::integer as n
    from pg_catalog.generate_series(v_from, v_to, interval '1 day') d
    where pg_catalog.date_part('isodow', d) not in (6, 7)
      and not exists (select 1 from public.closed_days c
                      where c.day = pg_catalog.to_char(d, 'YYYY-MM-DD'))
  ),
  sched as (
    select f.name as form_type, t.label, t.position, t.capacity
    from public.form_types f
    join public.appointment_times t
      on t.form_type = f.name
      or (t.form_type is null
          and not exists (select 1 from public.appointment_times own where own.form_type = f.name))
    where f.is_offered and (v_types is null or f.name = any (v_types))
  ),
  -- The places taken, whoever served them: room is the office's, not a staff member's. Without
  -- a staff member chosen, they are among the requests already counted.
  held as (
    select f.form_type, f.appointment_time, sum(f.n)::integer as n
    from fine f
    where p_staff is null and not f.is_walk_in and f.service_status <> 'cancelled'
    group by f.form_type, f.appointment_time
    union all
    select r.form_type, r.appointment_time, count(*)::integer as n
    from public.form_requests r
    where p_staff is not null
      and r.appointment_date >= p_from and r.appointment_date <= p_to
      and (v_types is null or r.form_type = any (v_types))
      and not r.is_walk_in and r.service_status <> 'cancelled'
    group by r.form_type, r.appointment_time
  )
  select pg_catalog.jsonb_build_object(
    'from', p_from,
    'to', p_to,
    'open_days', (select o.n from open_days o),
    'time_zone', v_zone,
    'min_count', v_min,
    'is_supervisor', v_role = 'supervisor',
    'counts', (
      select pg_catalog.jsonb_build_object(
        'booked', coalesce(sum(f.n) filter (where not f.is_walk_in), 0),
        'walk_ins', coalesce(sum(f.n) filter (where f.is_walk_in), 0),
        'served', coalesce(sum(f.n) filter (where f.service_status = 'served'), 0),
        'absent', coalesce(sum(f.n) filter (where f.service_status = 'absent'), 0),
        'cancelled', coalesce(sum(f.n) filter (where f.service_status = 'cancelled'), 0),
        'open', coalesce(sum(f.n) filter (where f.service_status in ('waiting', 'called')), 0))
      from fine f),
    'wait', (
      select pg_catalog.jsonb_build_object(
        'n', s.wait_n,
        'median', case when s.wait_n >= v_min then pg_catalog.round(s.wait_p[1]::numeric, 1) end,
        'p90', case when s.wait_n >= v_min then pg_catalog.round(s.wait_p[2]::numeric, 1) end)
      from spread s),
    'wait_bins', (
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'from', e.lo, 'to', e.hi, 'count', coalesce((
          select sum(f.n) from fine f where f.wait_bin = e.i), 0)) order by e.i)
      from rows from (pg_catalog.unnest(array[0, 5, 10, 15, 20, 30, 45, 60]),
          pg_catalog.unnest(array[5, 10, 15, 20, 30, 45, 60, null]))
        with ordinality as e(lo, hi, i)),
    'service', (
      select pg_catalog.jsonb_build_object(
        'n', s.service_n,
        'median', case when s.service_n >= v_min
          then pg_catalog.round(s.service_p[1]::numeric, 1) end,
        'p90', case when s.service_n >= v_min
          then pg_catalog.round(s.service_p[2]::numeric, 1) end)
      from spread s),
    'service_bins', (
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'from', e.lo, 'to', e.hi, 'count', coalesce((
          select sum(f.n) from fine f where f.service_bin = e.i), 0)) order by e.i)
      from rows from (pg_catalog.unnest(array[0, 2, 5, 10, 15, 20, 30]),
          pg_catalog.unnest(array[2, 5, 10, 15, 20, 30, null]))
        with ordinality as e(lo, hi, i)),
    'served_by_hour', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('hour', h.hour, 'count', h.n)
        order by h.hour)
      from (select f.served_hour as hour, sum(f.n)::integer as n
            from fine f where f.served_hour is not null group by 1) h), '[]'::jsonb),
    'arrivals', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'weekday', h.weekday, 'hour', h.hour, 'count', h.n) order by h.weekday, h.hour)
      from (select f.weekday, f.hour, sum(f.n)::integer as n
            from fine f where f.weekday is not null group by 1, 2) h), '[]'::jsonb),
    'slot_use', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'time', u.label, 'booked', u.booked, 'room', u.room) order by u.pos, u.label)
      from (select s.label, min(s.position) as pos,
              coalesce(sum(h.n), 0)::integer as booked,
              (sum(s.capacity) * (select o.n from open_days o))::integer as room
            from sched s
            left join held h on h.form_type = s.form_type and h.appointment_time = s.label
            group by s.label) u), '[]'::jsonb),
    'form_types', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'form_type', f.form_type, 'booked', f.booked, 'walk_ins', f.walk_ins,
        'served', f.served, 'absent', f.absent, 'cancelled', f.cancelled,
        'no_show_n', f.served + f.absent,
        'no_show_rate', case when f.served + f.absent >= v_min
          then pg_catalog.round(f.absent::numeric / (f.served + f.absent), 3) end,
        'moved_in', f.moved_in, 'moved_out', f.moved_out) order by f.form_type)
      from (
        select k.form_type,
          coalesce(sum(t.n) filter (where not t.is_walk_in), 0)::integer as booked,
          coalesce(sum(t.n) filter (where t.is_walk_in), 0)::integer as walk_ins,
          coalesce(sum(t.n) filter (where t.service_status = 'served'), 0)::integer as served,
          coalesce(sum(t.n) filter (where t.service_status = 'absent'), 0)::integer as absent,
          coalesce(sum(t.n) filter (where t.service_status = 'cancelled'), 0)::integer
            as cancelled,
          (select count(*) from moves mv where mv.to_type = k.form_type)::integer as moved_in,
          (select count(*) from moves mv where mv.from_type = k.form_type)::integer as moved_out
        from (
          select t.form_type from fine t
          union select mv.to_type from moves mv where v_types is null or mv.to_type = any (v_types)
          union select mv.from_type from moves mv
            where v_types is null or mv.from_type = any (v_types)
        ) k
        left join fine t on t.form_type = k.form_type
        group by k.form_type) f), '[]'::jsonb),
    'staff', case when v_role = 'supervisor' then coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'user_id', s.user_id, 'display_name', s.display_name, 'is_active', s.is_active,
        'served', w.served, 'service_n', w.n,
        'service_median', case when w.n >= v_min then pg_catalog.round(w.median::numeric, 1) end)
        order by s.display_name, s.user_id)
      from (
        select t.handled_by, count(*)::integer as served, count(t.service_min)::integer as n,
          pg_catalog.percentile_cont(0.5) within group (order by t.service_min) as median
        from timed t
        where t.service_status = 'served' and t.handled_by is not null
        group by t.handled_by) w
      join public.staff_members s on s.user_id = w.handled_by), '[]'::jsonb) end
  ) into v_result;
  return v_result;
end
$$;

revoke all on function public.form_requests_handled_by(), public.form_requests_moved_from(),
  public.schedule_clock(text), public.office_figures(text, text, text[], uuid)
  from public, anon, authenticated, service_role;
grant execute on function public.office_figures(text, text, text[], uuid) to authenticated;

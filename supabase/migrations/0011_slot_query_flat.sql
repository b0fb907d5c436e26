-- The slot query in one statement. public.available_slots (0004) called a chain of functions,
-- each with its own call, plan and settings (the form type, the date, today, the closed days and
-- the count per time), and cost about twice the counting itself. Now it answers with one query
-- over the schedule and the counters of 0010, the common case needing no other function; the
-- rare cases (no date, a form type or date it refuses) still go to the functions that word the
-- answer. Same name, arguments, results, errors and grants.
create or replace function public.available_slots(p_date text, p_form_type text)
returns table (appointment_time text, slots_left integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_problem text;
  v_day text := p_date;
begin
  -- A name of form_types is never blank nor holds a control character (its checks), so an
  -- offered one is exactly what form_type_problem lets through.
  if not exists (select 1 from public.form_types f where f.name = p_form_type and f.is_offered)
  then
    v_problem := public.form_type_problem(p_form_type);
    if v_problem is not null then
      raise exception using errcode = '22023', message = v_problem;
    end if;
  end if;

  if v_day is null then
    v_day := pg_catalog.to_char(public.next_bookable_date(), 'YYYY-MM-DD');
  elsif v_day !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    -- Not written as a date: check_calendar_date raises the answer that says why.
    perform public.check_calendar_date(v_day);
  elsif pg_catalog.substr(v_day, 1, 4)::integer < 1
     or pg_catalog.substr(v_day, 6, 2)::integer not between 1 and 12
     or pg_catalog.substr(v_day, 9, 2)::integer < 1
     or pg_catalog.substr(v_day, 9, 2)::integer > pg_catalog.date_part('day',
       pg_catalog.make_date(pg_catalog.substr(v_day, 1, 4)::integer,
         pg_catalog.substr(v_day, 6, 2)::integer, 1) + interval '1 month' - interval '1 day')
  then
    -- No day of the calendar (the month is checked before make_date sees it).
    perform public.check_calendar_date(v_day);
  end if;

  -- The closed test is public.appointment_date_problem's (0009) for a date given as text: a day
  -- before today in the city, after 2100-01-01, on a weekend or a closed day has 0 everywhere.
  return query
  with closed as (
    select
      v_day::date < (pg_catalog.now() at time zone coalesce(
          (select cs.time_zone from public.city_settings cs where cs.id), 'UTC'))::date
        or v_day::date > date '2100-01-01'
        or pg_catalog.date_part('isodow', v_day::date) in (6, 7)
        or exists (select 1 from public.closed_days cd where cd.day = v_day)
        as is_closed
  ),
  schedule as (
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
    case
      when closed.is_closed then 0
      else greatest(s.capacity - coalesce(c.booked, 0), 0)
    end
  from schedule s
  cross join closed
  left join public.booking_counters c
    on c.appointment_date = v_day and c.form_type = p_form_type and c.appointment_time = s.label
  order by s.position, s.label;
end
$$;

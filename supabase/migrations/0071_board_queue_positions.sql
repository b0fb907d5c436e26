-- The room's board as in 0033, with each waiting request's place in the schedule looked up in
-- the query itself rather than by a call of public.schedule_position per row: the boards'
-- snapshot is made every second in a rush, and those calls were most of its cost.
create or replace function public.board_queue(p_form_types text[] default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_day text := pg_catalog.to_char(public.city_today(), 'YYYY-MM-DD');
  v_types text[];
begin
  if pg_catalog.cardinality(p_form_types) > 8 then
    raise exception using errcode = '22023', message = 'A board shows at most 8 form types.';
  end if;
  -- Without a choice: the offered form types busy today, at most the eight the board has room
  -- for.
  v_types := coalesce(p_form_types, (
    select pg_catalog.array_agg(t.name order by t.name) from (
      select f.name from public.form_types f
      where f.is_offered and exists (
        select 1 from public.form_requests r
        where r.appointment_date = v_day and r.form_type = f.name
          and r.service_status in ('waiting', 'called', 'served'))
      order by f.name limit 8) t), '{}');
  return pg_catalog.jsonb_build_object(
    'office_name', (select cs.office_name from public.city_settings cs where cs.id),
    'time_zone', public.city_time_zone(),
    'form_types', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'name', f.name, 'short_code', f.short_code,
        'waiting', (select count(*) from public.form_requests r
          where r.appointment_date = v_day and r.form_type = f.name
            and r.service_status = 'waiting'),
        'next', coalesce((
          select pg_catalog.jsonb_agg(w.code order by w.n)
          from (
            select coalesce(ft.short_code, '') || ' ' || r.queue_number as code,
              pg_catalog.row_number() over (order by r.transferred_at is null,
                coalesce(p.position, 2147483647), r.queue_number) as n
            from public.form_requests r
            -- public.schedule_position, written out: as a function it ran once per row.
            left join lateral (
              select t.position from public.appointment_times t
              where t.label = r.appointment_time
                and (t.form_type = r.form_type
                  or (t.form_type is null and not exists (
                    select 1 from public.appointment_times own where own.form_type = r.form_type)))
              order by t.form_type nulls last
              limit 1
            ) p on true
            left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
            where r.appointment_date = v_day and r.form_type = f.name
              and r.service_status = 'waiting' and r.asked_counter is null
          ) w where w.n <= 3), '[]'::jsonb))
        order by pg_catalog.array_position(v_types, f.name))
      from public.form_types f where f.name = any (v_types)), '[]'::jsonb));
end
$$;


-- The room's board beside the calls: for each form type shown, its code, how many wait and the
-- next few numbers, with the office's name and the city's time zone for its clock. Numbers and
-- codes only: nothing names a person. Open to all, as the calls are.
create function public.board_queue(p_form_types text[] default null)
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
                public.schedule_position(r.form_type, r.appointment_time), r.queue_number) as n
            from public.form_requests r
            left join public.form_types ft on ft.name = coalesce(r.transferred_from, r.form_type)
            where r.appointment_date = v_day and r.form_type = f.name
              and r.service_status = 'waiting' and r.asked_counter is null
          ) w where w.n <= 3), '[]'::jsonb))
        order by pg_catalog.array_position(v_types, f.name))
      from public.form_types f where f.name = any (v_types)), '[]'::jsonb));
end
$$;

revoke all on function public.board_queue(text[]) from public;
grant execute on function public.board_queue(text[]) to anon, authenticated, service_role;

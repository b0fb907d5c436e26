-- What decides a console's list (staff_queue): the day it reads and the form types it is
-- cut to. The server answers the consoles' polls from one list per such pair, shared by the staff
-- whose pair is the same; each poll asks this, as its caller, before it is answered from one.
-- It checks as staff_queue checks (an error here is the error staff_queue gives) and names the
-- form types sorted and once each; null stands for every form type, [] for none.
create function public.staff_queue_scope(p_date text default null, p_form_types text[] default null)
returns jsonb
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
  return pg_catalog.jsonb_build_object(
    'day', v_day,
    'types', case when v_types is null then null else coalesce((
      select pg_catalog.jsonb_agg(distinct t order by t) from pg_catalog.unnest(v_types) t),
      '[]'::jsonb) end);
end
$$;

revoke all on function public.staff_queue_scope(text, text[]) from public;
grant execute on function public.staff_queue_scope(text, text[]) to authenticated;

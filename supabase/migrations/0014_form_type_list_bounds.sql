-- Lists of form types that callers send (the board's, the console's) are bounded where they are
-- read. An unbounded array let anyone with the public key make one board call compare every call
-- of the day with hundreds of thousands of entries, holding the database for seconds per call.
-- A list holds at most 50 form types (an office has a few dozen), in one dimension, none empty
-- or longer than a form type's name may be; duplicates are removed. Past that: 22023, a 400.

create function public.form_type_list(p_form_types text[]) returns text[]
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_form_types is null then
    return null;
  end if;
  -- Checked before anything walks the elements, so an oversized list costs no more than its size.
  if pg_catalog.array_ndims(p_form_types) > 1 then
    raise exception using errcode = '22023',
      message = 'Please send the form types as a flat list of names.';
  end if;
  if pg_catalog.cardinality(p_form_types) > 50 then
    raise exception using errcode = '22023',
      message = 'Please ask for at most 50 form types at once.';
  end if;
  if exists (select 1 from pg_catalog.unnest(p_form_types) t
             where t is null or pg_catalog.char_length(t) not between 1 and 200) then
    raise exception using errcode = '22023',
      message = 'Each form type is a name of 1 to 200 characters.';
  end if;
  return coalesce((select pg_catalog.array_agg(distinct t) from pg_catalog.unnest(p_form_types) t),
    '{}');
end
$$;

revoke all on function public.form_type_list(text[]) from public, anon, authenticated, service_role;

create or replace function public.chosen_form_types(p_form_types text[]) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select case public.staff_role()
    when 'supervisor' then public.form_type_list(p_form_types)
    when 'clerk' then coalesce((
      select pg_catalog.array_agg(f.form_type)
      from public.staff_form_types f
      where f.user_id = auth.uid()
        and (p_form_types is null
          or f.form_type = any ((select public.form_type_list(p_form_types))::text[]))), '{}')
    else '{}'::text[]
  end
$$;

create or replace function public.board_calls(p_form_types text[] default null,
  p_per_form_type integer default 6)
returns table (form_type text, queue_number integer, counter_name text, called_at timestamptz,
  service_status text)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_since timestamptz := public.city_today()::timestamp at time zone public.city_time_zone();
  v_most integer := least(greatest(coalesce(p_per_form_type, 6), 1), 20);
  v_types text[] := public.form_type_list(p_form_types);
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
      and (v_types is null or r.form_type = any (v_types))
  ) c
  where c.n <= v_most
  order by c.form_type, c.called_at desc;
end
$$;

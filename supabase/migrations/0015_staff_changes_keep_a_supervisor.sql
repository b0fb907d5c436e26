-- Two supervisors who demote or deactivate each other at the same moment each saw the other as
-- the supervisor that would remain, and both changes went through: no supervisor was left, and
-- only the command line could name one again. Changes to staff now take turns on one lock, the
-- caller's own rights are checked once it is theirs (the other change may have just demoted
-- them), and a change that would leave no active supervisor is refused.

create or replace function public.save_staff_member(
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
  -- Under REPEATABLE READ the checks below would read the staff as they were before the wait.
  if pg_catalog.current_setting('transaction_isolation') = 'repeatable read' then
    raise exception using errcode = '0A000',
      message = 'Staff changes cannot run at REPEATABLE READ isolation.';
  end if;
  -- Refused before the lock too, so that nobody else's calls can keep supervisors waiting.
  perform public.require_supervisor();
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('public.save_staff_member'));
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
  if not exists (select 1 from public.staff_members s where s.role = 'supervisor' and s.is_active)
  then
    raise exception using errcode = '22023',
      message = 'This change would leave no active supervisor; keep at least one.';
  end if;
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

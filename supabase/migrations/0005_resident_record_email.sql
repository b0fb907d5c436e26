-- The public key alone may create the record of an account younger than ten minutes (a project
-- that asks for e-mail confirmation gives no session right after the sign-up). Knowing such an
-- account's id was enough until now; the record must now also carry that account's e-mail
-- address, which the registration sends anyway. The accounts service keeps addresses in lower
-- case, so the comparison ignores case.
-- A new function beside 0001's one-argument one (an applied migration never changes); the policy below moves to it.
create function public.can_create_resident_record(account uuid, address text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
           select 1 from auth.users u
           where u.id = account
             and u.created_at > pg_catalog.now() - interval '10 minutes'
             and address is not null
             and pg_catalog.lower(u.email) = pg_catalog.lower(address)
         )
     and not exists (select 1 from public.users r where r.user_id = account)
$$;

-- Only the anonymous role's policy needs it; a hosted project would otherwise grant it to all.
revoke all on function public.can_create_resident_record(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.can_create_resident_record(uuid, text) to anon;

drop policy users_insert_after_signup on public.users;
create policy users_insert_after_signup on public.users
  for insert to anon
  with check (public.can_create_resident_record(user_id, email));

drop function public.can_create_resident_record(uuid);

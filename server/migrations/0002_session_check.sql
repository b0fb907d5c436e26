-- A resident's access token is valid for up to an hour, but its sign-in session can end sooner
-- (sign-out, a password change that ends the other sessions). The table routes call this first
-- in the request's own transaction, before switching to the caller's role, so a token of an
-- ended session reads and writes nothing.
create function civora.require_open_session(session_id uuid, user_id uuid)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if not exists (
    select 1 from auth.sessions s
     where s.id = require_open_session.session_id
       and s.user_id = require_open_session.user_id
       and s.revoked_at is null
  ) then
    raise exception using
      errcode = 'PT401',
      message = 'JWT session has ended',
      hint = 'Sign in again';
  end if;
end;
$$;

-- Only the server's own connection runs it; the request roles never need it.
revoke all on function civora.require_open_session(uuid, uuid) from public;

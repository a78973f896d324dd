-- The embedded server's own bookkeeping, kept out of the public contract: sign-in sessions,
-- refresh tokens, one-time codes and the local mailbox. Applied after the bootstrap on every
-- start; every statement is create-if-missing. No API role may touch any of it.

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept as SHA-256 digests: a copy of this table signs nobody in.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- One-time codes (recovery, sign-up confirmation), also digests only; a few wrong tries void one.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

create schema if not exists local_backend;

-- What would have been e-mailed, for the owner's `mail` tool when no SMTP server is set.
create table if not exists local_backend.mailbox (
  id bigserial primary key,
  recipient text not null,
  subject text not null,
  body text not null,
  code text,
  sent_at timestamptz not null default now()
);

-- A token counts only while the sign-in session it names exists. Failing in SQL, a token of an
-- ended session stops the statements sent with the look-up before any of them can commit.
create or replace function local_backend.require_session(p_session uuid) returns boolean
language plpgsql stable
set search_path = pg_catalog
as $$
begin
  if p_session is null or exists (select 1 from auth.sessions where id = p_session) then
    return true;
  end if;
  raise exception 'The sign-in session of this token has ended' using errcode = 'PSESS';
end
$$;

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens from anon, authenticated, service_role;
revoke all on schema local_backend from public;
revoke all on function local_backend.require_session(uuid) from public;

-- An ended session (sign-out, a reused refresh token, the per-account cap, a deleted account)
-- is announced, so the realtime server closes that session's channels at once.
create or replace function local_backend.announce_session_end() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('local_backend_sessions', old.id::text);
  return null;
end
$$;

drop trigger if exists sessions_announce_end on auth.sessions;
create trigger sessions_announce_end
  after delete on auth.sessions
  for each row execute function local_backend.announce_session_end();

revoke all on function local_backend.announce_session_end() from public;

-- The auth service's limits (password guessing, recovery requests), kept here so that a
-- restart forgets nothing. One row per counted key; rows untouched for a day are pruned.
create table if not exists local_backend.auth_throttle (
  key text primary key,
  hits integer not null,
  started_at timestamptz not null default now(),
  last_at timestamptz not null default now()
);
create index if not exists auth_throttle_last_at_idx on local_backend.auth_throttle (last_at);

-- The networks an account signed in from with its password: their attempts are not slowed by
-- the failures that other sources pile up on the account.
create table if not exists local_backend.known_sources (
  email text not null,
  network text not null,
  last_at timestamptz not null default now(),
  primary key (email, network)
);

-- Accounts and the contact relation.
--
-- profiles: one row per account, created from the auth account (trigger below) or by the
-- user's own upsert; `approved` stays false until the owner of the service approves the
-- account with the service role. contacts: what each owner thinks of a contact ("pending",
-- "accepted", "blocked"), changed only through the procedures at the end of this file.
--
-- Conventions of every migration here:
-- * every table has row security on; the API roles get only the privileges the clients use,
--   per column where a column must never come from a client;
-- * procedures that must see across rows are SECURITY DEFINER with an empty search_path, check
--   the caller (auth.uid()) themselves and are executable by `authenticated` only;
-- * helpers used inside policies live in the schema `private`, which the REST layer does not
--   expose.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Statements of API callers run as anon or authenticated (PostgREST switches to them); the
-- owner's tools and the service role are trusted. Only meaningful in SECURITY INVOKER code.
create or replace function private.is_api_caller() returns boolean
language sql stable
set search_path = ''
as $$ select current_user in ('anon', 'authenticated') $$;

-- profiles ----------------------------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null default '',
  display_name text not null default '',
  personal_message text not null default '',
  avatar_url text not null default 'builtin:duck',
  status text not null default 'offline' check (status in ('online', 'away', 'busy', 'offline')),
  approved boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

-- The address shown to contacts is always the account's own, display names are cut to 40
-- characters and personal messages to 120, as the editing views do.
create or replace function private.profiles_before_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_email text;
begin
  select u.email into v_email from auth.users u where u.id = new.id;
  new.email := coalesce(v_email, new.email, '');
  new.display_name := left(coalesce(new.display_name, ''), 40);
  new.personal_message := left(coalesce(new.personal_message, ''), 120);
  new.avatar_url := coalesce(new.avatar_url, 'builtin:duck');
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_before_write
  before insert or update on public.profiles
  for each row execute function private.profiles_before_write();

-- Every new account gets its profile at once, from the sign-up metadata.
create or replace function private.create_profile_for_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, email, display_name, avatar_url)
  values (
    new.id,
    coalesce(new.email, ''),
    coalesce(
      nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''),
      nullif(split_part(coalesce(new.email, ''), '@', 1), ''),
      'Me'
    ),
    coalesce(nullif(new.raw_user_meta_data ->> 'avatar_url', ''), 'builtin:duck')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile_for_user();

create or replace function private.sync_profile_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.profiles set email = coalesce(new.email, '') where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.sync_profile_email();

-- Accounts that existed before this migration get their profile too (awaiting approval).
insert into public.profiles (id, email, display_name)
select u.id, coalesce(u.email, ''),
       coalesce(nullif(btrim(u.raw_user_meta_data ->> 'display_name'), ''),
                nullif(split_part(coalesce(u.email, ''), '@', 1), ''), 'Me')
from auth.users u
on conflict (id) do nothing;

-- contacts ----------------------------------------------------------------------------------
create table public.contacts (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  contact_id uuid not null references auth.users (id) on delete cascade,
  state text not null check (state in ('pending', 'accepted', 'blocked')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint contacts_pair_key unique (owner_id, contact_id),
  constraint contacts_not_self check (owner_id <> contact_id)
);
create index contacts_contact_id_idx on public.contacts (contact_id);

alter table public.contacts enable row level security;

-- Helpers -----------------------------------------------------------------------------------
-- Those granted to `authenticated` (policies and triggers run as the caller) answer only about
-- the caller; the others are for SECURITY DEFINER code, which runs as the owner.

create or replace function private.is_approved(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select p.approved from public.profiles p where p.id = p_user), false)
$$;

-- The state of the row `p_owner` holds about `p_contact`, or null.
create or replace function private.contact_state(p_owner uuid, p_contact uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select c.state from public.contacts c where c.owner_id = p_owner and c.contact_id = p_contact
$$;

-- The caller and `p_other` are linked by a contact row, in either direction.
create or replace function private.is_linked(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.contacts c
    where (c.owner_id = auth.uid() and c.contact_id = p_other)
       or (c.owner_id = p_other and c.contact_id = auth.uid())
  )
$$;

-- Raises the reason why the caller may not write to `p_other`, or returns quietly. The texts
-- name the action ("send messages", "call each other", …); clients show them as they come and
-- recognise "not contacts" and "blocked".
create or replace function private.assert_can_write(p_other uuid, p_action text) returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_mine text;
  v_theirs text;
begin
  if v_me is null then
    raise exception 'Not signed in.' using errcode = '42501';
  end if;
  if not private.is_approved(v_me) then
    raise exception 'Your account is waiting for the owner''s approval.' using errcode = '42501';
  end if;
  if p_other is null or p_other = v_me then
    raise exception 'You are not contacts, so you cannot %.', p_action using errcode = '42501';
  end if;
  v_mine := private.contact_state(v_me, p_other);
  v_theirs := private.contact_state(p_other, v_me);
  if v_mine = 'blocked' or v_theirs = 'blocked' then
    raise exception 'One of you has blocked the other, so you cannot %.', p_action using errcode = '42501';
  end if;
  if v_mine is distinct from 'accepted' or v_theirs is distinct from 'accepted' then
    raise exception 'You are not contacts, so you cannot %.', p_action using errcode = '42501';
  end if;
end
$$;

create or replace function private.require_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Not signed in.' using errcode = '42501';
  end if;
  return v_me;
end
$$;

create or replace function private.require_approved() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
begin
  if not private.is_approved(v_me) then
    raise exception 'Your account is waiting for the owner''s approval.' using errcode = '42501';
  end if;
  return v_me;
end
$$;

-- Policies ----------------------------------------------------------------------------------
create policy profiles_select on public.profiles
  for select to authenticated
  using (id = auth.uid() or private.is_linked(id));

create policy profiles_insert on public.profiles
  for insert to authenticated
  with check (id = auth.uid());

create policy profiles_update on public.profiles
  for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

create policy contacts_select on public.contacts
  for select to authenticated
  using (owner_id = auth.uid() or contact_id = auth.uid());

-- Privileges: `approved`, `created_at` and `updated_at` never come from a client. `id` is
-- writable only because an upsert names it; the policies pin it to the caller.
revoke all on public.profiles from anon, authenticated;
revoke all on public.contacts from anon, authenticated;
grant select on public.profiles to authenticated;
grant insert (id, email, display_name, personal_message, avatar_url, status) on public.profiles to authenticated;
grant update (id, email, display_name, personal_message, avatar_url, status) on public.profiles to authenticated;
grant select on public.contacts to authenticated;
grant all on public.profiles, public.contacts to service_role;

-- Contact procedures ------------------------------------------------------------------------
-- Asks to add the account of an e-mail address. The address is compared trimmed and without
-- regard to case, and only for equality, so a caller learns about one address at a time and
-- cannot list accounts. When that person already asked for (or still allows) the caller, both
-- rows become accepted at once.
create or replace function public.send_contact_request(p_email text) returns public.contacts
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_approved();
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_other uuid;
  v_mine text;
  v_theirs text;
  v_row public.contacts;
begin
  if v_email = '' then
    raise exception 'Please enter an e-mail address.' using errcode = '22023';
  end if;
  select u.id into v_other from auth.users u
  where lower(u.email) = v_email and u.deleted_at is null
  order by u.created_at
  limit 1;
  if v_other is null then
    raise exception 'No Pellix account uses that e-mail address.' using errcode = 'P0001';
  end if;
  if v_other = v_me then
    raise exception 'You cannot add yourself as a contact.' using errcode = '22023';
  end if;

  v_mine := private.contact_state(v_me, v_other);
  if v_mine = 'accepted' then
    raise exception 'That person is already in your contacts.' using errcode = 'P0001';
  elsif v_mine = 'pending' then
    raise exception 'You have already asked to add that person.' using errcode = 'P0001';
  elsif v_mine = 'blocked' then
    raise exception 'You have blocked that person. Unblock them first.' using errcode = 'P0001';
  end if;

  v_theirs := private.contact_state(v_other, v_me);
  if v_theirs in ('pending', 'accepted') then
    update public.contacts set state = 'accepted', updated_at = now()
    where owner_id = v_other and contact_id = v_me;
    insert into public.contacts (owner_id, contact_id, state) values (v_me, v_other, 'accepted')
    returning * into v_row;
  else
    insert into public.contacts (owner_id, contact_id, state) values (v_me, v_other, 'pending')
    returning * into v_row;
  end if;
  return v_row;
end
$$;

-- Allows a request: the requester's row (by its id) and a row of the caller both "accepted".
create or replace function public.accept_contact_request(p_request_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_approved();
  v_requester uuid;
begin
  update public.contacts set state = 'accepted', updated_at = now()
  where id = p_request_id and contact_id = v_me and state in ('pending', 'accepted')
  returning owner_id into v_requester;
  if v_requester is null then
    raise exception 'That contact request is no longer open.' using errcode = 'P0001';
  end if;
  insert into public.contacts (owner_id, contact_id, state) values (v_me, v_requester, 'accepted')
  on conflict (owner_id, contact_id) do update set state = 'accepted', updated_at = now();
end
$$;

-- Blocks someone the caller is linked to (a contact, or a requester the caller has no row
-- for). The other side's row is left as it is; writing in either direction is refused while
-- the block lasts. Strangers cannot be "blocked", which would otherwise link them and expose
-- their profile.
create or replace function public.block_contact(p_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
begin
  if p_user_id is null or p_user_id = v_me then
    raise exception 'You cannot block yourself.' using errcode = '22023';
  end if;
  if private.contact_state(v_me, p_user_id) is null and private.contact_state(p_user_id, v_me) is null then
    raise exception 'That person is not in your contacts.' using errcode = 'P0001';
  end if;
  insert into public.contacts (owner_id, contact_id, state) values (v_me, p_user_id, 'blocked')
  on conflict (owner_id, contact_id) do update set state = 'blocked', updated_at = now();
end
$$;

-- Lifts a block. Where the other side is still asking, the caller's row goes away so that the
-- request shows again; where the other side never asked, the caller's row becomes a request;
-- otherwise the caller accepts them again.
create or replace function public.unblock_contact(p_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
  v_theirs text;
begin
  if private.contact_state(v_me, p_user_id) is distinct from 'blocked' then
    return;
  end if;
  v_theirs := private.contact_state(p_user_id, v_me);
  if v_theirs = 'pending' then
    delete from public.contacts where owner_id = v_me and contact_id = p_user_id;
  else
    update public.contacts
    set state = case when v_theirs is null then 'pending' else 'accepted' end, updated_at = now()
    where owner_id = v_me and contact_id = p_user_id;
  end if;
end
$$;

-- Removes the caller's own row for that person; their row, if any, stays theirs.
create or replace function public.remove_contact(p_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
begin
  delete from public.contacts where owner_id = v_me and contact_id = p_user_id;
end
$$;

create or replace function public.set_my_status(p_status text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
begin
  if p_status is null or p_status not in ('online', 'away', 'busy', 'offline') then
    raise exception 'The status must be online, away, busy or offline.' using errcode = '22023';
  end if;
  update public.profiles set status = p_status where id = v_me;
end
$$;

-- Execute rights: only signed-in users call procedures; helpers are for policies and triggers.
revoke all on function
  private.is_api_caller(), private.is_approved(uuid), private.contact_state(uuid, uuid),
  private.is_linked(uuid), private.assert_can_write(uuid, text),
  private.require_caller(), private.require_approved(),
  private.profiles_before_write(), private.create_profile_for_user(), private.sync_profile_email()
  from public, anon, authenticated;
grant execute on function
  private.is_api_caller(), private.is_linked(uuid), private.assert_can_write(uuid, text),
  private.require_caller(), private.require_approved()
  to authenticated, service_role;

revoke all on function
  public.send_contact_request(text), public.accept_contact_request(uuid),
  public.block_contact(uuid), public.unblock_contact(uuid), public.remove_contact(uuid),
  public.set_my_status(text)
  from public, anon;
grant execute on function
  public.send_contact_request(text), public.accept_contact_request(uuid),
  public.block_contact(uuid), public.unblock_contact(uuid), public.remove_contact(uuid),
  public.set_my_status(text)
  to authenticated, service_role;

-- End-to-end encryption: published public keys, password-sealed key backups, and the sealed
-- columns of messages, topics and transfers.
--
-- user_keys: one row per published key; at most one without revoked_at per user (the active
--   key). Written only by publish_my_key, which derives the key id from the key itself: the
--   first 16 bytes of SHA-256 of the 32 raw key bytes, as 32 lowercase hex digits. Earlier
--   keys stay, revoked, because older envelopes name them. Readable by the owner and by
--   everyone linked to the owner by a contact row.
-- key_backups: one row per user, readable and writable by that user only.
-- Downgrade guard: once both members of a conversation have an active key, messages, topic
--   names and file details must arrive sealed; and a sealed column is never turned back into
--   clear text.

-- user_keys ---------------------------------------------------------------------------------
create table public.user_keys (
  key_id text primary key check (key_id ~ '^[0-9a-f]{32}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  public_key text not null,
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create unique index user_keys_one_active_idx on public.user_keys (user_id) where revoked_at is null;
create index user_keys_user_id_idx on public.user_keys (user_id);

alter table public.user_keys enable row level security;

create policy user_keys_select on public.user_keys
  for select to authenticated
  using (user_id = auth.uid() or private.is_linked(user_id));

revoke all on public.user_keys from anon, authenticated;
grant select on public.user_keys to authenticated;
grant all on public.user_keys to service_role;

-- key_backups -------------------------------------------------------------------------------
create table public.key_backups (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  key_id text not null check (key_id ~ '^[0-9a-f]{32}$'),
  salt text not null,
  iterations integer not null check (iterations > 0),
  iv text not null,
  ct text not null,
  updated_at timestamptz not null default now()
);

-- No procedure needs to see other users' backups, so not even the table owner may.
alter table public.key_backups enable row level security;
alter table public.key_backups force row level security;

create or replace function private.key_backups_before_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger key_backups_before_write
  before insert or update on public.key_backups
  for each row execute function private.key_backups_before_write();

create policy key_backups_select on public.key_backups
  for select to authenticated
  using (user_id = auth.uid());

create policy key_backups_insert on public.key_backups
  for insert to authenticated
  with check (user_id = auth.uid());

create policy key_backups_update on public.key_backups
  for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid());

revoke all on public.key_backups from anon, authenticated;
grant select on public.key_backups to authenticated;
grant insert (user_id, key_id, salt, iterations, iv, ct, updated_at) on public.key_backups to authenticated;
grant update (user_id, key_id, salt, iterations, iv, ct, updated_at) on public.key_backups to authenticated;
grant all on public.key_backups to service_role;

-- publish_my_key ----------------------------------------------------------------------------
create or replace function public.publish_my_key(p_public_key text) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
  v_raw bytea;
  v_key_id text;
  v_owner uuid;
begin
  if p_public_key is null or p_public_key !~ '^[A-Za-z0-9+/]{43}=$' then
    raise exception 'The public key must be the Base64 text of 32 bytes.' using errcode = '22023';
  end if;
  v_raw := decode(p_public_key, 'base64');
  if length(v_raw) <> 32 then
    raise exception 'The public key must be the Base64 text of 32 bytes.' using errcode = '22023';
  end if;
  v_key_id := encode(substring(sha256(v_raw) from 1 for 16), 'hex');

  -- One publisher per user at a time, so two devices cannot leave two active keys.
  perform pg_advisory_xact_lock(hashtextextended('pellix.publish_my_key:' || v_me::text, 0));

  select k.user_id into v_owner from public.user_keys k where k.key_id = v_key_id;
  if v_owner is not null and v_owner <> v_me then
    raise exception 'That key is already published by another account.' using errcode = '42501';
  end if;

  update public.user_keys set revoked_at = now()
  where user_id = v_me and revoked_at is null and key_id <> v_key_id;

  insert into public.user_keys (key_id, user_id, public_key)
  values (v_key_id, v_me, encode(v_raw, 'base64'))
  on conflict (key_id) do update set revoked_at = null;
  return v_key_id;
end
$$;

-- Sealed columns ----------------------------------------------------------------------------
alter table public.messages add column e2e jsonb
  constraint messages_e2e_object check (e2e is null or jsonb_typeof(e2e) = 'object');
alter table public.topics add column title_e2e jsonb
  constraint topics_title_e2e_object check (title_e2e is null or jsonb_typeof(title_e2e) = 'object');
alter table public.transfers add column e2e jsonb
  constraint transfers_e2e_object check (e2e is null or jsonb_typeof(e2e) = 'object');

create index messages_unsealed_sender_idx on public.messages (sender_id) where e2e is null;

-- Both members of a conversation the caller belongs to have an active key.
create or replace function private.pair_has_keys(p_conversation uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_member(p_conversation)
     and (
       select count(distinct k.user_id)
       from public.conversation_members m
       join public.user_keys k on k.user_id = m.user_id and k.revoked_at is null
       where m.conversation_id = p_conversation
     ) = 2
$$;

create or replace function private.messages_require_envelope() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.e2e is null and private.pair_has_keys(new.conversation_id) then
      raise exception 'Messages between you two must be end-to-end encrypted.' using errcode = '42501';
    end if;
  elsif old.e2e is not null or new.e2e is null then
    -- The only change a client makes to a stored message is sealing one sent in clear.
    raise exception 'A message can only be replaced by its encrypted copy.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger messages_require_envelope
  before insert or update on public.messages
  for each row execute function private.messages_require_envelope();

create or replace function private.topics_require_envelope() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if new.title_e2e is null and private.pair_has_keys(new.conversation_id) then
    raise exception 'Topic names between you two must be end-to-end encrypted.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger topics_require_envelope
  before insert or update on public.topics
  for each row execute function private.topics_require_envelope();

create or replace function private.transfers_require_envelope() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.e2e is null and private.pair_has_keys(new.conversation_id) then
      raise exception 'File details between you two must be end-to-end encrypted.' using errcode = '42501';
    end if;
  elsif (new.name, new.mime, new.sha256, new.e2e) is distinct from (old.name, old.mime, old.sha256, old.e2e) then
    if old.sender_id is distinct from auth.uid() then
      raise exception 'Only the sender can change the details of a file.' using errcode = '42501';
    end if;
    if old.e2e is not null or new.e2e is null then
      raise exception 'The details of a file can only be replaced by their encrypted copy.' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger transfers_require_envelope
  before insert or update on public.transfers
  for each row execute function private.transfers_require_envelope();

-- Senders seal their old messages in place; members seal topic names and senders file details.
create policy messages_update on public.messages
  for update to authenticated
  using (sender_id = auth.uid() and private.is_member(conversation_id))
  with check (sender_id = auth.uid() and private.is_member(conversation_id));

grant insert (e2e) on public.messages to authenticated;
grant update (body, format, e2e) on public.messages to authenticated;
grant insert (title_e2e) on public.topics to authenticated;
grant update (title_e2e) on public.topics to authenticated;
grant insert (e2e) on public.transfers to authenticated;
grant update (name, mime, sha256, e2e) on public.transfers to authenticated;

-- Realtime ----------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime' and puballtables)
     and not exists (
       select 1 from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'user_keys'
     ) then
    alter publication supabase_realtime add table public.user_keys;
  end if;
end
$$;
alter table public.user_keys replica identity full;

revoke all on function
  public.publish_my_key(text), private.pair_has_keys(uuid), private.key_backups_before_write(),
  private.messages_require_envelope(), private.topics_require_envelope(),
  private.transfers_require_envelope()
  from public, anon, authenticated;
grant execute on function public.publish_my_key(text), private.pair_has_keys(uuid)
  to authenticated, service_role;

-- Who sees whom, who may use which realtime channel, and how large a message may be.
--
-- Profiles (with their status and personal message) and published keys are visible to the
-- owner and to mutually accepted contacts. Someone whose request waits for my answer shows me
-- their own profile (the request card), and learns nothing of mine. A block by either side
-- hides everything at once and ends the blocked person's open request.
--
-- Private realtime channels are authorised by row security on realtime.messages, as the
-- realtime service evaluates it: a join reads, a broadcast or a presence track inserts, each
-- as the caller with `realtime.topic()` naming the channel and `extension` the feature.

-- Contact privacy ---------------------------------------------------------------------------
-- The caller and `p_other` each hold an "accepted" row for the other.
create or replace function private.is_mutual(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null and p_other is not null and p_other <> auth.uid()
     and exists (select 1 from public.contacts c
                 where c.owner_id = auth.uid() and c.contact_id = p_other and c.state = 'accepted')
     and exists (select 1 from public.contacts c
                 where c.owner_id = p_other and c.contact_id = auth.uid() and c.state = 'accepted')
$$;

-- `p_other` has asked for the caller, and the caller has not answered (no row of their own).
create or replace function private.is_asking_me(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is not null and p_other is not null
     and exists (select 1 from public.contacts c
                 where c.owner_id = p_other and c.contact_id = auth.uid() and c.state = 'pending')
     and not exists (select 1 from public.contacts c
                     where c.owner_id = auth.uid() and c.contact_id = p_other)
$$;

create or replace function private.may_see_profile(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user = auth.uid() or private.is_mutual(p_user) or private.is_asking_me(p_user)
$$;

drop policy if exists profiles_select on public.profiles;
create policy profiles_select on public.profiles
  for select to authenticated
  using (private.may_see_profile(id));

drop policy if exists user_keys_select on public.user_keys;
create policy user_keys_select on public.user_keys
  for select to authenticated
  using (user_id = auth.uid() or private.is_mutual(user_id));

-- Deletions follow the same rule as reads.
create or replace function private.may_hear_delete(p_table text, p_old jsonb) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null or p_old is null then
    return false;
  end if;
  case p_table
    when 'messages', 'topics', 'transfers', 'calls' then
      return private.is_member(nullif(p_old ->> 'conversation_id', '')::uuid);
    when 'contacts' then
      return v_me::text in (p_old ->> 'owner_id', p_old ->> 'contact_id');
    when 'conversations' then
      return private.is_member(nullif(p_old ->> 'id', '')::uuid);
    when 'conversation_members' then
      return p_old ->> 'user_id' = v_me::text;
    when 'profiles' then
      return private.may_see_profile(nullif(p_old ->> 'id', '')::uuid);
    when 'user_keys' then
      return p_old ->> 'user_id' = v_me::text or private.is_mutual(nullif(p_old ->> 'user_id', '')::uuid);
    else
      return false;
  end case;
exception
  when invalid_text_representation then
    return false;
end
$$;

-- A block also ends the other side's open request, so nothing of it lingers on either side.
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
  delete from public.contacts where owner_id = p_user_id and contact_id = v_me and state = 'pending';
end
$$;

-- Lifting a block: a contact whose row still accepts the caller is accepted again; anyone else
-- goes back to having no relation at all (the caller asks again if they want to).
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
  if v_theirs = 'accepted' then
    update public.contacts set state = 'accepted', updated_at = now()
    where owner_id = v_me and contact_id = p_user_id;
  else
    delete from public.contacts where owner_id = v_me and contact_id = p_user_id;
  end if;
end
$$;

-- Realtime channels -------------------------------------------------------------------------
-- Whether the caller may read (join) or write (broadcast, track) `p_extension` on a channel:
--   "hub-db"           row changes only: any signed-in user joins, nobody writes;
--   "presence:lobby"   presence of signed-in, approved users;
--   "chat:<id>", "call:<id>"  broadcasts of the two members of that conversation, unblocked.
create or replace function private.may_use_channel(p_topic text, p_extension text, p_write boolean) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_conversation uuid;
  v_other uuid;
begin
  if v_me is null or p_topic is null then
    return false;
  end if;
  if p_topic = 'hub-db' then
    return p_extension = 'broadcast' and not p_write;
  end if;
  if p_topic = 'presence:lobby' then
    return p_extension = 'presence' and private.is_approved(v_me);
  end if;
  if p_extension <> 'broadcast'
     or p_topic !~ '^(chat|call):[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  v_conversation := substr(p_topic, 6)::uuid;
  if not private.is_member(v_conversation) then
    return false;
  end if;
  select m.user_id into v_other from public.conversation_members m
  where m.conversation_id = v_conversation and m.user_id <> v_me
  limit 1;
  return v_other is not null
     and private.contact_state(v_me, v_other) is distinct from 'blocked'
     and private.contact_state(v_other, v_me) is distinct from 'blocked';
end
$$;

-- realtime.messages belongs to the realtime service's own role. Where the role applying the
-- migrations holds that role's privileges (the usual set-up) the policies are made; otherwise
-- the migration stops, saying in one line what to grant.
do $$
declare
  v_owner text := (select pg_get_userbyid(c.relowner) from pg_class c where c.oid = 'realtime.messages'::regclass);
begin
  if not pg_has_role(current_user, v_owner, 'USAGE') then
    raise exception '%', format(
      'Migration 009 must create the channel policies on realtime.messages, which belongs to %s: as a superuser run "grant %s to %s;" (on a hosted project ask Supabase support), then apply the migrations again.',
      v_owner, v_owner, current_user)
      using errcode = '42501';
  end if;
  create policy pellix_channels_read on realtime.messages
    for select to authenticated
    using (private.may_use_channel(realtime.topic(), extension, false));
  create policy pellix_channels_write on realtime.messages
    for insert to authenticated
    with check (private.may_use_channel(realtime.topic(), extension, true));
end
$$;

-- Message size ------------------------------------------------------------------------------
-- Clients cap a sealed body well below this; the server refuses anything far past it so a
-- single row cannot swell every member's cache and every delivery.
create or replace function private.messages_limit_size() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if octet_length(coalesce(new.body, '')) + octet_length(coalesce(new.format::text, ''))
     + octet_length(coalesce(new.e2e::text, '')) > 98304 then
    raise exception 'The message is too large to send (at most 96 KiB).' using errcode = '22001';
  end if;
  return new;
end
$$;

create trigger messages_limit_size
  before insert or update of body, format, e2e on public.messages
  for each row execute function private.messages_limit_size();

revoke all on function
  private.is_mutual(uuid), private.is_asking_me(uuid), private.may_see_profile(uuid),
  private.may_use_channel(text, text, boolean), private.messages_limit_size()
  from public, anon, authenticated;
grant execute on function
  private.is_mutual(uuid), private.is_asking_me(uuid), private.may_see_profile(uuid),
  private.may_use_channel(text, text, boolean)
  to authenticated, service_role;

-- Presence reaches mutual contacts only.
--
-- Every user has one private inbox channel, "presence:<user id>", that only they may join. A
-- client tells its contacts its status with `share_presence`, which inserts one broadcast per
-- mutual contact into their inboxes; the realtime service hands each inserted row to the
-- inbox's member (broadcast from the database). Each row is checked by the insert policy on
-- realtime.messages as the caller: the inbox's owner must be a mutual contact at that moment,
-- the message must name the caller, and it holds a presence message's fields and nothing
-- else. So a pending requester, a blocked or removed contact and a stranger hear nothing, a
-- block or removal ends the flow with the next message, and each user joins one channel
-- however many contacts they have.
--
-- The shared "presence:lobby" channel, where every approved user heard every other, is closed.

-- Channels ----------------------------------------------------------------------------------
--   "hub-db"                 row changes only: any signed-in user joins, nobody writes;
--   "presence:<user id>"     that user's own inbox: they alone hear it; no client writes to it
--                            over the channel (`share_presence` does, row by row);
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
  if p_topic ~ '^presence:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return p_extension = 'broadcast' and not p_write and substr(p_topic, 10)::uuid = v_me;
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

-- Presence messages -------------------------------------------------------------------------
-- A message into `p_topic`'s inbox may be written when it is a broadcast "presence" of a
-- private channel, its payload has exactly these fields (no text of the sender's choosing):
--   key     the caller's user id;
--   ref     the sending connection (a UUID), so that one user on two computers counts twice;
--   status  "online", "away", "busy", or "offline" (that connection is gone);
--   at      milliseconds since the epoch;
--   hello   optional, true when the connection has just appeared (the inbox's owner answers);
-- and the caller, approved, is a mutual contact of the inbox's owner.
create or replace function private.may_share_presence(
  p_topic text, p_extension text, p_event text, p_payload jsonb, p_private boolean
) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null or p_payload is null
     or p_extension is distinct from 'broadcast' or p_event is distinct from 'presence'
     or p_private is distinct from true
     or coalesce(p_topic, '') !~ '^presence:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or jsonb_typeof(p_payload) is distinct from 'object' then
    return false;
  end if;
  if exists (select 1 from jsonb_object_keys(p_payload) k where k not in ('key', 'ref', 'status', 'at', 'hello')) then
    return false;
  end if;
  if jsonb_typeof(p_payload -> 'key') is distinct from 'string'
     or p_payload ->> 'key' is distinct from v_me::text
     or jsonb_typeof(p_payload -> 'ref') is distinct from 'string'
     or p_payload ->> 'ref' !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
     or jsonb_typeof(p_payload -> 'status') is distinct from 'string'
     or p_payload ->> 'status' not in ('online', 'away', 'busy', 'offline')
     or jsonb_typeof(p_payload -> 'at') is distinct from 'number'
     or jsonb_typeof(coalesce(p_payload -> 'hello', 'false'::jsonb)) is distinct from 'boolean' then
    return false;
  end if;
  return private.is_approved(v_me) and private.is_mutual(substr(p_topic, 10)::uuid);
end
$$;

create policy pellix_presence_share on realtime.messages
  for insert to authenticated
  with check (private.may_share_presence(topic, extension, event, payload, messages.private));

-- Tells the caller's mutual contacts (or only `p_to`, when given and mutual) the status of one
-- of the caller's connections; answers how many were told. It runs as the caller, so every
-- row is checked by the policy above. "offline" says the connection is gone (signed out, or
-- Appear Offline).
create or replace function public.share_presence(
  p_ref uuid, p_status text, p_hello boolean default false, p_to uuid default null
) returns integer
language plpgsql security invoker
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_told integer;
begin
  if v_me is null then
    raise exception 'Please sign in first.' using errcode = '42501';
  end if;
  if p_ref is null then
    raise exception 'The connection reference is missing.' using errcode = '22023';
  end if;
  if p_status is null or p_status not in ('online', 'away', 'busy', 'offline') then
    raise exception 'The status must be online, away, busy or offline.' using errcode = '22023';
  end if;
  insert into realtime.messages (topic, extension, event, payload, private)
  select 'presence:' || c.contact_id::text, 'broadcast', 'presence',
         jsonb_build_object('key', v_me::text, 'ref', p_ref::text, 'status', p_status,
                            'at', floor(extract(epoch from clock_timestamp()) * 1000)::bigint,
                            'hello', coalesce(p_hello, false)),
         true
  from public.contacts c
  where c.owner_id = v_me and c.state = 'accepted'
    and (p_to is null or c.contact_id = p_to)
    and private.is_mutual(c.contact_id);
  get diagnostics v_told = row_count;
  return v_told;
end
$$;

revoke all on function
  private.may_share_presence(text, text, text, jsonb, boolean),
  public.share_presence(uuid, text, boolean, uuid)
  from public, anon;
grant execute on function private.may_share_presence(text, text, text, jsonb, boolean) to authenticated, service_role;
grant execute on function public.share_presence(uuid, text, boolean, uuid) to authenticated;

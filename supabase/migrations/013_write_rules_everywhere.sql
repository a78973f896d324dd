-- Every change of shared history follows the rules of sending a message.
--
-- Deleting or clearing history for everyone, editing a message and renaming a topic or a file
-- need what sending needs: an approved caller and a mutual contact that neither side blocks
-- (`private.assert_can_write`). Deleting for oneself only marks the caller's own history and
-- stays open. A sealed column takes only an envelope record (`v` 1, two key ids, Base64 `iv`
-- and `ct`, nothing else), so no member can write junk over what the other reads.
--
-- The conversation channels ("chat:<id>", "call:<id>") follow the same relation: only while
-- both are approved mutual contacts, so a block, a removal or an unapproval ends them.
--
-- Nudges are limited per sender: a person nudges a few times a minute at most; a script that
-- tries more is refused with a clear error instead of shaking someone's screen without end.

-- Envelope records ----------------------------------------------------------------------------
create or replace function private.is_envelope(p_value jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_value is not null
     and jsonb_typeof(p_value) = 'object'
     and (select count(*) from jsonb_object_keys(p_value)) = 5
     and p_value -> 'v' = '1'::jsonb
     and jsonb_typeof(p_value -> 'sk') = 'string' and (p_value ->> 'sk') ~ '^[0-9a-f]{32}$'
     and jsonb_typeof(p_value -> 'rk') = 'string' and (p_value ->> 'rk') ~ '^[0-9a-f]{32}$'
     and jsonb_typeof(p_value -> 'iv') = 'string' and (p_value ->> 'iv') ~ '^[A-Za-z0-9+/]+={0,2}$'
     and jsonb_typeof(p_value -> 'ct') = 'string' and (p_value ->> 'ct') ~ '^[A-Za-z0-9+/]+={0,2}$'
$$;

-- Edits -----------------------------------------------------------------------------------------
-- A sender seals an old message in place only while they could send it now.
create or replace function private.messages_before_edit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() then
    return new;
  end if;
  perform private.assert_can_write(private.require_member(old.conversation_id), 'edit messages');
  if not private.is_envelope(new.e2e) then
    raise exception 'A message can only be replaced by a well-formed encrypted copy.' using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists messages_before_edit on public.messages;
create trigger messages_before_edit
  before update on public.messages
  for each row execute function private.messages_before_edit();

-- A topic's sealed title is an envelope with the placeholder in the clear column.
create or replace function private.topics_check_title() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_caller() or new.title_e2e is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.title_e2e is not distinct from old.title_e2e and new.title is not distinct from old.title then
    return new;
  end if;
  if not private.is_envelope(new.title_e2e) or new.title <> '🔒' then
    raise exception 'A topic name can only be a well-formed encrypted copy.' using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists topics_check_title on public.topics;
create trigger topics_check_title
  before insert or update on public.topics
  for each row execute function private.topics_check_title();

-- A file's details change only while its sender could send it now, and only to an envelope.
create or replace function private.transfers_before_edit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Someone else's file is refused by the rule that only its sender changes its details.
  if not private.is_api_caller() or old.sender_id is distinct from auth.uid()
     or (new.name, new.mime, new.sha256, new.e2e) is not distinct from (old.name, old.mime, old.sha256, old.e2e) then
    return new;
  end if;
  perform private.assert_can_write(private.require_member(old.conversation_id), 'change files');
  if not private.is_envelope(new.e2e) then
    raise exception 'The details of a file can only be a well-formed encrypted copy.' using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists transfers_before_edit on public.transfers;
create trigger transfers_before_edit
  before update on public.transfers
  for each row execute function private.transfers_before_edit();

-- Deleting for everyone ---------------------------------------------------------------------------
-- Messages of conversations the caller is not a member of are left alone, silently. For
-- everyone, every conversation named must allow writing; nothing is deleted otherwise.
create or replace function public.delete_messages(p_ids bigint[], p_for_everyone boolean default false) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
  v_conversation uuid;
begin
  if p_ids is null or cardinality(p_ids) = 0 then
    return;
  end if;
  if coalesce(p_for_everyone, false) then
    for v_conversation in
      select distinct m.conversation_id from public.messages m
      join public.conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = v_me
      where m.id = any (p_ids)
    loop
      perform private.assert_can_write(private.other_member(v_conversation), 'delete messages for both of you');
    end loop;
    delete from public.messages m
    using public.conversation_members cm
    where m.id = any (p_ids) and cm.conversation_id = m.conversation_id and cm.user_id = v_me;
  else
    insert into private.message_hides (user_id, message_id)
    select v_me, m.id
    from public.messages m
    join public.conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = v_me
    where m.id = any (p_ids)
    on conflict (user_id, message_id) do nothing;
  end if;
end
$$;

create or replace function public.clear_topic(p_conversation uuid, p_topic uuid, p_for_everyone boolean default false) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
  v_other uuid;
begin
  v_other := private.require_member(p_conversation);
  if p_topic is not null and not exists (
    select 1 from public.topics t where t.id = p_topic and t.conversation_id = p_conversation
  ) then
    return;
  end if;
  if coalesce(p_for_everyone, false) then
    perform private.assert_can_write(v_other, 'clear history for both of you');
    delete from public.messages m
    where m.conversation_id = p_conversation and m.topic_id is not distinct from p_topic;
    if p_topic is not null then
      delete from public.topics t where t.id = p_topic and t.conversation_id = p_conversation;
    end if;
  else
    perform private.record_clear(v_me, p_conversation, coalesce(p_topic::text, ''));
  end if;
end
$$;

create or replace function public.clear_all_history(p_for_everyone boolean default false) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_caller();
  v_conversation uuid;
begin
  if coalesce(p_for_everyone, false) then
    for v_conversation in
      select cm.conversation_id from public.conversation_members cm where cm.user_id = v_me
    loop
      perform private.assert_can_write(private.other_member(v_conversation), 'clear history for both of you');
    end loop;
  end if;
  for v_conversation in
    select cm.conversation_id from public.conversation_members cm where cm.user_id = v_me
  loop
    if coalesce(p_for_everyone, false) then
      delete from public.messages m where m.conversation_id = v_conversation;
      delete from public.topics t where t.conversation_id = v_conversation;
    else
      perform private.record_clear(v_me, v_conversation, '*');
    end if;
  end loop;
end
$$;

-- Conversation channels -----------------------------------------------------------------------
-- The caller is approved and a mutual, unblocked contact of the conversation's other member.
create or replace function private.may_use_conversation_channel(p_conversation uuid) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_other uuid;
begin
  if not private.is_member(p_conversation) then
    return false;
  end if;
  v_other := private.other_member(p_conversation);
  perform private.assert_can_write(v_other, 'use this conversation');
  return true;
exception
  when insufficient_privilege then
    return false;
end
$$;

-- Restrictive, so they hold beside whatever the permissive channel policies grant.
drop policy if exists pellix_conversation_channels_read on realtime.messages;
create policy pellix_conversation_channels_read on realtime.messages
  as restrictive for select to authenticated
  using (case when realtime.topic() ~ '^(chat|call):[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
              then private.may_use_conversation_channel(substr(realtime.topic(), 6)::uuid) else true end);

drop policy if exists pellix_conversation_channels_write on realtime.messages;
create policy pellix_conversation_channels_write on realtime.messages
  as restrictive for insert to authenticated
  with check (case when realtime.topic() ~ '^(chat|call):[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
                   then private.may_use_conversation_channel(substr(realtime.topic(), 6)::uuid) else true end);

-- Nudges ------------------------------------------------------------------------------------------
create index if not exists messages_nudges_idx on public.messages (sender_id, created_at) where kind = 'nudge';

-- At most 20 nudges a minute per sender, over all conversations: the count reads at most 20
-- index entries, however long the history. PT429 is answered as 429 Too Many Requests.
create or replace function private.messages_limit_nudges() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.kind <> 'nudge' or not private.is_api_caller() then
    return new;
  end if;
  if (select count(*) from (
        select 1 from public.messages m
        where m.sender_id = new.sender_id and m.kind = 'nudge' and m.created_at > now() - interval '1 minute'
        limit 20) recent) >= 20 then
    raise exception 'Too many nudges: wait a minute before nudging again.' using errcode = 'PT429';
  end if;
  return new;
end
$$;

drop trigger if exists messages_limit_nudges on public.messages;
create trigger messages_limit_nudges
  before insert on public.messages
  for each row execute function private.messages_limit_nudges();

revoke all on function
  private.is_envelope(jsonb), private.messages_before_edit(), private.topics_check_title(),
  private.transfers_before_edit(), private.may_use_conversation_channel(uuid), private.messages_limit_nudges()
  from public, anon, authenticated;
grant execute on function private.is_envelope(jsonb), private.may_use_conversation_channel(uuid)
  to authenticated, service_role;

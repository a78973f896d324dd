-- The emergency wipe: wipe_conversations deletes whole conversations' history from the server
-- for both members and stamps the conversation with `wiped_at`, whose UPDATE event tells the
-- other member's client to purge its own copy up to that time.

alter table public.conversations add column wiped_at timestamptz;

-- Wipes the conversations of p_ids the caller is a member of (others are skipped, silently),
-- in the order given, and answers one row per wiped conversation. Messages, topics, transfer
-- and call rows go; the conversation and its members stay, so the two can go on writing.
-- Objects in the `files` bucket are removed by the client beforehand, through the Storage API.
create or replace function public.wipe_conversations(p_ids uuid[])
returns table (conversation_id uuid, wiped_at timestamptz)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_me uuid := private.require_caller();
  v_id uuid;
  v_at timestamptz := now();
begin
  if p_ids is null then
    return;
  end if;
  for v_id in
    select c.id
    from public.conversations c
    join public.conversation_members cm on cm.conversation_id = c.id and cm.user_id = v_me
    where c.id = any (p_ids)
    order by array_position(p_ids, c.id)
  loop
    delete from public.messages m where m.conversation_id = v_id;
    delete from public.topics t where t.conversation_id = v_id;
    delete from public.transfers x where x.conversation_id = v_id;
    delete from public.calls k where k.conversation_id = v_id;
    delete from private.history_clears h where h.conversation_id = v_id;
    update public.conversations c set wiped_at = v_at where c.id = v_id;
    conversation_id := v_id;
    wiped_at := v_at;
    return next;
  end loop;
end
$$;

create or replace function public.my_conversations()
returns table (
  conversation_id uuid,
  other_user_id uuid,
  last_read_at timestamptz,
  last_message_at timestamptz,
  unread integer,
  wiped_at timestamptz
)
language sql stable security definer
set search_path = ''
as $$
  select
    m.conversation_id,
    case when c.user_low = auth.uid() then c.user_high else c.user_low end,
    m.last_read_at,
    (select x.created_at from public.messages x
      where x.conversation_id = m.conversation_id
        and not private.message_hidden(x.id, x.conversation_id, x.topic_id)
      order by x.created_at desc
      limit 1),
    (select count(*)::integer from public.messages x
      where x.conversation_id = m.conversation_id
        and x.sender_id <> auth.uid()
        and x.kind not in ('system', 'nudge')
        and (m.last_read_at is null or x.created_at > m.last_read_at)
        and not private.message_hidden(x.id, x.conversation_id, x.topic_id)),
    c.wiped_at
  from public.conversation_members m
  join public.conversations c on c.id = m.conversation_id
  where m.user_id = auth.uid()
$$;

revoke all on function public.wipe_conversations(uuid[]) from public, anon, authenticated;
grant execute on function public.wipe_conversations(uuid[]) to authenticated, service_role;

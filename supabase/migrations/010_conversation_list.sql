-- The conversation list from indexes. my_conversations keeps its columns and meaning; what the
-- caller hid is now left out by anti-joins on the hide and clear marks instead of a call of
-- private.message_hidden() for every candidate message, and the unread count reads a partial
-- index that holds every column it tests, so it needs no visit of the message rows themselves
-- once the table has been vacuumed.

create index messages_unread_idx on public.messages (conversation_id, created_at)
  include (id, sender_id, topic_id)
  where kind not in ('system', 'nudge');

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
    case when c.user_low = m.user_id then c.user_high else c.user_low end,
    m.last_read_at,
    (select x.created_at from public.messages x
      where x.conversation_id = m.conversation_id
        and x.id > coalesce(everything.through_id, 0)
        and not exists (
          select 1 from private.history_clears t
          where t.user_id = m.user_id and t.conversation_id = m.conversation_id
            and t.tab = coalesce(x.topic_id::text, '') and x.id <= t.through_id)
        and not exists (
          select 1 from private.message_hides h where h.user_id = m.user_id and h.message_id = x.id)
      order by x.created_at desc
      limit 1),
    (select count(*)::integer from public.messages x
      where x.conversation_id = m.conversation_id
        and x.kind not in ('system', 'nudge')
        and x.sender_id <> m.user_id
        and (m.last_read_at is null or x.created_at > m.last_read_at)
        and x.id > coalesce(everything.through_id, 0)
        and not exists (
          select 1 from private.history_clears t
          where t.user_id = m.user_id and t.conversation_id = m.conversation_id
            and t.tab = coalesce(x.topic_id::text, '') and x.id <= t.through_id)
        and not exists (
          select 1 from private.message_hides h where h.user_id = m.user_id and h.message_id = x.id)),
    c.wiped_at
  from public.conversation_members m
  join public.conversations c on c.id = m.conversation_id
  -- A clear of the whole conversation ('*') hides everything up to one id.
  left join private.history_clears everything
    on everything.user_id = m.user_id and everything.conversation_id = m.conversation_id and everything.tab = '*'
  where m.user_id = auth.uid()
$$;

revoke all on function public.my_conversations() from public, anon, authenticated;
grant execute on function public.my_conversations() to authenticated, service_role;

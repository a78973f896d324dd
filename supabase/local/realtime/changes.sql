-- Row changes for realtime subscribers. Every table of the publication supabase_realtime gets
-- an AFTER … FOR EACH ROW trigger (installed by the server, named local_backend_capture) that
-- appends the row images to a queue and wakes the server with a NOTIFY (or, on PGlite, sends
-- them in the NOTIFY itself). The server reads and
-- removes queued changes, and hands each one only to subscribers who may read that row,
-- checked in Postgres under each subscriber's own role and claims.

create schema if not exists local_backend;

create table if not exists local_backend.changes (
  seq bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record json,
  old_record json,
  committed_at timestamptz not null default now()
);

-- On PGlite (its one connection hears every notification it sends) the server sets
-- local_backend.capture to 'notify' (or 'notify-audience': with who could hear it, by the
-- contract's private.change_audience) for its session, and a change that fits a notification
-- travels in it instead of through the queue. The queue keeps the rest, and every change on
-- PostgreSQL, where a dropped listener must not lose what was captured.
create or replace function local_backend.capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_mode text := current_setting('local_backend.capture', true);
  v_record json := case when tg_op <> 'DELETE' then to_json(new) end;
  v_old json := case when tg_op <> 'INSERT' then to_json(old) end;
  v_seq bigint;
  v_payload text;
begin
  -- As logical decoding does: an operation the publication leaves out is not heard.
  if not exists (
    select 1 from pg_publication p
     where p.pubname = 'supabase_realtime'
       and case tg_op when 'INSERT' then p.pubinsert when 'UPDATE' then p.pubupdate else p.pubdelete end
  ) then
    return null;
  end if;
  if v_mode in ('notify', 'notify-audience') then
    -- Numbered from the queue's own sequence, so heard and queued changes keep one order.
    v_seq := nextval('local_backend.changes_seq_seq');
    v_payload := json_build_object(
      'seq', v_seq, 'schema_name', tg_table_schema, 'table_name', tg_table_name, 'op', tg_op,
      'record', v_record, 'old_record', v_old,
      'committed_at', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'audience', case when v_mode = 'notify-audience' and tg_table_schema = 'public'
                       then to_json(private.change_audience(tg_table_name, coalesce(v_record, v_old)::jsonb)) end
    )::text;
    -- A notification carries less than 8000 bytes; a larger change waits in the queue.
    if octet_length(v_payload) < 8000 then
      perform pg_notify('local_backend_changes', v_payload);
      return null;
    end if;
  end if;
  insert into local_backend.changes (seq, schema_name, table_name, op, record, old_record)
  values (coalesce(v_seq, nextval('local_backend.changes_seq_seq')), tg_table_schema, tg_table_name, tg_op,
          v_record, v_old);
  perform pg_notify('local_backend_changes', '');
  return null;
end
$$;

revoke all on local_backend.changes from public;
revoke all on function local_backend.capture_change() from public;

-- Which of a batch of row images each subscriber context may read, in one call: for every
-- context (role and claims) the server's own check query runs as that role with those claims,
-- so the table's row security alone decides. A context's `rows` (ordinals) are the only rows it
-- is asked about, so a batch costs one check per subscriber and change that could hear it, not
-- per subscriber and change of the batch. The answer is one array of visible ordinals per
-- context, or null where the check failed for that context (it then hears nothing).
create or replace function local_backend.visible_to(p_contexts jsonb, p_check text, p_rows jsonb) returns jsonb
language plpgsql
as $$
declare
  v_own_role text := current_setting('role');
  v_context jsonb;
  v_claims jsonb;
  v_seen int[];
  v_out jsonb := '[]'::jsonb;
begin
  for v_context in select value from jsonb_array_elements(p_contexts) loop
    v_claims := v_context->'claims';
    begin
      perform set_config('role', v_context->>'role', true);
      perform set_config('request.jwt.claims', v_claims::text, true);
      perform set_config('request.jwt.claim.sub', coalesce(v_claims->>'sub', ''), true);
      perform set_config('request.jwt.claim.role', v_context->>'role', true);
      perform set_config('request.jwt.claim.email', coalesce(v_claims->>'email', ''), true);
      perform set_config('request.method', '', true);
      perform set_config('request.path', '', true);
      execute p_check into v_seen
        using p_rows, array(select jsonb_array_elements_text(v_context->'rows')::int);
      perform set_config('role', v_own_role, true);
    exception when others then
      v_seen := null;
    end;
    v_out := v_out || jsonb_build_array(to_jsonb(v_seen));
  end loop;
  perform set_config('role', v_own_role, true);
  return v_out;
end
$$;

revoke all on function local_backend.visible_to(jsonb, text, jsonb) from public;

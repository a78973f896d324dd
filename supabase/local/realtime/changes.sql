-- Row changes for realtime subscribers. Every table of the publication supabase_realtime gets
-- an AFTER … FOR EACH ROW trigger (installed by the server, named local_backend_capture) that
-- appends the row images to a queue and wakes the server with a NOTIFY. The server reads and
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

create or replace function local_backend.capture_change() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
begin
  insert into local_backend.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_json(new) end,
          case when tg_op <> 'INSERT' then to_json(old) end);
  perform pg_notify('local_backend_changes', '');
  return null;
end
$$;

revoke all on local_backend.changes from public;
revoke all on function local_backend.capture_change() from public;

-- Broadcasts from the database, as the hosted realtime service delivers them: a row inserted
-- into realtime.messages with an event and a payload goes to the members of its topic (the
-- private or the public channel, as `private` says) once its transaction commits. The rows
-- that authorisation checks insert carry no event and are always rolled back. Here a row is
-- handed over as a notification and not kept, so the table does not grow. (The build copies
-- this file beside the bundled backend.)

create or replace function local_backend.broadcast_message() returns trigger
language plpgsql security definer
set search_path = pg_catalog
as $$
declare
  v_message text := json_build_object('topic', new.topic, 'event', new.event, 'payload', new.payload,
                                      'private', coalesce(new.private, false), 'id', new.id)::text;
begin
  if octet_length(v_message) > 7900 then
    raise exception 'A broadcast from the database may carry at most 7900 bytes on this backend.'
      using errcode = '22001';
  end if;
  perform pg_notify('local_backend_broadcasts', v_message);
  delete from realtime.messages where id = new.id;
  return null;
end
$$;

revoke all on function local_backend.broadcast_message() from public;

create or replace trigger local_backend_broadcast
  after insert on realtime.messages
  for each row when (new.event is not null and new.payload is not null)
  execute function local_backend.broadcast_message();

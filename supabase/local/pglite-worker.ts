/**
 * The thread that holds the embedded PGlite engine (see pglite-thread.ts): opens it, then runs
 * the messages it is sent one after the other and answers each.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { applyMigrations, openPglite, type SqlConnection } from './migrate.ts';
import { PgliteEngine, plainError } from './pglite-engine.ts';
import type { Reply, Request, ThreadOptions } from './pglite-thread.ts';

const port = parentPort!;
const options = workerData as ThreadOptions;
const db = await openPglite(options.dataDir, options.settings);
const engine = new PgliteEngine(db);
const unlisten = new Map<string, () => Promise<void>>();
const post = (reply: Reply) => port.postMessage(reply);

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'run':
      return engine.run(request.steps, request.text, request.final);
    case 'listen':
      if (!unlisten.has(request.channel)) {
        unlisten.set(
          request.channel,
          await db.listen(request.channel, (payload) => post({ type: 'notify', channel: request.channel, payload })),
        );
      }
      return null;
    case 'unlisten':
      await unlisten.get(request.channel)?.();
      unlisten.delete(request.channel);
      return null;
    case 'migrate':
      return (await applyMigrations(db as unknown as SqlConnection)).applied;
    case 'close':
      await db.close();
      return null;
  }
}

// One message at a time, in the order sent, as on a single connection.
let queue = Promise.resolve();
port.on('message', (request: Request) => {
  queue = queue.then(() =>
    handle(request).then(
      (value) => post({ type: 'reply', id: request.id, value }),
      (error: unknown) => post({ type: 'reply', id: request.id, error: plainError(error) }),
    ),
  );
});
post({ type: 'ready' });

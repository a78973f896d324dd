/**
 * Opens the embedded database in a data folder (made on first use), applies the migrations,
 * waits a moment idle and prints its resident memory as one JSON line. `defaults` opens it
 * with PGlite's own settings instead of the backend's.
 */
import { pgliteDatabase } from '../../supabase/local/db.ts';
import { openPglite } from '../../supabase/local/migrate.ts';

const [dir, mode] = process.argv.slice(2);
const db = pgliteDatabase(await openPglite(dir, mode === 'defaults' ? [] : undefined));
await db.migrate();
await new Promise((resolve) => setTimeout(resolve, 2000));
console.log(JSON.stringify({ rssMiB: process.memoryUsage().rss / 1048576 }));
await db.close();

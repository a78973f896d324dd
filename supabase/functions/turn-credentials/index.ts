// Supabase Edge Function entry (Deno). All logic lives in core.ts; deploy with
// `supabase functions deploy turn-credentials` and set its secrets as core.ts describes.
import { callerFromAuthorization, turnCredentials } from './core.ts';

declare const Deno: {
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined; toObject(): Record<string, string> };
};

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

Deno.serve(async (request) => {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const caller = await callerFromAuthorization(request.headers.get('authorization'), {
    supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
    anonKey: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
    fetch,
  });
  const { status, body } = await turnCredentials({ caller, env: Deno.env.toObject(), fetch });
  return new Response(JSON.stringify(body), { status, headers: { ...cors, 'content-type': 'application/json' } });
});

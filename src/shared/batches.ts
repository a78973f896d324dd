/**
 * Lists of ids travel to the backend inside the request's URL, and past about four hundred ids
 * the URL is refused as too long (431 here, and hosted gateways refuse sooner). Long lists are
 * asked for a batch at a time.
 */
export const ID_BATCH = 100;

export function batches<T>(items: readonly T[], size = ID_BATCH): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += size) out.push(items.slice(at, at + size));
  return out;
}

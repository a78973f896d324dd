/**
 * The bus carries no one-sided events: every event of the catalogue is sent by some code (a
 * window's `emit`, the host's `broadcast` or `sendTo`) and heard by some code (`on`), so none is
 * listened for in vain or sent to nobody. Read from the application's sources, tests left out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUS_EVENTS } from '../../src/shared/catalogue/index.ts';

const SRC = path.resolve(import.meta.dirname, '../../src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const code = sources(SRC).map((file) => ({ file: path.relative(SRC, file), text: readFileSync(file, 'utf8') }));
const quoted = (event: string) => `['"]${event.replace(/[-]/g, '\\-')}['"]`;
const sent = (event: string) =>
  new RegExp(`\\.(?:emit|broadcast)\\(\\s*${quoted(event)}|\\.sendTo\\([^,]+,\\s*${quoted(event)}`);
const heard = (event: string) => new RegExp(`(?:^|[^\\w])on\\(\\s*${quoted(event)}`, 'm');
const where = (pattern: RegExp) => code.filter(({ text }) => pattern.test(text)).map(({ file }) => file);

describe('the bus catalogue', () => {
  it.each(BUS_EVENTS)('"%s" is both sent and heard', (event) => {
    expect({ event, sentBy: where(sent(event)).length > 0, heardBy: where(heard(event)).length > 0 }).toEqual({
      event,
      sentBy: true,
      heardBy: true,
    });
  });

  it('tells an event that is only heard from one that is sent and heard', () => {
    const probe = [
      { file: 'a.ts', text: "host.bus.on('only-heard', () => {});" },
      { file: 'b.ts', text: "bus.broadcast('both', null); const on = bus.on; on('both', f);" },
    ];
    const find = (pattern: RegExp) => probe.filter(({ text }) => pattern.test(text)).map(({ file }) => file);
    expect([find(sent('only-heard')), find(heard('only-heard'))]).toEqual([[], ['a.ts']]);
    expect([find(sent('both')), find(heard('both'))]).toEqual([['b.ts'], ['b.ts']]);
  });
});

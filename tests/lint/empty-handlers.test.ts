/**
 * No failure is dropped in silence: a promise's rejection handler (`.catch(h)`, `.then(f, h)`) or
 * a `catch` block that does nothing must say why in a comment inside it; otherwise it hands the
 * error on, handles it, or logs it (`ignore(log, 'reason')`). Read from the application's
 * sources with the TypeScript parser, tests left out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SRC = path.join(ROOT, 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The text between a block's braces says why when it holds a comment. */
const explained = (block: ts.Block, text: string) => /\/\/|\/\*/.test(text.slice(block.getStart() + 1, block.end - 1));

/** A function that does nothing and says nothing about it. */
function silent(node: ts.Node | undefined, text: string): boolean {
  if (!node || !(ts.isArrowFunction(node) || ts.isFunctionExpression(node))) return false;
  const body = node.body;
  if (ts.isBlock(body)) return body.statements.length === 0 && !explained(body, text);
  const returned = ts.isParenthesizedExpression(body) ? body.expression : body;
  return (
    (ts.isIdentifier(returned) && returned.text === 'undefined') ||
    (ts.isVoidExpression(returned) && ts.isLiteralExpression(returned.expression))
  );
}

/** The places in `text` that drop a failure without a word, as "line: code". */
export function emptyHandlers(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const report = (node: ts.Node) =>
    found.push(
      `${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.getText().replace(/\s+/g, ' ')}`,
    );
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      const handler = method === 'catch' ? node.arguments[0] : method === 'then' ? node.arguments[1] : undefined;
      if (silent(handler, text)) report(node);
    }
    if (ts.isCatchClause(node) && node.block.statements.length === 0 && !explained(node.block, text)) report(node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('failures nobody acts on', () => {
  it.each<[string, string, number]>([
    ['an empty catch handler', 'p.catch(() => {});', 1],
    ['a handler that answers undefined', 'p.catch(() => undefined);', 1],
    ['a handler that answers void 0', 'p.catch(() => void 0);', 1],
    ['an empty function as handler', 'p.catch(function () {});', 1],
    ['an empty rejection handler of then', 'p.then(use, () => {});', 1],
    ['an empty catch block', 'try { run(); } catch {}', 1],
    ['an empty catch block with a binding', 'try { run(); } catch (error) {}', 1],
    ['a handler inside an expression', 'await (await p.catch(() => null))?.close().catch(() => {});', 1],
    ['a handler that logs', "p.catch(ignore(log, 'the badge was not updated'));", 0],
    ['a handler that answers a value', 'const x = await p.catch(() => null);', 0],
    ['a handler that says why', 'p.catch(() => {\n  // startHost reports the same failure\n});', 0],
    ['a catch block that says why', 'try { run(); } catch {\n  /* not JSON: the text stays */\n}', 0],
    ['a catch block that handles', 'try { run(); } catch { return null; }', 0],
    ['a then without a rejection handler', 'p.then(() => {});', 0],
  ])('%s', (_what, code, count) => {
    expect(emptyHandlers('probe.ts', code)).toHaveLength(count);
  });

  it('are logged or explained everywhere in the application', () => {
    const found = sources(SRC).flatMap((file) => {
      const name = path.relative(ROOT, file).split(path.sep).join('/');
      return emptyHandlers(file, readFileSync(file, 'utf8')).map((place) => `${name}:${place}`);
    });
    expect(found).toEqual([]);
  });
});

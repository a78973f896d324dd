/*
 * Runs two pure decisions through tables of cases, with no browser started. The first half turns
 * key events into combination names and matches those against menu accelerators; the second sorts
 * page addresses into foreign ones and ones left open.
 */
import { describe, expect, it } from 'vitest';
import { isForeignAddress } from './targets.ts';
import { DESCRIBE_KEY, sameAccelerator } from './page-guard.ts';

type KeyEventLike = { key: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean };
/**
 * The constant holds function source as text, so it is evaluated here as an expression to get
 * something callable in Node.
 */
const describeKey = new Function(`return ${DESCRIBE_KEY}`)() as (event: KeyEventLike) => string | null;

describe('the keys a window page takes from the browser', () => {
  // Shift alone does not make a letter a combination: Shift with H gives null, while Ctrl with h
  // gives Ctrl+H, upper-cased.
  it.each<[KeyEventLike, string | null]>([
    [{ key: 'h', ctrlKey: true }, 'Ctrl+H'],
    [{ key: ',', ctrlKey: true }, 'Ctrl+,'],
    [{ key: 'Z', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+Z'],
    [{ key: 'F1' }, 'F1'],
    [{ key: 'ArrowLeft', altKey: true }, 'Alt+ArrowLeft'],
    [{ key: 'Delete', shiftKey: true }, 'Shift+Delete'],
    [{ key: 'h' }, null],
    [{ key: 'H', shiftKey: true }, null],
    [{ key: 'Control', ctrlKey: true }, null],
    [{ key: 'Enter' }, null],
  ])('%j is %j', (event, combo) => {
    expect(describeKey(event)).toBe(combo);
  });

  // Letter case is ignored, but modifiers must match exactly, and Cmd does not count as Ctrl.
  it.each([
    ['Ctrl+H', 'Ctrl+H', true],
    ['Ctrl+h', 'Ctrl+H', true],
    ['Ctrl+,', 'Ctrl+,', true],
    ['Ctrl+N', 'Ctrl+Shift+N', false],
    ['Cmd+N', 'Ctrl+N', false],
    [undefined, 'Ctrl+H', false],
  ])('the accelerator %j answers %j: %j', (accelerator, combo, same) => {
    expect(sameAccelerator(accelerator, combo)).toBe(same);
  });
});

describe('browser pages the shell closes', () => {
  const origin = 'http://127.0.0.1:4100';
  // The address continuing 4100 with .evil.example starts with the origin's text, so a bare prefix
  // comparison would wrongly keep it.
  it.each([
    ['chrome://history/', true],
    ['chrome://newtab/', true],
    ['https://support.google.com/chrome/?p=help', true],
    ['http://127.0.0.1:4101/index.html', true],
    ['http://127.0.0.1:4100.evil.example/', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['http://127.0.0.1:4100/index.html?os=linux#/main', false],
    ['about:blank', false],
    ['', false],
    ['chrome://omnibox-popup.top-chrome/', false],
  ])('%j is foreign: %j', (address, foreign) => {
    expect(isForeignAddress(address, origin)).toBe(foreign);
  });
});

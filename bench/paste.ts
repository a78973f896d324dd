/**
 * Pasting 2 MB and 20 MB of text into the chat window's composer, to the window drawing again
 * (two display frames after the paste event), against the same paste into a bare textarea on the
 * same page in the same run, which takes the pasted text as its value: the baseline. A second,
 * stricter reference is a bare textarea given only as much of the text as the composer kept. The
 * text is lines of words with an emoticon shortcut in each (the composer draws every one as a
 * picture), and lines without any. A paste into a composer that already holds most of a message
 * must cost no more than one into an empty composer. Goal: under 100 ms; the ratios last.
 */
import type { Page } from 'playwright-core';
import { median, startCircle } from './chat-setup.ts';
import { openChat } from '../tests/support/chatPeople.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 9);
/** The whole text in a textarea takes seconds: a few rounds of it say enough. */
const BASELINE_ROUNDS = Math.min(ROUNDS, 3);
const SIZES = [2_000_000, 20_000_000];
/** Text already in the composer for the "full box" case: near the message limit. */
const ALREADY = 40_000;

type Target = 'composer' | 'textarea' | 'kept';
const LINES = {
  'with a shortcut in every line': 'the quick brown fox jumps over the lazy dog :) 0123456789\n',
  'of plain lines': 'the quick brown fox jumps over the lazy dog and 0123456789\n',
};

/** Milliseconds from the paste event to the second frame after it, in the page. */
function timePaste(page: Page, target: Target, units: number, already: number, line: string): Promise<number> {
  return page.evaluate(
    async ({ target, units, already, line, kept }) => {
      const composer = document.querySelector<HTMLElement>('[role="textbox"][aria-label="Message"]')!;
      let field: HTMLElement = composer;
      if (target !== 'composer') {
        let area = document.querySelector<HTMLTextAreaElement>('textarea#bench-baseline');
        if (!area) {
          area = document.createElement('textarea');
          area.id = 'bench-baseline';
          const box = composer.getBoundingClientRect();
          Object.assign(area.style, {
            position: 'fixed',
            left: `${box.left}px`,
            top: `${box.top}px`,
            width: `${box.width}px`,
            height: `${box.height}px`,
            zIndex: '10',
          });
          area.addEventListener('paste', (event) => {
            event.preventDefault();
            const text = event.clipboardData?.getData('text/plain') ?? '';
            const keep = Number(area!.dataset.keep);
            area!.value = keep ? text.slice(0, keep) : text;
          });
          document.body.append(area);
        }
        area.value = 'y'.repeat(already);
        area.dataset.keep = target === 'kept' ? String(kept) : '';
        field = area;
      } else {
        composer.replaceChildren(...(already ? [document.createTextNode('y'.repeat(already))] : []));
      }
      field.focus();
      if (field === composer) {
        const range = document.createRange();
        range.selectNodeContents(composer);
        range.collapse(false);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
      }
      // Made once per size and kind: the test's own garbage must not be collected in the measured time.
      const made = ((globalThis as unknown as { benchTexts?: Map<string, string> }).benchTexts ??= new Map());
      const key = `${units}:${line}`;
      if (!made.has(key)) made.set(key, line.repeat(Math.ceil(units / line.length)).slice(0, units));
      const text = made.get(key)!;
      const data = new DataTransfer();
      data.setData('text/plain', text);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const started = performance.now();
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const took = performance.now() - started;
      const held =
        field === composer ? (composer.textContent?.length ?? 0) : (field as HTMLTextAreaElement).value.length;
      if (held <= already) throw new Error(`the ${target} took nothing of the paste`);
      if (field === composer) (globalThis as unknown as { kept: number }).kept = held;
      return took;
    },
    { target, units, already, line, kept: keptUnits },
  );
}

/** How many characters the composer kept of its last paste: the stricter reference keeps as many. */
let keptUnits = 0;

const circle = await startCircle(['Ann', 'Bob']);
try {
  const [ann] = circle.people;
  const chat = await openChat(ann, 'Bob');
  await chat.getByRole('textbox', { name: 'Message' }).waitFor();
  const ratios: string[] = [];
  for (const [kind, line] of Object.entries(LINES)) {
    for (const units of SIZES) {
      const what = `${units / 1_000_000} MB ${kind}`;
      const times: Record<string, number[]> = { composer: [], full: [], textarea: [], kept: [] };
      // One round of each first, unmeasured: the page's code and the browser's paths warm up.
      await timePaste(chat, 'composer', units, 0, line);
      keptUnits = await chat.evaluate(() => (globalThis as unknown as { kept: number }).kept);
      for (let i = 0; i < ROUNDS; i++) {
        times.composer.push(await timePaste(chat, 'composer', units, 0, line));
        times.full.push(await timePaste(chat, 'composer', units, ALREADY, line));
        if (i < BASELINE_ROUNDS) times.textarea.push(await timePaste(chat, 'textarea', units, 0, line));
        times.kept.push(await timePaste(chat, 'kept', units, 0, line));
      }
      const [composer, full, textarea, kept] = [times.composer, times.full, times.textarea, times.kept].map(median);
      console.log(
        `paste of ${what} into the composer, to the window drawing again, median of ${ROUNDS}: ${composer.toFixed(1)} ms`,
      );
      console.log(`  into a composer already holding ${ALREADY} characters: ${full.toFixed(1)} ms`);
      console.log(
        `  into a bare textarea on the same page (baseline, median of ${BASELINE_ROUNDS}): ${textarea.toFixed(1)} ms`,
      );
      console.log(
        `  into a bare textarea given only the ${keptUnits} characters the composer kept: ${kept.toFixed(1)} ms`,
      );
      console.log(`  goal under 100 ms: ${Math.max(composer, full) < 100 ? 'met' : 'NOT met'}`);
      const worst = Math.max(composer, full);
      ratios.push(`${what}: ${(worst / textarea).toPrecision(2)} (to the kept part: ${(worst / kept).toFixed(2)})`);
    }
  }
  console.log(`ratio (composer / bare textarea): ${ratios.join('; ')}`);
} finally {
  await circle.stop();
}
process.exit(0);

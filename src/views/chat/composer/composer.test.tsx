/*
 * Exercises the composer through a rendered DOM: emoticon drawing, typing, pasting, sending, the
 * length limit, font styles and the two pickers. Most input tests go through showInput, which
 * renders a MessageInput, records what it sends and imitates keystrokes by editing the DOM and
 * then firing the event. describeContent turns the resulting nodes into short strings, so
 * pictures, texts and breaks can be compared as a list. One table of texts feeds both the drawing
 * and the typing tests, which holds the two paths to the same splitting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { emoticonForShortcut, emoticonSrc } from '../../../chat/emoticons.ts';
import { fontStyle } from '../../../chat/format.ts';
import type { FormatRecord } from '../../../chat/format.ts';
import { MESSAGE_TOO_LONG, messageTooLong } from '../../../shared/limits.ts';
import { EmoticonPicker } from './EmoticonPicker.tsx';
import { FontPicker } from './FontPicker.tsx';
import { MessageInput } from './MessageInput.tsx';
import type { MessageInputHandle } from './MessageInput.tsx';
import { renderWithEmoticons } from './renderWithEmoticons.tsx';
import { serialize } from './richText.ts';

// Unmounts what a test rendered, so that getByRole('textbox') in the next test finds a single
// input.
afterEach(cleanup);

/** Text pieces in quotes, pictures by their shortcut in angle brackets, line breaks as "/". */
function describeContent(root: Node): string[] {
  // Looks at direct children only; an element other than IMG or BR shows up as its bare tag name,
  // which makes unexpected markup fail the comparison.
  return Array.from(root.childNodes).flatMap((node) => {
    // Empty text nodes are left out because convertShortcuts puts one after a picture that ends
    // the text, as a place for the caret.
    if (node.nodeType === 3) return (node as Text).data ? [`"${(node as Text).data}"`] : [];
    const el = node as Element;
    if (el.tagName === 'IMG') return [`<${el.getAttribute('alt')}>`];
    if (el.tagName === 'BR') return ['/'];
    return [el.tagName];
  });
}

/**
 * Renders an input with conversion on and no format unless told otherwise, and returns the tools
 * to drive it. The count of onTyping calls is returned as a function, since a plain number would
 * be frozen at its value on return.
 */
function showInput(props: { conversion?: boolean; format?: FormatRecord | null } = {}) {
  const sent: string[] = [];
  let typing = 0;
  const handle = createRef<MessageInputHandle>();
  render(
    <MessageInput
      ref={handle}
      format={props.format ?? null}
      conversion={props.conversion ?? true}
      onSend={(text) => {
        // The block body answers undefined, which the input takes as accepted, so it empties
        // itself after the send.
        sent.push(text);
      }}
      onTyping={() => typing++}
    />,
  );
  const area = screen.getByRole('textbox');
  const caret = () => {
    const selection = document.getSelection()!;
    return { node: selection.anchorNode, offset: selection.anchorOffset };
  };
  const setCaret = (node: Node, offset: number) => {
    const range = document.createRange();
    range.setStart(node, offset);
    range.collapse(true);
    // addRange does nothing while the selection still holds a range, so the old one has to go
    // first.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  };
  /** The user's keystroke leaves `text` in the last text node with the caret at `at` (default: its end). */
  const type = (text: string, at = text.length) => {
    // The text replaces the node's whole data instead of being added to it: type('hi :') followed
    // by type('hi :)') stands for one more keystroke. After a picture this is the text node behind
    // it; an area that ends in an element or is empty gets a new node.
    let node = area.lastChild;
    if (!node || node.nodeType !== 3) node = area.appendChild(document.createTextNode(''));
    (node as Text).data = text;
    setCaret(node, at);
    // Only the input event is fired, not beforeinput, so the refusal of text past the limit does
    // not run for this helper.
    fireEvent.input(area);
  };
  const enter = (shiftKey = false) => fireEvent.keyDown(area, { key: 'Enter', shiftKey });
  return { area, handle, sent, typed: () => typing, caret, setCaret, type, enter };
}

/**
 * Each row holds a text and its expected pieces. Matching runs from the left without overlap: in
 * ":(H)" the shortcut ":(" takes the bracket, so "(H)" can no longer match and "H)" stays text.
 * Case counts too: ":d" is a shortcut, while "(s)" and ":-d" are not.
 */
const SEGMENTATION: Array<[string, string[]]> = [
  ['Hello :-) (pi) <3', ['"Hello "', '<:-)>', '" "', '<(pi)>', '" "', '<<3>']],
  [":-'(", ["<:-'(>"]],
  ["it's :'( now", ['"it\'s "', "<:'(>", '" now"']],
  [':(H)', ['<:(>', '"H)"']],
  ['(H):d', ['<(H)>', '<:d>']],
  ['(s) and :-d stay text', ['"(s) and :-d stay text"']],
  ['<b>bold</b> (so)', ['"<b>bold</b> "', '<(so)>']],
];

describe('drawing text with emoticons', () => {
  it.each(SEGMENTATION)('draws %j as text and pictures', (text, expected) => {
    const { container } = render(<p>{renderWithEmoticons(text)}</p>);
    const p = container.querySelector('p')!;
    expect(describeContent(p)).toEqual(expected);
    // Peer text never becomes markup.
    expect(p.querySelector('b')).toBeNull();
  });

  it('gives pictures the shortcut as alternative text and the name in the hover text; disabled, it is plain text', () => {
    const { container } = render(<p>{renderWithEmoticons('hi :-)')}</p>);
    const img = container.querySelector('img')!;
    expect(img.title).toBe('Smile :-)');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(img.getAttribute('src')).toBe(emoticonSrc(emoticonForShortcut(':-)')!));
    cleanup();
    const plain = render(<p>{renderWithEmoticons('hi :-)', false)}</p>);
    expect(plain.container.querySelector('p')!.innerHTML).toBe('hi :-)');
  });
});

describe('the message input', () => {
  it.each(SEGMENTATION)('converts %j in place as it is typed', (text, expected) => {
    const { area } = showInput();
    // The caret is not put into the new node, so caretTextNode does not find it and
    // convertShortcuts searches the whole area.
    act(() => {
      area.appendChild(document.createTextNode(text));
      fireEvent.input(area);
    });
    expect(describeContent(area)).toEqual(expected);
    // Pictures turn back into their shortcuts, so converting and serialising must give the typed
    // text unchanged.
    expect(serialize(area)).toBe(text);
  });

  it('converts ":" then ")" at the second keystroke and leaves the caret after the picture', () => {
    const { area, type, caret } = showInput();
    type('hi :');
    expect(describeContent(area)).toEqual(['"hi :"']);
    type('hi :)');
    expect(describeContent(area)).toEqual(['"hi "', '<:)>']);
    // The shortcut spans offsets 3 to 5 and the caret stood at 5, so it moves to the remaining
    // text at offset 5 - 5 = 0.
    const { node, offset } = caret();
    // The caret sits in the (empty) text right after the picture.
    expect(node?.previousSibling).toBe(area.querySelector('img'));
    expect(offset).toBe(0);
  });

  it.each([
    ['inside a shortcut', 3, 'after-picture'],
    ['at its end', 5, 'after-picture'],
    ['in the text after it', 6, 'rest:1'],
    ['in the text before it', 1, 'before:1'],
  ])('keeps the caret when it stood %s', (_where, at, expected) => {
    const { area, type, caret } = showInput();
    // The shortcut covers offsets 2 to 5. A caret at 3 is inside it and goes behind the picture; 5
    // becomes offset 0 of "cd", 6 becomes offset 1, and 1 stays at 1 in "ab".
    type('ab:-)cd', at);
    expect(describeContent(area)).toEqual(['"ab"', '<:-)>', '"cd"']);
    const { node, offset } = caret();
    const img = area.querySelector('img')!;
    // A caret right behind the picture has two equal forms: a child position in the area, or
    // offset 0 of the text that follows. Both count as after-picture.
    const where =
      node === area
        ? area.childNodes[offset - 1] === img
          ? 'after-picture'
          : 'elsewhere'
        : node === img.nextSibling
          ? offset === 0
            ? 'after-picture'
            : `rest:${offset}`
          : node === img.previousSibling
            ? `before:${offset}`
            : 'elsewhere';
    expect(where).toBe(expected);
  });

  it('pastes three lines as plain text with two line breaks and converts their shortcuts', () => {
    const { area, sent, enter, typed } = showInput();
    fireEvent.paste(area, {
      clipboardData: {
        // Types other than plain text answer with markup, so reading the wrong one would show up
        // in the content.
        getData: (type: string) => (type === 'text/plain' ? 'one <i>x</i>\r\ntwo :)\nthree' : '<b>rich</b>'),
      },
    });
    expect(describeContent(area)).toEqual(['"one <i>x</i>"', '/', '"two "', '<:)>', '/', '"three"']);
    expect(area.querySelector('i, b')).toBeNull();
    // The whole paste counts as one change, however many lines it brings.
    expect(typed()).toBe(1);
    enter();
    expect(sent).toEqual(['one <i>x</i>\ntwo :)\nthree']);
    expect(area.childNodes).toHaveLength(0);
  });

  it('sends emoticons from the picker as their first shortcut, and as text when conversion is off', () => {
    const first = showInput();
    act(() => first.handle.current!.insertEmoticon(':)'));
    act(() => first.handle.current!.insertEmoticon('(pi)'));
    expect(describeContent(first.area)).toEqual(['<:)>', '<(pi)>']);
    first.enter();
    expect(first.sent).toEqual([':)(pi)']);
    cleanup();

    const plain = showInput({ conversion: false });
    plain.type('hi ');
    act(() => plain.handle.current!.insertEmoticon(':)'));
    // With conversion off the shortcut goes in as a text node of its own, hence two pieces here
    // but one joined string from getText.
    expect(describeContent(plain.area)).toEqual(['"hi "', '":)"']);
    expect(plain.handle.current!.getText()).toBe('hi :)');
  });

  it.each([
    ['trailing empty line', 'a<br><br>', 'a'],
    ['five empty lines in the middle', 'a<br><br><br><br><br><br>b', 'a\n\nb'],
    ['one empty line kept', 'a<br><br>b', 'a\n\nb'],
    ['blocks', '<div>a</div><div>b <img alt=":)"></div><p>c</p>', 'a\nb :)\nc'],
    ['no-break spaces', 'a&nbsp;&nbsp;b', 'a  b'],
    ['surrounding blanks', '&nbsp; <br>hi<br> ', 'hi'],
  ])('serialises %s', (_what, html, expected) => {
    const { area, sent, enter } = showInput();
    // Sets the content without an input event, so Enter serialises exactly this markup. Six breaks
    // give six newlines, which shrink to two. A block adds a newline only when text stands before
    // it without one, and the outer blanks go with the trim before sending.
    area.innerHTML = html;
    enter();
    expect(sent).toEqual([expected]);
  });

  it('breaks the line with Shift+Enter, doubling a break at the end, and sends nothing blank', () => {
    const { area, sent, type, enter } = showInput();
    type('a');
    enter(true);
    // A single break at the end would not show the new line, so insertLineBreak adds a second.
    // Both vanish on sending: serialize drops one newline and the trim the other.
    expect(describeContent(area)).toEqual(['"a"', '/', '/']);
    enter();
    expect(sent).toEqual(['a']);
    // The send emptied the area, so this makes a new text node; its blanks trim to nothing and
    // Enter stops before onSend.
    type('   ');
    enter();
    expect(sent).toEqual(['a']);
  });

  it('refuses a message too long to seal, says so and keeps the text', () => {
    const { area, sent, type, enter } = showInput();
    const long = 'x'.repeat(50_000);
    // Gets past the limit because no beforeinput is fired, which leaves the check made on Enter as
    // the one under test.
    type(long);
    enter();
    expect(sent).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(MESSAGE_TOO_LONG);
    expect(serialize(area)).toBe(long);
    // The next change clears the notice, as changed sets it back to null.
    type('short');
    expect(screen.queryByRole('alert')).toBeNull();
    enter();
    expect(sent).toEqual(['short']);
  });

  it('keeps the text and shows why when the send is refused', () => {
    // Read by onSend at the time of the call, so one rendered input can first be refused and then
    // accepted without rendering again.
    let refuse = true;
    const sent: string[] = [];
    render(
      <MessageInput
        format={null}
        conversion
        onTyping={() => {}}
        onSend={(text) => (refuse ? 'Their security code changed. Check it before sending.' : void sent.push(text))}
      />,
    );
    const area = screen.getByRole('textbox');
    area.textContent = 'still here :)';
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(serialize(area)).toBe('still here :)');
    expect(screen.getByRole('alert').textContent).toBe('Their security code changed. Check it before sending.');
    refuse = false;
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(sent).toEqual(['still here :)']);
    expect(area.childNodes).toHaveLength(0);
  });

  it('draws in the current format and is not editable while disabled', () => {
    render(
      <MessageInput
        format={{ font: 'Georgia', bold: true }}
        conversion
        onSend={() => {}}
        onTyping={() => {}}
        disabled
      />,
    );
    const area = screen.getByRole('textbox');
    expect(area.getAttribute('contenteditable')).toBe('false');
    expect(area.style.fontFamily).toContain('Georgia');
    expect(area.style.fontWeight).toBe('700');
  });
});

describe('the message limit in the input', () => {
  const paste = (area: HTMLElement, text: string) =>
    fireEvent.paste(area, { clipboardData: { getData: (type: string) => (type === 'text/plain' ? text : '') } });
  // Builds a text of exactly the given number of UTF-16 units: repeats are rounded up and the
  // excess sliced off, so the last repeat may be partial. 2,000,000 units of "line\r\n" are
  // 333,333 whole repeats and the two units "li".
  const huge = (units: number, unit = 'a') => unit.repeat(Math.ceil(units / unit.length)).slice(0, units);

  it.each([
    ['a short text', 'hello :)', false],
    ['2 MB of plain letters', huge(2_000_000), true],
    ['20 MB of plain letters', huge(20_000_000), true],
    ['2 MB of emoji (never cut in two)', huge(2_000_000, '😀'), true],
    ['2 MB of lines', huge(2_000_000, 'line\r\n'), true],
  ])('pastes %s only as far as it can be sent', (_name, text, cut) => {
    const { area, sent, enter } = showInput();
    paste(area, text);
    const held = serialize(area);
    expect(messageTooLong(held)).toBe(false);
    expect(held.length > 0).toBe(true);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(cut ? MESSAGE_TOO_LONG : null);
    // What went in is the start of the paste, whole characters only.
    expect(text.replace(/\r\n/g, '\n').startsWith(held.replace(/\n$/, ''))).toBe(true);
    expect(held.includes('\ufffd')).toBe(false);
    // A high surrogate at the end would mean that a pair was cut in two.
    expect(/[\ud800-\udbff]$/.test(held)).toBe(false);
    // Checks that the cut is not too early: the start of the paste with eight more units must
    // already be too long. The margin covers a unit given up to keep a pair whole and a final
    // newline dropped by serialize.
    if (cut) expect(messageTooLong(text.replace(/\r\n/g, '\n').slice(0, held.length + 8))).toBe(true);
    enter();
    expect(sent).toHaveLength(1);
  });

  it('adds a paste to what is there, in place of the selection', () => {
    const { area, setCaret } = showInput();
    paste(area, huge(2_000_000));
    const full = serialize(area);
    // Selecting half of it frees room: the next paste fills exactly that room again.
    const node = area.firstChild as Text;
    const range = document.createRange();
    range.setStart(node, 0);
    // The paste had neither breaks nor shortcuts, so it is one text node and these offsets count
    // in the same units as the serialised text.
    range.setEnd(node, Math.floor(full.length / 2));
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    paste(area, huge(2_000_000, 'b'));
    const after = serialize(area);
    expect(messageTooLong(after)).toBe(false);
    expect(after.startsWith('b')).toBe(true);
    expect(after.endsWith('a')).toBe(true);
    // The new letters take the room of the removed ones, since textBesideSelection leaves the
    // selected half out of the sum.
    expect(Math.abs(after.length - full.length)).toBeLessThanOrEqual(1);
    // A full area takes no more typing, line breaks or emoticons, and says why.
    setCaret(area.lastChild!, (area.lastChild as Text).data.length);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const typing = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', cancelable: true });
    area.dispatchEvent(typing);
    expect(typing.defaultPrevented).toBe(true);
    fireEvent.keyDown(area, { key: 'Enter', shiftKey: true });
    expect(area.querySelector('br')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(MESSAGE_TOO_LONG);
  });

  it('lets typing through while there is room', () => {
    const { area } = showInput();
    const typing = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', cancelable: true });
    area.dispatchEvent(typing);
    expect(typing.defaultPrevented).toBe(false);
  });
});

// Null gives undefined, while a format whose members are all rejected gives an empty object. A
// rejected member is left out by itself instead of being repaired.
describe('fontStyle', () => {
  it.each<[string, FormatRecord | null, ReturnType<typeof fontStyle>]>([
    ['nothing', null, undefined],
    [
      'a full format',
      { font: 'Tahoma', size: 14, color: '#ff0000', bold: true, italic: true },
      {
        fontFamily: '"Tahoma", sans-serif, "Pellix Emoji"',
        fontSize: '14px',
        color: '#ff0000',
        fontWeight: 700,
        fontStyle: 'italic',
      },
    ],
    ['Courier New', { font: 'Courier New' }, { fontFamily: '"Courier New", monospace, "Pellix Emoji"' }],
    ['no font', { size: 12 }, { fontSize: '12px' }],
    ['hostile members', { font: 'x"; background:url(http://e)', color: 'red;x', size: 1e9 } as FormatRecord, {}],
  ])('styles %s', (_what, format, expected) => {
    expect(fontStyle(format)).toEqual(expected);
  });
});

describe('closing the pickers', () => {
  it.each([
    ['Escape', (doc: Document) => fireEvent.keyDown(doc, { key: 'Escape' }), 1],
    ['a press outside', (doc: Document) => fireEvent.pointerDown(doc.body), 1],
    ['a press inside', () => fireEvent.pointerDown(screen.getAllByRole('button')[0]), 0],
    ['another key', (doc: Document) => fireEvent.keyDown(doc, { key: 'a' }), 0],
  ])('the emoticon and font pickers close on %s', (_what, act, closes) => {
    // Both pickers must react alike; the parameter act is the row's own action and hides the
    // imported act here.
    for (const picker of ['emoticons', 'font'] as const) {
      let closed = 0;
      render(
        picker === 'emoticons' ? (
          <EmoticonPicker onPick={() => {}} onClose={() => closed++} />
        ) : (
          <FontPicker format={null} onChange={() => {}} onClose={() => closed++} />
        ),
      );
      act(document);
      // Comparing the name along with the count makes a failure tell which picker it was.
      expect([picker, closed]).toEqual([picker, closes]);
      // The first picker has to go before the second is rendered, or both would react to the same
      // event on the document.
      cleanup();
    }
  });

  it('leaves a press on a picker toggle to the toggle', () => {
    let closed = 0;
    render(
      <>
        <button type="button" data-picker-toggle="">
          Emoticons
        </button>
        <EmoticonPicker onPick={() => {}} onClose={() => closed++} />
      </>,
    );
    // The button lies outside the popup, so without its data-picker-toggle attribute this would
    // count as a press outside and close the picker.
    fireEvent.pointerDown(screen.getByText('Emoticons'));
    expect(closed).toBe(0);
  });
});

describe('the pickers', () => {
  it('hands over the first shortcut of the emoticon clicked', () => {
    const picked: string[] = [];
    render(<EmoticonPicker onPick={(s) => picked.push(s)} onClose={() => {}} />);
    expect(screen.getAllByRole('button')).toHaveLength(45);
    // The picker's hover text has two spaces between name and shortcut, unlike the single one in
    // renderWithEmoticons.
    fireEvent.click(document.querySelector('[title="Smile  :)"]')!);
    fireEvent.click(screen.getByAltText('(pi)'));
    expect(picked).toEqual([':)', '(pi)']);
  });

  it('shows "Segoe UI" and 12 for a format without them and hands over the whole format on each change', () => {
    const changes: FormatRecord[] = [];
    let closed = 0;
    render(
      <FontPicker
        format={{ color: '#008000', bold: true }}
        onChange={(f) => changes.push(f)}
        onClose={() => closed++}
      />,
    );
    expect((screen.getByLabelText('Font', { selector: 'select' }) as HTMLSelectElement).value).toBe('Segoe UI');
    expect((screen.getByLabelText('Size') as HTMLSelectElement).value).toBe('12');
    expect(screen.getByText('B').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTitle('#008000').className).toContain('current');
    fireEvent.click(screen.getByText('I'));
    fireEvent.click(screen.getByTitle('#ff0000'));
    fireEvent.change(screen.getByLabelText('Size'), { target: { value: '16' } });
    expect(changes).toEqual([
      { color: '#008000', bold: true, italic: true },
      { color: '#ff0000', bold: true },
      { color: '#008000', bold: true, size: 16 },
    ]);
    fireEvent.mouseLeave(screen.getByRole('dialog'));
    expect(closed).toBe(1);
  });
});

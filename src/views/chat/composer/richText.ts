/**
 * The composer's editable content as DOM: emoticon pictures made from shortcuts, in-place
 * conversion of typed shortcuts that keeps the caret, insertion at the caret, and the turning of
 * the content back into the plain text that is sent (emoticons become their shortcuts again).
 */
import { emoticonForShortcut, emoticonSrc, shortcutRegex } from '../../../chat/emoticons.ts';
import { MESSAGE_LIMIT_BYTES, messageTooLong } from '../../../shared/limits.ts';

/** One picture of each shortcut per document, copied for every use: cheaper than making each anew. */
const pictures = new WeakMap<Document, Map<string, HTMLImageElement>>();

/** A picture for the composer, or nothing when the text is no shortcut. */
export function makeEmoImg(shortcut: string, doc: Document = document): HTMLImageElement | null {
  let made = pictures.get(doc);
  if (!made) pictures.set(doc, (made = new Map()));
  let picture = made.get(shortcut);
  if (!picture) {
    const emoticon = emoticonForShortcut(shortcut);
    if (!emoticon) return null;
    picture = doc.createElement('img');
    picture.src = emoticonSrc(emoticon);
    picture.alt = shortcut;
    picture.title = `${emoticon.name} ${shortcut}`;
    picture.draggable = false;
    picture.className = 'emo';
    made.set(shortcut, picture);
  }
  return picture.cloneNode() as HTMLImageElement;
}

const isElement = (node: Node): node is Element => node.nodeType === 1;
const isText = (node: Node): node is Text => node.nodeType === 3;

function walk(node: Node, out: { text: string }): void {
  for (const child of Array.from(node.childNodes)) {
    if (isText(child)) {
      out.text += child.data;
    } else if (isElement(child)) {
      const tag = child.tagName;
      if (tag === 'IMG') {
        out.text += child.getAttribute('alt') ?? '';
      } else if (tag === 'BR') {
        out.text += '\n';
      } else {
        if ((tag === 'DIV' || tag === 'P') && out.text && !out.text.endsWith('\n')) out.text += '\n';
        walk(child, out);
      }
    }
  }
}

/** The plain text the content stands for. */
export function serialize(root: Node): string {
  const out = { text: '' };
  walk(root, out);
  return out.text
    .replace(/\u00a0/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/\n$/, '');
}

function textNodesOf(root: Node): Text[] {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

function placeCaret(doc: Document, at: { node: Node; offset: number } | { after: Node } | { before: Node }): void {
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  if ('after' in at) range.setStartAfter(at.after);
  else if ('before' in at) range.setStartBefore(at.before);
  else range.setStart(at.node, at.offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Turns typed shortcuts into pictures in place; pictures already there are never touched. Given
 * the text nodes that changed, only those are searched, so a keystroke costs the same however
 * much text the area already holds.
 */
export function convertShortcuts(root: HTMLElement, changed?: readonly Node[]): void {
  const doc = root.ownerDocument;
  const selection = doc.getSelection();
  const caretNode = selection && selection.rangeCount > 0 ? selection.anchorNode : null;
  const caretOffset = selection?.anchorOffset ?? 0;
  const nodes = changed
    ? changed.filter((node): node is Text => isText(node) && root.contains(node))
    : textNodesOf(root);

  for (const node of nodes) {
    const matches = [...node.data.matchAll(shortcutRegex())];
    if (matches.length === 0) continue;
    const parent = node.parentNode!;
    const pieces: Node[] = [];
    let caret: Parameters<typeof placeCaret>[1] | null = null;
    const holdsCaret = caretNode === node;
    let last = 0;
    for (const match of matches) {
      const start = match.index ?? 0;
      const end = start + match[0].length;
      const img = makeEmoImg(match[0], doc)!;
      if (start > last) {
        const before = doc.createTextNode(node.data.slice(last, start));
        pieces.push(before);
        if (holdsCaret && !caret && caretOffset <= start) caret = { node: before, offset: caretOffset - last };
      }
      pieces.push(img);
      if (holdsCaret && !caret && caretOffset <= start) caret = { before: img };
      if (holdsCaret && !caret && caretOffset > start && caretOffset < end) caret = { after: img };
      last = end;
    }
    // The rest always gets a node, so a caret at the end of the last shortcut has a text to sit in.
    const rest = doc.createTextNode(node.data.slice(last));
    pieces.push(rest);
    if (holdsCaret && !caret) caret = { node: rest, offset: Math.max(0, caretOffset - last) };
    for (const piece of pieces) parent.insertBefore(piece, node);
    parent.removeChild(node);
    if (caret) placeCaret(doc, caret);
  }
}

/**
 * Nodes not yet in the document with the shortcuts of their texts as pictures, each text split as
 * `convertShortcuts` splits it. Done before the nodes go in, so a long paste changes the live
 * content once instead of once for every text it holds.
 */
export function withPictures(nodes: readonly Node[], doc: Document = document): Node[] {
  const out: Node[] = [];
  const pattern = shortcutRegex();
  for (const node of nodes) {
    if (!isText(node)) {
      out.push(node);
      continue;
    }
    pattern.lastIndex = 0;
    let last = 0;
    for (let match = pattern.exec(node.data); match; match = pattern.exec(node.data)) {
      if (match.index > last) out.push(doc.createTextNode(node.data.slice(last, match.index)));
      out.push(makeEmoImg(match[0], doc)!);
      last = match.index + match[0].length;
    }
    out.push(last === 0 ? node : doc.createTextNode(node.data.slice(last)));
  }
  return out;
}

/** The text node the caret stands in, when it stands in one inside the area. */
export function caretTextNode(root: HTMLElement): Text | null {
  const selection = root.ownerDocument.getSelection();
  const node = selection && selection.rangeCount > 0 ? selection.anchorNode : null;
  return node && isText(node) && root.contains(node) ? node : null;
}

/**
 * The plain text the area would hold without its selected part: what a paste or a keystroke is
 * added to, since it replaces the selection.
 */
export function textBesideSelection(root: HTMLElement): string {
  const doc = root.ownerDocument;
  const selection = doc.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  if (!range || range.collapsed || !root.contains(range.commonAncestorContainer)) return serialize(root);
  const before = doc.createRange();
  before.setStart(root, 0);
  before.setEnd(range.startContainer, range.startOffset);
  const after = doc.createRange();
  after.setStart(range.endContainer, range.endOffset);
  after.setEnd(root, root.childNodes.length);
  return serialize(before.cloneContents()) + serialize(after.cloneContents());
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The longest start of `addition` that still lets `current` followed by it be sent, never cutting
 * a character in two. Each UTF-16 unit takes at least one byte once sealed, so only the first
 * `MESSAGE_LIMIT_BYTES` units of even a huge text are looked at, and the search halves from there.
 */
export function fittingPart(current: string, addition: string, format: unknown): string {
  let capped = addition.length > MESSAGE_LIMIT_BYTES ? addition.slice(0, MESSAGE_LIMIT_BYTES) : addition;
  if (capped.length < addition.length && isHighSurrogate(capped.charCodeAt(capped.length - 1)))
    capped = capped.slice(0, -1);
  if (!messageTooLong(current + capped, format)) return capped;
  let low = 0;
  let high = capped.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (messageTooLong(current + capped.slice(0, mid), format)) high = mid - 1;
    else low = mid;
  }
  if (low > 0 && isHighSurrogate(capped.charCodeAt(low - 1))) low--;
  return capped.slice(0, low);
}

/**
 * Puts nodes at the caret (replacing a selection inside the area) or, without a caret in the
 * area, at its end; the caret then stands right after them.
 */
export function insertAtCaret(root: HTMLElement, nodes: Node[]): void {
  if (nodes.length === 0) return;
  const doc = root.ownerDocument;
  root.focus();
  const selection = doc.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  const last = nodes[nodes.length - 1];
  if (range && root.contains(range.commonAncestorContainer)) {
    range.deleteContents();
    const fragment = doc.createDocumentFragment();
    for (const node of nodes) fragment.appendChild(node);
    range.insertNode(fragment);
  } else {
    for (const node of nodes) root.appendChild(node);
  }
  placeCaret(doc, { after: last });
}

/** Nothing with content follows the node inside the area. */
function isLastThing(root: Node, node: Node): boolean {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    for (let next = at.nextSibling; next; next = next.nextSibling) {
      if (!isText(next) || next.data !== '') return false;
    }
  }
  return true;
}

/** A line break at the caret; a break that ends the area gets a second one so the new line shows. */
export function insertLineBreak(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const br = doc.createElement('br');
  insertAtCaret(root, [br]);
  if (isLastThing(root, br)) {
    br.parentNode!.insertBefore(doc.createElement('br'), br.nextSibling);
    placeCaret(doc, { after: br });
  }
}

/** The lines of a pasted text with a line break between each two. */
export function plainLines(text: string, doc: Document = document): Node[] {
  const nodes: Node[] = [];
  text.split(/\r\n|\n/).forEach((line, i) => {
    if (i > 0) nodes.push(doc.createElement('br'));
    if (line) nodes.push(doc.createTextNode(line));
  });
  return nodes;
}

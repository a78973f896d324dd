/**
 * The text format of messages (font, size, colour, bold, italic) and the choices the font picker
 * offers. The receiver's window applies the sender's format to the whole message.
 */
import type { TextFormat } from '../shared/settings.ts';

/** A format as it travels: any member may be missing, and then the window's own style shows. */
export type FormatRecord = Partial<TextFormat>;

export const DEFAULT_FORMAT: Readonly<TextFormat> = Object.freeze({
  font: 'Segoe UI',
  size: 12,
  color: '#000000',
  bold: false,
  italic: false,
});

export const FONTS: readonly string[] = [
  'Segoe UI',
  'Tahoma',
  'Arial',
  'Verdana',
  'Trebuchet MS',
  'Georgia',
  'Times New Roman',
  'Courier New',
  'Comic Sans MS',
  'Impact',
];

export const SIZES: readonly number[] = [10, 11, 12, 13, 14, 16, 18];

export const COLORS: readonly string[] = [
  '#000000',
  '#444444',
  '#808080',
  '#c0c0c0',
  '#800000',
  '#ff0000',
  '#ff6600',
  '#ff9900',
  '#808000',
  '#ffcc00',
  '#008000',
  '#00cc00',
  '#008080',
  '#00ccff',
  '#000080',
  '#0000ff',
  '#4b0082',
  '#800080',
  '#ff00ff',
  '#ff66cc',
  '#8b4513',
  '#2e6fd0',
  '#1e4fa3',
  '#e0452f',
];

/** The style members a format sets; a plain record so it serves React's `style` and plain DOM alike. */
export interface FormatStyle {
  fontFamily?: string;
  fontSize?: string;
  color?: string;
  fontWeight?: number;
  fontStyle?: 'italic';
}

const COLOR = /^#[0-9a-fA-F]{6}$/;
// A font name from a peer goes into a CSS value: only names made of ordinary characters are used.
const FONT_NAME = /^[\p{L}\p{N} _.-]{1,64}$/u;

/**
 * The style to draw text in. Formats come from peers, so members of the wrong type or shape are
 * ignored rather than written into the style.
 */
export function fontStyle(format: FormatRecord | null | undefined): FormatStyle | undefined {
  if (!format || typeof format !== 'object') return undefined;
  const style: FormatStyle = {};
  const { font, size, color, bold, italic } = format as Record<string, unknown>;
  if (typeof font === 'string' && FONT_NAME.test(font)) {
    style.fontFamily = `"${font}", ${font === 'Courier New' ? 'monospace' : 'sans-serif'}, "Pellix Emoji"`;
  }
  if (typeof size === 'number' && Number.isFinite(size) && size > 0 && size <= 96) style.fontSize = `${size}px`;
  if (typeof color === 'string' && COLOR.test(color)) style.color = color;
  if (bold === true) style.fontWeight = 700;
  if (italic === true) style.fontStyle = 'italic';
  return style;
}

/** The brand components, drawn to markup for the contact sheet. */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import {
  FileTypeIcon,
  LogoMark,
  StatusIcon,
  STATUSES,
  TOOLBAR_ICON_NAMES,
  ToolbarIcon,
  Wordmark,
} from '../../src/views/brand/index.ts';
import type { Section } from './sheet.ts';

/**
 * Static markup is enough here: the sheet is a still page on which React never runs.
 */
const html = (el: ReactElement) => renderToStaticMarkup(el);
/**
 * The inline width overrides the sheet's 72 px figure rule, so a wide drawing or a pair of icons
 * widens its cell instead of spilling out of it.
 */
const cap = (inner: string, caption: string) =>
  `<figure style="width:auto;min-width:72px">${inner}<figcaption>${caption}</figcaption></figure>`;

/**
 * The strings lean on the classes row, lbl, grid and band from the CSS in sheet.ts, so a class
 * renamed there must be renamed here too. The array order is the order on the page, between the
 * avatars and the tray images.
 */
export function brandSections(): Section[] {
  const logos =
    STATUSES.map((s) => cap(html(<LogoMark status={s} size={48} />), s)).join('') +
    cap(html(<LogoMark status="away" size={48} working />), 'away, working') +
    STATUSES.map((s) => cap(html(<LogoMark status={s} size={24} />), `${s} 24`)).join('');
  const brand =
    `<div class="band">${html(<LogoMark status="online" size={40} />)}${html(<Wordmark height={30} />)}<span style="color:#1e4fa3;font-size:13px">Messenger</span></div>` +
    `<div class="band" style="margin-top:6px">${html(<LogoMark status="busy" size={64} />)}${html(<Wordmark height={48} />)}</div>`;
  // Both halves run through STATUSES in the same order, so a blocked icon can be compared with the
  // normal one at the same place left of the gap.
  const statusRow = (size: number) =>
    `<div class="row"><span class="lbl">${size}px</span>` +
    STATUSES.map((s) => html(<StatusIcon status={s} size={size} />)).join('') +
    '<span style="width:14px"></span>' +
    STATUSES.map((s) => html(<StatusIcon status={s} blocked size={size} />)).join('') +
    '</div>';
  const listRow = STATUSES.map(
    (s) =>
      `<div style="display:flex;align-items:center;gap:4px;font-size:12px">${html(<StatusIcon status={s} size={16} />)} Someone (${s})</div>`,
  ).join('');
  const toolbar = (size: number) =>
    `<div class="row"><span class="lbl">${size}px</span>${TOOLBAR_ICON_NAMES.map((n) => cap(html(<ToolbarIcon name={n} size={size} />), n)).join('')}</div>`;
  // One caption serves both sizes of a type: html() is called twice and the two results are joined
  // inside a single figure.
  const files = ['image/png', 'video/mp4', 'audio/mpeg', 'application/pdf', 'application/zip', 'text/plain']
    .map((m) => cap(html(<FileTypeIcon mime={m} size={40} />) + html(<FileTypeIcon mime={m} size={28} />), m))
    .join('');
  return [
    { title: 'Logo mark with each status accent, the wordmark', html: `<div class="grid">${logos}</div>${brand}` },
    {
      title: 'Status icons (normal, then blocked) at 14, 16, 20 and 32 px; a contact list',
      html:
        [14, 16, 20, 32].map(statusRow).join('') +
        `<div style="background:#fff;border:1px solid #c8d8f0;padding:4px 8px;display:inline-block">${listRow}</div>`,
    },
    { title: 'Toolbar icons (16, 20, 24 px)', html: [16, 20, 24].map(toolbar).join('') },
    { title: 'File type icons (40 and 28 px)', html: `<div class="grid">${files}</div>` },
  ];
}

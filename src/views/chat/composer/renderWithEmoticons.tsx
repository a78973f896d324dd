/** Message text drawn with emoticon pictures; peer text only ever becomes text nodes. */
import type { ReactNode } from 'react';
import { emoticonSrc, segmentText } from '../../../chat/emoticons.ts';

export function renderWithEmoticons(text: string, enabled = true): ReactNode {
  if (!enabled) return text;
  return segmentText(text).map((segment, i) =>
    segment.kind === 'text' ? (
      segment.text
    ) : (
      <img
        key={i}
        className="emo"
        src={emoticonSrc(segment.emoticon)}
        alt={segment.shortcut}
        title={`${segment.emoticon.name} ${segment.shortcut}`}
        draggable={false}
      />
    ),
  );
}

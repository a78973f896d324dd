/** The toolbar's winks menu: each wink with the picture of its first glyph and its label. */
import { WINKS } from '../../chat/index.ts';
import { emoticonUrl } from '../../assets/index.ts';

export function WinksMenu({
  left,
  onChoose,
  onClose,
}: {
  /** Where the menu stands: under the toolbar's "Winks". */
  left: number;
  onChoose(winkId: string): void;
  onClose(): void;
}) {
  return (
    <div className="popup-menu winks-menu" role="menu" style={{ left }} onMouseLeave={onClose}>
      {WINKS.map((w) => (
        <button key={w.id} type="button" role="menuitem" onClick={() => onChoose(w.id)}>
          <img src={emoticonUrl(w.glyphs[0])} alt="" width={18} height={18} draggable={false} />
          {w.label}
        </button>
      ))}
    </div>
  );
}

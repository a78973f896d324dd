/** The contacts, grouped by presence under headers that open and collapse. */
import type { ContactEntry } from '../../shared/records/hub.ts';
import { EnvelopeIcon } from '../brand/toolbarIcons.tsx';
import { StatusIcon } from '../brand/StatusIcon.tsx';
import { groupContacts } from './groups.ts';
import type { Collapsed, GroupKey } from './groups.ts';

export interface ContactGroupsProps {
  contacts: ContactEntry[];
  collapsed: Collapsed;
  /**
   * The profile id of the selected contact, or null when none is selected.
   */
  selected: string | null;
  onToggle(key: GroupKey): void;
  onSelect(entry: ContactEntry): void;
  onOpen(entry: ContactEntry): void;
  onMenu(entry: ContactEntry): void;
}

export function ContactGroups({
  contacts,
  collapsed,
  selected,
  onToggle,
  onSelect,
  onOpen,
  onMenu,
}: ContactGroupsProps) {
  // Pending and blocked groups disappear entirely when empty, while the other groups keep their
  // header and show a count of 0. The count is in the header, so it stays readable when the group
  // is collapsed and its rows are not rendered at all.
  return (
    <>
      {groupContacts(contacts)
        .filter((group) => group.members.length > 0 || (group.key !== 'pending' && group.key !== 'blocked'))
        .map((group) => (
          <section key={group.key} className="group" data-group={group.key}>
            <button
              type="button"
              className="group-header"
              aria-expanded={!collapsed[group.key]}
              onClick={() => onToggle(group.key)}
            >
              <span className="group-arrow">{collapsed[group.key] ? '▸' : '▾'}</span> {group.label} (
              {group.members.length})
            </button>
            {!collapsed[group.key] && (
              <ul className="group-rows">
                {group.members.map((entry) => (
                  <ContactRow
                    key={entry.profile.id}
                    entry={entry}
                    selected={selected === entry.profile.id}
                    onSelect={onSelect}
                    onOpen={onOpen}
                    onMenu={onMenu}
                  />
                ))}
              </ul>
            )}
          </section>
        ))}
    </>
  );
}

interface ContactRowProps {
  entry: ContactEntry;
  selected: boolean;
  onSelect(entry: ContactEntry): void;
  onOpen(entry: ContactEntry): void;
  onMenu(entry: ContactEntry): void;
}

function ContactRow({ entry, selected, onSelect, onOpen, onMenu }: ContactRowProps) {
  // The pending state wins over the personal message: a contact awaiting approval with the message
  // "Hi" shows only "– waiting for approval". With neither, the text is empty and its span is left
  // out.
  const { profile } = entry;
  const unread = entry.unread > 0;
  const after =
    entry.state === 'pending'
      ? '– waiting for approval'
      : profile.personal_message
        ? `– ${profile.personal_message}`
        : '';
  // `data-selected` and `data-unread` become undefined instead of false, because React writes
  // false into a data attribute as the text "false", and a selector testing for its presence would
  // still match. A double click fires two clicks first, so `onSelect` has already run twice when
  // `onOpen` is called.
  return (
    <li
      className="contact"
      data-testid="contact"
      data-user={profile.id}
      data-selected={selected || undefined}
      title={profile.email}
      onClick={() => onSelect(entry)}
      onDoubleClick={() => onOpen(entry)}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening.
        e.preventDefault();
        // Selects before asking for the menu, so the highlighted row is the one the menu is about.
        onSelect(entry);
        onMenu(entry);
      }}
    >
      <StatusIcon status={entry.status} blocked={entry.state === 'blocked'} size={16} />
      {unread && (
        <span className="contact-unread">
          <EnvelopeIcon size={14} title={`${entry.unread} unread`} />
        </span>
      )}
      <span className="contact-name" data-unread={unread || undefined}>
        {profile.display_name}
      </span>
      {after && <span className="contact-after">{after}</span>}
    </li>
  );
}

/** The chat window's side: the other user's picture above one's own. */
import { Avatar } from '../brand/Avatar.tsx';

interface Person {
  name: string;
  url: string | null | undefined;
}

export function PictureFrames({ other, own }: { other: Person; own: Person }) {
  return (
    <aside className="chat-side">
      {[other, own].map((person, i) => (
        <span key={i} className="picture-frame" title={person.name}>
          <Avatar url={person.url} size={88} title={person.name} />
        </span>
      ))}
    </aside>
  );
}

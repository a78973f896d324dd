/** A line of fixed height under the history: the other user is writing. */

export function TypingLine({ typing, otherName }: { typing: boolean; otherName: string }) {
  return (
    <div className="typing-line" data-testid="typing-line">
      {typing && (
        <>
          <span className="spinner" /> {otherName} is writing a message…
        </>
      )}
    </div>
  );
}

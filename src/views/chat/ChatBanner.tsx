/** The banner over the top of the history: a notice, else the engine's error. */

export function ChatBanner({ text, onClick }: { text: string; onClick(): void }) {
  return (
    // Laid over the top of the history, so a notice never pushes the last message out of view.
    <div className="chat-banner-slot">
      <div className="chat-banner" role="alert" onClick={onClick}>
        {text}
      </div>
    </div>
  );
}

/** A message of kind "file": who sends it, then the transfer's card (or only the file's name). */
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../chat/index.ts';
import { FileCard } from './FileCard.tsx';
import { useTransfer } from './TransfersContext.ts';
import './files.css';

/**
 * Both fields are unknown because the cast below proves nothing about the message's data; each is
 * checked for a string before use.
 */
type FileFormat = { transfer_id?: unknown; name?: unknown };

export function FileMessage({
  message,
  own,
  ownName,
  otherName,
  time,
}: {
  message: ChatMessage;
  own: boolean;
  ownName: string;
  otherName: string;
  time: ReactNode;
}) {
  const file = message.format?.file as FileFormat | undefined;
  const transferId = typeof file?.transfer_id === 'string' ? file.transfer_id : null;
  // Called on every render, even with a null id, since hooks must run in the same order. Null
  // comes back without an id, a provider or a held transfer, and the name alone is drawn.
  const transfer = useTransfer(transferId);
  // An empty or non-string name falls back to the message body.
  const fileName = typeof file?.name === 'string' && file.name ? file.name : message.body;
  return (
    <div className="row row-file" data-kind="file">
      <div className="row-head">
        {own ? (
          <>
            <strong className="row-name">{ownName}</strong> sends a file:
          </>
        ) : (
          <>
            <span className="row-name">{otherName}</span> sends you a file:
          </>
        )}
        {time}
      </div>
      {transfer ? (
        <FileCard transfer={transfer} sender={own} otherName={otherName} />
      ) : (
        <div className="row-body muted">{fileName}</div>
      )}
    </div>
  );
}

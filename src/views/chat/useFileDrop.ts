/**
 * Files dragged onto the chat window: whether some are over it, and, on a drop, each dropped
 * file's path asked of the host and described. A file the host cannot find or read is skipped.
 */
import { useState } from 'react';
import type { DragEvent } from 'react';
import type { HostApi } from '../../bridge/index.ts';
import { ignore, type WindowLog } from '../../bridge/log.ts';
import type { FileDescription } from '../../shared/records/files.ts';

export interface FileDrop {
  dragging: boolean;
  onDragEnter(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

/**
 * Asks the types, because browsers keep the file list itself empty until the drop.
 */
const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

export function useFileDrop(host: HostApi, log: WindowLog, onFiles: (files: FileDescription[]) => void): FileDrop {
  const [dragging, setDragging] = useState(false);
  const describe = async (file: File): Promise<FileDescription | null> => {
    const path = await host.files.pathForFile(file);
    return path ? host.files.stat(path) : null;
  };
  const drop = async (event: DragEvent) => {
    // Dragged text or links keep the browser's default handling.
    if (!hasFiles(event)) return;
    event.preventDefault();
    setDragging(false);
    const described: FileDescription[] = [];
    // The list is copied before the first await, since the drag data is no longer readable once
    // the event is over. Files are described one after another, which keeps their order, and each
    // has its own catch, so one failure does not lose the rest.
    for (const file of Array.from(event.dataTransfer.files)) {
      const description = await describe(file).catch((error: unknown) => {
        ignore(log, 'a dropped file was skipped')(error);
        return null;
      });
      if (description) described.push(description);
    }
    // Called even when every file was skipped, then with an empty list.
    onFiles(described);
  };
  return {
    dragging,
    onDragEnter: (event) => {
      if (hasFiles(event)) {
        event.preventDefault();
        setDragging(true);
      }
    },
    onDragOver: (event) => {
      // Without this the browser refuses the drop and `onDrop` does not fire.
      if (hasFiles(event)) event.preventDefault();
    },
    onDragLeave: (event) => {
      // Moving between elements inside the window also fires this event, but with the element
      // entered as `relatedTarget`; null means the drag left the window.
      if (event.relatedTarget === null) setDragging(false);
    },
    onDrop: (event) => void drop(event),
  };
}

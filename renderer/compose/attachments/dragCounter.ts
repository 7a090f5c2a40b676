/** Whether a drag carries files; drags of text or links leave the overlay alone. */
export function carriesFiles(transfer: DataTransfer | null): boolean {
  return Boolean(transfer && Array.from(transfer.types).includes('Files'));
}

/**
 * The drop overlay's count of file drags that entered an element of the page and have not
 * left it: every element entered counts, so leaving a child for its parent keeps the overlay.
 */
export function dragEntered(counter: number): number {
  return counter + 1;
}

/** After a leave: never below 0, and at 0 the overlay hides. */
export function dragLeft(counter: number): number {
  return Math.max(0, counter - 1);
}

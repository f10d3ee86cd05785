/** Opens a fake MediaSource as a real one opens once attached: on a later task, with 'sourceopen'. */
export function openLater(source: EventTarget & { readyState: string }, opened: () => void): void {
  setTimeout(() => {
    source.readyState = 'open';
    source.dispatchEvent(new Event('sourceopen'));
    opened();
  }, 0);
}

/**
 * Shows `overlay` as a modal over the page: appended to the body with the focus on it, and everything else of the
 * body inert (out of the Tab order and of the reading) until the answered function takes it away again, which also
 * puts the focus back where it was.
 */
export function showModal(doc: Document, overlay: HTMLElement): () => void {
  let before = doc.activeElement as HTMLElement | null;
  while (before?.shadowRoot?.activeElement) before = before.shadowRoot.activeElement as HTMLElement;
  const behind = [...doc.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
  for (const el of behind) el.inert = true;
  overlay.tabIndex = -1;
  // The dialog as a whole takes the focus to be read out; a ring round the whole screen would say nothing.
  overlay.style.outline = 'none';
  doc.body.append(overlay);
  overlay.focus();
  return () => {
    overlay.remove();
    for (const el of behind) el.inert = false;
    if (before?.isConnected) before.focus();
  };
}

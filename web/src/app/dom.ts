// Small helpers for the page's show/hide conventions.

// Older callers take the escaping from here; it lives with the markup builder.
export { escapeHtml } from '../html';

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function setText(doc: Document, id: string, text: string): void {
  const el = byId(doc, id);
  if (el) el.textContent = text;
}

export function setShown(el: HTMLElement | null, shown: boolean, display = ''): void {
  if (!el) return;
  el.classList.toggle('hidden', !shown);
  el.style.display = shown ? display : 'none';
}

/** A modal counts as open when it neither carries the hidden state nor is set to be hidden. */
export function isModalOpen(doc: Document, id: string): boolean {
  const el = byId(doc, id);
  return !!el && !el.classList.contains('hidden') && el.style.display !== 'none';
}

export function openModal(doc: Document, id: string): void {
  setShown(byId(doc, id), true, 'flex');
}

export function closeModal(doc: Document, id: string): void {
  setShown(byId(doc, id), false);
}

/** Today's calendar date on the UTC calendar, the date every record and counter uses. */
export function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

// Screens carry their markup as static HTML files next to their code. It is
// mounted once, before the boot, so the page pass and the action listener
// see it like markup written in index.html. Only trusted, built-in text goes
// through here; values always go through the builder in html/ or textContent.

/** Markup placed inside an element of another screen or of the page frame. */
export interface MarkupSlot {
  /** Id of the element that receives the markup. */
  id: string;
  html: string;
  /** Where inside the element; its end unless said otherwise. */
  where?: 'afterbegin' | 'beforeend';
}

export interface ScreenMarkup {
  /** Tab whose panel the markup fills, replacing the placeholder heading. */
  tab?: string;
  panel?: string;
  /** Dialogs of the screen, appended to the page's dialog layer. */
  dialogs?: string;
  /** Parts placed into elements that are already mounted. */
  slots?: readonly MarkupSlot[];
}

export function mountScreenMarkup(doc: Document, markup: ScreenMarkup): void {
  if (markup.tab && markup.panel !== undefined) {
    const panel = doc.getElementById(`panel_${markup.tab}`);
    if (panel) panel.innerHTML = markup.panel;
  }
  if (markup.dialogs) {
    const layer = doc.getElementById('dialogLayer') ?? doc.body;
    layer.insertAdjacentHTML('beforeend', markup.dialogs);
  }
  for (const slot of markup.slots ?? []) {
    // A page without the receiving element (a bare test document) simply goes without the part.
    doc.getElementById(slot.id)?.insertAdjacentHTML(slot.where ?? 'beforeend', slot.html);
  }
}

/** Marks in a screen's HTML file where markup built from a list goes: `<!-- part:name -->`. */
const PART_MARK = /<!-- part:([A-Za-z0-9-]+) -->/g;

/** The screen's markup with each part mark replaced; a mark without its part is a build fault. */
export function withParts(markup: string, partNamed: (name: string) => string | undefined): string {
  return markup.replace(PART_MARK, (_mark, name: string) => {
    const part = partNamed(name);
    if (part === undefined) throw new Error(`No markup part named "${name}"`);
    return part;
  });
}

// Fixed captions of the capture views mix English and Urdu. Urdu runs are set apart so they get
// the Nastaliq face and their own direction, while the English keeps a Latin face with normal
// word spacing.

const ARABIC_LETTERS = '\\u0600-\\u06FF\\u0750-\\u077F\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
/** Arabic-script words with the spaces and joiners between them. */
const URDU_RUN = new RegExp(`[${ARABIC_LETTERS}]+(?:[\\s\\u200c]+[${ARABIC_LETTERS}]+)*`, 'g');

export interface TextRun {
  text: string;
  urdu: boolean;
}

export function scriptRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(URDU_RUN)) {
    const start = match.index ?? 0;
    if (start > at) runs.push({ text: text.slice(at, start), urdu: false });
    runs.push({ text: match[0], urdu: true });
    at = start + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), urdu: false });
  return runs;
}

/** Writes `text` into `node` as text only, each Urdu run in its own isolated element. */
export function paintMixed(doc: Document, node: HTMLElement, text: string): void {
  node.replaceChildren(
    ...scriptRuns(text).map((run) => {
      if (!run.urdu) return run.text;
      const urdu = doc.createElement('bdi');
      urdu.lang = 'ur';
      urdu.textContent = run.text;
      return urdu;
    }),
  );
}

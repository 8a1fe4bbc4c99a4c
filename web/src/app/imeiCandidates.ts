// Which of the barcodes read from a box label or a *#06# screen are IMEIs. A label also carries
// the product's EAN/UPC, a serial number and sometimes the IMEISV (16 digits), and a QR code may
// hold "IMEI1:…\nIMEI2:…": only a run of exactly 15 digits whose check digit holds is an IMEI.
import { passesLuhn } from './numberChecks';

const IMEI_DIGITS = 15;

/** Runs of digits that stand alone: a part of a longer number is no IMEI. */
function digitRuns(text: string): string[] {
  return text.match(/\d+/g) ?? [];
}

/** The IMEIs in the decoded texts, each once, in the order read. */
export function imeiCandidates(texts: readonly string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    for (const run of digitRuns(text)) {
      if (run.length === IMEI_DIGITS && passesLuhn(run) && !found.includes(run)) found.push(run);
    }
  }
  return found;
}

/*
 * Checks how one record reads when its boxes are described for paper and for the image. The boxes
 * are flattened to text lines and compared before any markup or drawing, first for the agreement's
 * seller and device, then for the sale invoice's buyer and device.
 */
import { describe, expect, it } from 'vitest';
import { deviceDetails, sellerDetails } from './agreement';
import type { DetailBox, DocumentForm } from './detailBox';
import { buyerDetails, saleDeviceDetails } from './sale';
import { bareRecord, sale } from '../../test/documentFixtures';

/** The rows a box shows, as "label value". */
function shownRows(box: DetailBox): string[] {
  // Null rows vanish here, so a missing line means the row was left out. An empty value still
  // leaves its label and a trailing blank.
  return box.rows.flatMap((row) => (row ? [`${row.label} ${row.value}`] : []));
}

/**
 * The order matters: the first test destructures the mapped result as paper, then image.
 */
const FORMS: readonly DocumentForm[] = ['paper', 'image'];

// One description serves both forms; these are the places where the Parts make them differ.
describe('the detail boxes on paper and on the image', () => {
  it('the agreement image dashes empty values, always draws IMEI 2 and has no condition row', () => {
    const record = bareRecord();
    const [paper, image] = FORMS.map((form) => [
      ...shownRows(sellerDetails(record, form)),
      ...shownRows(deviceDetails(record, true, form)),
    ]);
    // The trailing blank is the point: paper keeps the row with nothing after the label.
    expect(paper).toContain('پورا نام (Name): ');
    expect(paper).toContain('حالت (Condition): Used');
    expect(paper?.some((line) => line.startsWith('IMEI Number 2:'))).toBe(false);
    expect(image).toEqual(
      expect.arrayContaining(['Full Name: -', 'CNIC No: -', 'Model: -', 'IMEI 1: -', 'IMEI 2: -']),
    );
    expect(image?.some((line) => line.includes('Condition'))).toBe(false);
  });

  it('the invoice image writes N/A for a missing buyer CNIC and "-" for a missing IMEI 2', () => {
    const bare = sale({ buyerCnic: '', imei2: '' });
    const paper = [
      ...shownRows(buyerDetails(bare, 'w', 'paper')),
      ...shownRows(saleDeviceDetails(bare, 'paper')),
    ];
    const image = [
      ...shownRows(buyerDetails(bare, 'w', 'image')),
      ...shownRows(saleDeviceDetails(bare, 'image')),
    ];
    expect(paper.some((line) => line.startsWith('CNIC:') || line.startsWith('IMEI 2:'))).toBe(false);
    expect(image).toEqual(expect.arrayContaining(['CNIC: N/A', 'IMEI 2: -']));
  });
});

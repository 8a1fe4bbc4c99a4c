// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { en } from '../i18n';
import { createCamera } from './camera';
import { photoCard, photoCardIds } from './photoCard';

const PICTURE = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * The markup and the returned ids both derive from the field 'cnicFront', so a lookup fails if the
 * card and photoCardIds stop agreeing. Setting innerHTML replaces whatever an earlier call
 * mounted.
 */
function mountedCard(): { doc: Document; ids: ReturnType<typeof photoCardIds> } {
  document.body.innerHTML = photoCard({
    field: 'cnicFront',
    title: 'kycFrontTitle',
    description: 'kycFrontDesc',
    icon: '🪪',
    capture: 'environment',
    fit: 'contain',
  }).html;
  return { doc: document, ids: photoCardIds('cnicFront') };
}

function camera(doc: Document) {
  return createCamera({
    doc,
    mediaDevices: () => undefined,
    // Rejects, so a path that did reach compression could not pass for a successful one.
    compress: () => Promise.reject(new Error('not used')),
    alert: () => undefined,
    translate: (key) => en[key] ?? key,
  });
}

/**
 * Checks both the class and the inline style, because the remove button starts with both while the
 * thumb starts with the class alone. A missing id throws, so an absent part is never mistaken for
 * a hidden one.
 */
function shown(doc: Document, id: string): boolean {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return !node.classList.contains('hidden') && node.style.display !== 'none';
}

describe('photo card', () => {
  it('is filled and emptied by the camera through the ids it is built with', () => {
    const { doc, ids } = mountedCard();
    const cam = camera(doc);
    expect(shown(doc, ids.thumb)).toBe(false);

    cam.setImageFieldValue('cnicFront', PICTURE);
    expect(doc.querySelector<HTMLInputElement>(`#${ids.value}`)?.value).toBe(PICTURE);
    expect(doc.querySelector<HTMLImageElement>(`#${ids.thumb}`)?.getAttribute('src')).toBe(PICTURE);
    // Order is thumb, placeholder, remove: the picture takes the placeholder's place and can now
    // be cleared.
    expect([shown(doc, ids.thumb), shown(doc, ids.placeholder), shown(doc, ids.remove)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(doc.getElementById(ids.buttonText)?.textContent).not.toContain(en.openCameraBtn);

    cam.removeImage('cnicFront');
    expect(doc.querySelector<HTMLInputElement>(`#${ids.value}`)?.value).toBe('');
    expect([shown(doc, ids.thumb), shown(doc, ids.placeholder), shown(doc, ids.remove)]).toEqual([
      false,
      true,
      false,
    ]);
    // Removal must bring back the caption the markup starts with; this card leaves `optional`
    // unset, hence statusNotCaptured rather than statusOptional.
    expect(doc.getElementById(ids.pill)?.textContent).toBe(`⚠️ ${en.statusNotCaptured}`);
    expect(doc.getElementById(ids.buttonText)?.textContent).toBe(`📸 ${en.openCameraBtn}`);
  });
});

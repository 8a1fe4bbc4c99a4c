// QuibSignature (also ZelkorSignature): the full-screen signature pad. It builds its own dialog
// on first use, draws smooth strokes at the device's pixel ratio so signatures stay sharp in
// print, and hands back a transparent PNG of the whole surface.

import { paintMixed } from './scripts';
import { placeSignature, strokePath, type Point } from './strokes';
import '../styles/capture.css';

/**
 * Every field may be left out: open() falls back to the role 'customer', the default texts, an
 * empty surface and no callbacks, so the promise alone can carry the result.
 */
export interface SignatureOpenOptions {
  role?: string;
  title?: string;
  subtitle?: string;
  existingDataUrl?: string;
  onSave?: (dataUrl: string, role: string) => void;
  /**
   * Runs when close() is called with cancelled true while a caller waits. A caller displaced by a
   * later open() does not get it; only its promise resolves to undefined.
   */
  onCancel?: (role: string) => void;
}

/** The PNG data URL on save, an empty text on save with nothing drawn, undefined on cancel. */
export type SignatureResult = string | undefined;

export interface SignatureNamespace {
  init(elementId?: string): void;
  open(
    options?: SignatureOpenOptions | string,
    title?: string,
    existingDataUrl?: string,
  ): Promise<SignatureResult>;
  close(cancelled?: boolean): boolean;
  isOpen(): boolean;
  clear(): void;
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface SignatureEnvironment {
  doc: Document;
  win: Pick<
    Window,
    'devicePixelRatio' | 'requestAnimationFrame' | 'addEventListener' | 'removeEventListener'
  >;
}

export const INK = '#0f172a';
export const STROKE_WIDTH = 3.2;
export const DOT_RADIUS = 1.5;

const TEXTS = {
  cancel: 'Back / Cancel',
  clear: 'Clear',
  title: 'Sign Here / دستخط کریں',
  subtitle: 'Draw smoothly with finger or stylus',
  shopkeeperTitle: 'Shopkeeper Signature / دستخط دکاندار',
  customerTitle: 'Customer Signature / دستخط گاہک',
  openSubtitle: 'Sign Here / دستخط کریں',
  baseline: 'SIGN ABOVE THIS LINE',
  save: 'Save Signature / دستخط محفوظ کریں',
} as const;

interface PadElements {
  layer: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  canvas: HTMLCanvasElement;
}

interface Waiting {
  resolve(result: SignatureResult): void;
  role: string;
  onSave: SignatureOpenOptions['onSave'];
  onCancel: SignatureOpenOptions['onCancel'];
}

export function createSignaturePad(env: SignatureEnvironment): SignatureNamespace {
  const { doc, win } = env;
  let pad: PadElements | null = null;
  let drawing = false;
  let points: Point[] = [];
  // Set by a pointer press or a loaded earlier signature, reset by clear(). hide() leaves both the
  // flag and the pixels alone, so toDataURL() still answers after a save, until the next open().
  let drawn = false;
  let waiting: Waiting | null = null;
  // Bumped on every open and every clear, so a preloaded signature that finishes loading late is
  // not drawn over a newer session or a cleared surface.
  let surfaceVersion = 0;

  function make<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) paintMixed(doc, node, text);
    return node;
  }

  function build(): PadElements {
    // Built once and reused, so the listeners below are attached a single time. doc.body must
    // exist by the first call.
    if (pad) return pad;
    const layer = make('div', 'sig-layer hidden');
    layer.id = 'zelkorFullscreenSigModal';
    layer.style.display = 'none';
    layer.dir = 'ltr';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-labelledby', 'zelkorSigModalTitle');

    const top = make('div', 'sig-bar sig-top');
    const cancel = make('button', 'sig-cancel', `← ${TEXTS.cancel}`);
    cancel.type = 'button';
    cancel.id = 'zelkorSigCancelBtn';
    const heading = make('div', 'sig-heading');
    const title = make('h2', 'sig-title', TEXTS.title);
    // Must equal the aria-labelledby value on the layer, or the dialog loses its accessible name.
    title.id = 'zelkorSigModalTitle';
    const subtitle = make('p', 'sig-subtitle', TEXTS.subtitle);
    subtitle.id = 'zelkorSigModalSubtitle';
    heading.append(title, subtitle);
    const clearButton = make('button', 'sig-clear', TEXTS.clear);
    clearButton.type = 'button';
    clearButton.id = 'zelkorSigClearBtn';
    top.append(cancel, heading, clearButton);

    const margin = make('div', 'sig-margin');
    const area = make('div', 'sig-area');
    const canvas = make('canvas', 'sig-canvas');
    canvas.id = 'zelkorFullscreenSigCanvas';
    const baseline = make('div', 'sig-baseline');
    baseline.setAttribute('aria-hidden', 'true');
    const caption = make('div', 'sig-caption', TEXTS.baseline);
    caption.setAttribute('aria-hidden', 'true');
    area.append(baseline, caption, canvas);
    margin.append(area);

    const bottom = make('div', 'sig-bar sig-bottom');
    const save = make('button', 'btn btn-primary btn-block sig-save', TEXTS.save);
    save.type = 'button';
    save.id = 'zelkorSigSaveBtn';
    bottom.append(save);

    layer.append(top, margin, bottom);
    doc.body.append(layer);

    cancel.addEventListener('click', () => close(true));
    clearButton.addEventListener('click', () => clear());
    save.addEventListener('click', () => saveAndClose());
    bindDrawing(canvas);
    pad = { layer, title, subtitle, canvas };
    return pad;
  }

  // ---------------------------------------------------------------- surface

  function context(): CanvasRenderingContext2D | null {
    return pad?.canvas.getContext('2d') ?? null;
  }

  function applyInk(ctx: CanvasRenderingContext2D): void {
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = INK;
    ctx.fillStyle = INK;
    ctx.lineWidth = STROKE_WIDTH;
  }

  /** The surface at the screen's pixel ratio, drawn in device-independent pixels. Empties it. */
  function sizeSurface(): boolean {
    if (!pad) return false;
    const box = pad.canvas.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // A missing or zero ratio counts as 1, and a ratio below 1 is raised to 1. With a box of 400 x
    // 300 and a ratio of 2 the canvas gets 800 x 600 pixels.
    const ratio = Math.max(1, win.devicePixelRatio || 1);
    pad.canvas.width = Math.round(box.width * ratio);
    pad.canvas.height = Math.round(box.height * ratio);
    const ctx = context();
    if (!ctx) return false;
    // Setting a canvas's width or height resets its whole context state, so the scale and the ink
    // have to be applied after it, on each resize too.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    applyInk(ctx);
    return true;
  }

  function clear(): void {
    surfaceVersion += 1;
    drawn = false;
    points = [];
    const ctx = context();
    if (!ctx || !pad) return;
    // The clearing works in raw canvas pixels, because width and height already include the ratio.
    // save() and restore() bring the scale and the ink settings back for the next stroke.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pad.canvas.width, pad.canvas.height);
    ctx.restore();
  }

  function isEmpty(): boolean {
    return !drawn;
  }

  function toDataURL(): string {
    return drawn && pad ? pad.canvas.toDataURL('image/png') : '';
  }

  function preload(dataUrl: string): void {
    // Taken when loading starts and compared in onload. Closing the pad does not change the
    // version, which is why onload also asks isOpen().
    const version = surfaceVersion;
    const image = new Image();
    image.onload = () => {
      const ctx = context();
      if (!pad || !ctx || version !== surfaceVersion || !isOpen()) return;
      const box = pad.canvas.getBoundingClientRect();
      // Uses the box size, not canvas.width, since the context already scales by the ratio. A 100
      // x 50 picture on a 400 x 300 box lands at 150, 125 in its own size.
      const place = placeSignature(box.width, box.height, image.naturalWidth, image.naturalHeight);
      if (!place || pad.canvas.width === 0) return;
      ctx.drawImage(image, place.x, place.y, place.width, place.height);
      // Saving without a new stroke then returns the earlier signature instead of an empty text.
      drawn = true;
    };
    image.onerror = () => console.warn('signature pad: the earlier signature could not be loaded');
    image.src = dataUrl;
  }

  // ---------------------------------------------------------------- drawing

  function pointOf(event: PointerEvent): Point {
    const box = pad?.canvas.getBoundingClientRect();
    // Viewport coordinates become surface coordinates: clientX 130 with the box at left 30 gives x
    // 100. No ratio is applied here, because the context's transform does that.
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  }

  function drawStroke(ctx: CanvasRenderingContext2D): void {
    ctx.beginPath();
    for (const step of strokePath(points)) {
      if (step.kind === 'move') ctx.moveTo(step.to.x, step.to.y);
      else if (step.kind === 'line') ctx.lineTo(step.to.x, step.to.y);
      else ctx.quadraticCurveTo(step.control.x, step.control.y, step.to.x, step.to.y);
    }
    ctx.stroke();
  }

  function bindDrawing(canvas: HTMLCanvasElement): void {
    canvas.addEventListener('pointerdown', (event) => {
      const ctx = context();
      if (!ctx) return;
      event.preventDefault();
      const at = pointOf(event);
      drawing = true;
      // Set on the press, not on movement, so a single dot already counts as a signature.
      drawn = true;
      points = [at];
      // A tap leaves a dot.
      ctx.beginPath();
      ctx.arc(at.x, at.y, DOT_RADIUS, 0, Math.PI * 2);
      ctx.fill();
      try {
        // Capture keeps the move and up events coming to the canvas after the pointer has left it.
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // The stroke simply ends at the edge.
      }
    });
    canvas.addEventListener('pointermove', (event) => {
      const ctx = context();
      if (!drawing || !ctx) return;
      event.preventDefault();
      // Each move draws the whole stroke again from its first point, since a new point turns the
      // former last point into a curve control.
      points.push(pointOf(event));
      drawStroke(ctx);
    });
    // Shared by release and cancel; whichever comes second finds drawing false and does nothing.
    const end = (event: PointerEvent) => {
      if (!drawing) return;
      drawing = false;
      points = [];
      try {
        if (canvas.hasPointerCapture(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
      } catch {
        // Nothing was captured.
      }
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
    // The page neither scrolls nor zooms while signing.
    const still = (event: TouchEvent) => event.preventDefault();
    // preventDefault() has no effect in a passive listener, hence the explicit false.
    canvas.addEventListener('touchstart', still, { passive: false });
    canvas.addEventListener('touchmove', still, { passive: false });
  }

  // ---------------------------------------------------------------- open, save, cancel

  function isOpen(): boolean {
    return !!pad && !pad.layer.classList.contains('hidden') && pad.layer.style.display !== 'none';
  }

  /** Rotating the device re-sizes the surface; that erases the strokes but keeps the drawn flag. */
  function onResize(): void {
    if (isOpen()) sizeSurface();
  }

  /** Hides the pad and forgets the waiting caller; gives back what was forgotten. */
  function hide(): Waiting | null {
    // The caller is detached before its callbacks run, so an onSave or onCancel that calls open()
    // again installs a new waiting caller, which resolving the old one cannot touch.
    const was = waiting;
    waiting = null;
    drawing = false;
    points = [];
    if (pad) {
      pad.layer.classList.add('hidden');
      pad.layer.style.display = 'none';
    }
    win.removeEventListener('resize', onResize);
    return was;
  }

  function saveAndClose(): void {
    const result = toDataURL();
    const was = hide();
    was?.onSave?.(result, was.role);
    was?.resolve(result);
  }

  // A waiting promise resolves to undefined either way; passing false only leaves out onCancel.
  // When the pad is not open, nothing is called and the answer is false.
  function close(cancelled = true): boolean {
    if (!isOpen()) return false;
    const was = hide();
    if (cancelled && was) was.onCancel?.(was.role);
    was?.resolve(undefined);
    return true;
  }

  function optionsOf(
    options: SignatureOpenOptions | string | undefined,
    title?: string,
    existingDataUrl?: string,
  ): SignatureOpenOptions {
    // Also callable as open(role, title, existing).
    if (typeof options === 'string') return { role: options, title, existingDataUrl };
    return options ?? {};
  }

  function open(
    options?: SignatureOpenOptions | string,
    title?: string,
    existingDataUrl?: string,
  ): Promise<SignatureResult> {
    const chosen = optionsOf(options, title, existingDataUrl);
    const elements = build();
    clear();
    // Only one caller waits: an earlier one still waiting gets nothing.
    waiting?.resolve(undefined);
    // An absent or empty role becomes 'customer'. Other texts are kept and handed to the
    // callbacks, though only 'shopkeeper' changes the default title: 'witness' gets the customer
    // title.
    const role = typeof chosen.role === 'string' && chosen.role ? chosen.role : 'customer';
    paintMixed(
      doc,
      elements.title,
      chosen.title || (role === 'shopkeeper' ? TEXTS.shopkeeperTitle : TEXTS.customerTitle),
    );
    paintMixed(doc, elements.subtitle, chosen.subtitle || TEXTS.openSubtitle);
    elements.layer.classList.remove('hidden');
    elements.layer.style.display = 'flex';
    // The DOM ignores a second registration of the same function, so opening an already open pad
    // does not double the resize work.
    win.addEventListener('resize', onResize);
    surfaceVersion += 1;
    const version = surfaceVersion;
    const existing = typeof chosen.existingDataUrl === 'string' ? chosen.existingDataUrl : '';
    // Sizing needs the layer displayed, as a canvas under display: none measures 0 x 0. Two opens
    // before the next frame leave two callbacks, and the version check lets only the later one
    // through.
    win.requestAnimationFrame(() => {
      if (version !== surfaceVersion || !isOpen()) return;
      const sized = sizeSurface();
      // This clear raises the version again, so preload() has to come after it; the other way
      // round, its onload would find a stale version and draw nothing.
      clear();
      if (sized && existing) preload(existing);
    });
    return new Promise((resolve) => {
      waiting = { resolve, role, onSave: chosen.onSave, onCancel: chosen.onCancel };
    });
  }

  function init(elementId?: string): void {
    build();
    if (!elementId) return;
    const trigger = doc.getElementById(elementId);
    if (!trigger || trigger.dataset.sigBound === '1') return;
    // The mark lives on the element, so a repeated init() does not bind a second click listener.
    trigger.dataset.sigBound = '1';
    trigger.addEventListener('click', () => void open({ role: 'customer' }));
  }

  return { init, open, close, isOpen, clear, isEmpty, toDataURL };
}

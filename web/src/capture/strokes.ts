// Geometry of the signature pad, free of the canvas: how a stroke's points become one smooth
// path, and where a preloaded signature is drawn.

export interface Point {
  x: number;
  y: number;
}

export type StrokeStep =
  { kind: 'move'; to: Point } | { kind: 'line'; to: Point } | { kind: 'curve'; control: Point; to: Point };

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * The path of a whole stroke. Under three points: a straight segment from the first point to the
 * last. From three: quadratic curves through the midpoints, each inner point as the control, and
 * a straight finish to the last point, so the line stays smooth however fast the pointer moves.
 */
export function strokePath(points: readonly Point[]): StrokeStep[] {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last || points.length < 2) return [];
  if (points.length < 3)
    return [
      { kind: 'move', to: first },
      { kind: 'line', to: last },
    ];
  const steps: StrokeStep[] = [{ kind: 'move', to: first }];
  for (let i = 1; i < points.length - 1; i += 1) {
    const control = points[i];
    const next = points[i + 1];
    if (control && next) steps.push({ kind: 'curve', control, to: midpoint(control, next) });
  }
  steps.push({ kind: 'line', to: last });
  return steps;
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where an earlier signature goes on a surface of the given size: centred, at most 85 % of the
 * width and 75 % of the height, and never enlarged.
 */
export function placeSignature(
  surfaceWidth: number,
  surfaceHeight: number,
  imageWidth: number,
  imageHeight: number,
): Placement | null {
  if (!(surfaceWidth > 0 && surfaceHeight > 0 && imageWidth > 0 && imageHeight > 0)) return null;
  const scale = Math.min((surfaceWidth * 0.85) / imageWidth, (surfaceHeight * 0.75) / imageHeight, 1);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: (surfaceWidth - width) / 2, y: (surfaceHeight - height) / 2, width, height };
}

// Colours of the city from the page's theme tokens: a custom property's value, and any CSS colour as the
// page draws it.
import { Color, SRGBColorSpace } from 'three';

/** The computed value of a custom property on the page's root element, trimmed; empty when not set. */
export function tk(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

let paintCanvas: CanvasRenderingContext2D | null | undefined;

/** Any CSS colour as the page draws it, through a 1 by 1 canvas; black when the canvas cannot read it. */
export function cssColor(value: string): Color {
  if (paintCanvas === undefined) {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    paintCanvas = canvas.getContext('2d', { willReadFrequently: true });
  }
  const g = paintCanvas;
  if (!g) return new Color(0, 0, 0);
  g.clearRect(0, 0, 1, 1);
  g.fillStyle = '#000';
  g.fillStyle = value || '#000';
  g.fillRect(0, 0, 1, 1);
  const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
  return new Color().setRGB(r! / 255, gr! / 255, b! / 255, SRGBColorSpace);
}

/**
 * Reading what the viewer sees: a screenshot of the player element, decoded
 * in the page, and the colour of the picture near each of its corners, the
 * picture placed in the element's box as its "contain" fit places it.
 */

import type { Page } from 'playwright-core';
import type { Corner } from '../harness/oriented-films.js';

export type Marker = 'red' | 'green' | 'grey' | 'other';

export interface Seen {
  /** The marker colour seen near each corner of the shown picture. */
  corners: Record<Corner, Marker>;
  /** The colours themselves, for the failure message. */
  rgb: Record<Corner, number[]>;
}

export function markerOf([r, g, b]: number[]): Marker {
  if (r! > 150 && g! < 90 && b! < 90) return 'red';
  if (g! > 150 && r! < 90 && b! < 90) return 'green';
  if (Math.abs(r! - 96) < 30 && Math.abs(g! - 96) < 30 && Math.abs(b! - 96) < 30) return 'grey';
  return 'other';
}

/** The element's box on the page, for a screenshot of it. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Looks at the element's box: the picture of `width` × `height` (its reported size) fitted into it. */
export async function cornersSeen(page: Page, box: Box, picture: { width: number; height: number }): Promise<Seen> {
  // A little inside each corner of the picture, wherever it sits in the box.
  const inset = 0.08;
  const { width: w, height: h } = picture;
  const points: Record<Corner, [number, number]> = {
    'top-left': [w * inset, h * inset],
    'top-right': [w * (1 - inset), h * inset],
    'bottom-right': [w * (1 - inset), h * (1 - inset)],
    'bottom-left': [w * inset, h * (1 - inset)],
  };
  const names = Object.keys(points) as Corner[];
  const colours = await coloursAt(page, box, picture, names.map((n) => points[n]));
  const corners = {} as Record<Corner, Marker>;
  const rgb = {} as Record<Corner, number[]>;
  names.forEach((name, i) => {
    rgb[name] = colours[i]!;
    corners[name] = markerOf(colours[i]!);
  });
  return { corners, rgb };
}

/**
 * The mean colour of a few screenshot pixels round each of `points` (in the
 * picture's own pixels), the picture of `picture`'s size fitted into the box.
 */
export async function coloursAt(page: Page, box: Box, picture: { width: number; height: number }, points: Array<[number, number]>): Promise<number[][]> {
  const shot = await page.screenshot({ clip: box });
  return page.evaluate(
    async ({ png, box, picture, points }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / box.width;
      const fit = Math.min(box.width / picture.width, box.height / picture.height);
      const left = (box.width - picture.width * fit) / 2;
      const top = (box.height - picture.height * fit) / 2;
      return points.map(([px, py]) => {
        const [x, y] = [left + px * fit, top + py * fit];
        const data = ctx.getImageData(Math.round((x - 3) * scale), Math.round((y - 3) * scale), 6, 6).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
        return sum.map((s) => Math.round(s / (data.length / 4)));
      });
    },
    { png: shot.toString('base64'), box, picture, points },
  );
}

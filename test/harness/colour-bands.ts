/**
 * Pixels of the test script's line colours in a screenshot, counted by the
 * page (which decodes the PNG): the top and bottom quarters of the picture,
 * the area round the \pos line's point, the picture's right half, and the
 * bars outside the picture.
 */

import type { Page } from 'playwright-core';
import { PLAY_RES, POS_LINE } from './ass-script.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ColourCount {
  yellow: number;
  white: number;
  red: number;
  /** Anything brighter than the dark grey picture and its black bars. */
  any: number;
}

export interface ColourBands {
  top: ColourCount;
  bottom: ColourCount;
  atPos: ColourCount;
  rightHalf: ColourCount;
  /** Above and below the picture, within `frame`. */
  outside: ColourCount;
}

/** `frame` is the screenshot's area of the page, `picture` the picture's within it (page pixels both). */
export async function colourBands(page: Page, frame: Rect, picture: Rect): Promise<ColourBands> {
  const png = await page.screenshot({ clip: frame });
  return page.evaluate(
    async ({ b64, frame, picture, pos, res }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / frame.width;
      const area = (x: number, y: number, w: number, h: number) => {
        const n = { yellow: 0, white: 0, red: 0, any: 0 };
        const [sx, sy] = [Math.round((x - frame.x) * scale), Math.round((y - frame.y) * scale)];
        const [sw, sh] = [Math.round(w * scale), Math.round(h * scale)];
        if (sw <= 0 || sh <= 0) return n;
        const d = ctx.getImageData(sx, sy, sw, sh).data;
        for (let i = 0; i < d.length; i += 4) {
          const [r, g, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
          if (r > 200 && g > 200 && b < 100) n.yellow++;
          else if (r > 200 && g > 200 && b > 200) n.white++;
          else if (r > 200 && g < 90 && b < 90) n.red++;
          if (r > 90 || g > 90 || b > 90) n.any++;
        }
        return n;
      };
      const band = picture.height / 4;
      const px = picture.x + (pos.x / res.width) * picture.width;
      const py = picture.y + (pos.y / res.height) * picture.height;
      const above = area(frame.x, frame.y, frame.width, picture.y - frame.y - 1);
      const below = area(frame.x, picture.y + picture.height + 1, frame.width, frame.y + frame.height - picture.y - picture.height - 1);
      return {
        top: area(picture.x, picture.y, picture.width, band),
        bottom: area(picture.x, picture.y + picture.height - band, picture.width, band),
        atPos: area(px - picture.width * 0.08, py - picture.height * 0.08, picture.width * 0.16, picture.height * 0.16),
        rightHalf: area(picture.x + picture.width / 2, picture.y, picture.width / 2, picture.height),
        outside: {
          yellow: above.yellow + below.yellow,
          white: above.white + below.white,
          red: above.red + below.red,
          any: above.any + below.any,
        },
      };
    },
    { b64: png.toString('base64'), frame, picture, pos: POS_LINE, res: PLAY_RES },
  );
}

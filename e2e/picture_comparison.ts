import type { Page } from '@playwright/test';

/** Two decoded pictures, compared in the page by a function of both and an argument. */
export type PictureComparison<A, R> = (a: ImageData, b: ImageData, argument: A) => R;

/**
 * Decodes two PNGs in `page` and runs `compare` over their pixels there (not in the test's process,
 * which would have to receive every pixel). `compare` is sent as its source: it may use nothing but
 * its arguments. The page must allow evaluated code (a blank page does).
 */
export async function comparePictures<A, R>(
  page: Page,
  first: Buffer,
  second: Buffer,
  compare: PictureComparison<A, R>,
  argument: A,
): Promise<R> {
  const result: unknown = await page.evaluate(
    async ([x, y, source, given]) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        if (ctx === null) throw new Error('no 2D context');
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [a, b] = await Promise.all([decode(x), decode(y)]);
      const run = new Function(`return (${source});`)() as (
        a: ImageData,
        b: ImageData,
        argument: unknown,
      ) => unknown;
      return run(a, b, given);
    },
    [first.toString('base64'), second.toString('base64'), compare.toString(), argument] as const,
  );
  return result as R;
}

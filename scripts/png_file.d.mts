/** A PNG of `width` × `height` pixels from their RGB bytes, row by row from the top. */
export function encodePng(pixels: Buffer, width: number, height: number): Buffer;

/** One half of the packaged picture, encoded again as an image file of its own. */
export interface EncodedHalf {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** The two halves of the packaged picture: the road by day above, by night below. */
export interface RoadSceneHalves {
  readonly day: EncodedHalf;
  readonly night: EncodedHalf;
}

/** Frees a canvas's pixels; the object itself may live on until it is collected. */
function release(band: OffscreenCanvas): void {
  band.width = 0;
  band.height = 0;
}

/** A decoded half, drawn on a canvas of its own size. */
function cutBand(full: ImageBitmap, top: number, width: number, height: number): OffscreenCanvas {
  const band = new OffscreenCanvas(width, height);
  try {
    const ctx = band.getContext('2d');
    if (ctx === null) throw new Error('The road scenes picture could not be cut: no 2D context');
    ctx.drawImage(full, 0, top, width, height, 0, 0, width, height);
    return band;
  } catch (error) {
    release(band);
    throw error;
  }
}

async function encode(band: OffscreenCanvas): Promise<EncodedHalf> {
  const { width, height } = band;
  try {
    // PNG: lossless, so the halves show exactly what the packaged picture holds.
    return { blob: await band.convertToBlob({ type: 'image/png' }), width, height };
  } finally {
    release(band);
  }
}

/**
 * Reads the picture at `url`, decodes it, cuts it into its top and bottom bands (each half the
 * picture's height rounded down) and encodes each band as a PNG blob. The decoded full picture is
 * released as soon as it is cut and each decoded band as soon as it is encoded, whether that worked
 * or not: only the two blobs stay. Runs on the page and in a worker alike.
 */
export async function cutRoadScenes(url: string): Promise<RoadSceneHalves> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The road scenes picture could not be read (HTTP ${response.status})`);
  // One frame: a PNG has no other.
  const full = await createImageBitmap(await response.blob());
  let day: OffscreenCanvas | null = null;
  let night: OffscreenCanvas | null = null;
  try {
    const h = Math.floor(full.height / 2);
    const w = full.width;
    day = cutBand(full, 0, w, h);
    night = cutBand(full, h, w, h);
  } catch (error) {
    if (day !== null) release(day);
    throw error;
  } finally {
    full.close();
  }
  const [dayHalf, nightHalf] = await Promise.allSettled([encode(day), encode(night)]);
  if (dayHalf.status === 'rejected') throw dayHalf.reason;
  if (nightHalf.status === 'rejected') throw nightHalf.reason;
  return { day: dayHalf.value, night: nightHalf.value };
}

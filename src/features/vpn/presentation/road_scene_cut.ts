/** The two halves of the packaged picture: the road by day above, by night below. */
export interface RoadSceneHalves {
  readonly day: ImageBitmap;
  readonly night: ImageBitmap;
}

/**
 * Reads the picture at `url`, decodes it and cuts it into its top and bottom halves, each half the
 * picture's height rounded down. The decoded full picture is released whether the cutting worked
 * or not: only the halves stay in memory. Runs on the page and in a worker alike.
 */
export async function cutRoadScenes(url: string): Promise<RoadSceneHalves> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The road scenes picture could not be read (HTTP ${response.status})`);
  // One frame: a PNG has no other.
  const full = await createImageBitmap(await response.blob());
  try {
    const h = Math.floor(full.height / 2);
    const w = full.width;
    const [day, night] = await Promise.allSettled([
      createImageBitmap(full, 0, 0, w, h),
      createImageBitmap(full, 0, h, w, h),
    ]);
    if (day.status === 'fulfilled' && night.status === 'fulfilled')
      return { day: day.value, night: night.value };
    let failure: unknown;
    for (const half of [night, day]) {
      if (half.status === 'fulfilled') half.value.close();
      else failure = half.reason;
    }
    throw failure;
  } finally {
    full.close();
  }
}

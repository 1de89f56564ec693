// Reads, decodes and cuts the road scenes picture away from the page's main thread, so start-up
// and taps never wait behind it. The halves are handed over to the page, not copied.
import { cutRoadScenes } from './road_scene_cut';

addEventListener('message', (event: MessageEvent<unknown>) => {
  const url = event.data;
  if (typeof url !== 'string') return;
  cutRoadScenes(url).then(
    ({ day, night }) => postMessage({ day, night }, { transfer: [day, night] }),
    (error: unknown) => postMessage({ failure: error instanceof Error ? error.message : String(error) }),
  );
});

// Reads, decodes, cuts and encodes the road scenes picture away from the page's main thread, so
// start-up and taps never wait behind it. The page gets only the two encoded halves.
import { cutRoadScenes } from './road_scene_cut';

addEventListener('message', (event: MessageEvent<unknown>) => {
  const url = event.data;
  if (typeof url !== 'string') return;
  cutRoadScenes(url).then(
    // A blob is handed over by reference: its bytes are not copied.
    (halves) => postMessage(halves),
    (error: unknown) => postMessage({ failure: error instanceof Error ? error.message : String(error) }),
  );
});

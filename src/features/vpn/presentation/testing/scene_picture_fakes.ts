import { vi } from 'vitest';

/** A decoded picture that knows whether it was released. */
export class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** A band's canvas: remembers the source rectangle drawn into it and whether its pixels were freed. */
export class FakeBandCanvas {
  source: readonly number[] | null = null;
  constructor(
    public width: number,
    public height: number,
    private readonly fail: 'cut' | 'encode' | null,
  ) {}
  getContext(kind: string) {
    return kind === '2d' && this.fail !== 'cut'
      ? {
          drawImage: (_image: unknown, ...rect: number[]) => {
            this.source = rect.slice(0, 4);
          },
        }
      : null;
  }
  get released(): boolean {
    return this.width === 0 && this.height === 0;
  }
  async convertToBlob(): Promise<Blob> {
    if (this.fail === 'encode') throw new Error('encoding failed');
    // The blob says which band it holds, so a test can tell day from night.
    return new Blob([this.source?.[1] === 0 ? 'day' : 'night'], { type: 'image/png' });
  }
}

export interface ScenePicturePlatform {
  readonly fetches: string[];
  readonly decoded: FakeBitmap[];
  readonly bands: FakeBandCanvas[];
  /** Every object address made, with its blob. */
  readonly objectUrls: Map<string, Blob>;
  /** The text of the blob behind an object address. */
  textAt(url: string): Promise<string | undefined>;
}

/**
 * Stubs what the page needs to read, decode, cut and encode the picture: fetch, decoding,
 * offscreen canvases. `failCut` / `failEncode` make cutting or encoding the given band (0 day,
 * 1 night) fail.
 */
export function stubScenePicture(
  options: { width?: number; height?: number; status?: number; failCut?: 0 | 1; failEncode?: 0 | 1 } = {},
): ScenePicturePlatform {
  const { width = 1200, height = 2001, status = 200, failCut, failEncode } = options;
  const objectUrls = new Map<string, Blob>();
  const state: ScenePicturePlatform = {
    fetches: [],
    decoded: [],
    bands: [],
    objectUrls,
    textAt: async (url) => objectUrls.get(url)?.text(),
  };
  // Undone by vi.restoreAllMocks().
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    const url = `blob:test/${objectUrls.size + 1}`;
    if (blob instanceof Blob) objectUrls.set(url, blob);
    return url;
  });
  vi.stubGlobal('fetch', async (url: string) => {
    state.fetches.push(url);
    return new Response(new Blob([new Uint8Array([1, 2, 3])]), { status });
  });
  vi.stubGlobal('createImageBitmap', async () => {
    const full = new FakeBitmap(width, height);
    state.decoded.push(full);
    return full;
  });
  vi.stubGlobal(
    'OffscreenCanvas',
    class extends FakeBandCanvas {
      constructor(w: number, h: number) {
        const band = state.bands.length;
        super(w, h, failCut === band ? 'cut' : failEncode === band ? 'encode' : null);
        state.bands.push(this);
      }
    },
  );
  return state;
}

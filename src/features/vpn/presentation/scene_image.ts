/**
 * One half of the road scenes picture, as the page keeps it: an encoded image held as a blob and
 * referred to by its object address, with its size in pixels. The decoded full picture is not kept.
 */
export interface SceneImage {
  /** The blob's object address (`blob:`), which an SVG `<image>` draws from. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** A box in layout units, relative to the button's square. */
export interface ButtonBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the parts of a connect button of side S lie. */
export interface RoadConnectButtonGeometry {
  /** Room for the drawn glow beyond the square, on every side. */
  readonly room: number;
  /** The box of both drawn layers: the square and the room around it. */
  readonly layerBox: ButtonBox;
  /** The side of the round touch surface. */
  readonly touch: number;
  /** The touch surface's bottom padding, which lifts the label above the road. */
  readonly touchPaddingBottom: number;
  /** The label's padding on either side. */
  readonly labelPadding: number;
  /** The side of the progress ring. */
  readonly progressSize: number;
}

// The drawn glow reaches past the square; its layers get this much room (× S) on every side.
export const GLOW_ROOM = 0.12;

export function roadConnectButtonGeometry(size: number): RoadConnectButtonGeometry {
  const room = GLOW_ROOM * size;
  return {
    room,
    layerBox: { left: -room, top: -room, width: size + 2 * room, height: size + 2 * room },
    touch: 0.85 * size,
    touchPaddingBottom: 0.17 * size,
    labelPadding: 0.1 * size,
    progressSize: 0.92 * size,
  };
}

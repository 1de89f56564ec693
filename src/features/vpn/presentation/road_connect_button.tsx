import { type CSSProperties, memo, type ReactNode, useCallback, useId, useLayoutEffect, useRef } from 'react';
import { argbToCss } from '../../../design/ostrel_colors';
import { useLocalizations } from '../../../l10n/localizations_context';
import { vpnStatusText } from '../../../l10n/ui_strings';
import { useAppTheme } from '../../../theme/theme_context';
import type { VpnStatus } from '../domain/vpn_state';
import { CircularProgressRing } from './circular_progress_ring';
import {
  RoadButtonGlowPainter,
  RoadButtonPainter,
  type RoadButtonPainterInputs,
  roadButtonGlowOpacity,
  roadButtonStatusColor,
} from './road_button_painter';
import { roadConnectButtonGeometry } from './road_connect_button_geometry';
import { ScaleDownText } from './scale_down_text';
import { useRipple } from './use_ripple';
import { useSvgPainter } from './use_svg_painter';
import { useTouchPress } from './use_touch_press';
import './road_connect_button.css';

export interface RoadConnectButtonProps {
  readonly status: VpnStatus;
  /** The side S of the square button, in layout units. */
  readonly size: number;
  readonly label: string;
  /** The action; none makes the button disabled. */
  readonly onPressed: (() => void) | null;
  /** Shows the progress ring. */
  readonly busy: boolean;
}

/**
 * The large round connect button with a road on its face. Screen readers hear the label as its
 * name and the VPN status as its description. Its face is drawn in two layers, the glow below the
 * rest, each in units of the button's side so that a new size only scales them; being busy or
 * without an action changes only what lies in the page over or around them (the progress ring, the
 * glow layer's opacity), never their drawings.
 *
 * A tap runs the action of the latest render, so a screen that hands over a new function each time
 * it rebuilds does not rebuild the button unless what it shows changes.
 */
export function RoadConnectButton({ onPressed, ...shown }: RoadConnectButtonProps): ReactNode {
  const action = useRef(onPressed);
  useLayoutEffect(() => {
    action.current = onPressed;
  });
  const press = useCallback(() => action.current?.(), []);
  return <RoadConnectButtonFace {...shown} enabled={onPressed !== null} onPress={press} />;
}

// The layers are drawn in units of the side; their boxes give them their size.
const UNIT_SQUARE = Object.freeze({ width: 1, height: 1 });

interface RoadConnectButtonFaceProps extends Omit<RoadConnectButtonProps, 'onPressed'> {
  readonly enabled: boolean;
  /** Stable across renders. */
  readonly onPress: () => void;
}

const RoadConnectButtonFace = memo(function RoadConnectButtonFace({
  status,
  size,
  label,
  enabled,
  onPress,
  busy,
}: RoadConnectButtonFaceProps): ReactNode {
  const theme = useAppTheme();
  const l10n = useLocalizations();
  const descriptionId = useId();
  const colors = theme.ostrelColors;
  const dark = theme.brightness === 'dark';
  const statusColor = roadButtonStatusColor(status, colors, dark);
  const geometry = roadConnectButtonGeometry(size);
  const inputs: RoadButtonPainterInputs = { colors, dark, statusColor };
  const glowRef = useSvgPainter(RoadButtonGlowPainter, inputs, UNIT_SQUARE);
  const faceRef = useSvgPainter(RoadButtonPainter, inputs, UNIT_SQUARE);
  const ripple = useRipple(enabled);
  const press = useTouchPress(enabled, onPress);

  const touch = geometry.touch;
  const layerBox = geometry.layerBox;
  const boxStyle = {
    width: size,
    height: size,
    '--ostrel-connect-size': `${size}px`,
  } as CSSProperties;

  return (
    <div className="ostrel-connect" style={boxStyle}>
      <span className="ostrel-connect__face" aria-hidden="true">
        <span
          ref={glowRef}
          className="ostrel-connect__glow"
          style={{ ...layerBox, opacity: roadButtonGlowOpacity(dark, enabled) }}
        />
        <span ref={faceRef} className="ostrel-connect__road" style={layerBox} />
      </span>
      <button
        type="button"
        className="ostrel-connect__touch"
        style={{ width: touch, height: touch, paddingBottom: geometry.touchPaddingBottom }}
        aria-disabled={enabled ? undefined : true}
        aria-describedby={descriptionId}
        onPointerDown={(event) => {
          ripple.onPointerDown(event);
          press.onPointerDown(event);
        }}
        onPointerUp={press.onPointerUp}
        onPointerCancel={press.onPointerCancel}
        onTouchEnd={press.onTouchEnd}
        onClick={press.onClick}
      >
        {ripple.ripples}
        <span
          className="ostrel-connect__label"
          style={{ paddingLeft: geometry.labelPadding, paddingRight: geometry.labelPadding }}
        >
          <ScaleDownText>{label}</ScaleDownText>
        </span>
      </button>
      <span id={descriptionId} hidden>
        {vpnStatusText(l10n, status)}
      </span>
      {busy ? (
        <CircularProgressRing
          className="ostrel-connect__progress"
          size={geometry.progressSize}
          strokeWidth={2}
          color={argbToCss(statusColor)}
        />
      ) : null}
    </div>
  );
});

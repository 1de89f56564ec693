import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { ChannelHandler } from './channel_handler';
import { invalidArgument, notImplemented } from './host_error';

export const PUSH_CHANNEL = 'ostrel/push';

export interface ShownNotification {
  title: string | null;
  body: string | null;
}

export interface PushHost {
  /** Shows a notification the app received in the foreground; must never ask the user for anything. */
  present(notification: ShownNotification): void;
  /** Puts the text on the clipboard; true when it is there. */
  copyText(text: string): Promise<boolean>;
}

const KEPT_NOTIFICATIONS = 20;

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * "ostrel/push". A browser has no push service, so the app never gets a token here; the channel
 * still answers every call, and a simulated tap on a notification exercises "openHome".
 */
export class PushChannel {
  private openWaiting = false;
  private readonly shown: ShownNotification[] = [];

  constructor(
    private readonly host: PushHost,
    private readonly callApp: (method: string) => void,
  ) {}

  /** The last notifications the app asked to show, oldest first. */
  get notifications(): readonly ShownNotification[] {
    return [...this.shown];
  }

  /** The user taps a notification: remembered for "consumeOpen", announced with "openHome". */
  simulateTap(): void {
    this.openWaiting = true;
    this.callApp('openHome');
  }

  readonly handle: ChannelHandler = async (method, args) => {
    switch (method) {
      case 'claimPermissionRequest':
        // Never prompt from the simulator: the browser's own permission dialog is not the host's.
        return false;
      case 'consumeOpen': {
        const waiting = this.openWaiting;
        this.openWaiting = false;
        return waiting;
      }
      case 'showNotification': {
        const title = isJsonObject(args) ? ownMember(args, 'title') : undefined;
        const body = isJsonObject(args) ? ownMember(args, 'body') : undefined;
        if (!isJsonObject(args) || !optionalText(title) || !optionalText(body)) {
          throw invalidArgument(method, 'a map with "title" and "body" (text or null)');
        }
        const notification = { title: title ?? null, body: body ?? null };
        this.shown.push(notification);
        if (this.shown.length > KEPT_NOTIFICATIONS) this.shown.shift();
        this.host.present(notification);
        return null;
      }
      case 'copyToken':
        if (typeof args !== 'string' || args === '') throw invalidArgument(method, 'the token text');
        return this.host.copyText(args);
      default:
        throw notImplemented(PUSH_CHANNEL, method);
    }
  };
}

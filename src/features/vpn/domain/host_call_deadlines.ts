/**
 * How long the app waits for the host's answer to each call on the "ostrel/vpn" channel, in
 * milliseconds. A call still unanswered then is given up: a status read is abandoned, a command
 * ends as failed. This file is the one place these numbers live; the app and the host checks
 * both read them from here.
 */

/** "getVpnStatus": the host answers from memory. */
export const VPN_STATUS_DEADLINE_MS = 5_000;

/** "connect" and "disconnect": the host answers once the command has begun (or the tunnel is down). */
export const VPN_COMMAND_DEADLINE_MS = 15_000;

/** "getServerSelection" and "setServerSelection": a small stored value. */
export const SERVER_SELECTION_DEADLINE_MS = 5_000;

/** The methods the app calls on "ostrel/vpn". */
export type VpnChannelMethod =
  | 'getVpnStatus'
  | 'connect'
  | 'disconnect'
  | 'requestVpnPermission'
  | 'getServerSelection'
  | 'setServerSelection';

/**
 * The deadline of every method. "requestVpnPermission" has none: the host may be showing the
 * system's consent dialog, which waits for the user as long as the user takes.
 */
export const VPN_CHANNEL_DEADLINES_MS: Readonly<Record<VpnChannelMethod, number | null>> = Object.freeze({
  getVpnStatus: VPN_STATUS_DEADLINE_MS,
  connect: VPN_COMMAND_DEADLINE_MS,
  disconnect: VPN_COMMAND_DEADLINE_MS,
  requestVpnPermission: null,
  getServerSelection: SERVER_SELECTION_DEADLINE_MS,
  setServerSelection: SERVER_SELECTION_DEADLINE_MS,
});

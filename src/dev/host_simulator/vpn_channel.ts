/*
 * Routes each method name either to the engine or to the stored server choice. Engine results and
 * errors pass through unchanged, while the choice lives only in storage and is not handed to the
 * engine here. One validator guards both directions: a malformed argument is refused, whereas a
 * malformed stored value reads as no choice.
 */
import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { Timers } from '../../core/platform/timers';
import type { ChannelHandler } from './channel_handler';
import { invalidArgument, notImplemented } from './host_error';
import type { KeyValueStorage } from './key_value_storage';
import { passSave } from './save_faults';
import type { SimulatedVpnEngine } from './simulated_vpn_engine';
import { SIMULATOR_KEYS } from './simulator_settings';

export const VPN_CHANNEL = 'ostrel/vpn';

interface StoredSelection {
  mode: 'auto' | 'manual';
  serverId: string | null;
}

function selectionOf(value: unknown): StoredSelection | null {
  if (!isJsonObject(value)) return null;
  const mode = ownMember(value, 'mode');
  // A missing id counts as null, so a map holding only mode "auto" gives mode "auto" with serverId
  // null.
  const serverId = ownMember(value, 'serverId') ?? null;
  if (mode !== 'auto' && mode !== 'manual') return null;
  if (serverId !== null && typeof serverId !== 'string') return null;
  // A new object with just these two members keeps any extra ones in the argument out of storage.
  return { mode, serverId };
}

function readSelection(storage: KeyValueStorage): StoredSelection | null {
  const text = storage.read(SIMULATOR_KEYS.serverSelection);
  if (text === null) return null;
  try {
    // Text that is not JSON throws here, and JSON of the wrong shape gives null; both end up like
    // an empty store.
    return selectionOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** "ostrel/vpn": the engine's four commands and the stored server choice. */
export function createVpnChannel(
  engine: SimulatedVpnEngine,
  storage: KeyValueStorage,
  timers: Timers,
): ChannelHandler {
  return (method, args) => {
    switch (method) {
      case 'getVpnStatus':
        return engine.state();
      case 'connect':
        return engine.connect(args);
      case 'disconnect':
        return engine.disconnect();
      case 'requestVpnPermission':
        return engine.requestPermission();
      case 'getServerSelection': {
        const stored = readSelection(storage);
        return stored === null ? null : { mode: stored.mode, serverId: stored.serverId };
      }
      case 'setServerSelection': {
        const selection = selectionOf(args);
        // Checked before passSave, so a malformed argument throws at once instead of waiting on a
        // held save.
        if (selection === null) {
          throw invalidArgument(
            method,
            'a map with "mode" ("auto" or "manual") and "serverId" (text or null)',
          );
        }
        // The write waits for passSave to resolve; if it rejects, the previous choice stays
        // stored.
        return passSave(method, storage, timers).then(() => {
          storage.write(SIMULATOR_KEYS.serverSelection, JSON.stringify(selection));
          return null;
        });
      }
      default:
        throw notImplemented(VPN_CHANNEL, method);
    }
  };
}

/*
 * Serves the simulated host's language setting: each call is dispatched by method name, and the
 * mode lives in the given storage, so nothing is cached between calls. Bad arguments are refused
 * before a save begins.
 */
import type { Timers } from '../../core/platform/timers';
import type { ChannelHandler } from './channel_handler';
import { invalidArgument, notImplemented } from './host_error';
import type { KeyValueStorage } from './key_value_storage';
import { passSave } from './save_faults';
import { SIMULATOR_KEYS } from './simulator_settings';

export const LOCALIZATION_CHANNEL = 'ostrel/localization';

const MODES: ReadonlySet<unknown> = new Set(['system', 'ru', 'en']);

/** "ostrel/localization": the language mode, kept in browser storage. */
export function createLocalizationChannel(storage: KeyValueStorage, timers: Timers): ChannelHandler {
  return (method, args) => {
    switch (method) {
      case 'getLanguage': {
        const stored = storage.read(SIMULATOR_KEYS.language);
        // A stored text outside MODES, say "de", reads as null, just like no choice at all.
        return stored !== null && MODES.has(stored) ? stored : null;
      }
      case 'setLanguage':
        if (typeof args !== 'string' || !MODES.has(args)) {
          throw invalidArgument(method, 'the text "system", "ru" or "en"');
        }
        // The write follows passSave, so a refused save leaves the previous mode stored.
        return passSave(method, storage, timers).then(() => {
          storage.write(SIMULATOR_KEYS.language, args);
          return null;
        });
      default:
        throw notImplemented(LOCALIZATION_CHANNEL, method);
    }
  };
}

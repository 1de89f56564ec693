import type { AppLocalizations } from '../../../l10n/app_localizations';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';

/**
 * What the card shows when no server of the list is chosen: the automatic selection (`auto`), or a
 * chosen server that is gone from the list. It is also the card of the first frame.
 */
export function unchosenServerDisplay(l10n: AppLocalizations, auto: boolean): ServerDisplay {
  return serverDisplay({
    name: auto ? l10n.text('automaticSelection') : l10n.text('selectedServerRemoved'),
    country: '',
    countryCode: '',
    transport: auto ? l10n.text('serverChosenWhenConnecting') : l10n.text('chooseAnotherServer'),
    modeLabel: auto ? l10n.text('modeAuto') : l10n.text('modeManual'),
    healthLabel: l10n.text('notChecked'),
    latencyMs: null,
  });
}

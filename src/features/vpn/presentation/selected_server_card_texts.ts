import type { AppLocalizations } from '../../../l10n/app_localizations';
import { countryText } from '../../../l10n/ui_strings';
import type { ServerDisplay } from '../domain/server_display';

export interface SelectedServerCardTexts {
  readonly label: string;
  readonly title: string;
  /** None when neither a separate name nor a transport is left to show. */
  readonly details: string | null;
  readonly status: string;
  /** The status is a measured latency (shown in the success colour). */
  readonly measured: boolean;
}

/** What the card says about a display. */
export function selectedServerCardTexts(
  l10n: AppLocalizations,
  display: ServerDisplay,
): SelectedServerCardTexts {
  const { name, country, countryCode, transport, healthLabel, latencyMs } = display;
  const title = country === '' ? name : countryText(l10n, countryCode, country);
  const parts: string[] = [];
  if (country !== '' && name !== country) parts.push(name);
  if (transport !== '') parts.push(transport);
  const measured = latencyMs !== null;
  return {
    label: l10n.text('selectedServer'),
    title,
    details: parts.length === 0 ? null : parts.join(' · '),
    status: measured ? l10n.text('latency', latencyMs) : healthLabel,
    measured,
  };
}

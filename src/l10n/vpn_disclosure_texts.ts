import type { AppLocalizations } from './app_localizations';

// The disclosure is shown word for word; the English text uses right single quotation marks (’).

/** The texts of the VPN disclosure dialog in one language. */
export interface VpnDisclosureTexts {
  readonly title: string;
  /** The plain text button: closes the dialog without consent. */
  readonly decline: string;
  /** The filled button: closes the dialog with consent. */
  readonly agree: string;
  readonly paragraphs: readonly [string, string, string, string];
  /** The dialog body: the paragraphs separated by one blank line. */
  readonly body: string;
}

function texts(
  title: string,
  decline: string,
  agree: string,
  paragraphs: readonly [string, string, string, string],
): VpnDisclosureTexts {
  return Object.freeze({
    title,
    decline,
    agree,
    paragraphs: Object.freeze(paragraphs),
    body: paragraphs.join('\n\n'),
  });
}

export const VPN_DISCLOSURE_RU: VpnDisclosureTexts = texts('Использование VPN', 'Отказаться', 'Принять', [
  'OSTREL VPN создаёт зашифрованное соединение с VPN-сервером и направляет сетевой трафик устройства через VPN-инфраструктуру.',
  'Для предоставления VPN необходима техническая обработка адресов назначения, сетевых запросов и метаданных соединения. Эти данные передаются VPN-инфраструктуре для маршрутизации трафика и работы сервиса.',
  'Технические сведения о подключении могут обрабатываться для стабильности и безопасности сервиса. Отдельные технические журналы могут сохраняться.',
  'Данные не используются для внедрения рекламы в трафик других приложений.',
]);

export const VPN_DISCLOSURE_EN: VpnDisclosureTexts = texts('VPN use', 'Decline', 'Agree', [
  'OSTREL VPN creates an encrypted connection to a VPN server and routes your device’s network traffic through the VPN infrastructure.',
  'Providing the VPN requires technical processing of destination addresses, network requests and connection metadata. This data is sent to the VPN infrastructure to route traffic and operate the service.',
  'Technical connection information may be processed for service stability and security. Some technical logs may be retained.',
  'The data is not used to inject advertising into other apps’ traffic.',
]);

/** The Russian texts for the Russian localizations, the English ones for any other. */
export function vpnDisclosureTexts(l10n: AppLocalizations): VpnDisclosureTexts {
  return l10n.isRussian ? VPN_DISCLOSURE_RU : VPN_DISCLOSURE_EN;
}

import { languageCodeOf } from '../../../core/foundation/language_code';
import { type HostBridge, MethodChannel } from '../../../core/platform/method_channel';

export const EXTERNAL_LINKS_CHANNEL = 'ostrel/external_links';

export type PolicyLanguage = 'ru' | 'en';

/** The language the policy is asked for in: Russian for "ru", English for every other code. */
export function policyLanguage(languageCode: string | null | undefined): PolicyLanguage {
  return languageCodeOf(languageCode) === 'ru' ? 'ru' : 'en';
}

/** Where the privacy policy lives; shown when no browser could open it. */
export function privacyPolicyAddress(languageCode: string | null | undefined): string {
  return `https://ostrel.app/privacy/${policyLanguage(languageCode)}.html`;
}

/** Asks the Android host to open the privacy policy page in the browser. */
export class PrivacyPolicy {
  private readonly channel: MethodChannel;

  constructor(bridge: HostBridge) {
    this.channel = new MethodChannel(EXTERNAL_LINKS_CHANNEL, bridge);
  }

  /** Fails when the host reports an error: no browser could open the page, or no host at all. */
  async open(languageCode: string): Promise<void> {
    await this.channel.invokeMethod('openPrivacyPolicy', { language: policyLanguage(languageCode) });
  }
}

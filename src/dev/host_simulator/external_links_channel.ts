import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { ChannelHandler } from './channel_handler';
import { invalidArgument, NO_BROWSER, notImplemented, SimulatedHostError } from './host_error';

export const EXTERNAL_LINKS_CHANNEL = 'ostrel/external_links';

/** Opens a page of this site in a new tab; false when no tab opened (a pop-up blocker, say). */
export type PageOpener = (path: string) => boolean;

/** The privacy policy page in one language, relative to the site root. */
export function privacyPolicyPath(language: 'ru' | 'en'): string {
  return `privacy/${language}.html`;
}

/** "ostrel/external_links". */
export function createExternalLinksChannel(openPage: PageOpener): ChannelHandler {
  return (method, args) => {
    if (method !== 'openPrivacyPolicy') throw notImplemented(EXTERNAL_LINKS_CHANNEL, method);
    const language = isJsonObject(args) ? ownMember(args, 'language') : undefined;
    if (language !== 'ru' && language !== 'en') {
      throw invalidArgument(method, 'a map with "language": "ru" or "en"');
    }
    if (!openPage(privacyPolicyPath(language))) {
      throw new SimulatedHostError(NO_BROWSER, 'No browser could open the privacy policy');
    }
    return null;
  };
}

import type { SupportedLanguage } from '../../l10n/app_localizations';

// The names the page's first frame, its script and the app's takeover share.

export const SHELL_ID = 'ostrel-shell';
export const shellTemplateId = (language: SupportedLanguage): string => `ostrel-shell-${language}`;

/** Marks the parts the first-frame script sizes or places. */
export const SHELL_PART = 'data-shell-part';

/** What a tap on a control of the first frame asks for once the app has taken over. */
export const SHELL_ACTION = 'data-shell-action';
export const SHELL_ACTIONS = Object.freeze(['connect', 'card', 'servers', 'settings'] as const);
export type ShellAction = (typeof SHELL_ACTIONS)[number];

/** Set on the shell by the script: the action of the last tap on it. */
export const PENDING_ACTION_ATTRIBUTE = 'data-shell-pending';
/** Set with it: when that tap was made, on the page's clock (`performance.now()`). */
export const PENDING_AT_ATTRIBUTE = 'data-shell-pending-at';

/** Set on the first frame's card when it shows no choice: the page cannot know the one made. */
export const NEUTRAL_CARD_ATTRIBUTE = 'data-shell-neutral';

/** The attributes, with their values, the app's root carries while the first frame stands in for it. */
export const HIDDEN_UNTIL_TAKEOVER: Readonly<Record<string, string>> = Object.freeze({
  'aria-hidden': 'true',
  inert: '',
});

/**
 * Marks a drawing made at build time for one theme: the template holds both, and the script keeps
 * the one of the theme it shows.
 */
export const SHELL_THEME = 'data-shell-theme';

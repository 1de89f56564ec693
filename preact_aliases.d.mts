/**
 * Types the plain-JavaScript alias list and JSX settings for TypeScript importers.
 */
export declare const PREACT_ALIASES: readonly { find: RegExp; replacement: string }[];
export declare const PREACT_JSX: { runtime: 'automatic'; importSource: string };

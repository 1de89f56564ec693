import { isJsonObject, ownMember } from '../../core/foundation/json';
import { isHostFailureCode } from '../../features/vpn/domain/vpn_failure_codes';
import {
  DIAGNOSTIC_KEYS,
  DIAGNOSTIC_NATIVE_CODES,
  DIAGNOSTIC_REASONS,
  DIAGNOSTIC_STEPS,
} from '../../features/vpn/domain/vpn_failure_diagnostics';
import { type Findings, noFindings } from './findings';
import { codeHasOwnText, isHostMessageKey } from './host_messages';
import { describeValue } from './method_values';

const ALLOWED: Readonly<Record<string, ReadonlySet<string>>> = {
  step: new Set(DIAGNOSTIC_STEPS),
  native_code: new Set(DIAGNOSTIC_NATIVE_CODES),
  reason: new Set(DIAGNOSTIC_REASONS),
};

/** Codes that mean "nobody handles this": they need no place in the failure vocabulary. */
export const NOT_HANDLED_CODES: ReadonlySet<string> = new Set([
  'NOT_IMPLEMENTED',
  'UNIMPLEMENTED',
  'UNAVAILABLE',
]);

const KNOWN_KEYS: ReadonlySet<string> = new Set(DIAGNOSTIC_KEYS);

/** Diagnostics the app would cut down: a value outside its set is dropped without a word. */
export function diagnosticsFindings(value: unknown, path: string): Findings {
  const found = noFindings();
  if (value === undefined || value === null) return found;
  if (!isJsonObject(value)) {
    found.problems.push(`${path} is ${describeValue(value)}, not a map: the app drops it`);
    return found;
  }
  for (const [key, item] of Object.entries(value)) {
    const allowed = ALLOWED[key];
    if (allowed === undefined || !KNOWN_KEYS.has(key)) {
      found.notes.push(`${path}.${key} is not a diagnostics key; the app drops it`);
    } else if (typeof item !== 'string' || !allowed.has(item)) {
      found.problems.push(`${path}.${key} ${describeValue(item)} is not an allowed ${key}: the app drops it`);
    }
  }
  return found;
}

/**
 * The message of a failure. A code with a text of its own needs none; for any other code the
 * message is all the user learns, and only a message key reads as more than "try again".
 */
export function failureMessageFindings(code: string, message: unknown, where: string): Findings {
  const found = noFindings();
  if (message === undefined || message === null || message === '') {
    if (!codeHasOwnText(code)) {
      found.problems.push(`${where} ${code} has no message, and the code has no text of its own`);
    }
    return found;
  }
  if (typeof message !== 'string') {
    found.problems.push(`${where} message is ${describeValue(message)}, not a text`);
    return found;
  }
  if (/vless:\/\//i.test(message)) found.problems.push(`${where} message carries a server URI`);
  if (!codeHasOwnText(code) && !isHostMessageKey(message)) {
    found.notes.push(`${where} ${code}: the message is not a message key, so the user reads a generic text`);
  }
  return found;
}

/** A code as the contract spells codes: upper-case letters, digits and "_". */
export function codeFindings(code: unknown, where: string, vpnChannel: boolean): Findings {
  const found = noFindings();
  if (typeof code !== 'string' || code === '') {
    found.problems.push(`${where} has no code (${describeValue(code)})`);
    return found;
  }
  if (!/^[A-Z][A-Z0-9_]*$/.test(code)) found.problems.push(`${where} code "${code}" is not upper case`);
  else if (vpnChannel && !isHostFailureCode(code) && !NOT_HANDLED_CODES.has(code)) {
    found.notes.push(`${where} code ${code} is not one the app knows: it is reported as unknown`);
  }
  return found;
}

/** The parts of a rejected call as the bridge delivers them. */
export interface Refusal {
  readonly code: unknown;
  readonly message: unknown;
  readonly data: unknown;
}

/** Reads code, message and data off whatever the plugin rejected with. */
export function refusalOf(error: unknown): Refusal {
  const member = (key: string) =>
    typeof error === 'object' && error !== null && key in error
      ? (error as Record<string, unknown>)[key]
      : undefined;
  return { code: member('code'), message: member('message'), data: member('data') };
}

/** A platform error: a code, a message (always), and data that on "ostrel/vpn" are diagnostics. */
export function refusalFindings(refusal: Refusal, where: string, vpnChannel: boolean): Findings {
  const found = codeFindings(refusal.code, where, vpnChannel);
  const code = typeof refusal.code === 'string' ? refusal.code : '';
  const { message } = refusal;
  if (typeof message !== 'string' || message.trim() === '') {
    found.problems.push(`${where} ${code} has no message`);
  } else if (/vless:\/\//i.test(message)) {
    found.problems.push(`${where} message carries a server URI`);
  }
  if (vpnChannel) {
    const diagnostics = diagnosticsFindings(refusal.data, `${where} data`);
    found.problems.push(...diagnostics.problems);
    found.notes.push(...diagnostics.notes);
  } else if (refusal.data !== undefined && refusal.data !== null && !isJsonObject(refusal.data)) {
    found.notes.push(`${where} data is ${describeValue(refusal.data)}, not a map`);
  }
  return found;
}

/** The text of a diagnostics member, when there is one. */
export function diagnosticOf(data: unknown, key: string): string | null {
  if (!isJsonObject(data)) return null;
  const value = ownMember(data, key);
  return typeof value === 'string' ? value : null;
}

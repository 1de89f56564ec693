/** What a rule found in one answer: faults, and observations that do not break the contract. */
export interface Findings {
  readonly problems: string[];
  readonly notes: string[];
}

export function noFindings(): Findings {
  return { problems: [], notes: [] };
}

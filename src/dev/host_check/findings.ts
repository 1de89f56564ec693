/** What a rule found in one answer: faults, and observations that do not break the contract. */
export interface Findings {
  readonly problems: string[];
  readonly notes: string[];
}

export function noFindings(): Findings {
  return { problems: [], notes: [] };
}

/** Adds `more` to `into`, each line under `prefix`. */
export function mergeFindings(into: Findings, more: Findings, prefix = ''): Findings {
  for (const problem of more.problems) into.problems.push(prefix + problem);
  for (const note of more.notes) into.notes.push(prefix + note);
  return into;
}

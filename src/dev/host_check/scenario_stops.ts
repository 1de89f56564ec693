/** Ends a scenario that cannot run here, with the reason. */
export class SkipScenario extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SkipScenario';
  }
}

/** Ends a scenario whose fault is already recorded and after which nothing more can be checked. */
export class AbortScenario extends Error {
  constructor() {
    super('scenario aborted');
    this.name = 'AbortScenario';
  }
}

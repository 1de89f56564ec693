import { ownMember } from '../../../core/foundation/json';

export const ServerSelectionMode = Object.freeze({ auto: 'auto', manual: 'manual' } as const);
export type ServerSelectionMode = (typeof ServerSelectionMode)[keyof typeof ServerSelectionMode];

/** The stored form on the host. */
export type ServerSelectionMap = { mode: ServerSelectionMode; serverId: string | null };

/** The user's choice: leave it to the app, or one server by id (which need not exist any more). */
export class ServerSelection {
  static readonly automatic = new ServerSelection(ServerSelectionMode.auto, null);

  private constructor(
    readonly mode: ServerSelectionMode,
    readonly serverId: string | null,
  ) {
    Object.freeze(this);
  }

  static manual(serverId: string): ServerSelection {
    return new ServerSelection(ServerSelectionMode.manual, serverId);
  }

  /** Manual only with "mode" "manual" and a text "serverId"; everything else reads as automatic. */
  static fromMap(map: Readonly<Record<string, unknown>>): ServerSelection {
    const serverId = ownMember(map, 'serverId');
    return ownMember(map, 'mode') === ServerSelectionMode.manual && typeof serverId === 'string'
      ? ServerSelection.manual(serverId)
      : ServerSelection.automatic;
  }

  toMap(): ServerSelectionMap {
    return { mode: this.mode, serverId: this.serverId };
  }

  equals(other: ServerSelection | null | undefined): boolean {
    return other != null && this.mode === other.mode && this.serverId === other.serverId;
  }
}

/**
 * The stages of one connection attempt, in order. The last six share their names with the VPN
 * statuses; hosts may also name them as the "step" of failure diagnostics.
 */
export const CONNECT_STAGES = Object.freeze([
  'pressed',
  'preparation',
  'catalog',
  'catalogEntry',
  'cache',
  'candidates',
  'permission',
  'nativeStart',
  'checking',
  'connecting',
  'connected',
  'disconnected',
  'disconnecting',
  'error',
] as const);

export type ConnectStage = (typeof CONNECT_STAGES)[number];

const STAGE_SET: ReadonlySet<string> = new Set(CONNECT_STAGES);

export function isConnectStage(value: unknown): value is ConnectStage {
  return typeof value === 'string' && STAGE_SET.has(value);
}

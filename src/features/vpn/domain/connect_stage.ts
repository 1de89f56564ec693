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

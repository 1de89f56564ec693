import type { MethodValue } from '../../core/platform/method_channel';

/** Answers the app's calls on one channel; throws SimulatedHostError for a host failure. */
export type ChannelHandler = (method: string, args: unknown) => Promise<MethodValue> | MethodValue;

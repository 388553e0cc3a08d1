import { adapterSlot } from '../adapter_slot';
import { createSocketConnector } from './socket_impl';
import type { SocketConnector } from './contract';

export type {
  SocketEnd,
  SocketHandlers,
  SocketChannel,
  SocketConnectOptions,
  SocketConnector,
} from './contract';

const slot = adapterSlot<SocketConnector>(() => createSocketConnector());

export const socketConnector = slot.get;

/** Tests install a fake or a Node client; returns the function that restores the previous one. */
export const installSocketConnector = slot.install;

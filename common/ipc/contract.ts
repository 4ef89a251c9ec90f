// The one contract between the pages and the main process: every channel a page invokes, with its
// arguments and answer, and every push with its payload. The main side's `@remoteMethod` and the
// page clients' `invoke` and `subscribe` are typed from it, so both sides fail the type-check when
// a channel is renamed or its shape changes. Answers are written as values: the page receives them
// as a promise either way. The files beside this one each hold one area's namespaces.
import type { ConnectivityChannels, ConnectivityPushes } from './connectivity.js';
import type { DesktopChannels, DesktopPushes } from './desktop.js';
import type { IdentityChannels, IdentityPushes } from './identity.js';
import type { SettingsChannels } from './settings.js';

export interface Channels extends SettingsChannels, IdentityChannels, ConnectivityChannels, DesktopChannels {}

export interface Pushes extends IdentityPushes, ConnectivityPushes, DesktopPushes {}

export type Channel = keyof Channels;
export type Args<C extends Channel> = Parameters<Channels[C]>;
export type Answer<C extends Channel> = ReturnType<Channels[C]>;

export type Push = keyof Pushes;
export type PushArgs<P extends Push> = Parameters<Pushes[P]>;

/** What pushes to a window's page. */
export interface PushSender {
  sendMessage<P extends Push>(channel: P, ...args: PushArgs<P>): void;
}

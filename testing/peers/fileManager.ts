// The desktop's file manager as org.freedesktop.FileManager1: records ShowItems and ShowFolders.
import type { Message } from 'dbus-next';
import { reply, type SessionBusPeer } from './sessionBus.js';

export const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
export const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

export interface FileManagerRequest {
  method: string;
  uris: string[];
  startupId: string;
}

export interface FileManagerPeer {
  /**
   * The live log, in order of arrival: the handler keeps appending to this same array, so a caller
   * wanting a snapshot must copy it.
   */
  requests: FileManagerRequest[];
  stop(): Promise<void>;
}

export async function startFileManager(session: SessionBusPeer): Promise<FileManagerPeer> {
  const bus = await session.connect();
  const requests: FileManagerRequest[] = [];
  bus.addMethodHandler((msg: Message) => {
    // False leaves the message unclaimed, for another handler on this connection.
    if (msg.path !== FILE_MANAGER_PATH || msg.interface !== FILE_MANAGER_NAME) return false;
    if (!['ShowItems', 'ShowFolders', 'ShowItemProperties'].includes(msg.member)) return false;
    const [uris, startupId] = msg.body as [string[], string];
    // Logged before the reply, so a caller that has its answer finds the request already here.
    requests.push({ method: msg.member, uris, startupId });
    reply(bus, msg);
    return true;
  });
  // Requested only after the handler is in place, so no call sent to the name arrives unhandled.
  await bus.requestName(FILE_MANAGER_NAME, 0);
  return { requests, stop: () => Promise.resolve(bus.disconnect()) };
}

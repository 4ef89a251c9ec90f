import { invoke } from './ipc.js';

export class ArchiverClient {
  /** The path of the new log archive. */
  readonly create = () => invoke('archiver.create');
  // No upload address from the page: the main process asks the server for one.
  readonly upload = () => invoke('archiver.upload');
}

export const archiverClient = new ArchiverClient();

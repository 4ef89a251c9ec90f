// The File Center's downloads and alerts: as the verdict agent reports them, and as the pages list
// them with their own "new" mark.
import type { DownloadVerdict } from '../enums.js';

/** A download as the File Center receives it. */
export interface AgentDownload {
  status: DownloadVerdict;
  url: string;
  fileName: string;
  /** ISO text. */
  dateTime: string;
  fileHash: string;
  fileType: string;
  /** Decimal text, as the verdict agent sent it. */
  fileSize: string;
  requestId: string;
}

/** A blocked or allowed sign-in as the File Center receives it. */
export interface AgentAlert {
  appName: string;
  email: string;
  blocked: boolean;
  dateTime: string;
  referenceID: string;
}

export interface FileCenterDownload extends AgentDownload {
  new: boolean;
}

export interface FileCenterAlert extends AgentAlert {
  new: boolean;
}

/** What a "fileCenter.newNotification" push says changed. */
export type FileCenterNotification = 'download' | 'alert';

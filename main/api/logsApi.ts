// Where a log archive is to be uploaded.
import { ApiClient } from './apiClient.js';

export interface LogUploadAnswer {
  /** A pre-signed URL: whoever holds it may upload, so its answer is never logged. */
  url_to_upload?: string;
}

export class LogsApi extends ApiClient {
  getLogUrl(token: string): Promise<LogUploadAnswer> {
    return this.post('/api/v2/enduser_facing/logs', undefined, token, undefined, {
      secret: true,
    }) as Promise<LogUploadAnswer>;
  }
}

export const logsApi = new LogsApi();

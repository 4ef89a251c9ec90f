// The device's inbox on the org's server: messages, the diagnostic script a message names, and
// the device's response.
import { ApiClient } from './apiClient.js';
import { isSafeApiPath } from './endpointSupport.js';

export interface InboxMessage {
  message_id: string;
  message_type: string;
  payload?: { diagnostics_script_endpoint?: string; [key: string]: unknown };
}

export interface InboxAnswer {
  next_polling_interval_seconds?: number;
  messages?: InboxMessage[];
}

export interface ScriptAnswer {
  script?: string;
  /** A pre-signed upload URL: the answer is never logged. */
  url_to_upload?: string;
}

export interface InboxResponse {
  diagnostics_upload_success: boolean;
  error_message?: string;
}

export class InboxApi extends ApiClient {
  getInbox(): Promise<InboxAnswer> {
    return this.get('/api/v2/enduser_facing/inbox') as Promise<InboxAnswer>;
  }

  /**
   * The script under "/api" and the path that a message names. The path is the server's and is
   * sent as written, so a path that could lead anywhere but the org's own API is refused unsent.
   */
  getScript(path: string): Promise<ScriptAnswer> {
    if (!isSafeApiPath(path)) {
      return Promise.reject(new Error('Refused a diagnostic script path that is not a plain API path'));
    }
    return this.get(`/api${path}`, undefined, { secret: true }) as Promise<ScriptAnswer>;
  }

  async postResponse(messageId: string, response: InboxResponse): Promise<void> {
    await this.post('/api/v2/enduser_facing/inbox/response', {
      message_id: messageId,
      message_response: response,
    });
  }
}

export const inboxApi = new InboxApi();

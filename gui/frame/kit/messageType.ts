export const MessageType = {
  INFO: 'info',
  WARNING: 'warning',
  ERROR: 'error',
  SUCCESS: 'success',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

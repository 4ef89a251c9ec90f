/**
 * Cuts the platform's failure message ("Error invoking remote method '<channel>': <text>") back to
 * the handler's own text: from 3 characters after the first occurrence of the channel name.
 */
export function cutErrorText(channel: string, message: string): string {
  const at = message.indexOf(channel);
  return message.substring(at + channel.length + 3);
}

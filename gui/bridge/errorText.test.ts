import { describe, expect, it } from 'vitest';
import { invokeErrorText } from '../../common/ipcCodec.js';
import { cutErrorText } from './errorText.js';

describe('cutErrorText', () => {
  it.each([
    ['config.getValue', 'No such key', 'No such key'],
    ['a.b', '', ''],
    // The channel name inside the text does not move the cut: only its first occurrence counts.
    ['x.y', "see 'x.y': again", "see 'x.y': again"],
  ])('hands back exactly the handler text for %s', (channel, text, expected) => {
    expect(cutErrorText(channel, invokeErrorText(channel, text))).toBe(expected);
  });

  it('cuts at channel length + 2 when the message lacks the channel name', () => {
    expect(cutErrorText('ab.c', 'xxxxxxHELLO')).toBe('HELLO');
  });
});

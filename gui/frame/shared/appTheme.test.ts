import { describe, expect, it } from 'vitest';
import tokensCss from '../styles/tokens.css?raw';
import { appTheme, tokenColour } from './appTheme.js';

describe('appTheme', () => {
  it('takes its palette from the design tokens', () => {
    const { palette } = appTheme;
    expect([palette.primary.main, palette.success.main, palette.warning.main, palette.error.main]).toEqual(
      ['color-brand', 'color-success-500', 'color-warning-500', 'color-error-500'].map((name) =>
        tokenColour(name, tokensCss),
      ),
    );
    expect(appTheme.typography.fontSize).toBe(14);
    expect(appTheme.typography.htmlFontSize).toBe(14);
  });

  it('refuses a token that is missing or not a hexadecimal colour', () => {
    expect(tokenColour('color-x', ':root { --color-x: #0a0b0c; }')).toBe('#0a0b0c');
    expect(() => tokenColour('color-missing', tokensCss)).toThrow('--color-missing');
    expect(() => tokenColour('color-focus-ring', tokensCss)).toThrow('not a hexadecimal colour');
  });
});

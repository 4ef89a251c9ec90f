import { createTheme } from '@mui/material/styles';
import tokensCss from '../styles/tokens.css?raw';

const FONT = 'Inter, sans-serif';

/** A colour of the design tokens; the stylesheet is the one source of them. */
export function tokenColour(name: string, css: string = tokensCss): string {
  const match = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css);
  if (!match) throw new Error(`Design token --${name} is not a hexadecimal colour`);
  return match[1];
}

function scale(name: string, contrastText = tokenColour('color-white')) {
  return {
    light: tokenColour(`color-${name}-100`),
    main: tokenColour(`color-${name}-500`),
    dark: tokenColour(`color-${name}-700`),
    contrastText,
  };
}

const SELECT_TEXT = { fontSize: 14, fontWeight: 500, padding: '12px 16px' };
const SELECT_BORDER = '#D7D9E4';

export const appTheme = createTheme({
  palette: {
    primary: {
      main: tokenColour('color-brand'),
      dark: tokenColour('color-brand-darker'),
      light: tokenColour('color-brand-lighter'),
      contrastText: tokenColour('color-white'),
    },
    success: scale('success'),
    // White on the warning orange is too faint to read.
    warning: scale('warning', tokenColour('color-text-darker')),
    error: scale('error'),
    info: scale('info'),
    text: { primary: tokenColour('color-text'), secondary: tokenColour('color-text-light') },
  },
  // The document's root size is the same 14 px (base stylesheet), so rem sizes come out as given.
  typography: { fontFamily: FONT, fontSize: 14, htmlFontSize: 14, body1: { fontSize: 14 } },
  shape: { borderRadius: 8 },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: true } },
    MuiPaper: { styleOverrides: { rounded: { borderRadius: 8 } } },
    MuiTooltip: {
      styleOverrides: {
        tooltip: { fontSize: 13, padding: '8px 16px', backgroundColor: '#232635', fontFamily: FONT },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 4,
          // On the input's root, above the input's own size rules. The kit's Dropdown is a native
          // select, so the rules hold for both kinds.
          '& .MuiSelect-select, & .MuiNativeSelect-select': SELECT_TEXT,
          // At rest only: hover and focus keep the toolkit's colours, the focus ring among them.
          '&:not(:hover):not(.Mui-focused):not(.Mui-error)': {
            '& .MuiSelect-select ~ .MuiOutlinedInput-notchedOutline, & .MuiNativeSelect-select ~ .MuiOutlinedInput-notchedOutline':
              { borderColor: SELECT_BORDER },
          },
        },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { fontSize: 14 } } },
  },
});

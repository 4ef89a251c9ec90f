import { createTheme } from '@mui/material/styles';

const FONT = 'Inter, sans-serif';

export const appTheme = createTheme({
  typography: { fontFamily: FONT, fontSize: 14, htmlFontSize: 14 },
  shape: { borderRadius: 8 },
  components: {
    MuiButtonBase: { defaultProps: { disableRipple: true } },
    MuiPaper: { styleOverrides: { rounded: { borderRadius: 8 } } },
    MuiTooltip: {
      styleOverrides: {
        tooltip: { fontSize: 13, padding: '8px 16px', backgroundColor: '#232635', fontFamily: FONT },
      },
    },
    MuiSelect: {
      styleOverrides: {
        select: { fontSize: 14, fontWeight: 500, padding: '12px 16px' },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 4,
          '& .MuiSelect-select ~ .MuiOutlinedInput-notchedOutline': { borderColor: '#D7D9E4' },
        },
      },
    },
    MuiMenuItem: { styleOverrides: { root: { fontSize: 14 } } },
  },
});

import { useLayoutEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { DevRibbon } from './app/dev_ribbon';
import { mount } from './app/mount';
import { MyHomePage } from './home_screen';

export { loadNotice } from './home_screen';

/** Shown by the system's task switcher (the document's title), never drawn in the window. */
export const TITLE = 'Pelkor Zuf';
/** The interface's language on every device, whatever the browser prefers. */
export const LANG = 'en-US';

/** The one light theme: Blue 500 (#2196F3) is both the primary and the accent colour. */
export const theme = createTheme({
  palette: { mode: 'light', primary: { main: blue[500] }, secondary: { main: blue[500] } },
});

// Under a dark system appearance or forced colours the one light theme still applies.
const globalStyles = (
  <GlobalStyles
    styles={{
      ':root': { colorScheme: 'light', forcedColorAdjust: 'none' },
      'html, body, #root': { height: '100%', margin: 0, overflow: 'hidden' },
    }}
  />
);

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** The application root: theme, title, language and theme colour, and the counter screen. */
export function MyApp(): ReactNode {
  useLayoutEffect(() => {
    document.title = TITLE;
    document.documentElement.lang = LANG;
    setMeta('theme-color', theme.palette.primary.main);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <MyHomePage />
      {import.meta.env.DEV ? <DevRibbon /> : null}
    </ThemeProvider>
  );
}

/**
 * The entry routine: puts the root into the page and returns. On a built page it runs when
 * the toolkit is first needed, and takes the first frame over with the state it was bound to.
 */
export function main(): void {
  mount(<MyApp />);
}

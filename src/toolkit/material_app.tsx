import { useLayoutEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { localeTag, resolveLocale, type Locale } from './locale';
import { widgetElement, type Widget } from './widget';
import { DebugBanner } from './debug_banner';

/** The application description: what the root component's build returns. */
export interface MaterialAppProps {
  /** Shown by the system's task switcher (document title), never drawn in the window. */
  title: string;
  theme: Theme;
  home: Widget;
  supportedLocales: readonly Locale[];
  /** The development banner; drawn only by a development build. */
  debugShowCheckedModeBanner?: boolean;
}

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

/** Applies the application description to the document and shows the home screen. */
export function MaterialApp({
  title,
  theme,
  home,
  supportedLocales,
  debugShowCheckedModeBanner = true,
}: MaterialAppProps): ReactNode {
  const preferred = typeof navigator === 'undefined' ? [] : navigator.languages;
  const locale = localeTag(resolveLocale(preferred, supportedLocales));
  useLayoutEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
    setMeta('theme-color', theme.palette.primary.main);
  }, [title, locale, theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      {widgetElement(home)}
      {import.meta.env.DEV && debugShowCheckedModeBanner ? <DebugBanner /> : null}
    </ThemeProvider>
  );
}

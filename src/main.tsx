import type { ReactNode } from 'react';
import { blue } from '@mui/material/colors';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/latin-500.css';
import { MaterialApp, StatelessWidget, adaptivePlatformDensity, runApp, themeFromSwatch, type BuildContext } from './toolkit';
import { MyHomePage } from './home_page';
import { registerOfflineSupport } from './offline';

/** The application root. */
export class MyApp extends StatelessWidget {
  override build(_context: BuildContext): ReactNode {
    return (
      <MaterialApp
        title="Pelkor Zuf"
        theme={themeFromSwatch(blue, adaptivePlatformDensity())}
        home={new MyHomePage()}
        supportedLocales={[{ languageCode: 'en', countryCode: 'US' }]}
      />
    );
  }
}

/** The entry routine: hands the root to the toolkit and returns. */
export function main(): void {
  runApp(new MyApp());
  registerOfflineSupport();
}

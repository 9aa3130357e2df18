import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { TovikTheme } from '../core/theme/app_theme';
import { ContainerScope } from '../core/container';
import { LanguageScope } from '../core/i18n/language_scope';
import { createTestContainer } from './test_container';

/** Renders `ui` inside the app's theme and its English texts, as the app shows it. */
export function renderWithTheme(ui: ReactElement): RenderResult {
  return render(
    <ContainerScope container={createTestContainer()}>
      <LanguageScope>
        <ThemeProvider theme={TovikTheme.lightTheme}>{ui}</ThemeProvider>
      </LanguageScope>
    </ContainerScope>,
  );
}

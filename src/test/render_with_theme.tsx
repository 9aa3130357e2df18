import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { TovikTheme } from '../core/theme/app_theme';

/** Renders `ui` inside the app's theme, as the app shows it. */
export function renderWithTheme(ui: ReactElement): RenderResult {
  return render(<ThemeProvider theme={TovikTheme.lightTheme}>{ui}</ThemeProvider>);
}

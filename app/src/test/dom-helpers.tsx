// Set-up shared by the screen tests: the window width, the snack bars put up, the app's providers.
import { render } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { RouterProvider } from 'react-router';
import { RegistryProvider, type Registry } from '@/core/registry';
import { AppThemeProvider } from '@/core/theme';
import { ResponsiveSnackBarHost } from '@/shared/utils';
import { snackBarStore } from '@/shared/utils/snack-bar-store';

/** Resizes the window, which picks the screen class. */
export function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Adds every snack bar put up to `shown` as "tone:message", by its id: a replacement of the same
 * text still counts. Returns the function that stops recording.
 */
export function recordSnackBars(shown: string[]): () => void {
  const seen = new Set<number>();
  return snackBarStore.subscribe(() => {
    const m = snackBarStore.get();
    if (m && m.open && !seen.has(m.id)) {
      seen.add(m.id);
      shown.push(`${m.tone}:${m.message}`);
    }
  });
}

/** Renders the router inside the registry and the light theme, with the snack-bar host. */
export function renderRoutes(registry: Registry, router: ComponentProps<typeof RouterProvider>['router']) {
  return render(
    <RegistryProvider registry={registry}>
      <AppThemeProvider mode="light">
        <RouterProvider router={router} />
        <ResponsiveSnackBarHost />
      </AppThemeProvider>
    </RegistryProvider>,
  );
}

/** The app root: document settings, the dark theme and the route the URL asks for. */
import { useEffect, useState } from 'react';
import { showApp } from '../../platform/app_host';
import { currentRouteName, onRouteNameChange } from '../../platform/navigation/route_location';
import { PlatformServicesContext } from '../../platform/platform_context';
import type { PlatformServices } from '../../platform/platform_services';
import { AppColors } from '../helpers/app_colors';
import { AppRouter } from './app_router';
import '../helpers/theme.css';

/**
 * "/" is always built; another route is pushed over it and covers it, so the page under it keeps its state
 * (the pager's page, its scroll) and is the same page when the route is popped.
 */
export function MaterialAppWithTheme() {
  const [routeName, setRouteName] = useState(currentRouteName);
  useEffect(() => onRouteNameChange(setRouteName), []);
  const covering = routeName === '/' ? undefined : AppRouter.generateRoute({ name: routeName });
  return (
    <div className="app-root">
      <div className="app-root__route" inert={covering !== undefined}>
        {AppRouter.generateRoute({ name: '/' }).build()}
      </div>
      {covering && <div className="app-root__route app-root__route--top">{covering.build()}</div>}
    </div>
  );
}

export function showMaterialAppWithTheme(platform: PlatformServices): void {
  const root = (
    <PlatformServicesContext value={platform}>
      <MaterialAppWithTheme />
    </PlatformServicesContext>
  );
  showApp(root, {
    title: 'appName',
    themeColor: AppColors.thisAppPrimary,
    locale: 'en-US',
  });
}

/** The app root: document settings, the dark theme and the route the URL asks for. */
import { useEffect, useState } from 'react';
import { showApp } from '../../platform/app_host';
import { currentRouteName, onRouteNameChange } from '../../platform/navigation/route_location';
import { PlatformServicesContext } from '../../platform/platform_context';
import type { PlatformServices } from '../../platform/platform_services';
import { AppColors } from '../helpers/app_colors';
import { AppRouter } from './app_router';
import '../helpers/theme.css';

export function MaterialAppWithTheme() {
  const [routeName, setRouteName] = useState(currentRouteName);
  useEffect(() => onRouteNameChange(setRouteName), []);
  return <div className="app-root">{AppRouter.generateRoute({ name: routeName }).build()}</div>;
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

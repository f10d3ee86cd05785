/** Start-up: lock the orientation, fill the registry, then show the app root. */
import { stackInitialRoute } from './platform/navigation/route_location';
import { lockPortrait } from './platform/orientation';
import { initServices } from './init_services';
import { showMaterialAppWithTheme } from './app/routes/material_app_with_theme';

export async function main(): Promise<void> {
  await lockPortrait();
  const platform = await initServices();
  stackInitialRoute();
  showMaterialAppWithTheme(platform);
}

void main();

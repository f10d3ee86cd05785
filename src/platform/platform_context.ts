/** Hands the composed platform services to the screens, from the app root down. */
import { createContext, useContext } from 'react';
import type { PlatformServices } from './platform_services';

export const PlatformServicesContext = createContext<PlatformServices | undefined>(undefined);

export function usePlatformServices(): PlatformServices {
  const services = useContext(PlatformServicesContext);
  if (!services) throw new Error('the platform services were read outside the app root');
  return services;
}

import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from '../services';

const ServicesContext = createContext<Services | null>(null);

/** Makes the app's services reachable from every screen below. */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services a screen hands to its controller. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services: the screen is drawn outside the app');
  return services;
}

/*
 * Carries the `AppServices` object through React context to the components below the provider.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '@/core/startup';

const ServicesContext = createContext<AppServices | null>(null);

/** Hands the services built at start-up to every screen. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  // Null is the context's default, so it means no provider above the caller; throwing lets the
  // return type exclude null.
  if (!s) throw new Error('useServices() outside ServicesProvider');
  return s;
}

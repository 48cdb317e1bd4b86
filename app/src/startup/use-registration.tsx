import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import type { Registration, RegistrationStatus } from './registration';

const RegistrationContext = createContext<Registration | null>(null);

/** Makes the run's registration available to the screens that need the user id. */
export function RegistrationScope({ registration, children }: { registration: Registration; children: ReactNode }) {
  return <RegistrationContext.Provider value={registration}>{children}</RegistrationContext.Provider>;
}

export function useRegistration(): Registration {
  const registration = useContext(RegistrationContext);
  if (!registration) throw new Error('useRegistration needs a RegistrationScope above it');
  return registration;
}

/** The registration's status; redraws when it changes. */
export function useRegistrationStatus(): RegistrationStatus {
  const registration = useRegistration();
  return useSyncExternalStore(registration.subscribe, registration.getStatus, registration.getStatus);
}

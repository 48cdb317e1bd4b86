import { createContext, type ReactNode, useContext } from 'react';

import type { Registration } from './registration';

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

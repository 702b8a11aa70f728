import { createContext, useContext, type ReactNode } from 'react';

const ProfileExtrasContext = createContext<ReactNode>(null);

/** What the app adds to the profile page from another feature (the phone's notifications). */
export function ProfileExtrasProvider({
  extras,
  children,
}: {
  extras: ReactNode;
  children: ReactNode;
}) {
  return <ProfileExtrasContext.Provider value={extras}>{children}</ProfileExtrasContext.Provider>;
}

/** Where the profile page draws what `ProfileExtrasProvider` was given; nothing by default. */
export function ProfileExtras() {
  return <>{useContext(ProfileExtrasContext)}</>;
}

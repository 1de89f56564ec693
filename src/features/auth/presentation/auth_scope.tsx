import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { ApiConfig } from '../../../core/api/api_config';
import type { AuthController } from '../application/auth_controller';

/** The account of this run, or none when the backend stack could not be built. */
export interface AuthScopeValue {
  readonly controller: AuthController | null;
  /** The backend the account lives on; none exactly when there is no controller. */
  readonly apiConfig: ApiConfig | null;
}

const NO_ACCOUNT: AuthScopeValue = Object.freeze({ controller: null, apiConfig: null });

const AuthContext = createContext<AuthScopeValue>(NO_ACCOUNT);

export interface AuthScopeProps {
  controller: AuthController | null;
  apiConfig: ApiConfig | null;
  children?: ReactNode;
}

/** Makes the account controller (or its absence) reachable by the whole tree. */
export function AuthScope({ controller, apiConfig, children }: AuthScopeProps): ReactNode {
  const value = useMemo<AuthScopeValue>(
    () => (controller === null ? NO_ACCOUNT : Object.freeze({ controller, apiConfig })),
    [controller, apiConfig],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/**
 * The account held above the caller; no scope reads as no account. The value never changes while
 * the scope lives, so readers take it once, when they mount.
 */
export function useAuthScope(): AuthScopeValue {
  return useContext(AuthContext);
}

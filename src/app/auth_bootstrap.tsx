import { type ReactNode, useLayoutEffect, useState } from 'react';
import type { ApiConfig } from '../core/api/api_config';
import { ApiFailure } from '../core/api/api_failure';
import type { AppLifecycle, AppLifecycleState } from '../core/platform/app_lifecycle';
import type { AuthController } from '../features/auth/application/auth_controller';
import { type AuthStack, type AuthStackPlatform, createAuthStack } from '../features/auth/auth_stack';
import { AuthScope } from '../features/auth/presentation/auth_scope';

/** What the backend stack is built over, and the lifecycle it follows. */
export interface AuthBootstrapPlatform extends AuthStackPlatform {
  readonly lifecycle: AppLifecycle;
}

/**
 * The backend stack of one run and its lifecycle: built in a fixed order, started, following the app
 * into and out of the foreground, and disposed in reverse. An unusable base address leaves it
 * without an account; the failure is kept and never shown.
 */
export class AuthBootstrapState {
  private stack: AuthStack | null = null;
  /** Why the stack could not be built; held, never shown or read again. */
  private failure: ApiFailure | null = null;
  private readonly stopObserving: () => void;
  private disposed = false;

  constructor(platform: AuthBootstrapPlatform) {
    this.stopObserving = platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    try {
      this.stack = createAuthStack(platform);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      this.failure = error;
    }
    // Started on the next microtask, and only if still alive: an owner that is built and at once
    // torn down again (a remount) must not sign up a guest of its own.
    queueMicrotask(() => {
      if (!this.disposed) this.stack?.start();
    });
  }

  get controller(): AuthController | null {
    return this.stack?.controller ?? null;
  }

  /** The backend the account lives on; none without a controller. */
  get apiConfig(): ApiConfig | null {
    return this.stack?.config ?? null;
  }

  get constructionFailed(): boolean {
    return this.failure !== null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (controller === null || this.disposed) return;
    if (state === 'resumed') controller.resume();
    else controller.pause();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObserving();
    this.stack?.dispose();
  }
}

export interface AuthBootstrapProps {
  platform: AuthBootstrapPlatform;
  children?: ReactNode;
}

/**
 * Owns the backend stack and puts `AuthScope` over its child. The child mounts once the stack is
 * built (before the first paint), so every reader finds the account, or its absence, at once.
 */
export function AuthBootstrap({ platform, children }: AuthBootstrapProps): ReactNode {
  const [state, setState] = useState<AuthBootstrapState | null>(null);
  useLayoutEffect(() => {
    const built = new AuthBootstrapState(platform);
    setState(built);
    return () => built.dispose();
  }, [platform]);
  if (state === null) return null;
  return (
    <AuthScope controller={state.controller} apiConfig={state.apiConfig}>
      {children}
    </AuthScope>
  );
}

import { createContext, useContext, type ReactNode } from 'react';
import type { AppDeps } from './deps';

const AppScopeContext = createContext<AppDeps | null>(null);

/** Puts the run's object graph within reach of every screen below it. */
export function AppScope({ deps, children }: { deps: AppDeps; children: ReactNode }) {
  // Context compares by identity, so screens re-render only when a different graph is given.
  return <AppScopeContext.Provider value={deps}>{children}</AppScopeContext.Provider>;
}

/** The graph of the nearest `AppScope`; calling it outside one is a programming error. */
export function useAppDeps(): AppDeps {
  const deps = useContext(AppScopeContext);
  if (!deps) throw new Error('useAppDeps() was called outside an AppScope.');
  return deps;
}

import type { ReactNode } from 'react';
import { sharedBloc } from '../../../../config/di/bloc_entries';
import { BlocProvider } from '../../../../core/bloc/bloc_react';
import { AuthBloc } from '../bloc/auth_bloc';

/** What each account screen provides to its view: the app-wide `AuthBloc`, left open when it goes. */
export function AuthBlocScope({ children }: { children: ReactNode }) {
  return <BlocProvider entries={[sharedBloc(AuthBloc)]}>{children}</BlocProvider>;
}

import { useEffect, useRef, useState } from 'react';
import type { StateStream } from '../bloc/state_stream';

/** A state holder that belongs to one screen: created with it, closed when it goes away. */
export function useScreenBloc<T extends Pick<StateStream<unknown>, 'isClosed' | 'close'>>(
  create: () => T,
): T {
  const factory = useRef(create);
  const [bloc, setBloc] = useState(create);
  useEffect(() => {
    // A development remount closes the first instance; give the screen a fresh one.
    if (bloc.isClosed) {
      setBloc(factory.current);
      return;
    }
    return () => {
      void bloc.close();
    };
  }, [bloc]);
  return bloc;
}

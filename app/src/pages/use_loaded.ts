import { useEffect, useState } from 'react';

/** True once `load` has succeeded, asked for only while `wanted`; a failure leaves it false. */
export function useLoaded(load: () => Promise<unknown>, wanted = true): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    load().then(
      () => shown && setReady(true),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [load, wanted]);
  return ready;
}

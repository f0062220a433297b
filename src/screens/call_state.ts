import { useEffect, useState } from 'react';

import { CallService, type CallState } from '../services/call_service';

/**
 * The call snapshot, redrawn on every change. Its own module: the bar over
 * every page uses it, and the call page's script is loaded on first use.
 */
export function useCallState(): CallState {
  const service = CallService.instance;
  const [state, setState] = useState(service.state);
  useEffect(() => {
    setState(service.state);
    return service.snapshot.subscribe(setState);
  }, [service]);
  return state;
}

// A screen's "this is taking a moment" flag for one action, and the spinner that shows it
// inside the action's button.
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useState } from 'react';
import { WorkingTracker } from './working';

export function useWorking(): { working: boolean; track: <T>(work: Promise<T>) => Promise<T> } {
  const [working, setWorking] = useState(false);
  const [tracker] = useState(() => new WorkingTracker(setWorking));
  useEffect(() => () => tracker.stop(), [tracker]);
  const track = useCallback(<T,>(work: Promise<T>) => tracker.track(work), [tracker]);
  return { working, track };
}

/** Beside a button's label while its action waits; the button itself stays as it is. */
export function WorkingSpinner({ label }: { label: string }) {
  return <CircularProgress size={18} color="inherit" aria-label={label} data-testid="working" />;
}

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { getFirestore, onConnectionStateChanged } from '../../sdk/src';
import { colors } from './theme';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * True while the server cannot be reached: the device has no network, or the live channel
 * dropped or could not be opened. Lists resume by themselves when it comes back.
 */
export function useOffline(): boolean {
  const [device, setDevice] = useState(deviceOffline);
  const [channel, setChannel] = useState(false);
  useEffect(() => {
    const update = () => setDevice(deviceOffline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    const stop = onConnectionStateChanged(getFirestore(), (state) => setChannel(state === 'offline'));
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
      stop();
    };
  }, []);
  return device || channel;
}

/** A small "offline" notice at the top of the screen, above everything, while the server is out of reach. */
export function OfflineNotice() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top, 0px))',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1500,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        bgcolor: colors.noticeGrey,
        color: colors.white,
        fontSize: 13,
        pointerEvents: 'none',
        boxShadow: 2,
      }}
    >
      offline
    </Box>
  );
}

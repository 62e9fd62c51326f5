import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { OFFLINE_STRIP_VAR } from './ui/navigator';
import { getFirestore, onConnectionStateChanged } from '../../sdk/src';
import { appBackground, colors } from './theme';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * True while the server cannot be reached: the device has no network, or the live channel
 * dropped or could not be opened. Lists resume by themselves when it comes back.
 */
function useOffline(): boolean {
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

const STRIP_HEIGHT = 'calc(28px + env(safe-area-inset-top, 0px))';

/**
 * A small "offline" notice in a strip at the top of the screen while the server is out of reach;
 * the pages move down under it, so it covers none of their headers.
 */
export function OfflineNotice() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <>
      <GlobalStyles styles={{ ':root': { [OFFLINE_STRIP_VAR]: STRIP_HEIGHT } }} />
      <Box
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          height: STRIP_HEIGHT,
          pt: 'env(safe-area-inset-top, 0px)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: appBackground,
          zIndex: 1500,
          pointerEvents: 'none',
        }}
      >
        <Box role="status" sx={{ px: 1.5, py: 0.25, borderRadius: 999, bgcolor: colors.noticeGrey, color: colors.white, fontSize: 13, boxShadow: 2 }}>
          offline
        </Box>
      </Box>
    </>
  );
}

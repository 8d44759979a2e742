// The slim bar that says the backend is out of reach, just under the shown page's top
// bar (at the top of a page without one), above the content.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { ConnectionPort } from '../platform/port.ts';
import { ConnectionNotice, TEXTO_SIN_CONEXION } from './connection_notice.ts';

/** Bottom edge of the shown page's top bar, 0 when it has none or it has scrolled away. */
function topBarBottom(): number {
  const header = document.querySelector('[data-page]:not([hidden]) header');
  return header ? Math.max(0, header.getBoundingClientRect().bottom) : 0;
}

export function ConnectionBar({ connection }: { connection: ConnectionPort }) {
  const [shown, setShown] = useState(false);
  const [top, setTop] = useState(0);

  useEffect(() => {
    const n = new ConnectionNotice(connection, setShown);
    return () => n.close();
  }, [connection]);

  useEffect(() => {
    if (!shown) return undefined;
    const place = () => setTop(topBarBottom());
    place();
    // Pages change and scroll under the bar while it shows.
    const timer = setInterval(place, 500);
    window.addEventListener('scroll', place, { passive: true, capture: true });
    window.addEventListener('resize', place);
    return () => {
      clearInterval(timer);
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top,
        left: 0,
        right: 0,
        zIndex: (t) => t.zIndex.appBar + 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: '#475569',
        color: '#FFFFFF',
        boxShadow: 1,
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
      <Typography sx={{ fontSize: 12.5, fontFamily: 'Poppins, sans-serif', lineHeight: 1.4 }}>
        {TEXTO_SIN_CONEXION}
      </Typography>
    </Box>
  );
}

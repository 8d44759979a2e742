// The slim bar that says the backend is out of reach, just under the shown page's top
// bar (at the top of a page without one), above the content.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { ConnectionPort } from '../platform/port.ts';
import { ConnectionNotice, TEXTO_SIN_CONEXION } from './connection_notice.ts';
import { CONNECTION_SPACE_VAR } from './message_space.ts';

/** The room the bar takes under the top bar while it shows (see BAR_ROOM_STYLES). */
export { CONNECTION_SPACE_VAR };

interface Place {
  top: number;
  left: number;
  right: number;
}

/**
 * Under the shown page's top bar and as wide as it (a page with side columns keeps its
 * menu's header clear); the top of the screen when it has none or it scrolled away.
 */
function underTopBar(): Place {
  const header = document.querySelector('[data-page]:not([hidden]) header');
  if (!header) return { top: 0, left: 0, right: 0 };
  const r = header.getBoundingClientRect();
  const right = Math.max(0, document.documentElement.clientWidth - r.right);
  return { top: Math.max(0, r.bottom), left: Math.max(0, r.left), right };
}

function samePlace(a: Place, b: Place): boolean {
  return a.top === b.top && a.left === b.left && a.right === b.right;
}

export function ConnectionBar({ connection }: { connection: ConnectionPort }) {
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<Place>({ top: 0, left: 0, right: 0 });
  const bar = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const n = new ConnectionNotice(connection, setShown);
    return () => n.close();
  }, [connection]);

  useEffect(() => {
    if (!shown) return undefined;
    const root = document.documentElement;
    const place = () => {
      const p = underTopBar();
      setPlace((old) => (samePlace(old, p) ? old : p));
      if (bar.current) root.style.setProperty(CONNECTION_SPACE_VAR, `${bar.current.offsetHeight}px`);
    };
    place();
    // Pages change and scroll under the bar while it shows.
    const timer = setInterval(place, 500);
    window.addEventListener('scroll', place, { passive: true, capture: true });
    window.addEventListener('resize', place);
    return () => {
      clearInterval(timer);
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
      root.style.removeProperty(CONNECTION_SPACE_VAR);
    };
  }, [shown]);

  if (!shown) return null;
  return (
    <Box
      ref={bar}
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: place.top,
        left: place.left,
        right: place.right,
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

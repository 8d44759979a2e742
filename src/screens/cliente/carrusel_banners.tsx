// The sponsored banners at the top of the partner directory: a horizontal pager that
// moves on by itself every four seconds, with one dot per banner.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import StarIcon from '@mui/icons-material/Star';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bannersCol } from '../../models/refs.ts';
import { query } from '../../platform/refs.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import {
  ANIMACION_MS,
  bannersActivos,
  conOpacidad,
  paginaSiguiente,
  RotacionBanners,
  type VistaBanner,
} from './banners.ts';
import { COLOR_ACENTO } from './cliente.ts';

const ALTO_PAGER = 140;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Moves a horizontal scroller to a page over 500 ms; the snap is off meanwhile so it does not fight the frames. */
function animarAPagina(el: HTMLElement, pagina: number): void {
  const desde = el.scrollLeft;
  const hasta = pagina * el.clientWidth;
  const inicio = performance.now();
  el.style.scrollSnapType = 'none';
  const paso = (ahora: number) => {
    if (!el.isConnected) return;
    const t = Math.min(1, (ahora - inicio) / ANIMACION_MS);
    el.scrollLeft = desde + (hasta - desde) * easeInOut(t);
    if (t < 1) requestAnimationFrame(paso);
    else el.style.scrollSnapType = '';
  };
  requestAnimationFrame(paso);
}

export function CarruselBanners() {
  const q = useMemo(() => query(bannersCol()), []);
  const consulta = useConsultaEnVivo(q);
  const banners = useMemo(
    () => (consulta.estado === 'datos' ? bannersActivos(consulta.docs.map((d) => ({ id: d.id, data: d.data() }))) : []),
    [consulta],
  );
  const pager = useRef<HTMLDivElement | null>(null);
  const [paginaActual, setPaginaActual] = useState(0);
  const cantidad = useRef(0);

  const rotacion = useRef<RotacionBanners | null>(null);
  useEffect(() => {
    const r = new RotacionBanners(() => {
      const el = pager.current;
      // Only while the pager is on screen.
      if (!el || !el.isConnected || el.clientWidth === 0) return;
      animarAPagina(el, paginaSiguiente(el.scrollLeft / el.clientWidth, cantidad.current));
    });
    rotacion.current = r;
    return () => {
      r.detener();
      rotacion.current = null;
    };
  }, []);
  // Effects run once the frame with the new count is drawn: the restart waits for it.
  const activos = consulta.estado === 'datos' ? banners.length : null;
  useEffect(() => {
    if (activos === null) return;
    cantidad.current = activos;
    rotacion.current?.alResultado(activos);
  }, [activos]);

  const alDesplazar = useCallback(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const posicion = el.scrollLeft / el.clientWidth;
    const pagina = Math.round(posicion);
    // A page counts once the pager has settled on it (timer or swipe).
    if (Math.abs(posicion - pagina) < 0.01) setPaginaActual(pagina);
  }, []);

  return (
    <Box sx={{ px: 2, pt: 2 }} data-testid="carrusel-banners">
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: '#111827', mb: 1.5 }}>Promociones Destacadas</Typography>
      {consulta.estado === 'cargando' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress sx={{ color: COLOR_ACENTO }} aria-label="Cargando promociones" />
        </Box>
      )}
      {consulta.estado === 'error' && (
        <Typography sx={{ color: 'error.main' }}>Error: Revisa las Reglas de Firestore para banners</Typography>
      )}
      {consulta.estado === 'datos' && banners.length === 0 && (
        <Box
          sx={{
            height: 120,
            borderRadius: 4,
            bgcolor: '#E5E7EB',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 2,
          }}
        >
          <Typography sx={{ color: '#6B7280', textAlign: 'center' }}>
            No hay banners activos en la base de datos.
          </Typography>
        </Box>
      )}
      {banners.length > 0 && (
        <>
          <Box
            ref={pager}
            onScroll={alDesplazar}
            role="region"
            aria-label="Promociones"
            data-pagina={paginaActual}
            sx={{
              height: ALTO_PAGER + 16,
              display: 'flex',
              overflowX: 'auto',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
              '&::-webkit-scrollbar': { display: 'none' },
              mx: -2,
            }}
          >
            {banners.map((b, i) => (
              <Box
                key={b.id}
                sx={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start', px: 2, pb: 2, boxSizing: 'border-box' }}
                aria-roledescription="promoción"
                aria-label={`Promoción ${i + 1} de ${banners.length}`}
              >
                <PaginaBanner banner={b} />
              </Box>
            ))}
          </Box>
          {banners.length >= 2 && (
            <Stack direction="row" sx={{ justifyContent: 'center', gap: 0.75, mt: 0.5 }} data-testid="puntos-banners">
              {banners.map((b, i) => (
                <Box
                  key={b.id}
                  aria-current={i === paginaActual ? 'true' : undefined}
                  sx={{
                    height: 6,
                    width: i === paginaActual ? 20 : 6,
                    borderRadius: 3,
                    bgcolor: i === paginaActual ? COLOR_ACENTO : '#D1D5DB',
                    transition: 'width 300ms, background-color 300ms',
                  }}
                />
              ))}
            </Stack>
          )}
        </>
      )}
    </Box>
  );
}

function PaginaBanner({ banner: b }: { banner: VistaBanner }) {
  // The address that failed: a new address gets a new try.
  const [fallida, setFallida] = useState<string | null>(null);
  const conImagen = b.imagen !== null;
  const fallo = conImagen && fallida === b.imagen;
  return (
    <Box
      data-testid="banner"
      sx={{
        position: 'relative',
        height: ALTO_PAGER,
        borderRadius: 4,
        overflow: 'hidden',
        boxShadow: `0 6px 14px ${conOpacidad(b.color1, 0.4)}`,
        background: conImagen ? '#111827' : `linear-gradient(135deg, ${b.color1}, ${b.color2})`,
        color: '#FFFFFF',
      }}
    >
      {!conImagen && (
        <StarIcon
          sx={{ position: 'absolute', right: -24, bottom: -30, fontSize: 150, color: '#FFFFFF', opacity: 0.15 }}
        />
      )}
      {conImagen && !fallo && (
        <>
          <Box
            component="img"
            src={b.imagen!}
            alt=""
            onError={() => setFallida(b.imagen)}
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)' }} />
        </>
      )}
      {conImagen && fallo && (
        <Stack
          data-testid="banner-sin-imagen"
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(90deg, ${b.color1}, ${b.color2})`,
            alignItems: 'flex-end',
            justifyContent: 'flex-end',
            p: 1.5,
          }}
        >
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, opacity: 0.9 }}>
            <BrokenImageIcon sx={{ color: '#FFFFFF', fontSize: 18 }} />
            <Typography sx={{ fontSize: 11, color: '#FFFFFF' }}>Bloqueo CORS/URL Invalida</Typography>
          </Stack>
        </Stack>
      )}
      <Stack sx={{ position: 'relative', p: 2, gap: 0.75, height: '100%', boxSizing: 'border-box' }}>
        <Box
          sx={{
            alignSelf: 'flex-start',
            px: 1,
            py: 0.25,
            borderRadius: 5,
            bgcolor: 'rgba(255,255,255,0.25)',
            fontSize: 10,
            fontWeight: 700,
            letterSpacing: 0.8,
          }}
        >
          ESPACIO PATROCINADO
        </Box>
        {/* One line: with the tag and the subtitle's two lines it fills the 140 px; a longer
            title would push the subtitle out of the banner. */}
        <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 20, lineHeight: 1.2, flexShrink: 0 }}>
          {b.titulo}
        </Typography>
        <Typography
          sx={{
            opacity: 0.9,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {b.subtitulo}
        </Typography>
      </Stack>
    </Box>
  );
}

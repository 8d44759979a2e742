// The welcome a client sees before the client home: a glowing horizon, a road rushing
// toward the viewer, a swaying scooter and the frosted card with its button. The loops
// are driven per display frame by writing styles and canvas pixels, not by React renders.
import BoltIcon from '@mui/icons-material/Bolt';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { Fragment, useEffect, useRef, useState } from 'react';
import { USUARIO, usuarioDoc } from '../../models/index.ts';
import { RUTA, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { log } from '../../platform/device/index.ts';
import { AnimationController, crearTicker, easeOut, easeOutCubic, intervalo } from '../../ui/animacion.ts';
import { ajustarLienzo, type Tamano } from '../../ui/lienzo.ts';
import { adelantarConsultasInicio, type LecturasAdelantadas } from '../cliente/precarga_inicio.ts';
import { crearFinalizarBienvenida } from './bienvenida.ts';
import { FONDO, NARANJA, NARANJA_CLARO, pintarBrilloHorizonte, RoadAndWarpPainter } from './road_and_warp_painter.ts';

const TAU = 2 * Math.PI;
const _fadeUI = intervalo(0.4, 1, easeOut);
const _slideUI = intervalo(0.2, 0.8, easeOutCubic);
const COPIAS = 8;
/**
 * The scene is glow and soft lines: past two device pixels a CSS pixel it looks the same
 * and only costs more to draw (a phone at 3 paints 2.25 times the pixels of one at 2).
 */
const ESCALA_MAX_ESCENA = 2;

/** Copy i of the scooter stack: from black toward the main orange, the top one white. */
function colorCopia(i: number): string {
  if (i === COPIAS - 1) return '#FFFFFF';
  const f = i / (COPIAS - 1);
  return `rgba(${Math.round(255 * f)},${Math.round(109 * f)},0,0.8)`;
}

// The scooter's outline (the icon's own paths), glowing: drawn once into a picture, so a
// frame moves a finished image instead of blurring the icon again as a filter would.
const TRAZOS_MOTO = [
  'M19 7c0-1.1-.9-2-2-2h-3v2h3v2.65L13.52 14H10V9H6c-2.21 0-4 1.79-4 4v3h2c0 1.66 1.34 3 3 3s3-1.34 3-3h4.48L19 10.35zM7 17c-.55 0-1-.45-1-1h2c0 .55-.45 1-1 1',
  'M5 6h5v2H5zm14 7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3m0 4c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1',
];
/** Room around the 24-unit icon for the glow to fade out in. */
const MARGEN_BRILLO = 4;
const BRILLO_MOTO = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${-MARGEN_BRILLO} ${-MARGEN_BRILLO} ${24 + 2 * MARGEN_BRILLO} ${24 + 2 * MARGEN_BRILLO}">` +
    // 10 px and 4 px of glow at 160 px to the icon's 24 units.
    '<filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="0.75" result="a"/>' +
    '<feGaussianBlur in="SourceGraphic" stdDeviation="0.3" result="c"/><feMerge><feMergeNode in="a"/><feMergeNode in="c"/></feMerge></filter>' +
    `<g fill="${NARANJA}" filter="url(#b)">${TRAZOS_MOTO.map((d) => `<path d="${d}"/>`).join('')}</g></svg>`,
)}`;

function prefiereMenosMovimiento(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export function Bienvenida3DScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [quieta] = useState(prefiereMenosMovimiento);
  const [anim] = useState(() => ({
    _entradaController: new AnimationController(2000),
    _motor3DController: new AnimationController(1500),
  }));
  const [saliendo, setSaliendo] = useState(false);
  const escena = useRef<HTMLDivElement>(null);
  const lienzo = useRef<HTMLCanvasElement>(null);
  const moto = useRef<HTMLDivElement>(null);
  const flotar = useRef<HTMLDivElement>(null);
  const deslizar = useRef<HTMLDivElement>(null);
  const tarjeta = useRef<HTMLDivElement>(null);
  const barra = useRef<HTMLDivElement>(null);

  const [_finalizarBienvenida] = useState(() =>
    crearFinalizarBienvenida({
      // Only a finished exit goes on: a second tap restarts it, a closed screen drops it.
      salida: () =>
        quieta
          ? Promise.resolve()
          : new Promise<void>((listo) => void anim._entradaController.reverse(1).then((fin) => fin && listo())),
      uidActual: () => getPlatform().auth.currentUser?.uid ?? null,
      marcarVista: (uid) => getPlatform().db.updateDoc(usuarioDoc(uid), { [USUARIO.bienvenidaVista]: true }),
      log,
      sigueMostrada: isMounted,
      irACliente: () => void navigator.pushReplacementNamed(RUTA.cliente),
    }),
  );

  useEffect(() => {
    const { _entradaController: entrada, _motor3DController: motor } = anim;
    let size: Tamano = { width: 0, height: 0 };
    let pintado: RoadAndWarpPainter | null = null;

    const pintar = (t: number) => {
      const canvas = lienzo.current;
      if (!canvas || size.width === 0) return;
      const painter = new RoadAndWarpPainter(t, NARANJA);
      if (pintado && !painter.shouldRepaint(pintado)) return;
      const ctx = ajustarLienzo(canvas, size, Math.min(ESCALA_MAX_ESCENA, window.devicePixelRatio || 1));
      if (!ctx) return;
      ctx.fillStyle = FONDO;
      ctx.fillRect(0, 0, size.width, size.height);
      pintarBrilloHorizonte(ctx, size, t);
      painter.paint(ctx, size);
      pintado = painter;
    };

    const aplicar = () => {
      const t = motor.value;
      const c = entrada.value;
      if (moto.current) {
        const dx = 15 * Math.cos(TAU * t);
        const dy = -12 * Math.sin(2 * TAU * t);
        moto.current.style.transform = `translate(${dx}px, ${dy}px) rotate(${0.15 * Math.cos(TAU * t)}rad)`;
      }
      // Whole pixels: the card rests a few frames at a time, so a tap (or a test's click)
      // meets a button that holds still between frames.
      if (flotar.current) flotar.current.style.transform = `translateY(${Math.round(8 * Math.sin(TAU * t))}px)`;
      if (deslizar.current) deslizar.current.style.transform = `translateY(${20 * (1 - _slideUI(c))}%)`;
      if (tarjeta.current) tarjeta.current.style.opacity = String(_fadeUI(c));
      // Moved by a transform, not by `left`: the button is neither laid out nor painted again.
      if (barra.current) barra.current.style.transform = `translateX(${400 * t}px) rotate(0.5rad)`;
      pintar(t);
    };

    const ro = new ResizeObserver(([e]) => {
      size = { width: e.contentRect.width, height: e.contentRect.height };
      pintado = null;
      pintar(motor.value);
    });
    if (escena.current) ro.observe(escena.current);

    const ticker = crearTicker((ahora) => {
      entrada.tick(ahora);
      motor.tick(ahora);
      aplicar();
    });
    if (quieta) {
      entrada.fijar(1);
    } else {
      void entrada.forward(0);
      motor.repeat();
    }
    aplicar();
    // With less motion asked for, the scene stays still: no frames are needed.
    if (!quieta) ticker.start();
    return () => {
      ticker.dispose();
      entrada.dispose();
      motor.dispose();
      ro.disconnect();
    };
  }, [anim, quieta]);

  // The home's live reads start with the exit, so its rows are at hand when it opens;
  // they close with this screen (the home has its own by then).
  const adelanto = useRef<LecturasAdelantadas | null>(null);
  useEffect(() => () => adelanto.current?.cerrar(), []);

  const alTocar = () => {
    setSaliendo(true);
    const uid = getPlatform().auth.currentUser?.uid;
    if (uid && !adelanto.current) adelanto.current = adelantarConsultasInicio(uid);
    void _finalizarBienvenida();
  };

  return (
    <Box ref={escena} sx={{ position: 'relative', height: '100dvh', bgcolor: FONDO, overflow: 'hidden' }}>
      <canvas
        ref={lienzo}
        data-testid="escena-bienvenida"
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '15%',
          left: 0,
          right: 0,
          height: 180,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Box
          ref={moto}
          sx={{ position: 'relative', width: 160, height: 180, transformOrigin: 'center', willChange: 'transform' }}
        >
          {Array.from({ length: COPIAS }, (_, i) => (
            <Fragment key={i}>
              {i === COPIAS - 1 && (
                <Box
                  component="img"
                  src={BRILLO_MOTO}
                  alt=""
                  data-testid="brillo-moto"
                  sx={{
                    position: 'absolute',
                    left: (-160 * MARGEN_BRILLO) / 24,
                    top: 10 - (160 * MARGEN_BRILLO) / 24,
                    width: (160 * (24 + 2 * MARGEN_BRILLO)) / 24,
                    height: (160 * (24 + 2 * MARGEN_BRILLO)) / 24,
                    transform: `translate(${-1.5 * i}px, ${1.5 * i}px)`,
                    pointerEvents: 'none',
                  }}
                />
              )}
              <DeliveryDiningIcon
                sx={{
                  position: 'absolute',
                  left: 0,
                  top: 10,
                  fontSize: 160,
                  color: colorCopia(i),
                  transform: `translate(${-1.5 * i}px, ${1.5 * i}px)`,
                }}
              />
            </Fragment>
          ))}
        </Box>
      </Box>
      <Box ref={flotar} sx={{ position: 'absolute', left: 20, right: 20, bottom: 40, willChange: 'transform' }}>
        <Box ref={deslizar}>
          <Box
            ref={tarjeta}
            sx={{
              mx: 'auto',
              maxWidth: 520,
              p: 3.5,
              borderRadius: '35px',
              border: '1px solid rgba(255,255,255,0.2)',
              // Opaque: the frosted look of a blurred, darkened road behind it, without blurring
              // the moving scene again on every frame.
              background:
                'linear-gradient(135deg, rgba(255,255,255,0.08), rgba(255,255,255,0) 60%), linear-gradient(180deg, #2B1408, #160902)',
              boxShadow: `0 12px 40px -8px ${NARANJA}66`,
              textAlign: 'center',
              opacity: 0,
            }}
          >
            <Typography
              component="h1"
              sx={{
                color: '#FFFFFF',
                // Scales down on narrow phones so the word stays inside its card.
                fontSize: 'clamp(24px, 8.5vw, 36px)',
                fontWeight: 900,
                letterSpacing: 'clamp(1px, 1vw, 4px)',
                textShadow: `0 0 18px ${NARANJA}`,
              }}
            >
              ¡BIENVENIDO!
            </Typography>
            <Typography sx={{ color: '#D1D5DB', mt: 1.5 }}>¡Tolvará a un clic!,</Typography>
            <Typography sx={{ color: '#D1D5DB', mb: 3 }}>nosotros vamos por ti.. 🛵💨</Typography>
            <ButtonBase
              onClick={alTocar}
              aria-busy={saliendo}
              sx={{
                position: 'relative',
                overflow: 'hidden',
                width: '100%',
                height: 65,
                borderRadius: '20px',
                background: `linear-gradient(90deg, ${NARANJA}, ${NARANJA_CLARO})`,
                boxShadow: `0 6px 20px ${NARANJA}80`,
                color: '#FFFFFF',
                gap: 1,
              }}
            >
              <Box
                ref={barra}
                aria-hidden
                sx={{
                  position: 'absolute',
                  top: -17.5,
                  left: -100,
                  width: 30,
                  height: 100,
                  bgcolor: 'rgba(255,255,255,0.3)',
                  transform: 'rotate(0.5rad)',
                  willChange: 'transform',
                  pointerEvents: 'none',
                }}
              />
              {saliendo ? (
                <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Entrando" />
              ) : (
                <BoltIcon />
              )}
              <Typography sx={{ fontWeight: 800, letterSpacing: 1.5 }}>EMPEZAR AHORA</Typography>
            </ButtonBase>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

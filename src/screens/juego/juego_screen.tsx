// The delivery mini-game: the play field drawn by GamePainter on a canvas, the stat
// cards, the steering buttons and the two menus. The rules live in juego.ts and run at
// a fixed 60 steps a second from the display's frames.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import { Box, Button, ButtonBase, Stack, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import logo from '../../../assets/logo.png';
import { useNavigator } from '../../navigation/index.ts';
import { crearTicker } from '../../ui/animacion.ts';
import { ajustarLienzo, type Tamano } from '../../ui/lienzo.ts';
import { GamePainter, PALETA } from './game_painter.ts';
import { JuegoVelarixState, PasoFijo } from './juego.ts';

const FONDO = '#0A0A0A';
const NARANJA = PALETA.acento;
const AMBAR = '#FFC107';
const ROJO = '#E53935';
const VERDE = '#4CAF50';

type Direccion = 'izquierda' | 'derecha';

/** What the cards and menus show; the screen redraws only when it changes. */
function marcador(j: JuegoVelarixState): string {
  return [j.score, j.distance, j.record, j.running, j.gameOver, j.missionText, j.crashText].join('|');
}

export function JuegoVelarix() {
  const navigator = useNavigator();
  const [juego] = useState(() => new JuegoVelarixState());
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const area = useRef<HTMLDivElement>(null);
  const lienzo = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let size: Tamano = { width: 0, height: 0 };
    let pintar = true;
    let visto = marcador(juego);
    const paso = new PasoFijo();
    const ro = new ResizeObserver(([e]) => {
      size = { width: e.contentRect.width, height: e.contentRect.height };
      pintar = true;
    });
    if (area.current) ro.observe(area.current);

    const _ticker = crearTicker((ahora) => {
      if (size.width === 0) return;
      juego.medir(size.width, size.height);
      for (let n = paso.pasos(ahora); n > 0; n--) juego._updateGame();
      const ahoraVisto = marcador(juego);
      if (ahoraVisto !== visto) {
        visto = ahoraVisto;
        pintar = true;
        redibujar();
      }
      // Redrawn on every frame of a run; otherwise only when something changed.
      if (!juego.running && !pintar) return;
      pintar = false;
      const canvas = lienzo.current;
      const ctx = canvas && ajustarLienzo(canvas, size, window.devicePixelRatio || 1);
      if (!ctx) return;
      const { _player, obstacles, items, particles, floatingTexts, roadOffset } = juego;
      new GamePainter(_player, obstacles, items, particles, floatingTexts, roadOffset).paint(ctx, size);
    });
    _ticker.start();

    const tecla = (e: KeyboardEvent, abajo: boolean) => {
      const d: Direccion | null = e.key === 'ArrowLeft' ? 'izquierda' : e.key === 'ArrowRight' ? 'derecha' : null;
      if (!d) return;
      if (abajo) juego.presionar(e.key, d);
      else juego.soltar(e.key);
      e.preventDefault();
    };
    const bajar = (e: KeyboardEvent) => tecla(e, true);
    const subir = (e: KeyboardEvent) => tecla(e, false);
    // A key let go while the window was in the background sends no keyup: leaving it lets go.
    const soltar = () => juego.soltarTodo();
    window.addEventListener('keydown', bajar);
    window.addEventListener('keyup', subir);
    window.addEventListener('blur', soltar);
    return () => {
      window.removeEventListener('blur', soltar);
      _ticker.dispose();
      ro.disconnect();
      window.removeEventListener('keydown', bajar);
      window.removeEventListener('keyup', subir);
    };
  }, [juego]);

  const dedoEnCampo = (e: PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    juego.presionar(e.pointerId, e.clientX - r.left < r.width / 2 ? 'izquierda' : 'derecha');
  };
  const dedoFuera = (e: PointerEvent) => juego.soltar(e.pointerId);

  const _startGame = () => {
    juego._startGame();
    redibujar();
  };
  const _newMission = () => {
    juego._newMission();
    redibujar();
  };
  const volverAlMenu = () => {
    juego.volverAlMenu();
    redibujar();
  };
  const salir = () => void navigator.pop();

  return (
    <Box
      sx={{
        height: '100dvh',
        bgcolor: FONDO,
        display: 'flex',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
        userSelect: 'none',
      }}
    >
      <Box ref={area} sx={{ position: 'relative', width: '100%', maxWidth: 450, height: '100%', overflow: 'hidden' }}>
        <canvas
          ref={lienzo}
          data-testid="campo-juego"
          aria-label="Carretera"
          onPointerDown={dedoEnCampo}
          onPointerUp={dedoFuera}
          onPointerCancel={dedoFuera}
          onLostPointerCapture={dedoFuera}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            display: 'block',
            touchAction: 'none',
          }}
        />
        <Box sx={{ position: 'absolute', top: 20, left: 15 }}>
          <BuildStatCard etiqueta="Envíos" valor={String(juego.score)} extra={`Récord: ${juego.record}`} />
        </Box>
        <Box sx={{ position: 'absolute', top: 20, right: 15 }}>
          <BuildStatCard etiqueta="Distancia" valor={`${juego.distance}m`} />
        </Box>
        <Box sx={{ position: 'absolute', bottom: 30, left: 30 }}>
          <BuildControlButton
            etiqueta="Izquierda"
            icono={<ChevronLeftIcon sx={{ fontSize: 48 }} />}
            presionar={(dedo) => juego.presionar(dedo, 'izquierda')}
            soltar={(dedo) => juego.soltar(dedo)}
          />
        </Box>
        <Box sx={{ position: 'absolute', bottom: 30, right: 30 }}>
          <BuildControlButton
            etiqueta="Derecha"
            icono={<ChevronRightIcon sx={{ fontSize: 48 }} />}
            presionar={(dedo) => juego.presionar(dedo, 'derecha')}
            soltar={(dedo) => juego.soltar(dedo)}
          />
        </Box>
        {juego.enMenu && (
          <BuildOverlayMenu
            titulo={
              <>
                <Box component="span" sx={{ color: '#FFFFFF' }}>
                  VELA
                </Box>
                <Box component="span" sx={{ color: NARANJA }}>
                  RIX
                </Box>
              </>
            }
            logo
            insignia="Misión Tolvareña"
            colorInsignia={NARANJA}
            texto={`"${juego.missionText}"`}
            bordeTexto={NARANJA}
            principal={{ texto: 'Acelerar 🏍️', accion: _startGame }}
            secundario={{ texto: '↻ Cambiar Misión', accion: _newMission }}
            salir={salir}
          />
        )}
        {juego.gameOver && (
          <BuildOverlayMenu
            titulo={
              <Box component="span" sx={{ color: ROJO }}>
                ¡AY TOSH!
              </Box>
            }
            insignia="Reporte de Liquidación"
            colorInsignia="#424242"
            texto={`"${juego.crashText}"\n\nEntregaste: ${juego.score} paquetes`}
            bordeTexto="#757575"
            siguiente={juego.missionText}
            principal={{ texto: 'Nuevo Intento', accion: _startGame }}
            secundario={{ texto: 'Volver al Menú', accion: volverAlMenu }}
            salir={salir}
          />
        )}
      </Box>
    </Box>
  );
}

function BuildStatCard({ etiqueta, valor, extra }: { etiqueta: string; valor: string; extra?: string }) {
  return (
    <Box
      role="group"
      aria-label={etiqueta}
      sx={{
        minWidth: 96,
        px: 1.75,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.6)',
        borderBottom: `3px solid ${NARANJA}`,
        color: '#FFFFFF',
      }}
    >
      <Typography sx={{ fontSize: 10, letterSpacing: 2, textTransform: 'uppercase', color: '#BDBDBD' }}>
        {etiqueta}
      </Typography>
      <Typography data-testid={`valor-${etiqueta}`} sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2 }}>
        {valor}
      </Typography>
      {extra !== undefined && <Typography sx={{ fontSize: 10, fontWeight: 700, color: AMBAR }}>{extra}</Typography>}
    </Box>
  );
}

function BuildControlButton({
  etiqueta,
  icono,
  presionar,
  soltar,
}: {
  etiqueta: string;
  icono: ReactNode;
  presionar: (dedo: number) => void;
  soltar: (dedo: number) => void;
}) {
  return (
    <ButtonBase
      aria-label={etiqueta}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        presionar(e.pointerId);
      }}
      onPointerUp={(e) => soltar(e.pointerId)}
      onPointerCancel={(e) => soltar(e.pointerId)}
      onLostPointerCapture={(e) => soltar(e.pointerId)}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: 70,
        height: 70,
        borderRadius: '50%',
        bgcolor: 'rgba(255,255,255,0.15)',
        border: '1.5px solid rgba(255,255,255,0.5)',
        color: '#FFFFFF',
        touchAction: 'none',
      }}
    >
      {icono}
    </ButtonBase>
  );
}

interface BotonMenu {
  texto: string;
  accion: () => void;
}

interface OverlayMenuProps {
  titulo: ReactNode;
  logo?: boolean;
  insignia: string;
  colorInsignia: string;
  texto: string;
  bordeTexto: string;
  siguiente?: string;
  principal: BotonMenu;
  secundario: BotonMenu;
  salir: () => void;
}

function Logo() {
  const [fallo, setFallo] = useState(false);
  if (fallo) return <DeliveryDiningIcon sx={{ fontSize: 80, color: NARANJA }} />;
  return <Box component="img" src={logo} alt="Velarix" onError={() => setFallo(true)} sx={{ height: 80 }} />;
}

function BuildOverlayMenu(p: OverlayMenuProps) {
  const caja = (borde: string) => ({
    width: '100%',
    boxSizing: 'border-box',
    p: 2,
    border: `1.5px solid ${borde}`,
    borderRadius: 3,
    color: '#FFFFFF',
    textAlign: 'center',
    whiteSpace: 'pre-line',
  });
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.9)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      <Stack sx={{ alignItems: 'center', gap: 2, px: 3, py: 3, width: '100%', maxWidth: 380, boxSizing: 'border-box' }}>
        {p.logo && <Logo />}
        <Typography component="h1" sx={{ fontSize: 44, fontWeight: 900, fontStyle: 'italic', lineHeight: 1.1 }}>
          {p.titulo}
        </Typography>
        <Box
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 5,
            bgcolor: p.colorInsignia,
            color: '#FFFFFF',
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 2,
            textTransform: 'uppercase',
          }}
        >
          {p.insignia}
        </Box>
        <Typography data-testid="texto-menu" sx={{ ...caja(p.bordeTexto), fontStyle: 'italic' }}>
          {p.texto}
        </Typography>
        {p.siguiente !== undefined && (
          <Typography data-testid="siguiente-mision" sx={{ ...caja(VERDE), fontSize: 14 }}>
            {`Siguiente Misión:\n"${p.siguiente}"`}
          </Typography>
        )}
        <Button
          variant="contained"
          onClick={p.principal.accion}
          sx={{
            width: '100%',
            py: 1.5,
            borderRadius: 4,
            bgcolor: NARANJA,
            color: '#FFFFFF',
            fontWeight: 800,
            fontSize: 16,
            letterSpacing: 1,
            textTransform: 'uppercase',
            '&:hover': { bgcolor: '#C96A28' },
          }}
        >
          {p.principal.texto}
        </Button>
        <Button onClick={p.secundario.accion} sx={{ color: '#FFFFFF', textTransform: 'none' }}>
          {p.secundario.texto}
        </Button>
        <Button
          variant="contained"
          startIcon={<ArrowBackIcon />}
          onClick={p.salir}
          sx={{
            bgcolor: ROJO,
            color: '#FFFFFF',
            borderRadius: 4,
            textTransform: 'none',
            '&:hover': { bgcolor: '#C62828' },
          }}
        >
          Salir del juego
        </Button>
      </Stack>
    </Box>
  );
}

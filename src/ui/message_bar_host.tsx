// Draws the message bar at the bottom of the screen, above every page. Each bar is its
// own Snackbar (keyed by id), so a new one appears at once with its full time.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { messageBars, type MessageQueue } from './message_queue.ts';

const SPACE_VAR = '--velarix-espacio-mensaje';
/** Bottom gap of a floating bar. */
const FLOAT_GAP_PX = 12;

/**
 * The room the message on show takes at the bottom of the screen (0px without one), for
 * bottom sheets whose own button must stay visible while a message shows.
 */
export const MESSAGE_SPACE = `var(${SPACE_VAR}, 0px)`;

/** Keeps MESSAGE_SPACE at the height of the shown bar (with its gap), while it shows; `shown` is its id. */
function useReservedSpace(shown: number | null) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    const el = ref.current;
    if (shown === null || !el) {
      root.style.removeProperty(SPACE_VAR);
      return undefined;
    }
    const update = () => root.style.setProperty(SPACE_VAR, `${el.offsetHeight + 2 * FLOAT_GAP_PX}px`);
    update();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(SPACE_VAR);
    };
  }, [shown]);
  return ref;
}

export function MessageBarHost({ queue = messageBars }: { queue?: MessageQueue }) {
  const { current, open } = useSyncExternalStore(queue.subscribe, () => queue.state);
  // Before any handler of the page runs: a message raised by this tap answers it.
  useEffect(() => {
    const acted = () => queue.userActed();
    window.addEventListener('pointerdown', acted, true);
    window.addEventListener('keydown', acted, true);
    return () => {
      window.removeEventListener('pointerdown', acted, true);
      window.removeEventListener('keydown', acted, true);
    };
  }, [queue]);
  // Keyed by the bar: one that replaces another is a new element to measure.
  const ref = useReservedSpace(current !== null && open ? current.id : null);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      autoHideDuration={current.durationMs}
      onClose={(_e, reason) => {
        // A tap elsewhere does not dismiss a bar; only its time does.
        if (reason !== 'clickaway') queue.hideCurrent();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: () => queue.exited(current.id) } }}
      sx={
        current.floating
          ? {
              // Pinned to both sides at every width (the toolkit centres wide bars with a
              // transform, which would push this one half off the screen).
              left: { xs: FLOAT_GAP_PX, sm: FLOAT_GAP_PX },
              right: { xs: FLOAT_GAP_PX, sm: FLOAT_GAP_PX },
              bottom: { xs: FLOAT_GAP_PX, sm: FLOAT_GAP_PX },
              transform: { xs: 'none', sm: 'none' },
            }
          : {
              left: { xs: 0, sm: 0 },
              right: { xs: 0, sm: 0 },
              bottom: { xs: 0, sm: 0 },
              transform: { xs: 'none', sm: 'none' },
            }
      }
    >
      <SnackbarContent
        ref={ref}
        message={current.text}
        action={
          current.action && (
            <Button
              size="small"
              onClick={() => {
                current.action?.onPress();
                queue.hideCurrent();
              }}
              sx={{ color: current.textColor, fontWeight: 700 }}
            >
              {current.action.label}
            </Button>
          )
        }
        sx={{
          width: '100%',
          maxWidth: current.floating ? 720 : 'none',
          mx: 'auto',
          bgcolor: current.background,
          color: current.textColor,
          borderRadius: current.rounded ? '12px' : current.floating ? '4px' : 0,
          whiteSpace: 'pre-line',
          fontFamily: 'Poppins, sans-serif',
        }}
      />
    </Snackbar>
  );
}

// The message bar itself, drawn with the toolkit's snackbar: loaded apart from the
// entry (the login's first paint does without it), when the page is idle or with the
// first message.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { BAR_LEFT_VAR, BAR_RIGHT_VAR, FLOAT_GAP_PX, SPACE_VAR } from './message_space.ts';

const LEFT = `var(${BAR_LEFT_VAR}, 0px)`;
const RIGHT = `var(${BAR_RIGHT_VAR}, 0px)`;
import type { MessageQueue } from './message_queue.ts';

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

export default function MessageBar({ queue }: { queue: MessageQueue }) {
  const { current, open } = useSyncExternalStore(queue.subscribe, () => queue.state);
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
              left: { xs: `calc(${LEFT} + ${FLOAT_GAP_PX}px)`, sm: `calc(${LEFT} + ${FLOAT_GAP_PX}px)` },
              right: { xs: `calc(${RIGHT} + ${FLOAT_GAP_PX}px)`, sm: `calc(${RIGHT} + ${FLOAT_GAP_PX}px)` },
              bottom: { xs: FLOAT_GAP_PX, sm: FLOAT_GAP_PX },
              transform: { xs: 'none', sm: 'none' },
            }
          : {
              left: { xs: LEFT, sm: LEFT },
              right: { xs: RIGHT, sm: RIGHT },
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

// Draws the message-bar queue at the bottom of the screen, above every page.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { messageBars, type MessageQueue } from './message_queue.ts';

export function MessageBarHost({ queue = messageBars }: { queue?: MessageQueue }) {
  const { current, open } = useSyncExternalStore(queue.subscribe, () => queue.state);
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
      slotProps={{ transition: { onExited: () => queue.exited() } }}
      sx={
        current.floating
          ? { left: { xs: 12 }, right: { xs: 12 }, bottom: { xs: 12 } }
          : {
              left: { xs: 0, sm: 0 },
              right: { xs: 0, sm: 0 },
              bottom: { xs: 0, sm: 0 },
              transform: { xs: 'none', sm: 'none' },
            }
      }
    >
      <SnackbarContent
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

// A page with a title bar: the frame of the simpler screens.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Shows a back arrow that runs this. */
  onBack?: () => void;
  actions?: ReactNode;
  barColor?: string;
  background?: string;
  /** Exactly the viewport's height, the body scrolling inside (a chat with its input strip). */
  fillViewport?: boolean;
  children?: ReactNode;
}

export function PageScaffold({
  title,
  onBack,
  actions,
  barColor,
  background,
  fillViewport,
  children,
}: PageScaffoldProps) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        ...(fillViewport ? { height: '100dvh' } : { minHeight: '100vh' }),
        display: 'flex',
        flexDirection: 'column',
        bgcolor: background ?? 'background.default',
      }}
    >
      <AppBar
        position="sticky"
        sx={barColor ? { bgcolor: barColor, color: theme.palette.getContrastText(barColor) } : undefined}
      >
        <Toolbar>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={fillViewport ? { flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } : { flexGrow: 1 }}
      >
        {children}
      </Box>
    </Box>
  );
}

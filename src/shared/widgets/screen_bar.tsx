import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useCanPop } from './screen_stack';

/** The bar of a pushed screen: its back button (when given), its title and its own actions. */
export function ScreenBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: 'transparent' }}>
      <Toolbar>
        {onBack !== undefined && (
          <IconButton edge="start" aria-label="back" data-testid="screen-back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Box component="h1" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 600 }}>
          {title}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Back from a screen: to the one below it, or to `fallback` when it was opened directly (an
 * address typed or reloaded), so back never leaves the app.
 */
export function useScreenBack(fallback: string): () => void {
  const navigate = useNavigate();
  const canPop = useCanPop();
  return () => void (canPop ? navigate(-1) : navigate(fallback, { replace: true }));
}

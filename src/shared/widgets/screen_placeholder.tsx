import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { useNavigate } from 'react-router';
import { useCanPop } from './screen_stack_context';

/** Top bar of a screen: centred title, a back button when a screen lies below, and an optional action at the right. */
export function ScreenAppBar({ title, action }: { title: string; action?: ReactNode }) {
  const canPop = useCanPop();
  const navigate = useNavigate();
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
        {canPop && (
          <IconButton aria-label="back" data-testid="screen-back" onClick={() => void navigate(-1)} sx={{ position: 'absolute', left: 8 }}>
            <ArrowBackIosNew fontSize="small" />
          </IconButton>
        )}
        <Typography component="h1" data-testid="screen-title" sx={{ color: '#F5F5F5', fontSize: 18, fontWeight: 600, letterSpacing: '1.2px' }}>
          {title}
        </Typography>
        {action !== undefined && <Box sx={{ position: 'absolute', right: 12 }}>{action}</Box>}
      </Toolbar>
    </AppBar>
  );
}

function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Stands in for a screen that is not built yet: its title and the arguments the router gave it,
 * each readable under the test id "arg-<name>".
 */
export function ScreenPlaceholder({ name, title, args = {}, children }: { name: string; title: string; args?: Record<string, unknown>; children?: ReactNode }) {
  return (
    <Box data-testid={`screen-${name}`} data-screen={name} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenAppBar title={title} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 2 }}>
        {Object.entries(args).map(([key, value]) => (
          <Typography key={key} variant="body2" data-testid={`arg-${key}`}>
            {argText(value)}
          </Typography>
        ))}
        {children}
      </Box>
    </Box>
  );
}

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../app/router/navigator-context';
import { createScannerController, type DetectionEvent } from '../../platform/camera/barcode-camera';
import { orientation } from '../../platform/orientation/orientation';

/** The code an event hands back: the first barcode's text; an event without one is ignored. */
function codeOf(event: DetectionEvent): string | null {
  const text = event.barcodes[0]?.rawValue;
  return text === undefined || text === null || text === '' ? null : text;
}

/**
 * The camera picture with a guide frame; the first code read anywhere in the
 * picture closes the screen as its result. Leaving by back returns no code.
 */
export function BarcodeScannerScreen() {
  const { pop } = useNavigator();
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void orientation.lockPortrait();
    const controller = createScannerController();
    // Detection events can come faster than the screen closes: only the first usable one counts.
    let handled = false;
    if (video.current !== null) {
      controller.start(video.current, (event) => {
        const code = codeOf(event);
        if (handled || code === null) return;
        handled = true;
        pop(code);
      });
    }
    return () => {
      orientation.allowAll();
      controller.dispose();
    };
  }, [pop]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Wstecz" onClick={() => pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="titleLarge">
            Skanuj kod kreskowy
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="Obraz z kamery"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {/* A guide only: codes are read anywhere in the picture. */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 260,
            height: 160,
            transform: 'translate(-50%, -50%)',
            border: '2px solid rgba(255, 255, 255, 0.9)',
            borderRadius: 2,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            bottom: 32,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            whiteSpace: 'nowrap',
          }}
        >
          <Typography variant="bodyMedium">Skieruj kamerę na kod kreskowy</Typography>
        </Box>
      </Box>
    </Box>
  );
}

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { createScannerController } from '../../platform/camera/barcode-camera';
import type { DetectionEvent } from '../../platform/camera/camera-session';
import { orientation } from '../../platform/orientation/orientation';
import { useNavigator } from '../../utils/navigation';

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
  const [cameraMissing, setCameraMissing] = useState(false);
  // Detection events can come faster than the screen closes: only the first code counts.
  const handled = useRef(false);
  const handBack = (code: string) => {
    if (handled.current) return;
    handled.current = true;
    pop(code);
  };
  const handBackRef = useRef(handBack);
  handBackRef.current = handBack;

  useEffect(() => {
    void orientation.lockPortrait();
    const controller = createScannerController();
    if (video.current !== null) {
      controller.start(
        video.current,
        (event) => {
          const code = codeOf(event);
          if (code !== null) handBackRef.current(code);
        },
        () => setCameraMissing(true),
      );
    }
    return () => {
      orientation.allowAll();
      controller.dispose();
    };
  }, []);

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
      {cameraMissing && <TypedCode onCode={handBack} />}
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', display: cameraMissing ? 'none' : undefined }}>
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

/** Without a camera the code is typed; it is handed back as a scanned one, to the same lookup. */
function TypedCode({ onCode }: { onCode: (code: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const code = text.trim();
    if (code !== '') onCode(code);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2, bgcolor: 'background.default' }}
    >
      <Typography variant="bodyLarge" role="status">
        Brak dostępu do kamery
      </Typography>
      <TextField
        label="Kod kreskowy"
        value={text}
        onChange={(event) => setText(event.target.value)}
        autoFocus
        // Any characters: a code is not always digits.
        slotProps={{ htmlInput: { enterKeyHint: 'search', autoComplete: 'off' } }}
      />
      <Button type="submit" variant="contained">
        Szukaj produktu
      </Button>
    </Box>
  );
}

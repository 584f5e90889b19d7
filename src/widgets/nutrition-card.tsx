import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import { alpha, darken, lighten, type Theme, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type CSSProperties, createContext, memo, use, useMemo } from 'react';
import type { Figures } from '#common/models/exact-figures';

export interface NutritionCardProps {
  /** the figures to show, each rounded once from the exact value (`common/models/exact-figures`) */
  result: Figures;
  title?: string;
  /**
   * The share bars glide to a new value (the default). A total that follows every typed key in a
   * long page passes false: while a bar glides, every frame restyles and re-layers the whole page.
   */
  glide?: boolean;
}

/**
 * The result on view. The card's frame (badges, bars, labels, every styled part) is drawn once
 * per title and theme; a new result re-renders only the texts that read it, so a total that
 * follows each typed key costs a few text nodes, not the whole card.
 */
const ResultContext = createContext<Figures | null>(null);

function useResult(): Figures {
  const result = use(ResultContext);
  if (result === null) throw new Error('A result text outside a NutritionCard');
  return result;
}

type ResultPart = (result: Figures) => string;

/** One number of the result as a bare text node inside its (unchanging) typography. */
function ResultText({ of }: { of: ResultPart }) {
  return of(useResult());
}

const wwText: ResultPart = (r) => r.ww;
const wbtText: ResultPart = (r) => r.wbt;
const kcalText: ResultPart = (r) => r.kcal;
const wwShareText: ResultPart = (r) => `${r.wwPercent}%`;
const wbtShareText: ResultPart = (r) => `${r.wbtPercent}%`;
const carbsText: ResultPart = (r) => `${r.carbsG} g`;
const proteinText: ResultPart = (r) => `${r.proteinG} g`;
const fatText: ResultPart = (r) => `${r.fatG} g`;
const fiberText: ResultPart = (r) => `${r.fiberG} g`;

export const ABSORPTION_HINT = 'Orientacyjnie, według zasad liczenia WBT — dawkę ustal z lekarzem';

/** The WBT absorption time under the badges, from 1 WBT shown on; information, not a dose. */
function AbsorptionLine() {
  const hours = useResult().absorptionHours;
  return hours === null ? null : <AbsorptionText hours={hours} />;
}

// Drawn again only when the hours change, not on every new total (the tooltip is not cheap).
const AbsorptionText = memo(function AbsorptionText({ hours }: { hours: number }) {
  return (
    <Tooltip title={ABSORPTION_HINT} enterTouchDelay={0} leaveTouchDelay={4000} describeChild>
      <Typography variant="bodySmall" color="text.secondary" tabIndex={0} sx={ABSORPTION_SX}>
        {`Czas wchłaniania WBT: ok. ${hours} h`}
      </Typography>
    </Tooltip>
  );
});

const ABSORPTION_SX = { alignSelf: 'center', textDecoration: 'underline dotted', cursor: 'help' } as const;

/** The full breakdown of one exchange-unit result: big badges, shares, macros. */
export function NutritionCard({ result, title, glide = true }: NutritionCardProps) {
  return (
    <ResultContext value={result}>
      <CardFrame title={title} glide={glide} />
    </ResultContext>
  );
}

const CONTENT_SX = { display: 'flex', flexDirection: 'column', gap: 1.5 } as const;
const TITLE_SX = { fontWeight: 700 } as const;
const BADGES_SX = { display: 'flex', gap: 1 } as const;

const CardFrame = memo(function CardFrame({ title, glide }: { title: string | undefined; glide: boolean }) {
  const c = useTheme().palette.m3;
  return (
    <Card>
      <CardContent sx={CONTENT_SX}>
        {title !== undefined && (
          <Typography variant="titleMedium" component="h2" sx={TITLE_SX}>
            {title}
          </Typography>
        )}
        <Box sx={BADGES_SX}>
          <BigBadge label="WW" value={wwText} background={c.primaryContainer} foreground={c.onPrimaryContainer} />
          <BigBadge label="WBT" value={wbtText} background={c.secondaryContainer} foreground={c.onSecondaryContainer} />
          <BigBadge label="kcal" value={kcalText} background={c.tertiaryContainer} foreground={c.onTertiaryContainer} />
        </Box>
        <AbsorptionLine />
        <PercentBar
          label="WW — udział wymienników"
          text={wwShareText}
          share={wwShare}
          color={c.primary}
          glide={glide}
        />
        <PercentBar
          label="WBT — udział wymienników"
          text={wbtShareText}
          share={wbtShare}
          color={c.secondary}
          glide={glide}
        />
        <Divider />
        <Box>
          <MacroRow label="Węglowodany" value={carbsText} />
          <MacroRow label="Białko" value={proteinText} />
          <MacroRow label="Tłuszcz" value={fatText} />
          <MacroRow label="Błonnik" value={fiberText} />
        </Box>
      </CardContent>
    </Card>
  );
});

interface BigBadgeProps {
  label: string;
  value: ResultPart;
  background: string;
  foreground: string;
}

const BADGE_VALUE_SX = { fontSize: '1.5rem', fontWeight: 800, lineHeight: 1.2, overflowWrap: 'anywhere' } as const;
const BADGE_LABEL_SX = { fontSize: '0.75rem', fontWeight: 600 } as const;

function BigBadge({ label, value, background, foreground }: BigBadgeProps) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        bgcolor: background,
        color: foreground,
        borderRadius: '16px',
        py: 1.5,
        px: 1,
        textAlign: 'center',
      }}
    >
      <Typography sx={BADGE_VALUE_SX}>
        <ResultText of={value} />
      </Typography>
      <Typography sx={BADGE_LABEL_SX}>{label}</Typography>
    </Box>
  );
}

type ResultShare = (result: Figures) => number;

/** Bar fill is the share shown, clamped to 0–100 %. */
function percentBarFill(percentText: string): number {
  const percent = Number(percentText);
  if (!(percent > 0)) return 0;
  return Math.min(percent, 100);
}

const wwShare: ResultShare = (r) => percentBarFill(r.wwPercent);
const wbtShare: ResultShare = (r) => percentBarFill(r.wbtPercent);

interface PercentBarProps {
  label: string;
  text: ResultPart;
  share: ResultShare;
  color: string;
  glide: boolean;
}

const BAR_HEAD_SX = { display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 } as const;

function PercentBar({ label, text, share, color, glide }: PercentBarProps) {
  const theme = useTheme();
  // Small text in the bar's own colour, shaded towards the text colour until it reads at 4.5:1
  // (the fixed WBT indigo alone does not on the card's surface).
  const dark = theme.palette.mode === 'dark';
  const textSx = useMemo(
    () => ({ color: dark ? lighten(color, 0.35) : darken(color, 0.2), fontWeight: 700 }),
    [dark, color],
  );
  const look = useMemo(() => shareBarLook(theme, color, glide), [theme, color, glide]);
  return (
    <Box>
      <Box sx={BAR_HEAD_SX}>
        <Typography variant="bodySmall" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="bodySmall" sx={textSx}>
          <ResultText of={text} />
        </Typography>
      </Box>
      <ShareBar share={share} label={label} look={look} />
    </Box>
  );
}

interface ShareBarLook {
  track: CSSProperties;
  fill: CSSProperties;
}

/**
 * A determinate linear progress as the theme draws one (8 px track in the colour at 16 %, the
 * fill in the colour, both rounded, the fill gliding to a new value unless `glide` is false), in
 * plain inline styles. A fill that does not glide sits on a layer of its own, so a new value only
 * moves that layer.
 */
function shareBarLook(theme: Theme, color: string, glide: boolean): ShareBarLook {
  return {
    track: {
      position: 'relative',
      display: 'block',
      overflow: 'hidden',
      zIndex: 0,
      height: 8,
      borderRadius: 4,
      backgroundColor: alpha(color, 0.16),
      printColorAdjust: 'exact',
    },
    fill: {
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      width: '100%',
      borderRadius: 4,
      backgroundColor: color,
      transformOrigin: 'left',
      ...(glide
        ? { transition: theme.transitions.create('transform', { duration: '.4s', easing: 'linear' }) }
        : { willChange: 'transform' }),
    },
  };
}

/**
 * The share as a progress bar of two plain elements: a new share changes one attribute and the
 * fill's transform, with no styled component to resolve again (it moves on every typed key).
 */
function ShareBar({ share, label, look }: { share: ResultShare; label: string; look: ShareBarLook }) {
  const value = share(useResult());
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={0}
      aria-valuemax={100}
      style={look.track}
    >
      <span style={{ ...look.fill, transform: `translateX(${value - 100}%)` }} />
    </span>
  );
}

const MACRO_ROW_SX = { display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 } as const;
const MACRO_VALUE_SX = { fontWeight: 600 } as const;

function MacroRow({ label, value }: { label: string; value: ResultPart }) {
  return (
    <Box sx={MACRO_ROW_SX}>
      <Typography variant="bodyMedium" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={MACRO_VALUE_SX}>
        <ResultText of={value} />
      </Typography>
    </Box>
  );
}

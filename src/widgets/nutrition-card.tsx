import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, darken, lighten, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { WwWbt } from '../models/ww-wbt';
import { fixedText, plainText } from '../utils/number-text';

export interface NutritionCardProps {
  result: WwWbt;
  title?: string;
}

/** The full breakdown of one exchange-unit result: big badges, shares, macros. */
export function NutritionCard({ result, title }: NutritionCardProps) {
  const c = useTheme().palette.m3;
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {title !== undefined && (
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <BigBadge
            label="WW"
            value={fixedText(result.ww, 1)}
            background={c.primaryContainer}
            foreground={c.onPrimaryContainer}
          />
          <BigBadge
            label="WBT"
            value={fixedText(result.wbt, 1)}
            background={c.secondaryContainer}
            foreground={c.onSecondaryContainer}
          />
          <BigBadge
            label="kcal"
            value={fixedText(result.kcal, 0)}
            background={c.tertiaryContainer}
            foreground={c.onTertiaryContainer}
          />
        </Box>
        <PercentBar label="WW — udział wymienników" percent={result.wwPercent} color={c.primary} />
        <PercentBar label="WBT — udział wymienników" percent={result.wbtPercent} color={c.secondary} />
        <Divider />
        <Box>
          <MacroRow label="Węglowodany" value={`${plainText(result.carbsG)} g`} />
          <MacroRow label="Białko" value={`${plainText(result.proteinG)} g`} />
          <MacroRow label="Tłuszcz" value={`${plainText(result.fatG)} g`} />
          <MacroRow label="Błonnik" value={`${plainText(result.fiberG)} g`} />
        </Box>
      </CardContent>
    </Card>
  );
}

interface BigBadgeProps {
  label: string;
  value: string;
  background: string;
  foreground: string;
}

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
      <Typography sx={{ fontSize: '1.5rem', fontWeight: 800, lineHeight: 1.2, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', fontWeight: 600 }}>{label}</Typography>
    </Box>
  );
}

interface PercentBarProps {
  label: string;
  percent: number;
  color: string;
}

/** Bar fill is the share clamped to 0–100 %; the text keeps the number as it is. */
function percentBarFill(percent: number): number {
  if (!(percent > 0)) return 0;
  return Math.min(percent, 100);
}

function PercentBar({ label, percent, color }: PercentBarProps) {
  // Small text in the bar's own colour, shaded towards the text colour until it reads at 4.5:1
  // (the fixed WBT indigo alone does not on the card's surface).
  const dark = useTheme().palette.mode === 'dark';
  const textColor = dark ? lighten(color, 0.35) : darken(color, 0.2);
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mb: 0.5 }}>
        <Typography variant="bodySmall" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: textColor, fontWeight: 700 }}>
          {`${fixedText(percent, 1)}%`}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={percentBarFill(percent)}
        aria-label={label}
        sx={{
          height: 8,
          borderRadius: 4,
          bgcolor: alpha(color, 0.16),
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
        }}
      />
    </Box>
  );
}

interface MacroRowProps {
  label: string;
  value: string;
}

function MacroRow({ label, value }: MacroRowProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 }}>
      <Typography variant="bodyMedium" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
    </Box>
  );
}

import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { figuresOfLines } from '#common/models/exact-figures';
import type { Meal } from '#common/models/meal';
import { MealBadgeRow } from './meal-badge';

export interface MealMenuEntry {
  label: string;
  icon: ReactNode;
  /** red, for deleting */
  danger?: boolean;
  onSelect(): void;
}

/** The menu entry that deletes: a red bin and the red "Usuń". */
export function deleteMenuEntry(onSelect: () => void): MealMenuEntry {
  return { label: 'Usuń', icon: <DeleteIcon color="error" />, danger: true, onSelect };
}

export interface SavedMealCardProps {
  meal: Meal;
  /** when it was made, as the list writes it */
  dateText: string;
  onOpen(): void;
  menu: readonly MealMenuEntry[];
  /** below the badges (the recipe's "Użyj przepisu") */
  children?: ReactNode;
}

/**
 * A saved meal or recipe in its list: the whole card opens it; the name with the number of
 * ingredients, when it was made, its badges, and a menu.
 */
export function SavedMealCard({ meal, dateText, onOpen, menu, children }: SavedMealCardProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card sx={{ mb: 1, position: 'relative' }}>
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 2, pr: 6, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="h2" variant="titleMedium" sx={{ flex: 1, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {meal.name}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
            {`${meal.products.length} skł.`}
          </Typography>
        </Box>
        <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 0.25, mb: 1 }}>
          {dateText}
        </Typography>
        <MealBadgeRow totals={figuresOfLines(meal.products)} />
      </CardActionArea>
      {/* Beside the tappable area, not inside it: a button may not sit within another. */}
      <IconButton
        aria-label={`Opcje: ${meal.name}`}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ position: 'absolute', top: 6, right: 4 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menu.map((entry) => (
          <MenuItem
            key={entry.label}
            onClick={() => {
              setMenuAnchor(null);
              entry.onSelect();
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText sx={entry.danger ? { color: 'error.main' } : undefined}>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      {children !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 1.5 }}>{children}</Box>
      )}
    </Card>
  );
}

/*
 * Shows a modal choice between two ways of saving and hands the picked one back as a plain string.
 * Each tile reports its tap through a callback, the dialog turns that into a close call carrying
 * 'meal' or 'recipe', and dismissal closes with no value. The type guard lets code that receives
 * an untyped result narrow it before acting on it.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import RestaurantMenuOutlinedIcon from '@mui/icons-material/RestaurantMenuOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { useCloseOnce } from './use-close-once';

export const SAVE_OPTION_DIALOG_LOCATION = '/meals/builder/save-as';

/** What "Jak zapisać?" closes with; nothing when dismissed. */
export type SaveOption = 'meal' | 'recipe';

export function isSaveOption(value: unknown): value is SaveOption {
  // The comparison is exact, so undefined from a dismissal gives false, as does 'Meal'. The
  // compiler does not check this list against the union: a value added to SaveOption must be added
  // here too, or it is rejected at run time.
  return value === 'meal' || value === 'recipe';
}

function SaveOptionTile({
  icon,
  title,
  subtitle,
  onTap,
  highlighted,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Changes colours only; background and text switch together so that they stay a matching pair.
   */
  highlighted: boolean;
}) {
  const c = useTheme().palette.m3;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        textAlign: 'left',
        borderRadius: 3,
        p: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        bgcolor: highlighted ? c.primaryContainer : c.surfaceContainerHigh,
        color: highlighted ? c.onPrimaryContainer : c.onSurface,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="span" sx={{ display: 'block' }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ display: 'block', opacity: 0.85 }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon />
    </ButtonBase>
  );
}

/** "Jak zapisać?": a meal template, or a recipe that is also written as a dish on the product list. */
export function SaveOptionDialog() {
  const close = useCloseOnce();
  const titleId = useId();
  // The dialog is open for as long as it is mounted, so closing it depends on the close call
  // leading to its removal. With disablePortal it renders inside its parent's DOM rather than
  // under the document body.
  return (
    <Dialog open disablePortal fullWidth maxWidth="xs" onClose={() => close()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Jak zapisać?</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SaveOptionTile
          icon={<RestaurantMenuOutlinedIcon />}
          title="Posiłek"
          subtitle="Szablon w dzienniku. Wróć do niego kiedy chcesz zjeść."
          onTap={() => close('meal' satisfies SaveOption)}
          highlighted={false}
        />
        <SaveOptionTile
          icon={<MenuBookOutlinedIcon />}
          title="Przepis"
          subtitle="Zapisz w Moich przepisach i jako danie na liście produktów, z aktualnymi wartościami odżywczymi."
          onTap={() => close('recipe' satisfies SaveOption)}
          highlighted
        />
      </DialogContent>
    </Dialog>
  );
}

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { figuresOfPortion } from '#common/models/exact-figures';
import type { Product } from '#common/models/product';

/** The tile's WW and kcal figures: those of 100 g of the product. */
function tileTexts(product: Product): { ww: string; kcal: string } {
  const figures = figuresOfPortion(product.per100g, 100);
  return { ww: `WW ${figures.ww}`, kcal: `${figures.kcal} kcal` };
}

function Chip({ label, background, color }: { label: string; background: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{ px: 1, py: 0.25, borderRadius: 1.5, bgcolor: background, color, fontWeight: 700, fontSize: '0.75rem' }}
    >
      {label}
    </Box>
  );
}

/**
 * One product of a list: name, brand and, in the search, its WW and kcal per 100 g. A tap opens it.
 * A picker line leaves the values out and keeps a brand line whenever the product has a brand text.
 */
export function ProductTile({
  product,
  onOpen,
  variant = 'search',
}: {
  product: Product;
  onOpen: () => void;
  variant?: 'search' | 'picker';
}) {
  const c = useTheme().palette.m3;
  const picker = variant === 'picker';
  const hasBrand = product.brand !== null && (picker || product.brand !== '');
  const texts = tileTexts(product);
  return (
    <Card sx={{ mx: 2, my: 0.75 }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <RestaurantIcon sx={{ color: c.primary }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="titleMedium" component="span" sx={{ fontWeight: 600 }}>
            {product.name}
          </Typography>
          {hasBrand && (
            <Typography variant="bodySmall" component="span" sx={{ color: c.onSurfaceVariant }}>
              {product.brand}
            </Typography>
          )}
          {!picker && (
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Chip label={texts.ww} background={c.primaryContainer} color={c.onPrimaryContainer} />
              <Chip label={texts.kcal} background={c.surfaceContainerHigh} color={c.onSurface} />
            </Box>
          )}
        </Box>
        <ChevronRightIcon sx={{ color: c.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}

import Box from '@mui/material/Box';

/** Material icons' outlines (24 × 24), for the rows that draw them as images. */
export const ICON_PATHS = {
  deleteOutlined: 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z',
  scaleOutlined:
    'M14 11V8c4.56-.58 8-3.1 8-6H2c0 2.9 3.44 5.42 8 6v3c-3.68.73-8 3.61-8 11h6v-2H4.13c.93-6.83 6.65-7.2 7.87-7.2s6.94.37 7.87 7.2H16v2h6c0-7.39-4.32-10.27-8-11m4.87-7C17.5 5.19 15 6.12 12 6.12S6.5 5.19 5.13 4zM12 22c-1.1 0-2-.9-2-2 0-.55.22-1.05.59-1.41C11.39 17.79 16 16 16 16s-1.79 4.61-2.59 5.41c-.36.37-.86.59-1.41.59',
} as const;

interface IconStyle {
  readonly display: 'block';
  readonly width: number;
  readonly height: number;
  readonly backgroundImage: string;
}

/** The style of one icon in one colour: a handful per screen, made once each. */
const styles = new Map<string, IconStyle>();

function iconStyle(path: string, color: string): IconStyle {
  const key = `${color} ${path}`;
  let style = styles.get(key);
  if (style === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${color}"><path d="${path}"/></svg>`;
    style = {
      display: 'block',
      width: 24,
      height: 24,
      backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(svg)}")`,
    };
    styles.set(key, style);
  }
  return style;
}

/**
 * An icon drawn as a background image in one colour. An inline SVG brings a clip and a transform
 * of its own into every frame's compositing; a list with icons on every row (the meal builder,
 * drawn again on every typed key) pays that for each row on screen, an image does not.
 */
export function ImageIcon({ path, color }: { path: string; color: string }) {
  return <Box component="span" aria-hidden sx={iconStyle(path, color)} />;
}

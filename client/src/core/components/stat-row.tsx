import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface StatRowProps {
  /** Usually `StatTile`s. */
  tiles: readonly ReactNode[];
}

/** Tiles side by side, equally wide and as tall as the tallest. */
export function StatRow({ tiles }: StatRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '12px' }}>
      {tiles.map((tile, i) => (
        <Box key={i} sx={{ flex: '1 1 0', minWidth: 0 }}>
          {tile}
        </Box>
      ))}
    </Box>
  );
}

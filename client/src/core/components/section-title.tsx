import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface SectionTitleProps {
  title: string;
  /** Usually a text button at the end of the row. */
  trailing?: ReactNode;
}

/** The heading of a section of a page. */
export function SectionTitle({ title, trailing }: SectionTitleProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '10px' }}>
      <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 700 }}>
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

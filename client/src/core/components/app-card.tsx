import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import type { SxProps, Theme } from '@mui/material/styles';

export interface AppCardProps {
  children?: ReactNode;
  /** Makes the whole card tappable. */
  onTap?: () => void;
  sx?: SxProps<Theme>;
}

/** The app's outlined card; tappable with a ripple clipped to its rounded corners when given `onTap`. */
export function AppCard({ children, onTap, sx }: AppCardProps) {
  return (
    <Card sx={[{ overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {onTap ? (
        <CardActionArea onClick={onTap} sx={{ borderRadius: 'inherit' }}>
          {children}
        </CardActionArea>
      ) : (
        children
      )}
    </Card>
  );
}

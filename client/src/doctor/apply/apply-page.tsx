import Box from '@mui/material/Box';
import { Page } from '../../core/navigation/navigator';

/** Where a new doctor or intern applies to join. */
export function ApplyPage() {
  return (
    <Page title="Apply to join">
      <Box sx={{ p: 2 }} />
    </Page>
  );
}

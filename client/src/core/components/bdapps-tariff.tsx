import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import HealthAndSafetyOutlinedIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SimCardOutlinedIcon from '@mui/icons-material/SimCardOutlined';
import { useAppThemeX } from '../theme/app-theme-x';

const terms: readonly [typeof SvgIcon, string][] = [
  [ReceiptLongOutlinedIcon, 'Includes VAT, SC and SD — nothing is added on top.'],
  [SimCardOutlinedIcon, 'Robi and Cirkle only. Other operators cannot subscribe.'],
  // Where the stop button is: "Your account", opened from Settings.
  [CancelOutlinedIcon, 'Stop any time from Your account in Settings. No notice, no fee.'],
  [HealthAndSafetyOutlinedIcon, 'Urgent warnings and the ambulance list are always free, subscribed or not.'],
];

/** The price and terms of the operator-billed daily subscription. */
export function BDAppsTariff() {
  const { colors } = useAppThemeX();
  const background = colors.secondaryContainer || colors.secondary;
  const ink = colors.onSecondaryContainer || colors.onSecondary;
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '16px',
        bgcolor: background,
        color: ink,
        border: `1px solid ${alpha(colors.secondary, 0.35)}`,
        borderRadius: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* The bdapps logo is not bundled with this build; its wallet stand-in is shown. */}
        <Box
          sx={{
            width: 26,
            height: 26,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AccountBalanceWalletIcon sx={{ fontSize: 22, color: ink }} />
        </Box>
        <Box sx={{ ml: '12px', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px' }}>
            <Typography component="span" sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1.2, color: ink }}>
              2.78 BDT
            </Typography>
            <Typography component="span" sx={{ fontSize: 14, fontWeight: 600, color: ink }}>
              per day
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 12.5, color: ink }}>
            charged to your Robi or Cirkle balance through bdapps
          </Typography>
        </Box>
      </Box>
      <Box sx={{ my: '12px', height: '1px', bgcolor: alpha(ink, 0.18) }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {terms.map(([Icon, text]) => (
          <Box key={text} sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
            <Icon sx={{ fontSize: 15, mt: '2px', flexShrink: 0, color: ink }} />
            <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: ink }}>{text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import { AppError } from '../../core/components/app-error';
import type { LatLng } from '../../core/location/geocoder';
import { openLocationPicker } from '../../core/location/open-location-picker';
import { useNavigator, type NavigatorHandle } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import type { Chamber } from '../../core/models/practice';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { PracticeController } from '../practice/practice-controller';
import { digitsOnly, sheetMaxWidth, SheetTitle } from './sheet-parts';
import { wholeNumber } from '../../core/util/digits';
import { lengthProblem, maxFeeTaka, textLimits } from '../field-limits';

export interface AddChamberSheetProps {
  practice: PracticeController;
  /** The chamber to change; without one the sheet adds a new chamber. */
  chamber?: Chamber;
  /** Asks before removing; the overlays' own confirmation unless a test gives one. */
  confirmRemove?: () => Promise<boolean>;
  close: (saved?: boolean) => void;
  /** Opens the map; the picker page by default. */
  pickLocation?: (
    navigator: NavigatorHandle,
    input: { initialPoint?: LatLng; initialSearch?: string },
  ) => Promise<LatLng | undefined>;
}

/** The fee typed, when it is a whole number above 0. */
export function feeOf(typed: string): number | undefined {
  const fee = wholeNumber(typed);
  return fee !== undefined && fee > 0 ? fee : undefined;
}

/** A place where the doctor sees patients, with its fee and its pin on the map. */
export function AddChamberSheet({
  practice,
  chamber,
  close,
  pickLocation = openLocationPicker,
  confirmRemove,
}: AddChamberSheetProps) {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [name, setName] = useState(chamber?.name ?? '');
  const [fee, setFee] = useState(chamber?.feeTaka !== undefined ? String(chamber.feeTaka) : '');
  const [address, setAddress] = useState(chamber?.addressLine ?? '');
  const [area, setArea] = useState(chamber?.area ?? '');
  const [city, setCity] = useState(chamber?.city ?? '');
  const [district, setDistrict] = useState(chamber?.district ?? '');
  const [phone, setPhone] = useState(chamber?.phone ?? '');
  const [location, setLocation] = useState<LatLng | undefined>(chamber?.point);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const feeTaka = feeOf(fee);
  const ready = name.trim() !== '' && feeTaka !== undefined && location !== undefined;

  const chooseLocation = async () => {
    const search = [address, area, city, district]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(', ');
    const point = await pickLocation(navigator, {
      initialPoint: location,
      initialSearch: search !== '' ? search : undefined,
    });
    if (point && mounted.current) {
      setLocation(point);
      setError(undefined);
    }
  };

  const save = async () => {
    if (!ready || saving || feeTaka === undefined || location === undefined) return;
    const problem =
      lengthProblem([
        ['the name of the place', name, textLimits.chamberName],
        ['the address', address, textLimits.addressLine],
        ['the area', area, textLimits.area],
        ['the city', city, textLimits.city],
        ['the district', district, textLimits.district],
        ['the phone number', phone, textLimits.chamberPhone],
      ]) ?? (feeTaka > maxFeeTaka ? `A fee above ৳${maxFeeTaka} is not taken; check the number.` : undefined);
    if (problem) return setError(problem);
    setSaving(true);
    setError(undefined);
    try {
      refuseWhenOffline();
      const changed = {
        addressLine: address.trim(),
        area: area.trim(),
        city: city.trim(),
        district: district.trim(),
        feeTaka,
        lat: location.lat,
        lng: location.lng,
        name: name.trim(),
        phone: phone.trim(),
      };
      if (chamber) await practice.repository.updateChamber(chamber.id, changed);
      else await practice.repository.addChamber(changed);
      await practice.load();
      if (mounted.current) close(true);
    } catch (failure) {
      if (mounted.current)
        setError(
          userMessageOf(failure, chamber ? 'Could not save this chamber.' : 'Could not add this chamber.'),
        );
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // The service keeps a chamber that patients are still booked at, and says how many; that is shown here.
  const remove = async () => {
    if (!chamber || saving) return;
    const sure = await (confirmRemove
      ? confirmRemove()
      : overlays.confirm({
          title: 'Remove this chamber?',
          message: `${chamber.name} and its clinic hours leave your profile, and patients can no longer book it. Past appointments there are kept.`,
          confirmLabel: 'Remove',
          destructive: true,
        }));
    if (!sure || !mounted.current) return;
    setSaving(true);
    setError(undefined);
    try {
      refuseWhenOffline('action');
      await practice.repository.removeChamber(chamber.id);
      await practice.load();
      if (mounted.current) close(true);
    } catch (failure) {
      if (mounted.current) setError(userMessageOf(failure, 'Could not remove this chamber.'));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const field = (
    label: string,
    value: string,
    set: (value: string) => void,
    options: { hint?: string; inputMode?: 'numeric' | 'tel'; digits?: boolean } = {},
  ) => (
    <TextField
      fullWidth
      size="small"
      margin="dense"
      label={label}
      placeholder={options.hint}
      value={value}
      disabled={saving}
      onChange={(event) => set(options.digits ? digitsOnly(event.target.value) : event.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          autoCapitalize: options.inputMode ? 'off' : 'words',
          inputMode: options.inputMode,
          type: options.inputMode === 'tel' ? 'tel' : 'text',
        },
      }}
    />
  );

  return (
    <Box
      sx={{
        px: '20px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        width: '100%',
        maxWidth: sheetMaxWidth,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <SheetTitle
        title={chamber ? 'Change this chamber' : 'Add a chamber'}
        text="Patients see this as a place they can book you at, with its own hours and its own fee."
      />
      {field('Name of the place', name, setName, { hint: 'Popular Diagnostic Centre, Dhanmondi' })}
      {field('Consultation fee (৳)', fee, setFee, { hint: '800', inputMode: 'numeric', digits: true })}
      {field('Address', address, setAddress, { hint: 'House 16, Road 2' })}
      <Box sx={{ display: 'flex', gap: '10px' }}>
        {field('Area', area, setArea)}
        {field('City', city, setCity)}
      </Box>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        {field('District', district, setDistrict)}
        {field('Reception number', phone, setPhone, { inputMode: 'tel' })}
      </Box>
      <LocationRow location={location} onTap={() => void chooseLocation()} disabled={saving} />
      {error !== undefined && (
        <Box sx={{ mt: '12px' }}>
          <AppError message={error} />
        </Box>
      )}
      {!chamber && (
        <Typography sx={{ mt: '12px', fontSize: 12.5, lineHeight: 1.45, color: 'text.secondary' }}>
          Set clinic hours afterwards — until you do, patients can see this chamber but cannot book it.
        </Typography>
      )}
      <Button
        variant="contained"
        fullWidth
        sx={{ mt: '14px', minHeight: 48 }}
        disabled={!ready || saving}
        onClick={() => void save()}
        aria-label={chamber ? 'Save changes' : 'Add this chamber'}
      >
        {saving ? (
          <CircularProgress size={20} sx={{ color: 'common.white' }} />
        ) : chamber ? (
          'Save changes'
        ) : (
          'Add this chamber'
        )}
      </Button>
      {chamber && (
        <Button
          variant="text"
          color="error"
          fullWidth
          sx={{ mt: '8px', minHeight: 44 }}
          disabled={saving}
          onClick={() => void remove()}
        >
          Remove this chamber
        </Button>
      )}
    </Box>
  );
}

/** Five decimals each, "23.81030, 90.41250". */
export function pointLabel(point: LatLng): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

function LocationRow({
  location,
  onTap,
  disabled,
}: {
  location: LatLng | undefined;
  onTap: () => void;
  disabled: boolean;
}) {
  const { mutedText, sunken, borderColor } = useAppThemeX();
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        mt: '10px',
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px 14px',
        borderRadius: '14px',
        bgcolor: sunken,
        border: `1px solid ${borderColor}`,
      }}
    >
      {location ? <PlaceRounded color="primary" /> : <AddLocationAltOutlined sx={{ color: mutedText }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>
          {location ? 'Location set' : 'Set the location on the map'}
        </Typography>
        <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: mutedText }}>
          {location
            ? pointLabel(location)
            : 'Patients find you by how near you are, so this is needed before the chamber can be saved.'}
        </Typography>
      </Box>
      <ChevronRightRounded sx={{ color: mutedText }} />
    </ButtonBase>
  );
}

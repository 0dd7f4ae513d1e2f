import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useState } from 'react';
import L from 'leaflet';
import { Circle, MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Page, useNavigator } from '../navigation/navigator';
import { geolocation, type GeolocationService } from '../platform/geolocation';
import { useAppThemeX } from '../theme/app-theme-x';
import { useObservable } from '../util/observable';
import { Geocoder, type LatLng } from './geocoder';
import { LocationConfig } from './location-config';
import { LocationPickerModel, type CameraMove } from './location-picker-model';

export enum MapStyle {
  standard = 'standard',
  detailed = 'detailed',
}

const mapStyles: readonly { style: MapStyle; label: string }[] = [
  { style: MapStyle.standard, label: 'Standard' },
  { style: MapStyle.detailed, label: 'Detailed' },
];

/** Room kept under the map's own controls for two lines of attribution. */
const attributionClearance = 44;

const osmAttribution =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap contributors</a>';

/** The tile address and attribution of a style, from the build's hosts. */
export function tileSource(style: MapStyle, config: LocationConfig): { url: string; attribution: string } {
  return style === MapStyle.detailed
    ? {
        url: `${config.detailedTilesOrigin}/hot/{z}/{x}/{y}.png`,
        attribution: `${osmAttribution}, Tiles by OSM France`,
      }
    : { url: `${config.standardTilesOrigin}/{z}/{x}/{y}.png`, attribution: osmAttribution };
}

export interface LocationPickerScreenProps {
  initialPoint?: LatLng;
  initialSearch?: string;
  /** Tests give their own; the phone's by default. */
  location?: GeolocationService;
  geocoder?: Geocoder;
}

/** A full page on which the doctor pins where a chamber is; it answers the point on "Search here". */
export default function LocationPickerScreen({
  initialPoint,
  initialSearch,
  location,
  geocoder,
}: LocationPickerScreenProps) {
  const navigator = useNavigator();
  const [model] = useState(
    () =>
      new LocationPickerModel(geocoder ?? new Geocoder(), location ?? geolocation(), {
        initialPoint,
        initialSearch,
      }),
  );
  useObservable(model);
  const config = useMemo(() => LocationConfig.fromEnvironment(), []);
  const [style, setStyle] = useState(MapStyle.standard);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const { mutedText, borderColor, colors } = useAppThemeX();

  useEffect(() => {
    // The search runs after the first frame, so the page is on screen before it waits on the network.
    const frame = requestAnimationFrame(() => model.start());
    return () => {
      cancelAnimationFrame(frame);
      model.close();
    };
  }, [model]);

  const tiles = tileSource(style, config);
  return (
    <Page
      title="Choose a location"
      actions={
        <>
          <Tooltip title="Map style">
            <IconButton aria-label="Map style" onClick={(event) => setMenu(event.currentTarget)}>
              <LayersOutlined />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={menu}
            open={menu !== null}
            onClose={() => setMenu(null)}
            // This page may sit above a sheet's layer (opened from the chamber sheet); the menu goes above it.
            sx={{ zIndex: (theme) => theme.zIndex.modal + 100 }}
          >
            {mapStyles.map((entry) => (
              <MenuItem
                key={entry.style}
                selected={entry.style === style}
                onClick={() => {
                  setStyle(entry.style);
                  setMenu(null);
                }}
              >
                <ListItemIcon>{entry.style === style && <CheckRounded fontSize="small" />}</ListItemIcon>
                {entry.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ px: '16px', pt: '8px', pb: '12px' }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search a place — Dhanmondi, Square Hospital"
            value={model.query}
            onChange={(event) => model.setQuery(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void model.search();
              }
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', 'aria-label': 'Search a place' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    {model.searching ? (
                      <CircularProgress size={20} aria-label="Searching" />
                    ) : (
                      <Tooltip title="Search">
                        <IconButton edge="end" aria-label="Search" onClick={() => void model.search()}>
                          <ArrowForwardRounded />
                        </IconButton>
                      </Tooltip>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 240 }}>
          <MapContainer
            center={[model.picked.lat, model.picked.lng]}
            zoom={13}
            zoomControl={false}
            attributionControl={false}
            style={{ position: 'absolute', inset: 0 }}
          >
            <TileLayer
              key={style}
              url={tiles.url}
              attribution={tiles.attribution}
              maxZoom={19}
              eventHandlers={{ tileload: () => model.tileLoaded(), tileerror: () => model.tileFailed() }}
            />
            <Attribution />
            {model.accuracy !== undefined && <AccuracyCircle point={model.picked} radius={model.accuracy} />}
            <DraggablePin point={model.picked} onDrop={(point, zoom) => model.drag(point, zoom)} />
            <CameraFollower camera={model.camera} />
            <TapToPin onTap={(point, zoom) => model.tap(point, zoom)} />
            <ZoomButtons />
          </MapContainer>
          {model.mapFailed && (
            <Box
              role="status"
              sx={{
                position: 'absolute',
                left: 12,
                right: 64,
                bottom: attributionClearance,
                zIndex: 1000,
                p: '10px 14px',
                borderRadius: '12px',
                bgcolor: 'background.paper',
                color: 'text.primary',
                fontSize: 13.5,
                lineHeight: 1.4,
                boxShadow: 3,
              }}
            >
              The map could not load. You can still drag the pin or tap to place it, search for a place, or
              keep the address you typed.
            </Box>
          )}
          {(model.results.length > 0 || model.hint !== undefined) && (
            <Box sx={{ position: 'absolute', top: 12, left: 12, right: 12, zIndex: 1000 }}>
              {model.results.length > 0 ? (
                <Paper elevation={6} sx={{ borderRadius: '14px', maxHeight: 260, overflowY: 'auto' }}>
                  <List dense disablePadding aria-label="Places found">
                    {model.results.map((place, i) => (
                      <ListItemButton
                        key={`${place.point.lat},${place.point.lng},${i}`}
                        divider={i < model.results.length - 1}
                        onClick={() => model.choose(place)}
                      >
                        <ListItemIcon sx={{ minWidth: 36 }}>
                          <PlaceOutlined fontSize="small" />
                        </ListItemIcon>
                        <ListItemText
                          primary={place.title}
                          secondary={place.detail !== '' ? place.detail : undefined}
                          slotProps={{
                            primary: { noWrap: true, sx: { fontWeight: 700 } },
                            secondary: { noWrap: true },
                          }}
                        />
                      </ListItemButton>
                    ))}
                  </List>
                </Paper>
              ) : (
                <Box
                  role="status"
                  sx={{
                    p: '10px 14px',
                    borderRadius: '12px',
                    bgcolor: colors.errorContainer,
                    color: colors.onErrorContainer,
                    fontSize: 13.5,
                    lineHeight: 1.4,
                    boxShadow: 3,
                  }}
                >
                  {model.hint}
                </Box>
              )}
            </Box>
          )}
        </Box>
        <Box
          sx={{
            px: '16px',
            pt: '12px',
            pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
            borderTop: `1px solid ${borderColor}`,
            bgcolor: 'background.paper',
          }}
        >
          <Typography
            data-testid="pin-address"
            sx={{
              fontSize: 14,
              minHeight: 40,
              color: model.address === undefined && !model.addressMissing ? mutedText : 'text.primary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {model.addressLine}
          </Typography>
          <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
            <Button
              variant="outlined"
              sx={{ flex: 1, minHeight: 44 }}
              disabled={model.locating}
              startIcon={model.locating ? <CircularProgress size={16} /> : <MyLocationRounded />}
              onClick={() => void model.myLocation()}
            >
              {model.locating ? 'Finding you…' : 'My location'}
            </Button>
            <Button
              variant="contained"
              sx={{ flex: 1, minHeight: 44 }}
              onClick={() => navigator.pop(model.picked)}
            >
              Search here
            </Button>
          </Box>
        </Box>
      </Box>
    </Page>
  );
}

const pinIcon = L.divIcon({
  className: 'halvora-pin',
  html: '<svg viewBox="0 0 24 24" width="44" height="44" aria-hidden="true"><path fill="#C8102E" stroke="#ffffff" stroke-width="1" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z"/></svg>',
  iconSize: [44, 44],
  // The marker's tip stands on the point.
  iconAnchor: [22, 42],
});

/**
 * The pin, dragged with a finger or the mouse. It is no keyboard stop of its own (the search and the
 * buttons are), so it is not a nameless button to a screen reader.
 */
function DraggablePin({ point, onDrop }: { point: LatLng; onDrop: (point: LatLng, zoom: number) => void }) {
  const map = useMap();
  return (
    <Marker
      position={[point.lat, point.lng]}
      icon={pinIcon}
      draggable
      keyboard={false}
      autoPan
      eventHandlers={{
        dragend: (event) => {
          const { lat, lng } = (event.target as L.Marker).getLatLng();
          onDrop({ lat, lng }, map.getZoom());
        },
      }}
    />
  );
}

function AccuracyCircle({ point, radius }: { point: LatLng; radius: number }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Circle
      center={[point.lat, point.lng]}
      radius={radius}
      pathOptions={{ color: primary, weight: 1, fillColor: primary, fillOpacity: 0.12 }}
      interactive={false}
    />
  );
}

/**
 * The one attribution line, the map's own control. Leaflet takes the credits of the layers already on the
 * map when the control is added but only forgets those added later, so the first style's credit would stay
 * after a switch; those layers are told to take theirs away too.
 */
function Attribution() {
  const map = useMap();
  useEffect(() => {
    const control = L.control.attribution({ position: 'bottomright', prefix: false }).addTo(map);
    map.eachLayer((layer) => {
      const credit = layer.getAttribution?.();
      if (credit) layer.once('remove', () => control.removeAttribution(credit));
    });
    return () => {
      control.remove();
    };
  }, [map]);
  return null;
}

function CameraFollower({ camera }: { camera: CameraMove }) {
  const map = useMap();
  useEffect(() => {
    if (camera.serial > 0) map.setView([camera.point.lat, camera.point.lng], camera.zoom);
  }, [map, camera]);
  return null;
}

function TapToPin({ onTap }: { onTap: (point: LatLng, zoom: number) => void }) {
  const map = useMapEvents({
    click(event) {
      onTap({ lat: event.latlng.lat, lng: event.latlng.lng }, map.getZoom());
    },
  });
  return null;
}

function ZoomButtons() {
  const map = useMap();
  const button = (label: string, text: string, delta: number) => (
    <Paper
      component="button"
      type="button"
      aria-label={label}
      elevation={3}
      onClick={(event) => {
        event.stopPropagation();
        map.setZoom(map.getZoom() + delta);
      }}
      sx={{
        width: 40,
        height: 40,
        border: 0,
        borderRadius: '10px',
        fontSize: 22,
        fontWeight: 600,
        cursor: 'pointer',
        color: 'text.primary',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {text}
    </Paper>
  );
  return (
    <Box
      // Clicks here are the buttons', not taps on the map.
      ref={(node: HTMLDivElement | null) => {
        if (node) L.DomEvent.disableClickPropagation(node);
      }}
      sx={{
        position: 'absolute',
        right: 12,
        // Clear of the attribution, which wraps to two lines on a narrow phone.
        bottom: attributionClearance,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {button('Zoom in', '+', 1)}
      {button('Zoom out', '−', -1)}
    </Box>
  );
}

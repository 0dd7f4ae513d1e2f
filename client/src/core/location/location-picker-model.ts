import {
  LocationOff,
  LocationTimeout,
  type GeolocationService,
  type LocationFix,
} from '../platform/geolocation';
import { Observable } from '../util/observable';
import { PlaceSearchError, type Geocoder, type LatLng, type Place } from './geocoder';

/** Central Dhaka, where the pin starts when the caller gives no point. */
export const dhaka: LatLng = Object.freeze({ lat: 23.8103, lng: 90.4125 });
export const startZoom = 13;
export const currentFixTimeoutMs = 25_000;
/** Worse than this (metres), the doctor is told the fix is rough. */
export const roughFixMetres = 200;

export const switchedOffText =
  'Location is switched off on this phone. Turn it on, or search for a place by name instead.';
export const notAllowedText =
  'Halvora was not allowed to use your location. You can still search for a place by name.';
export const blockedText =
  'Location is blocked for Halvora in your phone settings. Search for a place by name instead.';

/** Where the map should go: the picker's view follows these. */
export interface CameraMove {
  readonly point: LatLng;
  readonly zoom: number;
  /** Changes on every move so the same point can be flown to twice. */
  readonly serial: number;
}

export interface LocationPickerInput {
  readonly initialPoint?: LatLng;
  readonly initialSearch?: string;
}

class Refusal extends Error {}

/**
 * The state of the location picker without the map: the pin, its accuracy and address, the search and
 * the phone's position. The screen draws it; tests drive it with a fake geocoder and location service.
 */
export class LocationPickerModel extends Observable {
  picked: LatLng;
  accuracy: number | undefined = undefined;
  address: string | undefined = undefined;
  /** The lookup of the pin's address has answered with nothing (no network, or nothing there). */
  addressMissing = false;
  /** No map tile has arrived and at least one failed: the map shows as a blank panel. */
  mapFailed = false;
  results: readonly Place[] = [];
  hint: string | undefined = undefined;
  searching = false;
  locating = false;
  query = '';
  camera: CameraMove;
  private closed = false;
  private serial = 0;
  private tilesLoaded = false;

  constructor(
    private readonly geocoder: Pick<Geocoder, 'search' | 'describe' | 'close'>,
    private readonly location: GeolocationService,
    private readonly input: LocationPickerInput = {},
  ) {
    super();
    this.picked = input.initialPoint ?? dhaka;
    this.camera = { point: this.picked, zoom: startZoom, serial: 0 };
  }

  /** The search text the screen runs once its first frame is drawn, if any. */
  get startSearch(): string | undefined {
    const text = this.input.initialSearch?.trim() ?? '';
    return text !== '' && this.input.initialPoint === undefined ? text : undefined;
  }

  /** Describes the first point, and fills in and runs the initial search when there is one. */
  start(): void {
    void this.describe(this.picked);
    const text = this.startSearch;
    if (text !== undefined) {
      this.query = text;
      this.notify();
      void this.search();
    }
  }

  setQuery(text: string): void {
    this.query = text;
    this.notify();
  }

  /** Moves the pin, flies the map there and looks the address up. */
  moveTo(point: LatLng, zoom = 15, accuracy?: number): void {
    this.picked = point;
    this.accuracy = accuracy;
    this.address = undefined;
    this.addressMissing = false;
    this.results = [];
    this.camera = { point, zoom, serial: ++this.serial };
    this.notify();
    void this.describe(point);
  }

  /** A tap on the map: the pin moves and the map stays at `zoom`. */
  tap(point: LatLng, zoom: number): void {
    this.moveTo(point, zoom);
  }

  /** The pin dragged to `point`: like a tap, the map stays at `zoom`. */
  drag(point: LatLng, zoom: number): void {
    this.moveTo(point, zoom);
  }

  /** What the address line says: the address, the text the doctor typed when none was found, or a wait. */
  get addressLine(): string {
    if (this.address !== undefined) return this.address;
    if (!this.addressMissing) return 'Pin dropped — finding the address…';
    const typed = (this.query.trim() || this.input.initialSearch?.trim()) ?? '';
    return typed !== ''
      ? `No address found for the pin. Your address stands: ${typed}`
      : 'No address found for the pin. The pin still marks the place — move it if it is wrong.';
  }

  /** A tile arrived: the map is working, whatever failed before. */
  tileLoaded(): void {
    this.tilesLoaded = true;
    if (this.mapFailed) {
      this.mapFailed = false;
      this.notify();
    }
  }

  /** A tile could not be fetched; said once none has arrived. */
  tileFailed(): void {
    if (this.tilesLoaded || this.mapFailed || this.closed) return;
    this.mapFailed = true;
    this.notify();
  }

  choose(place: Place): void {
    this.query = place.title;
    this.moveTo(place.point, 15);
  }

  async search(): Promise<void> {
    const text = this.query.trim();
    if (text === '' || this.searching) return;
    this.searching = true;
    this.hint = undefined;
    this.notify();
    try {
      const places = await this.geocoder.search(text);
      if (this.closed) return;
      this.results = places;
      if (places.length === 0) {
        this.hint = `Nothing found for "${text}". Try the area or a landmark — "Dhanmondi", "Square Hospital".`;
      }
    } catch (error) {
      if (this.closed) return;
      this.hint = error instanceof PlaceSearchError ? error.message : 'Place search could not be reached.';
    } finally {
      if (!this.closed) {
        this.searching = false;
        this.notify();
      }
    }
  }

  async myLocation(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.hint = undefined;
    this.notify();
    try {
      if (!(await this.location.isEnabled())) throw new Refusal(switchedOffText);
      let permission = await this.location.checkPermission();
      if (permission === 'denied') permission = await this.location.requestPermission();
      if (permission === 'denied') throw new Refusal(notAllowedText);
      if (permission === 'deniedForever') throw new Refusal(blockedText);
      const last = await this.location.lastKnown();
      if (this.closed) return;
      if (last) this.moveToFix(last, 13);
      const fix = await this.location.current(currentFixTimeoutMs);
      if (this.closed) return;
      this.moveToFix(fix, 16);
      if (fix.accuracy > roughFixMetres) {
        this.hint = `This fix is only accurate to about ${Math.round(fix.accuracy)}m. Move the pin, or try again near a window.`;
      }
    } catch (error) {
      if (this.closed) return;
      if (error instanceof LocationTimeout) {
        this.hint =
          this.accuracy !== undefined
            ? 'Could not improve on your last known position. Move the pin if it is wrong.'
            : 'Your phone took too long to find a fix. This is usually better near a window or outdoors — or search for a place by name.';
      } else if (error instanceof Refusal) {
        this.hint = error.message;
      } else if (error instanceof LocationOff) {
        this.hint = switchedOffText;
      } else {
        const reason = error instanceof Error ? error.message : String(error);
        this.hint = `Could not find your location (${reason}). Search for a place by name instead.`;
      }
    } finally {
      if (!this.closed) {
        this.locating = false;
        this.notify();
      }
    }
  }

  /** The screen is going: late answers change nothing, and the geocoder is closed. */
  close(): void {
    this.closed = true;
    this.geocoder.close();
  }

  private moveToFix(fix: LocationFix, zoom: number): void {
    this.moveTo({ lat: fix.lat, lng: fix.lng }, zoom, fix.accuracy);
  }

  // Answers are applied only while they still belong to the pin: a late one for an earlier pin is dropped.
  private async describe(point: LatLng): Promise<void> {
    const address = await this.geocoder.describe(point);
    if (this.closed || this.picked !== point) return;
    this.address = address;
    this.addressMissing = address === undefined;
    this.notify();
  }
}

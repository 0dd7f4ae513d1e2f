import { FakeGeolocation, LocationTimeout, type LocationPermission } from '../platform/geolocation';
import type { LatLng, Place } from './geocoder';
import { PlaceSearchError } from './geocoder';
import {
  blockedText,
  dhaka,
  LocationPickerModel,
  notAllowedText,
  switchedOffText,
} from './location-picker-model';

function fakeGeocoder(places: Place[] | Error = []) {
  const described: LatLng[] = [];
  const searched: string[] = [];
  let closed = false;
  return {
    described,
    searched,
    get closed() {
      return closed;
    },
    search: async (q: string) => {
      searched.push(q);
      if (places instanceof Error) throw places;
      // The real one answers a one-letter query with nothing, without asking.
      return q.trim().length < 2 ? [] : places;
    },
    describe: async (point: LatLng) => {
      described.push(point);
      return `Near ${point.lat}`;
    },
    close: () => {
      closed = true;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const square: Place = {
  title: 'Square Hospital',
  detail: 'Panthapath, Dhaka',
  point: { lat: 23.753, lng: 90.381 },
};

describe('LocationPickerModel', () => {
  it('with no point and no text starts in central Dhaka at zoom 13 and describes it', async () => {
    const geocoder = fakeGeocoder();
    const model = new LocationPickerModel(geocoder, new FakeGeolocation());
    model.start();
    await settle();
    expect(model.picked).toEqual(dhaka);
    expect(model.camera.zoom).toBe(13);
    expect(geocoder.described).toEqual([dhaka]);
    expect(geocoder.searched).toEqual([]);
    expect(model.address).toBe('Near 23.8103');
  });

  it.each<[string, { initialPoint?: LatLng; initialSearch?: string }, string[]]>([
    ['a text and no point searches for it', { initialSearch: '  Dhanmondi ' }, ['Dhanmondi']],
    [
      'a point and a text only describes',
      { initialPoint: { lat: 23.7, lng: 90.3 }, initialSearch: 'Dhanmondi' },
      [],
    ],
    ['a blank text searches nothing', { initialSearch: '   ' }, []],
  ])('%s', async (_, input, searched) => {
    const geocoder = fakeGeocoder([square]);
    const model = new LocationPickerModel(geocoder, new FakeGeolocation(), input);
    model.start();
    await settle();
    expect(geocoder.searched).toEqual(searched);
    if (searched.length > 0) expect(model.query).toBe('Dhanmondi');
  });

  it('a search that finds nothing hints with the query in quotes, and a tap keeps the hint', async () => {
    const model = new LocationPickerModel(fakeGeocoder([]), new FakeGeolocation());
    model.setQuery('x');
    await model.search();
    expect(model.hint).toBe(
      'Nothing found for "x". Try the area or a landmark — "Dhanmondi", "Square Hospital".',
    );
    model.tap({ lat: 23.9, lng: 90.5 }, 11);
    expect(model.hint).toBeDefined();
    expect(model.camera.zoom).toBe(11);
  });

  it.each<[string, Error, string]>([
    ['a status other than 200', new PlaceSearchError(), 'Place search is not answering right now.'],
    ['a network failure', new TypeError('fetch failed'), 'Place search could not be reached.'],
  ])('a search failing with %s hints', async (_, failure, hint) => {
    const model = new LocationPickerModel(fakeGeocoder(failure), new FakeGeolocation());
    model.setQuery('Dhanmondi');
    await model.search();
    expect(model.hint).toBe(hint);
    expect(model.searching).toBe(false);
  });

  it('choosing a result puts its title in the field and moves the pin to zoom 15', () => {
    const model = new LocationPickerModel(fakeGeocoder(), new FakeGeolocation());
    model.choose(square);
    expect(model.query).toBe('Square Hospital');
    expect(model.picked).toEqual(square.point);
    expect(model.camera.zoom).toBe(15);
    expect(model.address).toBeUndefined();
  });

  it.each<[number, string | undefined]>([
    [250, 'This fix is only accurate to about 250m. Move the pin, or try again near a window.'],
    [200, undefined],
  ])('a fix of %i m', async (accuracy, hint) => {
    const location = new FakeGeolocation();
    location.next = { lat: 23.79, lng: 90.4, accuracy };
    const model = new LocationPickerModel(fakeGeocoder(), location);
    await model.myLocation();
    expect(model.picked).toEqual({ lat: 23.79, lng: 90.4 });
    expect(model.accuracy).toBe(accuracy);
    expect(model.camera.zoom).toBe(16);
    expect(model.hint).toBe(hint);
    expect(location.timeouts).toEqual([25_000]);
  });

  it.each<[string, Partial<FakeGeolocation>, string, number]>([
    ['switched off', { enabled: false }, switchedOffText, 0],
    [
      'refused again',
      { permission: 'denied', afterRequest: 'denied' as LocationPermission },
      notAllowedText,
      1,
    ],
    ['blocked for good', { permission: 'deniedForever' as LocationPermission }, blockedText, 0],
    [
      'blocked after asking',
      { permission: 'denied', afterRequest: 'deniedForever' as LocationPermission },
      blockedText,
      1,
    ],
  ])('location %s: the hint says so and the pin stays', async (_, setup, hint, requests) => {
    const location = Object.assign(new FakeGeolocation(), setup);
    const model = new LocationPickerModel(fakeGeocoder(), location);
    await model.myLocation();
    expect(model.hint).toBe(hint);
    expect(model.picked).toEqual(dhaka);
    expect(location.requests).toBe(requests);
    expect(model.locating).toBe(false);
  });

  it('a time-out after the last known position says it could not improve on it', async () => {
    const location = new FakeGeolocation();
    location.last = { lat: 23.7, lng: 90.35, accuracy: 900 };
    location.next = new LocationTimeout();
    const model = new LocationPickerModel(fakeGeocoder(), location);
    await model.myLocation();
    expect(model.picked).toEqual({ lat: 23.7, lng: 90.35 });
    expect(model.camera.zoom).toBe(13);
    expect(model.hint).toBe('Could not improve on your last known position. Move the pin if it is wrong.');
  });

  it('a time-out with no earlier position says the phone took too long', async () => {
    const location = new FakeGeolocation();
    location.next = new LocationTimeout();
    const model = new LocationPickerModel(fakeGeocoder(), location);
    await model.myLocation();
    expect(model.hint).toMatch(/^Your phone took too long to find a fix\./);
  });

  it('an address for an earlier pin is dropped; nothing changes after close', async () => {
    let answer: (text: string) => void = () => {};
    const geocoder = Object.assign(fakeGeocoder(), {
      describe: () => new Promise<string>((resolve) => (answer = resolve)),
    });
    const model = new LocationPickerModel(geocoder, new FakeGeolocation());
    model.start();
    const first = answer;
    model.tap({ lat: 1, lng: 1 }, 13);
    first('Old place');
    await settle();
    expect(model.address).toBeUndefined();
    model.close();
    answer('New place');
    await settle();
    expect(model.address).toBeUndefined();
    expect(geocoder.closed).toBe(true);
  });
});

describe('LocationPickerModel without a map or an address service', () => {
  const silent = () => ({ ...fakeGeocoder(), describe: async () => undefined });

  it.each<[string, { initialPoint?: LatLng; initialSearch?: string }, string]>([
    [
      'the address the doctor typed stands',
      { initialPoint: dhaka, initialSearch: 'House 16, Road 2, Dhanmondi' },
      'No address found for the pin. Your address stands: House 16, Road 2, Dhanmondi',
    ],
    [
      'without one the pin is said to count',
      {},
      'No address found for the pin. The pin still marks the place — move it if it is wrong.',
    ],
  ])('an address lookup that answers nothing no longer waits: %s', async (_, input, line) => {
    const model = new LocationPickerModel(silent(), new FakeGeolocation(), input);
    expect(model.addressLine).toBe('Pin dropped — finding the address…');
    model.start();
    await settle();
    expect(model.addressLine).toBe(line);
    // A new pin waits for its own address again.
    model.drag({ lat: 23.7, lng: 90.4 }, 14);
    expect(model.addressLine).toBe('Pin dropped — finding the address…');
    expect([model.picked, model.camera.zoom]).toEqual([{ lat: 23.7, lng: 90.4 }, 14]);
  });

  it.each<[string, ('load' | 'fail')[], boolean]>([
    ['tiles that all fail', ['fail', 'fail'], true],
    ['a failure after a tile arrived', ['load', 'fail'], false],
    ['a tile arriving after failures', ['fail', 'load'], false],
  ])('says the map could not load for %s: %s', (_, events, failed) => {
    const model = new LocationPickerModel(fakeGeocoder(), new FakeGeolocation());
    for (const event of events) {
      if (event === 'load') model.tileLoaded();
      else model.tileFailed();
    }
    expect(model.mapFailed).toBe(failed);
  });
});

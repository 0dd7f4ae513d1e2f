import { AppPalettes } from './app-palettes';

describe('AppPalettes', () => {
  it('lists the six palettes in picker order, Plum first', () => {
    expect(AppPalettes.all.map((p) => `${p.id}:${p.name}`)).toEqual([
      'plum:Plum',
      'teal:Clinic',
      'indigo:Midnight',
      'forest:Forest',
      'amber:Sunset',
      'slate:Graphite',
    ]);
  });

  it.each(AppPalettes.all.map((p) => [p.id, p] as const))('finds %s by its id', (id, palette) => {
    expect(AppPalettes.byId(id)).toBe(palette);
  });

  it.each([null, undefined, '', 'ocean', 'PLUM', ' teal'])('gives Plum for %j', (id) => {
    expect(AppPalettes.byId(id)).toBe(AppPalettes.plum);
  });

  it('keeps the light primary apart from the seed only for Midnight and Forest', () => {
    expect(AppPalettes.all.filter((p) => p.primaryLight !== p.seed).map((p) => p.id)).toEqual([
      'indigo',
      'forest',
    ]);
  });

  it('holds opaque #RRGGBB colours only', () => {
    for (const p of AppPalettes.all) {
      const { id: _id, name: _name, description: _description, ...colours } = p;
      for (const colour of Object.values(colours)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
    }
  });
});

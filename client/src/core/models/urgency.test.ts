import { Urgency } from './urgency';

describe('Urgency', () => {
  it.each<[string, Urgency]>([
    ['emergency', 'emergency'],
    ['urgent', 'urgent'],
    ['routine', 'routine'],
    ['self_care', 'selfCare'],
    ['', 'selfCare'],
    ['EMERGENCY', 'selfCare'],
    [' urgent', 'selfCare'],
    ['critical', 'selfCare'],
  ])('fromCode(%j) is %s', (code, urgency) => {
    expect(Urgency.fromCode(code)).toBe(urgency);
  });

  it('orders the scale mildest first with its codes and labels', () => {
    expect(Urgency.all.map((u) => [u, Urgency.code(u), Urgency.label(u), Urgency.rank(u)])).toEqual([
      ['selfCare', 'self_care', 'Safe to manage at home', 0],
      ['routine', 'routine', 'An ordinary appointment', 1],
      ['urgent', 'urgent', 'See a doctor today', 2],
      ['emergency', 'emergency', 'Get help now', 3],
    ]);
  });

  it('codes read back to their members except self_care, which is the fallback anyway', () => {
    for (const u of Urgency.all) expect(Urgency.fromCode(Urgency.code(u))).toBe(u);
  });
});

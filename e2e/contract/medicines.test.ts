// The app's MedicinesRepository and the interaction request on the real ApiClient, against the real
// service with the shipped medicine corpus: what the screens read is what the service sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthRepository } from '../../client/src/core/auth/auth-repository';
import { checkInteractions } from '../../client/src/core/medicines/interactions-screen';
import { MedicinesRepository } from '../../client/src/core/medicines/medicines-repository';
import { severityRank } from '../../client/src/core/models/medicine';
import { ApiClient, ApiException } from '../../client/src/core/network/api-client';
import { ApiConfig } from '../../client/src/core/network/api-config';
import { MemorySecureKeyValue } from '../../client/src/core/platform/secure-key-value';
import { SecureTokenStore } from '../../client/src/core/storage/secure-token-store';
import { demoDoctor, startService, type Service } from '../harness';

let service: Service;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.close();
});

async function signedIn(): Promise<ApiClient> {
  const store = new SecureTokenStore(new MemorySecureKeyValue(), () => {});
  const client = new ApiClient({
    config: new ApiConfig(`${service.url}/api/v1`),
    store,
    onSessionLost: () => {},
  });
  await new AuthRepository(client, store).login(demoDoctor.phone, demoDoctor.password);
  return client;
}

describe('MedicinesRepository against the service', () => {
  it('finds paracetamol from a brand name, with its brand count and cheapest price', async () => {
    const medicines = new MedicinesRepository(await signedIn());
    const [hit] = await medicines.search('  napa ');
    expect(hit).toMatchObject({ genericId: 'paracetamol', innName: 'Paracetamol', isOtc: true });
    expect(hit.bnName).not.toBe('');
    expect(hit.brandCount).toBeGreaterThan(1);
    expect(hit.cheapestPriceBdt).toBeGreaterThan(0);
    // A slip finds metformin first, then only the combinations that hold it.
    const slipped = await medicines.search('metfromin');
    expect(slipped[0]).toMatchObject({ genericId: 'metformin' });
    expect(slipped.every((m) => m.genericId.includes('metformin'))).toBe(true);
  });

  it('reads packets with their equivalents and the page they match', async () => {
    const medicines = new MedicinesRepository(await signedIn());
    const matches = await medicines.searchBrands('napa');
    expect(matches[0]).toMatchObject({ name: 'Napa', exact: true, currency: 'BDT', country: 'BD' });
    expect(matches[0].monograph).toEqual({
      genericId: 'paracetamol',
      name: 'Paracetamol',
      fromCorpus: true,
      matchedAs: 'paracetamol',
    });
    expect(matches[0].sameComposition.length).toBeGreaterThan(0);
    const [extra] = await medicines.searchBrands('Napa Extra');
    expect(extra).toMatchObject({ generics: ['paracetamol', 'caffeine'], monograph: undefined });
  });

  it('reads a whole page: sections, brands and sources', async () => {
    const medicine = await new MedicinesRepository(await signedIn()).byId('warfarin');
    expect(medicine.innName).toBe('Warfarin');
    expect(medicine.indications.length).toBeGreaterThan(0);
    expect(medicine.dosageLines.length).toBeGreaterThan(0);
    expect(medicine.interactions.length).toBeGreaterThan(0);
    expect(medicine.brands.length).toBeGreaterThan(0);
    expect(medicine.sources[0].name).toMatch(/^US prescribing information/);
  });

  it('answers an unknown page with 404 and the service’s message', async () => {
    const error = await new MedicinesRepository(await signedIn())
      .byId('no/such page')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 404, code: 'not_found' });
  });

  it('checks interactions: warfarin and ibuprofen major, most severe first; an unknown id refused', async () => {
    const client = await signedIn();
    const findings = await checkInteractions(client, ['warfarin', 'ibuprofen', 'aspirin']);
    expect(findings.find((f) => f.genericA === 'ibuprofen' && f.genericB === 'warfarin')?.severity).toBe(
      'major',
    );
    const ranks = findings.map((f) => severityRank(f.severity));
    expect(ranks).toEqual([...ranks].sort());
    const refused = await checkInteractions(client, ['warfarin', 'kryptonite']).catch((e: unknown) => e);
    expect(refused).toMatchObject({ statusCode: 400, code: 'unknown_medicine' });
    expect((refused as ApiException).userMessage).toContain('kryptonite');
  });
});

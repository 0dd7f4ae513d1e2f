import { BrandMatch, Medicine, MedicineHit, MedicineSummary } from '../models/medicine';
import type { ApiClient } from '../network/api-client';
import { objectOr, recordsOf } from '../util/json';

/** The service's medicine pages and brand register; one call per method, nothing caught. */
export class MedicinesRepository {
  constructor(private readonly client: Pick<ApiClient, 'get'>) {}

  /** The medicine pages matching a generic or brand name, in the server's order. */
  async search(query: string): Promise<MedicineHit[]> {
    const q = query.trim();
    if (q === '') return [];
    return recordsOf(await this.client.get('/medicines/search', { q }), MedicineHit.fromJson);
  }

  /** Packets of the brand register matching a name, exact ones first. */
  async searchBrands(query: string): Promise<BrandMatch[]> {
    const q = query.trim();
    if (q === '') return [];
    return recordsOf(await this.client.get('/medicines/brands', { q }), BrandMatch.fromJson);
  }

  /** How many pages and brands the reference holds. */
  async summary(): Promise<MedicineSummary> {
    return MedicineSummary.fromJson(objectOr(await this.client.get('/medicines/summary')));
  }

  /** One whole medicine page. */
  async byId(id: string): Promise<Medicine> {
    return Medicine.fromJson(objectOr(await this.client.get(`/medicines/${encodeURIComponent(id)}`)));
  }
}

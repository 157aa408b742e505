import { describe, expect, it, vi } from 'vitest';
import { fakeClient, testApi } from '../../tests/helpers/fake-client.ts';

describe('checkCoverage', () => {
  it.each([
    ['a vendor within reach', { data: [{ distance_m: 870, lat: 33.52, lng: 36.3, coverage_radius: 3000, full_name: 'غاز' }] }, { covered: true, failed: false }],
    ['nobody within reach', { data: [] }, { covered: false, vendor: null, failed: false }],
    ['a failed lookup', { error: { message: 'upstream 503' } }, { covered: false, vendor: null, failed: true }],
  ])('tells %s apart', async (_label, answer, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = fakeClient({ answers: { 'rpc:find_nearest_vendor': answer } });
    expect(await testApi(backend).checkCoverage(33.5, 36.3)).toMatchObject(expected);
    expect(backend.calls[0]?.args).toEqual({ client_lat: 33.5, client_lng: 36.3, max_distance_m: 10000 });
    vi.restoreAllMocks();
  });
});

describe('getCoverageRequests', () => {
  it.each([
    ['rows', { data: [{ id: 1, phone: null, lat: 33.5, lng: 36.3, status: 'new', created_at: '2026-12-01T10:00:00Z' }] }, 1],
    ['none', { data: [] }, 0],
    ['a failed read', { error: { message: 'upstream 503' } }, null],
  ])('tells %s apart', async (_label, answer, count) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = fakeClient({ answers: { 'from:coverage_requests.select': answer } });
    const rows = await testApi(backend).getCoverageRequests();
    expect(rows === null ? null : rows.length).toBe(count);
    expect(backend.calls[0]).toMatchObject({ columns: 'id, phone, lat, lng, status, created_at', limit: 500 });
    vi.restoreAllMocks();
  });
});

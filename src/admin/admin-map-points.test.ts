import { describe, expect, it } from 'vitest';
import { activityRadius, mapPoints } from './admin-map-points.ts';

describe('administration map points', () => {
  it.each([
    [0, 8],
    [1, 12],
    [56.25, 38],
    [400, 38],
  ])('a cell with %d operations has radius %d', (total, radius) => {
    expect(activityRadius(total)).toBe(radius);
  });

  it('counts buy and sell operations, not deliveries, and leaves out cells without a position', () => {
    const points = mapPoints('activity', [
      { cell_lat: 33.51, cell_lng: 36.29, buy_count: 3, sell_count: 1, delivery_count: 50 },
      { cell_lat: null, cell_lng: 36.3, buy_count: 9 },
    ]);
    expect(points).toHaveLength(1);
    expect(points[0]!.style).toMatchObject({ radius: 16, color: '#F97316', fillOpacity: 0.35, weight: 1.5 });
  });

  it.each([
    ['vendor', { kind: 'vendor' }, '#3FB950'],
    ['served client', { kind: 'client', served: true }, '#388BFD'],
    ['unserved client', { kind: 'client', served: false }, '#F85149'],
  ])('colours a %s', (_who, row, fill) => {
    const [point] = mapPoints('accounts', [{ ...row, lat: 33.5, lng: 36.3 }]);
    expect(point!.style).toMatchObject({ radius: 7, color: '#ffffff', weight: 1.5, fillColor: fill, fillOpacity: 0.9 });
  });

  it('writes an account popup as text, banned accounts marked', () => {
    const [point] = mapPoints('accounts', [
      { kind: 'client', served: false, full_name: '<img src=x onerror=alert(1)>', phone: null, is_active: false, lat: 1, lng: 2, created_at: '2025-03-04T10:00:00Z' },
    ]);
    const popup = point!.popup(document);
    expect(popup.querySelector('img')).toBeNull();
    expect([...popup.children].map((c) => c.textContent)).toEqual([
      'عميل <img src=x onerror=alert(1)>', '📱 —', '📅 ٤ مارس ٢٠٢٥', '⚠️ منطقته غير مخدومة', 'محظور',
    ]);
  });

  it('writes an activity popup with the delivered sales, 0 when missing', () => {
    const [point] = mapPoints('activity', [{ cell_lat: 1, cell_lng: 2, buy_count: 1200, delivery_count: 3, sell_count: 0, revenue: null }]);
    expect([...point!.popup(document).children].map((c) => c.textContent)).toEqual([
      '🛒 شراء (طلبات): 1,200', '🚚 تسليم: 3', '🏷️ بيع (السوق): 0', '💰 مبيعات مُسلَّمة: 0',
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { greatCircleMetres } from './great-circle';
import { LruCache } from './lru-cache';
import { SpatialGrid } from './spatial-grid';

describe('SpatialGrid', () => {
  it('finds the same nearest point as measuring every point', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const points = Array.from({ length: 2000 }, (_, id) => ({
      id,
      lat: 47 + random() * 8,
      lng: 6 + random() * 9,
    }));
    const grid = new SpatialGrid(points);
    for (let i = 0; i < 200; i++) {
      const lat = 47 + random() * 8;
      const lng = 6 + random() * 9;
      const brute = points
        .map((p) => ({ p, m: greatCircleMetres(lat, lng, p.lat, p.lng) }))
        .sort((a, b) => a.m - b.m)[0];
      const limit = i % 2 ? 5_000 : 100_000;
      expect(grid.nearest(lat, lng, limit)?.point.id).toBe(brute.m <= limit ? brute.p.id : undefined);
    }
  });
});

describe('LruCache', () => {
  it('forgets the least recently used entry when full', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
  });
});

// The owner's coverage layer frames the densest group of requests: every pair is compared, at most
// 500 × 500 distances, once per switching on. Figures for the largest list the backend answers.
import { densestCluster } from '../../src/admin/coverage-cluster.ts';
import { haversineKm } from '../../src/location/haversine.ts';
import { percentile } from './_stats.ts';

// A fixed spread over the country (no randomness between runs): two dense towns and scattered villages.
function requests(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const town = i % 5;
    if (town < 2) return { lat: 33.5 + ((i * 37) % 100) / 1000, lng: 36.28 + ((i * 53) % 100) / 1000 };
    if (town < 4) return { lat: 36.2 + ((i * 41) % 100) / 1000, lng: 37.15 + ((i * 29) % 100) / 1000 };
    return { lat: 32.5 + ((i * 17) % 500) / 100, lng: 35.8 + ((i * 23) % 600) / 100 };
  });
}

let distances = 0;
const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  distances += 1;
  return haversineKm(a.lat, a.lng, b.lat, b.lng);
};

console.log(`${'requests'.padEnd(10)}${'distances'.padStart(11)}${'median ms'.padStart(11)}${'p95 ms'.padStart(9)}${'framed'.padStart(8)}`);
for (const n of [50, 200, 500]) {
  const list = requests(n);
  const samples: number[] = [];
  let framed = 0;
  for (let run = 0; run < 30; run++) {
    distances = 0;
    const t0 = performance.now();
    framed = densestCluster(list, km).length;
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  console.log(`${String(n).padEnd(10)}${String(distances).padStart(11)}${percentile(samples, 50).toFixed(2).padStart(11)}${percentile(samples, 95).toFixed(2).padStart(9)}${String(framed).padStart(8)}`);
}
